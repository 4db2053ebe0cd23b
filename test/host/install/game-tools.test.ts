// Looking after installed games against the local service: play records written by the host as
// a real game process starts and exits, stopping a real process tree, and checking files on disk.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  GameLibraryDetails,
  GameStatus,
  InstallRecord,
  VerifyProgress,
  VerifyResult,
} from "../../../bridge/types.ts";
import { busyReason } from "../../../host/activity.ts";
import { loadConfig } from "../../../host/config.ts";
import type { HostLimits } from "../../../host/context.ts";
import { isAlive } from "../../../host/platform/process-tree.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { launcherEnvironment } from "../../../service/server.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { removeTempDirs, type TestHost, testHost } from "./helpers.ts";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
}, 60_000);
afterAll(async () => {
  await service?.close();
});

const running: TestHost[] = [];
// SIGKILL rather than the default signal, because a script in these tests ignores SIGTERM and
// would outlive the clean-up. The folders go last, once the host has noticed the exit.
afterEach(async () => {
  for (const t of running.splice(0)) {
    const child = t.host.context.activity.activeGameProcess;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await vi.waitFor(() => expect(t.host.context.activity.activeGameProcess).toBeUndefined());
    }
  }
  removeTempDirs();
});

async function signedInHost(role: "player" | "partner", limits: Partial<HostLimits> = {}): Promise<TestHost> {
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  // A game that outlives this window counts as started. The caller's limits are spread last, so a
  // test can override the 300 ms or add limits of its own.
  const t = testHost({ config, limits: { gameStartWindowMs: 300, ...limits } });
  running.push(t);
  const account = demoAccounts.find((entry) => entry.role === role);
  await t.host.invoke("auth.login", { login: account?.email, password: account?.password });
  return t;
}

/** Installs the game, then puts `script` in place of its executable (this game asks for no ticket). */
async function installWith(t: TestHost, script: string): Promise<{ game: string; record: InstallRecord }> {
  const game = "ember-drift";
  const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
  // Replacing the executable works for this game because its launch does not check the files
  // against the manifest. A game that signs in with a launch ticket would be refused after such a
  // change.
  writeFileSync(record.executable, script);
  chmodSync(record.executable, 0o755);
  return { game, record };
}

function lastStatus(t: TestHost): GameStatus | undefined {
  // Undefined until the first status event has been recorded.
  return t.events("onGameStatus").at(-1)?.payload as GameStatus | undefined;
}

describe("play records", () => {
  it("records each session's time and start for the account that played, and none for another", async () => {
    const t = await signedInHost("player");
    // The script runs for 600 ms, twice the 300 ms start window, so each launch is answered as a
    // success and not as an early exit.
    const { game, record } = await installWith(t, "#!/bin/sh\nsleep 0.6\n");
    const before = Date.now();
    for (let session = 0; session < 2; session += 1) {
      expect(await t.host.invoke("launchGame", game)).toEqual({ ok: true, gameId: "ember-drift" });
      // The second round cannot be satisfied by the first round's event: by the time the launch
      // has answered, a running status has followed it, so the last event turns false again when
      // this session ends.
      await vi.waitFor(() => expect(lastStatus(t)).toEqual({ running: false, gameId: "ember-drift" }));
    }
    const details = (await t.host.invoke("libraryDetails")) as Record<string, GameLibraryDetails>;
    const played = details["ember-drift"];
    // Two sessions of at least 600 ms each add up to 1200 ms.
    expect(played?.playedMs).toBeGreaterThanOrEqual(1200);
    // A missing date becomes an empty string, which parses to NaN and fails the comparison.
    expect(Date.parse(played?.lastPlayedAt ?? "")).toBeGreaterThanOrEqual(before);
    // The size on disk is the install folder's, measured by the host.
    expect(played?.sizeOnDisk).toBeGreaterThan(0);
    const stored = JSON.parse(readFileSync(path.join(t.dataDir, "play-records.json"), "utf8"));
    // The records are grouped by account. Taking the values and comparing the whole array shows
    // that one account has records, without needing to know its key.
    expect(Object.values(stored)).toEqual([{ "ember-drift": expect.objectContaining({ sessions: 2 }) }]);
    expect(record.installRoot).toBeTruthy();

    // Another account on the same machine starts with no play time of its own.
    await t.host.invoke("auth.logout");
    const partner = demoAccounts.find((entry) => entry.role === "partner");
    await t.host.invoke("auth.login", { login: partner?.email, password: partner?.password });
    const theirs = (await t.host.invoke("libraryDetails")) as Record<string, GameLibraryDetails>;
    // The game is still installed on this machine, so the entry exists with zero time rather than
    // being absent.
    expect(theirs["ember-drift"]).toMatchObject({ playedMs: 0, lastPlayedAt: null });
  });
});

