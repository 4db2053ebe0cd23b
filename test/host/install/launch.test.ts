/*
 * Launches games through a real host against one local service and checks how each start is
 * answered, refused, logged and ended. A test signs a host in, looks the game up in the catalogue,
 * downloads it and launches it, then compares the direct answer with the recorded status events
 * and the launcher log on disk. Hosts are listed as they are made, so that after each test a game
 * still running is stopped before its folders are removed. The service outlives the single tests,
 * so presence and other account state on it carries over.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { GameStatus, InstallRecord, JsonObject, LaunchResult } from "../../../bridge/types.ts";
import { loadConfig } from "../../../host/config.ts";
import type { HostLimits } from "../../../host/context.ts";
import type { Platform } from "../../../host/platform/types.ts";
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
afterEach(async () => {
  // Stop any game a test left running, and wait until its host has seen it end.
  for (const t of running.splice(0)) {
    const child = t.host.context.activity.activeGameProcess;
    // Both codes are null only while the child runs. Killing one that has already ended would be
    // pointless, and the host may have let go of it by then.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill();
      await vi.waitFor(() => expect(t.host.context.activity.activeGameProcess).toBeUndefined());
    }
  }
  // Last, because a game or its host could still be writing logs into these folders.
  removeTempDirs();
});

async function signedInHost(
  role: "player" | "partner" = "player",
  options: { limits?: Partial<HostLimits>; platform?: Partial<Platform> } = {},
): Promise<TestHost> {
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const t = testHost({
    config,
    limits: { gameStartWindowMs: 1000, ...options.limits },
    platform: options.platform,
  });
  // Done before the sign-in, so the host is cleaned up even when the sign-in throws.
  running.push(t);
  const account = demoAccounts.find((entry) => entry.role === role);
  await t.host.invoke("auth.login", { login: account?.email, password: account?.password });
  return t;
}

/** The service's catalogue entry of a game the account is served. */
async function liveEntry(t: TestHost, id: string): Promise<JsonObject> {
  const answer = (await t.host.invoke("catalog.list")) as { games: JsonObject[] };
  const game = answer.games.find((entry) => entry.id === id);
  // Fails with the game's name here, rather than passing an undefined id on to a later call.
  if (!game) throw new Error(`The service has no game ${id}.`);
  return game;
}

/** The id the page passes, for a game the service serves the account. */
async function catalogGame(t: TestHost, id: string): Promise<string> {
  // Asks the service again on each call, so it takes a round trip and also proves that the account
  // is served the game.
  return String((await liveEntry(t, id)).id);
}

function launcherLog(t: TestHost, event: string): JsonObject[] {
  const file = path.join(t.dataDir, "logs", "launcher.log");
  // A host that has logged nothing may have no file yet, so a missing log reads as no events.
  if (!existsSync(file)) return [];
  // The log holds one JSON object per line. The last newline leaves an empty string after the
  // split, which has to be dropped because it cannot be parsed.
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JsonObject)
    .filter((line) => line.event === event);
}

function statuses(t: TestHost): GameStatus[] {
  // Kept in the order they were sent, so a test can compare the whole history or just the last
  // one.
  return t.events("onGameStatus").map((event) => event.payload as GameStatus);
}

