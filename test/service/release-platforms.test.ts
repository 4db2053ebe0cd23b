// Builds per platform: what makes a package a Linux build, the catalogue's release per
// platform, the release history, a lead making an earlier approved release current again, a new
// scan asked for, and the catalogue's list of genres.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zipBuffer } from "../host/install/zip.ts";
import { call, type Json, signIn, startTestService, type TestService, uploadParts } from "./helpers.ts";

/**
 * Holds the file tree and the archive that deflatedScriptZip makes, and goes away in afterAll.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "vorq-platforms-"));
let service: TestService;
let partner: string;
let lead: string;
let player: string;
let moderator: string;
beforeAll(async () => {
  // No scanner runs here. Without this setting builds would stay pending, and neither the
  // approvals nor the new scan below could go through.
  service = await startTestService({ recordUnscannedAsPassed: true });
  [partner, lead, player, moderator] = await Promise.all([
    signIn(service, "partner"),
    signIn(service, "lead_developer"),
    signIn(service, "player"),
    signIn(service, "moderator"),
  ]);
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the builds that name no version: 7.0.0, then 7.0.1 and so on. A platform takes each
 * version of a game once, so the table of cases below would otherwise collide with itself.
 */
let versions = 0;
/**
 * Takes a package through the whole path as the partner: grant, upload of the parts, registration.
 * Callers get a single answer to check, which is the grant's refusal when there is one and the
 * registration's result otherwise.
 */
async function register(
  gameId: string,
  content: Buffer,
  release: Record<string, Json>,
  filename = "build.zip",
) {
  const version = release.version ?? `7.0.${versions++}`;
  const grant = await call(service, "POST", `/games/${gameId}/releases/upload-url`, {
    token: partner,
    body: { filename, size: content.length, version, platform: release.platform },
  });
  // A refused grant is an expected outcome for some tests, so it is handed back instead of failing
  // here; nothing has been uploaded at this point.
  if (grant.status !== 200) return grant;
  expect((await uploadParts(service, partner, gameId, grant.body, content)).status).toBe(200);
  // The fields of release come last and so win over the defaults. They also bring the platform and
  // the executable path, which have no default here.
  return await call(service, "POST", `/games/${gameId}/releases`, {
    token: partner,
    body: {
      version,
      release_notes: "notes",
      object_key: grant.body.object_key,
      package_size: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
      ...release,
    },
  });
}

/** A ZIP deflated by bsdtar, as a studio's own tools would make it; the program without its run bit. */
function deflatedScriptZip(): Buffer {
  const tree = path.join(work, "deflated");
  mkdirSync(path.join(tree, "Game"), { recursive: true });
  writeFileSync(path.join(tree, "Game", "start.sh"), `#!/bin/sh\n${"echo level\n".repeat(200)}`);
  // Sets the mode outright, so the archive records a file without a run bit whatever the umask is.
  // The script can then only be recognised by its first line, which has to be inflated to be read.
  chmodSync(path.join(tree, "Game", "start.sh"), 0o644);
  const file = path.join(work, "deflated.zip");
  // The -a option picks the ZIP format from the file name, and -C makes the entry names start at
  // Game instead of the temporary directory.
  execFileSync("bsdtar", ["-a", "-cf", file, "-C", tree, "Game"]);
  return readFileSync(file);
}