describe("stopGame", () => {
  it("ends a game and the child it started, both ignoring SIGTERM, after the grace period; then the launcher may close", async () => {
    const t = await signedInHost("player", { gameStopGraceMs: 400 });
    const pidFile = path.join(t.dataDir, "helper.pid");
    // An ignored signal stays ignored in the processes a shell starts, so the helper shrugs off
    // SIGTERM as well. The inner script is in single quotes, so $$ is expanded by the inner shell
    // and the file receives the helper's process id, not the game's.
    const { game } = await installWith(
      t,
      `#!/bin/sh\ntrap '' TERM\nsh -c 'echo $$ > "${pidFile}"; while :; do sleep 1; done' &\nwhile :; do sleep 1; done\n`,
    );
    expect(await t.host.invoke("launchGame", game)).toEqual({ ok: true, gameId: "ember-drift" });
    // The file may not exist yet, or may exist and still be empty. Reading a missing file throws
    // and an empty one rejects, and both make the wait try again.
    const helper = Number(await vi.waitFor(() => readFileSync(pidFile, "utf8").trim() || Promise.reject()));
    // Read now, because the host forgets the process once it has ended.
    const gamePid = t.host.context.activity.activeGameProcess?.pid ?? 0;
    expect(busyReason(t.host.context.activity)).toBe("game");

    const started = Date.now();
    expect(await t.host.invoke("stopGame", "ember-drift")).toBe(true);
    // Asked first; forced only once the grace period ran out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    // The game itself must be gone when stopGame answers, while the helper is allowed a moment
    // longer to disappear.
    expect(isAlive(gamePid)).toBe(false);
    await vi.waitFor(() => expect(isAlive(helper)).toBe(false));
    expect(lastStatus(t)).toEqual({ running: false, gameId: "ember-drift" });
    expect(busyReason(t.host.context.activity)).toBeUndefined();
    // Stopping a game that has already ended is an error, not a second success.
    await expect(t.host.invoke("stopGame", "ember-drift")).rejects.toThrow("This game is not running.");
  });
});

describe("verifyGame", () => {
  it("finds a file changed on disk, with progress for every file, and passes again after a repair", async () => {
    const t = await signedInHost("player");
    const game = "quendaris";
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
    const progress: VerifyProgress[] = [];
    // The test host does not record this event by default, so the test subscribes for itself.
    t.host.subscribe("onVerifyProgress", (payload) => progress.push(payload));

    const clean = (await t.host.invoke("verifyGame", "quendaris")) as VerifyResult;
    // The expected count comes from the install record's own manifest, so it follows the sample
    // build if files are added to it.
    const total = record.integrityManifest?.length ?? 0;
    expect(clean).toEqual({ ok: true, checked: total });
    expect(progress.at(-1)).toEqual({ gameId: "quendaris", checked: total, total });

    // One byte changed, same size: only the hash can tell. (A Linux launcher installs the Linux build.)
    const file = path.join(record.installRoot as string, "UnityPlayer.so");
    const bytes = readFileSync(file);
    // Flipping all eight bits gives a different byte whatever was there: 0x7f becomes 0x80, for
    // example.
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    writeFileSync(file, bytes);
    // The count is still the full total, so the check goes on past a file that does not match
    // instead of stopping at it.
    expect(await t.host.invoke("verifyGame", "quendaris")).toEqual({
      ok: false,
      checked: total,
      problems: [{ path: "UnityPlayer.so", problem: "modified" }],
      message: "1 file does not match the installed release. Repair the game to restore it.",
    });

    // Downloading a version that is already installed acts as the repair.
    await t.host.invoke("downloadGame", game);
    expect(await t.host.invoke("verifyGame", "quendaris")).toMatchObject({ ok: true });
  });

  it("says why a located game cannot be checked", async () => {
    const t = await signedInHost("player");
    // A program registered by path has no installed release behind it to compare with. That gets a
    // different answer from a game the host has no install of at all.
    await t.host.invoke("registerGame", "ember-drift", "/bin/sh");
    await expect(t.host.invoke("verifyGame", "ember-drift")).rejects.toThrow(/located by hand/);
    await expect(t.host.invoke("verifyGame", "quendaris")).rejects.toThrow("This game is not installed.");
  });
});