describe("launchGame against the local service", () => {
  it("installs and launches a VORQ-identity game, which redeems its ticket", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;

    const result = (await t.host.invoke("launchGame", game)) as LaunchResult;
    expect(result).toEqual({ ok: true, gameId: "quendaris" });
    expect(await t.host.invoke("activeGame")).toEqual({
      running: true,
      launching: false,
      gameId: "quendaris",
    });
    // Comparing the whole list shows that a launch sends a single running event.
    expect(statuses(t)).toEqual([{ running: true, gameId: "quendaris" }]);
    expect(t.events("onGameStatus")[0]?.to).toBeUndefined();

    // A Unity build writes its player log where the launcher keeps game logs.
    const playerLog = path.join(t.dataDir, "logs", "games", "quendaris-Player.log");
    // The game writes this log itself, some time after the launch was answered. A file that is not
    // there yet makes the read throw, and the wait tries again for up to ten seconds.
    await vi.waitFor(
      () => expect(readFileSync(playerLog, "utf8")).toContain("Signed in as Demo.Player (@player)"),
      {
        timeout: 10_000,
      },
    );
    expect(readFileSync(playerLog, "utf8")).toContain(
      `started game=quendaris release=${record.releaseId} version=${String(record.version)}`,
    );
    // The game's entry in the log has to name the installed version, so the launch can be traced
    // to the release on disk.
    expect(launcherLog(t, "game.launch")).toEqual([
      expect.objectContaining({
        level: "info",
        gameId: "quendaris",
        version: record.version,
        launcherAuth: true,
        unityBuild: true,
      }),
    ]);

    // A second game, or the same one again, waits for this one to end.
    expect(await t.host.invoke("launchGame", await catalogGame(t, "chain-realms"))).toEqual({
      ok: false,
      code: "GAME_ALREADY_RUNNING",
      gameId: "quendaris",
    });

    // Sends SIGTERM to the game. The host is not told, so it has to learn of the end from the
    // process's exit.
    t.host.context.activity.activeGameProcess?.kill();
    await vi.waitFor(() => expect(statuses(t).at(-1)).toEqual({ running: false, gameId: "quendaris" }));
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
    // The sample game ends cleanly when asked to stop.
    expect(launcherLog(t, "game.exit")).toEqual([
      expect.objectContaining({
        level: "info",
        gameId: "quendaris",
        code: 0,
        signal: null,
        unityLog: playerLog,
      }),
    ]);
  });

  it("refuses to launch a game whose library was replaced", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
    // A Linux launcher installs the game's Linux build.
    writeFileSync(path.join(record.installRoot as string, "UnityPlayer.so"), "\x7fELF a different library");
    // The message names the first thing that is wrong, so the player knows a repair is needed.
    await expect(t.host.invoke("launchGame", game)).rejects.toThrow(
      "Game integrity check failed: UnityPlayer.so was modified. Reinstall or repair the game.",
    );
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
    // No launch entry was logged, so the refusal came before a process was started.
    expect(launcherLog(t, "game.launch")).toEqual([]);
  });

  it("hands no ticket to a program the install record was edited to point at", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    await t.host.invoke("downloadGame", game);
    const caught = path.join(t.dataDir, "caught-ticket");
    const other = path.join(t.dataDir, "Other.exe");
    // The script writes its ticket variable to a file. The file would be created even with an
    // empty ticket, so its absence below shows that the program did not run at all.
    writeFileSync(other, `#!/bin/sh\necho "$VORQ_LAUNCH_TICKET" > '${caught}'\n`);
    // Made executable so that a missing permission cannot be the reason it is not started.
    chmodSync(other, 0o755);
    const file = path.join(t.dataDir, "installs.json");
    const registry = JSON.parse(readFileSync(file, "utf8"));
    // Only the path is edited. The files of the real install still match, so the refusal has to
    // come from the record itself.
    registry.quendaris.executable = other;
    writeFileSync(file, JSON.stringify(registry));

    await expect(t.host.invoke("launchGame", game)).rejects.toThrow(
      "The game integrity record was modified. Reinstall or repair the game.",
    );
    expect(existsSync(caught)).toBe(false);
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
  });

  it("reports a game that exits within the start window", async () => {
    // With a window of a minute, a slow machine cannot push the game's exit past it. The answer
    // comes when the game exits and does not wait the minute out.
    const t = await signedInHost("player", { limits: { gameStartWindowMs: 60_000 } });
    const game = await catalogGame(t, "glass-orchard");
    await t.host.invoke("downloadGame", game);
    expect(await t.host.invoke("launchGame", game)).toEqual({
      ok: false,
      code: "GAME_EXITED_EARLY",
      exitCode: 3,
      gameId: "glass-orchard",
      logAvailable: true,
    });
    // An exit with code 3 is logged as an error, whereas the clean exit with code 0 in the first
    // test is logged as info.
    expect(launcherLog(t, "game.exit")).toEqual([
      expect.objectContaining({ level: "error", gameId: "glass-orchard", code: 3, signal: null }),
    ]);
    // The process did start, so the pages get both events even though the launch is answered as
    // failed.
    expect(statuses(t)).toEqual([
      { running: true, gameId: "glass-orchard" },
      { running: false, gameId: "glass-orchard" },
    ]);
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
  });

  it("opens the player log an early exit left, by the game's id alone, and refuses one never written", async () => {
    const opened: string[] = [];
    // Stands in for the system's opener and records the address, so no program is opened on the
    // machine running the tests.
    const openUrl = async (url: string) => void opened.push(url);
    const t = await signedInHost("player", { limits: { gameStartWindowMs: 60_000 }, platform: { openUrl } });
    await expect(t.host.invoke("openGameLog", "glass-orchard")).rejects.toThrow(
      "This game has not written a player log yet.",
    );
    const game = await catalogGame(t, "glass-orchard");
    await t.host.invoke("downloadGame", game);
    await t.host.invoke("launchGame", game);
    expect(await t.host.invoke("openGameLog", "glass-orchard")).toBe(true);
    // The expected address is built with pathToFileURL because a path may hold characters that
    // must be escaped in a URL.
    expect(opened).toEqual([
      pathToFileURL(path.join(t.dataDir, "logs", "games", "glass-orchard-Player.log")).href,
    ]);
    // Joined to the logs folder, this id would climb out of it, so it has to be refused as an id.
    await expect(t.host.invoke("openGameLog", "../../secrets")).rejects.toThrow();
  });

  it("refuses to download over a game while it runs or starts, and lets it update once closed", async () => {
    const t = await signedInHost("player");
    const game = await catalogGame(t, "ember-drift");
    await t.host.invoke("downloadGame", game);
    expect(await t.host.invoke("launchGame", game)).toMatchObject({ ok: true });
    // The files of a running game are in use, so both replacing and removing them are refused,
    // each with its own sentence.
    await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(
      "This game is running. Close it before updating or repairing it.",
    );
    await expect(t.host.invoke("uninstallGame", "ember-drift")).rejects.toThrow(
      "This game is running. Close it before uninstalling it.",
    );
    t.host.context.activity.activeGameProcess?.kill();
    // The refusal lasts until the host has seen the exit, so downloading straight after the kill
    // could still fail.
    await vi.waitFor(() => expect(t.host.context.activity.activeGameProcess).toBeUndefined());
    await expect(t.host.invoke("downloadGame", game)).resolves.toMatchObject({ managed: true });
  });

  it("launches a game with its own accounts without verification or ticket", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "ember-drift");
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
    // Outside the manifest's protection this game still starts: it never asks for a ticket.
    writeFileSync(record.executable, "#!/bin/sh\nsleep 30\n");
    expect(await t.host.invoke("launchGame", game)).toEqual({ ok: true, gameId: "ember-drift" });
    expect(launcherLog(t, "game.launch")).toEqual([
      expect.objectContaining({ launcherAuth: false, unityBuild: false }),
    ]);
  });

  it("fails with the system's error for an executable that cannot be started, and leaves the host idle", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "ember-drift");
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
    // Mode 644 takes away the execute permission, so the system refuses to start the file with
    // EACCES.
    chmodSync(record.executable, 0o644);
    await expect(t.host.invoke("launchGame", game)).rejects.toThrow(/EACCES/);
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
    expect(t.host.context.activity.activeGameProcess).toBeUndefined();
    // No process came to life, so the pages hear neither a start nor an end.
    expect(statuses(t)).toEqual([]);

    // Nothing of the failed start stays behind to refuse the next launch.
    chmodSync(record.executable, 0o755);
    expect(await t.host.invoke("launchGame", game)).toEqual({ ok: true, gameId: "ember-drift" });
  });

  it("answers when the game is not installed, and when it is under maintenance", async () => {
    const t = await signedInHost();
    // A game that is not installed is an ordinary answer with a code, not a thrown error, so the
    // page can offer the install.
    expect(await t.host.invoke("launchGame", await catalogGame(t, "quendaris"))).toEqual({
      ok: false,
      code: "NOT_INSTALLED",
    });
    const hollow = await catalogGame(t, "hollow-signal");
    // Installed first, so that maintenance and not a missing install is what stops the launch.
    await t.host.invoke("downloadGame", hollow);
    expect(await t.host.invoke("launchGame", hollow)).toEqual({
      ok: false,
      code: "GAME_MAINTENANCE",
      message: "Servers are being upgraded. Check back after 18:00 UTC.",
    });
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
  });

  it("lets the game's own studio launch it under maintenance", async () => {
    const t = await signedInHost("partner");
    const hollow = await catalogGame(t, "hollow-signal");
    // Checks the premise of the test: this account may upload builds for the game. The player in
    // the test above lacks that standing and is refused the same game.
    expect((await liveEntry(t, hollow)).can_upload_project).toBe(true);
    await t.host.invoke("downloadGame", hollow);
    expect(await t.host.invoke("launchGame", hollow)).toEqual({ ok: true, gameId: "hollow-signal" });
  });

  it("refuses a second launch while the first still waits for the catalogue", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    await t.host.invoke("downloadGame", game);
    // Not awaited, so the next call arrives while this launch is under way. The host must already
    // have claimed the game by then, or two launches could both go ahead.
    const first = t.host.invoke("launchGame", game);
    expect(await t.host.invoke("activeGame")).toEqual({
      running: true,
      launching: true,
      gameId: "quendaris",
    });
    // Looking up the id takes a round trip to the service, so the first launch may be further
    // along by now. The answer is the same while that game is starting and once it runs.
    expect(await t.host.invoke("launchGame", await catalogGame(t, "glass-orchard"))).toEqual({
      ok: false,
      code: "GAME_ALREADY_RUNNING",
      gameId: "quendaris",
    });
    // The first launch is not disturbed by the refused one.
    expect(await first).toEqual({ ok: true, gameId: "quendaris" });
  });

  it("keeps a running game the launching account's: another account sees nothing playing", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    await t.host.invoke("downloadGame", game);
    expect(await t.host.invoke("launchGame", game)).toEqual({ ok: true, gameId: "quendaris" });
    const player = demoAccounts.find((entry) => entry.role === "player")!;
    const partner = demoAccounts.find((entry) => entry.role === "partner")!;
    // Shows a friend as the account signed in at that moment sees them. Someone who is not in the
    // list gives undefined, which fails the null check below instead of passing for a friend who
    // plays nothing.
    const friendNamed = async (username: string) =>
      ((await t.host.invoke("friends.list")) as { friends: JsonObject[] }).friends.find(
        (friend) => friend.username === username,
      );

    // Signing out while playing takes the game off the account's presence.
    await t.host.invoke("auth.logout");
    await t.host.invoke("auth.login", { login: partner.email, password: partner.password });
    // The process is still running here; it is just not reported to an account that did not start
    // it.
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
    expect((await friendNamed(player.username))?.current_game_id).toBeNull();

    // The game's exit posts nothing for the account signed in now.
    await t.host.invoke("friends.presence", "quendaris");
    t.host.context.activity.activeGameProcess?.kill();
    // The exit has to be handled while the partner is still signed in, or the test would not cover
    // the case.
    await vi.waitFor(() => expect(statuses(t).at(-1)).toEqual({ running: false, gameId: "quendaris" }));
    await t.host.invoke("auth.logout");
    await t.host.invoke("auth.login", { login: player.email, password: player.password });
    // Seen from the player's side, the partner's presence is still there after both the game's
    // exit and the partner's own sign-out.
    expect((await friendNamed(partner.username))?.current_game_id).toBe("quendaris");
  });

  it("fails the launch for a signed-out player", async () => {
    const t = await signedInHost();
    const game = await catalogGame(t, "quendaris");
    await t.host.invoke("downloadGame", game);
    // The game is installed while signed in, so the missing session is the one thing that can stop
    // the launch.
    await t.host.invoke("auth.logout");
    await expect(t.host.invoke("launchGame", game)).rejects.toThrow("Sign in required");
    expect(await t.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
  });
});