describe("Linux builds at registration", () => {
  // Begins like an ELF file and is otherwise zeros: enough to be recognised as a Linux program,
  // though it could not run.
  const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(64)]);
  // Each row gives a label, a function that makes the package, the path named as the program, and
  // the expected status and error code. The packages come from functions so that the work,
  // including the bsdtar run, happens inside the test and not while the tests are being collected.
  it.each<[string, () => Buffer, string, number, string | undefined]>([
    [
      "a program with its run bit",
      () => zipBuffer([{ name: "Game/game", data: "binary", mode: 0o100755 }]),
      "Game/game",
      201,
      undefined,
    ],
    [
      "an ELF binary without its run bit",
      () => zipBuffer([{ name: "Game/game", data: elf }]),
      "Game/game",
      201,
      undefined,
    ],
    ["a deflated #! script without its run bit", deflatedScriptZip, "Game/start.sh", 201, undefined],
    [
      "a data file",
      () => zipBuffer([{ name: "Game/game.pak", data: "level data" }]),
      "Game/game.pak",
      400,
      "NOT_EXECUTABLE",
    ],
    [
      "a path the package does not hold",
      () => zipBuffer([{ name: "Game/game", data: elf }]),
      "Game/other",
      400,
      "EXECUTABLE_MISSING",
    ],
    [
      "a path that climbs out",
      () => zipBuffer([{ name: "Game/game", data: elf }]),
      "../game",
      400,
      "INVALID_EXECUTABLE_PATH",
    ],
  ])("takes or refuses %s as the program", async (_name, make, executable, status, code) => {
    const answer = await register("ember-drift", make(), {
      platform: "linux-x64",
      executable_path: executable,
    });
    expect(answer.status).toBe(status);
    // Only the refusals carry a code. For an accepted build the stored platform and path are
    // checked instead.
    if (code) expect(answer.body.code).toBe(code);
    else expect(answer.body.release).toMatchObject({ platform: "linux-x64", executable_path: executable });
  });

  it("refuses a Linux build that is a single .exe, and a platform it does not know, before the upload", async () => {
    // Both calls get their answer from the grant, which register passes straight back, so no part
    // of these packages is sent.
    const exe = await register("ember-drift", Buffer.from("MZ"), { platform: "linux-x64" }, "game.exe");
    expect([exe.status, exe.body.message]).toEqual([400, "Upload a Linux build as a ZIP archive."]);
    const other = await register("ember-drift", Buffer.from("PK"), { platform: "mac-arm64" });
    expect([other.status, other.body.code]).toEqual([400, "UNSUPPORTED_PLATFORM"]);
  });

  it("keeps a version per platform: the same version may come for Windows and for Linux once each", async () => {
    const windows = zipBuffer([{ name: "Game/Game.exe", data: "MZ" }]);
    const linux = zipBuffer([{ name: "Game/game", data: elf }]);
    // Replaces the running number in register, so all three registrations below claim 8.0.0.
    const same = { version: "8.0.0" };
    expect(
      (
        await register("ember-drift", windows, {
          ...same,
          platform: "win-x64",
          executable_path: "Game/Game.exe",
        })
      ).status,
    ).toBe(201);
    const registered = await register("ember-drift", linux, {
      ...same,
      platform: "linux-x64",
      executable_path: "Game/game",
    });
    expect(registered.status).toBe(201);
    // Its file list goes to whoever is served the Linux build, for a patch.
    const files = await call(
      service,
      "GET",
      `/games/ember-drift/releases/${registered.body.release.id}/files`,
      {
        token: partner,
      },
    );
    // The optional access lets a refused request show up as a wrong status in the comparison
    // instead of as a thrown TypeError.
    expect([files.status, files.body.files?.map((entry: Json) => entry.path)]).toEqual([200, ["Game/game"]]);
    // Repeats the Linux registration unchanged. Windows 8.0.0 and Linux 8.0.0 were both taken, so
    // a refusal now shows that the platform and the version together must be unique.
    const again = await register("ember-drift", linux, {
      ...same,
      platform: "linux-x64",
      executable_path: "Game/game",
    });
    expect([again.status, again.body.code]).toEqual([409, "VERSION_EXISTS"]);
  });
});

