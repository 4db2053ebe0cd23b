// A Linux launcher installs the Linux build of a game, says so where a game has none, and takes
// a release a lead made current again as an update.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InstallRecord, JsonObject } from "../../../bridge/types.ts";
import { releasePlatformOf, servedForPlatform } from "../../../host/release-platform.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "../publish/helpers.ts";
import { writeZip } from "./zip.ts";

const temp = tempDir("platform-builds");
let service: TestService;
let player: DialogTestHost;
let lead: DialogTestHost;
beforeAll(async () => {
  service = await startTestService({ recordUnscannedAsPassed: true });
  player = makeHost({ root: path.join(temp.dir, "player"), service });
  lead = makeHost({ root: path.join(temp.dir, "lead"), service });
  // /bin/true exits with 0 whatever it is given, so the lead's uploads need no real scanner here.
  // It is set before the first upload.
  lead.host.context.config.scannerCommand = "/bin/true";
  await signIn(player, "player");
  await signIn(lead, "lead_developer");
});
afterAll(async () => {
  await service.close();
  temp.remove();
});

/**
 * Reads the game as the host answers it, not as the service sends it, so the host's choice of
 * platform is part of what is checked. An id missing from the list gives undefined, which then
 * fails the caller's expectation.
 */
const served = async (test: DialogTestHost, id: string) =>
  ((await test.host.invoke("catalog.list")) as { games: JsonObject[] }).games.find((game) => game.id === id)!;

describe("builds per platform", () => {
  it.each<[string, JsonObject, string, unknown]>([
    [
      "takes this system's release from a catalogue that answers each platform's",
      { platform_releases: { "win-x64": { id: 1, version: "1.0" }, "linux-x64": { id: 2, version: "0.9" } } },
      "linux-x64",
      { id: 2, version: "0.9" },
    ],
    [
      "takes the one release of a catalogue that names no platforms when it names none itself",
      { latest_release: { id: 3, version: "1.0" } },
      "linux-x64",
      { id: 3, version: "1.0" },
    ],
    [
      "finds none where the one release is another system's",
      { latest_release: { id: 3, version: "1.0", platform: "win-x64" } },
      "linux-x64",
      null,
    ],
    [
      "takes the Windows build on Windows",
      { platform_releases: { "win-x64": { id: 1, version: "1.0" }, "linux-x64": null } },
      "win-x64",
      { id: 1, version: "1.0" },
    ],
  ])("%s", (_name, game, platform, release) => {
    // Whichever form the catalogue used, the answer is read from latest_release: with both builds
    // listed, linux-x64 yields release 2. null means there is no build for the platform asked for.
    // The cast merely satisfies the type; the value passed is still the row's own platform.
    expect(servedForPlatform({ id: "g", title: "G", ...game }, platform as "win-x64").latest_release).toEqual(
      release,
    );
  });

  it("installs the Linux build on Linux, and says where a game has only a Windows build", async () => {
    // The rest of the case depends on this host counting as Linux, so that is checked first.
    expect(releasePlatformOf(player.host.context.platform.os)).toBe("linux-x64");
    const quendaris = (await player.host.invoke("downloadGame", "quendaris")) as InstallRecord;
    expect(path.basename(String(quendaris.executable))).toBe("Quendaris.x86_64");

    // Through the service's own handle, so the catalogue it keeps built is dropped too.
    await service.database.run(
      "DELETE FROM releases WHERE game_id = 'ember-drift' AND platform = 'linux-x64'",
    );
    // The deleted row stays gone for the tests that follow; the next one works with quendaris and
    // is not affected.
    const ember = await served(player, "ember-drift");
    // A null release alone would not say why; missing_build_for names the system, and the refusal
    // below gives the same reason.
    expect(ember).toMatchObject({ latest_release: null, missing_build_for: "Linux" });
    await expect(player.host.invoke("downloadGame", "ember-drift")).rejects.toThrow(
      "No build of Ember Drift for Linux yet.",
    );
  });

  it("offers an earlier release a lead made current again as an update, and installs it", async () => {
    const pkg = path.join(temp.dir, "quendaris-1.1.0.zip");
    // 0o100755 is a regular file (0o100000) with the permissions rwxr-xr-x (0o755), so the entry
    // is marked as executable.
    writeZip(pkg, [{ name: "Quendaris.x86_64", data: "#!/bin/sh\nsleep 30\n", mode: 0o100755 }]);
    const uploaded = (await lead.host.invoke(
      "releases.uploadDropped",
      "quendaris",
      {
        version: "1.1.0",
        platform: "linux-x64",
        executable_path: "Quendaris.x86_64",
        release_notes: "A build to roll back from.",
      },
      pkg,
    )) as { release: { id: number } };
    const id = String(uploaded.release.id);
    // The upload is marked tested and then approved before the player downloads; getting 1.1.0
    // there shows that it has become the current release.
    await lead.host.invoke("releases.markTested", "quendaris", id);
    await lead.host.invoke("admin.reviewRelease", "quendaris", id, { decision: "approve" });
    expect(await player.host.invoke("downloadGame", "quendaris")).toMatchObject({ version: "1.1.0" });

    const history = (await lead.host.invoke("releases.history", "quendaris")) as { releases: JsonObject[] };
    // Platform and version are both matched, since a version number alone does not tell one
    // platform's build from another's.
    const earlier = history.releases.find((row) => row.platform === "linux-x64" && row.version === "1.0.0")!;
    await lead.host.invoke("releases.makeCurrent", "quendaris", String(earlier.id));

    const game = await served(player, "quendaris");
    expect(game.latest_release).toMatchObject({ id: earlier.id, version: "1.0.0" });
    // The install is 1.1.0 and the game's release 1.0.0 now: the page offers it as an update.
    expect(((await player.host.invoke("getInstall", "quendaris")) as InstallRecord).version).toBe("1.1.0");
    // The same call that installed 1.1.0 now goes back to 1.0.0: what counts is which release is
    // current, not which version number is higher.
    expect(await player.host.invoke("downloadGame", "quendaris")).toMatchObject({
      version: "1.0.0",
      releaseId: String(earlier.id),
    });
  });
});