describe("createEditorTicket", () => {
  it("copies a ticket for the Unity Editor and never logs it", async () => {
    let copied = "";
    // A clipboard held in memory, so the test can read what was copied and leaves the machine's
    // own clipboard alone.
    const clipboard = {
      writeText: async (text: string) => {
        copied = text;
      },
      readText: async () => copied,
    };
    const t = await signedInHost("player", { platform: { clipboard } });
    const game = await catalogGame(t, "quendaris");
    const record = (await t.host.invoke("downloadGame", game)) as InstallRecord;
    expect(await t.host.invoke("createEditorTicket", game)).toEqual({ ok: true, expiresIn: 60 });
    const ticket = JSON.parse(copied);
    // The whole list of keys is compared, in order, so a field added to the copied text or moved
    // within it fails here.
    expect(Object.keys(ticket)).toEqual(["ticket", "game_id", "release_id", "api_url", "expires_in"]);
    expect(ticket).toMatchObject({
      game_id: "quendaris",
      release_id: record.releaseId,
      api_url: service.apiUrl,
      expires_in: 60,
    });
    // Searches the raw text of the log, not just the ticket event, so the ticket cannot slip
    // through in some other entry.
    expect(readFileSync(path.join(t.dataDir, "logs", "launcher.log"), "utf8")).not.toContain(ticket.ticket);
    expect(launcherLog(t, "game.editorTicket")).toEqual([
      expect.objectContaining({ gameId: "quendaris", releaseId: record.releaseId }),
    ]);
  });

  // Neither game is installed in these cases, yet ember-drift is refused for its identity. That
  // check therefore comes before the one for an install.
  it.each([
    ["a game with its own accounts", "ember-drift", "This game does not use VORQ Launcher identity"],
    ["a game that is not installed", "quendaris", "Install the game before creating an Editor ticket"],
  ])("refuses %s", async (_name, game, message) => {
    const t = await signedInHost();
    await expect(t.host.invoke("createEditorTicket", game)).rejects.toThrow(message);
  });
});