describe("the release players get per platform", () => {
  // Finds Quendaris in the catalogue as the holder of the token sees it, so one helper can show
  // what players are served before and after each change.
  const served = async (token: string) =>
    ((await call(service, "GET", "/games", { token })).body.games as Json[]).find(
      (game) => game.id === "quendaris",
    );
  const history = async () =>
    (await call(service, "GET", "/games/quendaris/releases", { token: lead })).body.releases as Json[];
  // Records the Test Build before the review, because an approval without one is refused. Only the
  // review's answer is checked, as it depends on the step before it.
  const approve = async (gameId: string, id: number) => {
    await call(service, "POST", `/games/${gameId}/releases/${id}/tested`, { token: lead });
    const answer = await call(service, "POST", `/games/${gameId}/releases/${id}/review`, {
      token: lead,
      body: { decision: "approve" },
    });
    expect(answer.status).toBe(200);
  };

  it("answers each platform's approved release, and a Windows one where a launcher knows no platforms", async () => {
    const game = await served(player);
    expect(game.platform_releases["win-x64"]).toMatchObject({ platform: "win-x64", version: "1.0.0" });
    expect(game.platform_releases["linux-x64"]).toMatchObject({ platform: "linux-x64", version: "1.0.0" });
    // The entry without a platform must be the very same release as the Windows one, which
    // comparing the ids proves; both platforms are at 1.0.0, so the version would not tell them
    // apart.
    expect(game.latest_release.id).toBe(game.platform_releases["win-x64"].id);
  });

  it("lets a lead make an earlier approved release current again, until a newer one is approved", async () => {
    // Quendaris belongs to the lead's studio; a new Linux build is uploaded and approved.
    const content = zipBuffer([{ name: "Quendaris/quendaris", data: "#!/bin/sh\necho 1.1\n" }]);
    // Written out here because register acts as the partner, while this game is handled by the
    // lead.
    const grant = await call(service, "POST", "/games/quendaris/releases/upload-url", {
      token: lead,
      body: { filename: "q.zip", size: content.length, version: "1.1.0", platform: "linux-x64" },
    });
    expect((await uploadParts(service, lead, "quendaris", grant.body, content)).status).toBe(200);
    const registered = await call(service, "POST", "/games/quendaris/releases", {
      token: lead,
      body: {
        version: "1.1.0",
        platform: "linux-x64",
        executable_path: "Quendaris/quendaris",
        object_key: grant.body.object_key,
        package_size: content.length,
        sha256: createHash("sha256").update(content).digest("hex"),
      },
    });
    const newer = registered.body.release.id as number;
    await approve("quendaris", newer);
    expect((await served(player)).platform_releases["linux-x64"].version).toBe("1.1.0");

    // Both platforms have a 1.0.0, so the version alone could find the Windows row.
    const earlier = (await history()).find((row) => row.platform === "linux-x64" && row.version === "1.0.0");
    // Losing its place to 1.1.0 does not undo the approval, and that approval is what allows the
    // release to become current again.
    expect(earlier).toMatchObject({
      current: false,
      review_status: "approved",
      reviewed_by_name: expect.any(String),
    });
    const refused = await call(service, "POST", `/games/quendaris/releases/${earlier.id}/current`, {
      token: partner,
    });
    expect(refused.status).toBe(403);
    expect(
      (await call(service, "POST", `/games/quendaris/releases/${earlier.id}/current`, { token: lead }))
        .status,
    ).toBe(200);

    // Version 1.1.0 is still approved and newer, yet players are served 1.0.0: the lead's choice
    // outranks the order of approval.
    const game = await served(player);
    expect(game.platform_releases["linux-x64"].version).toBe("1.0.0");
    // The other platform keeps its own release.
    expect(game.platform_releases["win-x64"].version).toBe("1.0.0");
    // One current row for each platform, in the order the history lists them. If 1.1.0 had kept
    // its mark, a third row would appear.
    expect((await history()).filter((row) => row.current).map((row) => [row.platform, row.version])).toEqual([
      ["win-x64", "1.0.0"],
      ["linux-x64", "1.0.0"],
    ]);
    const hollow = (await call(service, "GET", "/games/hollow-signal/releases", { token: lead })).body
      .releases as Json[];
    const waiting = hollow.find((row) => row.review_status === "pending");
    // Asked by a lead, so the refusal comes from the state of the build and not from the role.
    const notApproved = await call(service, "POST", `/games/hollow-signal/releases/${waiting.id}/current`, {
      token: lead,
    });
    expect(notApproved.body.code).toBe("NOT_APPROVED");
  });

  it("shows the history to the game's team and leads only", async () => {
    expect((await call(service, "GET", "/games/quendaris/releases", { token: player })).status).toBe(403);
    const rows = await history();
    // Checks the shape of a row and not its values. Since expect.any(String) does not match null,
    // the first row must have a recorded tester as well as an uploader.
    expect(rows[0]).toMatchObject({
      version: expect.any(String),
      platform: expect.any(String),
      created_at: expect.any(String),
      package_size: expect.any(Number),
      scan_status: expect.any(String),
      review_status: expect.any(String),
      uploaded_by_name: expect.any(String),
      tested_by_name: expect.any(String),
    });
  });
});

describe("asking for a new scan", () => {
  it("lets a moderator watch the queue and scan a pending build again, and no one rescan a passed one", async () => {
    const queue = await call(service, "GET", "/admin/releases/pending", { token: moderator });
    expect(queue.status).toBe(200);
    // Needs a build whose scan has not ended. The rescan below changes that state, which is why
    // the same path gets a different answer later.
    const waiting = (queue.body.releases as Json[]).find(
      (row) => row.game_id === "hollow-signal" && row.scan_status === "pending",
    );
    // This name hides the node:path module inside the test.
    const path = `/games/hollow-signal/releases/${waiting.id}/scan`;
    // Being able to upload a game's builds does not include the right to have them scanned again.
    expect((await call(service, "POST", path, { token: partner })).status).toBe(403);
    const rescanned = await call(service, "POST", path, { token: moderator });
    expect(rescanned.status).toBe(200);
    // This service records unscanned builds as passed, so the new scan ends at once.
    const after = (await call(service, "GET", "/admin/releases/pending", { token: lead })).body
      .releases as Json[];
    expect(after.find((row) => row.id === waiting.id)).toMatchObject({ scan_status: "passed" });
    // Asked by a lead, so the conflict can only come from the scan having passed already.
    const again = await call(service, "POST", path, { token: lead });
    expect([again.status, again.body.code]).toEqual([409, "SCAN_PASSED"]);
    // Deciding stays with leads.
    const decided = await call(service, "POST", `/games/hollow-signal/releases/${waiting.id}/review`, {
      token: moderator,
      body: { decision: "reject", note: "Not mine to decide." },
    });
    expect(decided.status).toBe(403);
  });
});

describe("the catalogue's genres", () => {
  it("lets studios choose only listed genres, and a lead, and only a lead, add one", async () => {
    const listed = (await call(service, "GET", "/genres", { token: player })).body.genres as string[];
    expect(listed).toEqual(expect.arrayContaining(["RPG", "Racing", "Simulation"]));
    // One listed genre does not carry the other: the change is refused as a whole, and the message
    // names the genre that is not on the list.
    const fishing = await call(service, "PATCH", "/games/ember-drift", {
      token: partner,
      body: { genres: ["Racing", "Fishing"] },
    });
    expect([fishing.status, fishing.body.message]).toEqual([
      400,
      "Fishing is not one of the catalogue's genres. Choose from the list, or ask a VORQ Lead Developer to add it.",
    ]);
    expect(
      (await call(service, "POST", "/genres", { token: partner, body: { name: "Fishing" } })).status,
    ).toBe(403);
    // The name goes in with blanks around it and must be listed without them.
    const added = await call(service, "POST", "/genres", { token: lead, body: { name: " Fishing " } });
    expect([added.status, added.body.genres]).toEqual([201, expect.arrayContaining(["Fishing"])]);
    // Differs from the stored name only in case, which still counts as the same genre.
    const twice = await call(service, "POST", "/genres", { token: lead, body: { name: "fishing" } });
    expect([twice.status, twice.body.code]).toEqual([409, "GENRE_EXISTS"]);
    // The same request that was refused above; only the list has changed since.
    const saved = await call(service, "PATCH", "/games/ember-drift", {
      token: partner,
      body: { genres: ["Racing", "Fishing"] },
    });
    expect(saved.status).toBe(200);
  });
});
