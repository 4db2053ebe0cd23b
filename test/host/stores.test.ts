/*
 * Exercises the JSON stores, the event log and the choice of games folder against a real temporary
 * folder, so results are read back from disk rather than from mocks. A fresh folder is made before
 * each test and removed after it, and the shared `dir` points at the current one. The games-folder
 * tests pass a reduced host context whose folders all derive from `dir`, then compare what an
 * operation returns with what `settings.json` holds afterwards. Failures are provoked with
 * ordinary files placed where folders should be, with half-written JSON, and with a value that
 * cannot be serialised.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import type { HostContext } from "../../host/context.ts";
import type { Dialogs, Platform } from "../../host/platform/types.ts";
import {
  createEventLog,
  defaultGamesPath,
  LOG_ROTATE_BYTES,
  readJson,
  storeOperations,
  writeJson,
} from "../../host/stores.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-stores-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Only what the stores read: the data folder and the platform's folders and dialogs. */
function contextWith(options: { commonGames: string; chooseFolder?: Dialogs["chooseFolder"] }): HostContext {
  // The cast hides that this is a partial platform: code under test that starts using another
  // platform member would find it undefined here, and the object must then grow. Without a
  // `chooseFolder` the picker answers undefined, which is how a cancelled dialog looks.
  const platform = {
    path: path,
    folders: {
      userData: () => path.join(dir, "data"),
      documents: () => path.join(dir, "Documents"),
      commonGames: () => options.commonGames,
    },
    dialogs: {
      chooseFolder: options.chooseFolder ?? (async () => undefined),
      openFiles: async () => undefined,
    },
  } as unknown as Platform;
  // `dataDir` and `userData()` must name the same folder, because the tests place `settings.json`
  // under `dataDir` and expect the operations to find it.
  return { platform, dataDir: path.join(dir, "data") } as HostContext;
}

describe("JSON stores", () => {
  it("reads the fallback for a missing, empty or corrupt file", () => {
    const file = path.join(dir, "store.json");
    expect(readJson(file)).toEqual({});
    expect(readJson(file, [])).toEqual([]);
    // An empty file is not valid JSON, so it has to take the same path as a missing one. The
    // fallback differs from the default `{}` here to show that the caller's own value comes back.
    writeFileSync(file, "");
    expect(readJson(file, { empty: true })).toEqual({ empty: true });
    writeFileSync(file, '{"half":');
    expect(readJson(file)).toEqual({});
  });

  it("writes two-space JSON without a trailing line feed, creating missing folders", () => {
    // Neither `a` nor `b` exists yet, so the write has to create both levels.
    const file = path.join(dir, "a", "b", "store.json");
    writeJson(file, { game: { id: 1, tags: ["x"] } });
    // The comparison is on the exact text, so another indent or a line feed after the last brace
    // fails it.
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "game": {\n    "id": 1,\n    "tags": [\n      "x"\n    ]\n  }\n}',
    );
    expect(readJson(file)).toEqual({ game: { id: 1, tags: ["x"] } });
  });

  it("replaces a file whole and leaves no temporary file behind", () => {
    const file = path.join(dir, "installs.json");
    // The first content is over 1000 characters and the second about ten. Writing over the old
    // bytes without cutting the file would leave a tail of x's, and the result would no longer
    // parse.
    writeJson(file, { a: "x".repeat(1000) });
    writeJson(file, { b: 1 });
    expect(readJson(file)).toEqual({ b: 1 });
    // Listing the whole folder catches a leftover under whatever name a temporary file was given.
    expect(readdirSync(dir)).toEqual(["installs.json"]);
  });

  it("keeps the old content when a write fails part way", () => {
    const file = path.join(dir, "installs.json");
    writeJson(file, { kept: true });
    // An object that contains itself makes `JSON.stringify` throw, so this failure comes from the
    // value and not from the disk.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => writeJson(file, circular)).toThrow();
    expect(readJson(file)).toEqual({ kept: true });
    expect(readdirSync(dir)).toEqual(["installs.json"]);
  });

  it("raises the file system's error when the folder cannot be made", () => {
    writeFileSync(path.join(dir, "plain-file"), "");
    // The parent of `store.json` is a plain file. Which of the two codes appears depends on the
    // call that first meets it, so both are accepted.
    expect(() => writeJson(path.join(dir, "plain-file", "store.json"), {})).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("event log", () => {
  // A function and not a constant, because the body of `describe` runs while tests are collected,
  // before `beforeEach` has given `dir` a value.
  const logFile = () => path.join(dir, "logs", "launcher.log");
  // The text ends with a line feed, so splitting leaves an empty last piece that `JSON.parse`
  // would reject; the filter drops it.
  const lines = () =>
    readFileSync(logFile(), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));

  it("writes one compact line with timestamp, level, event and then the details in order", () => {
    const log = createEventLog(dir);
    // `null` and `undefined` part ways here: JSON keeps `version` as null but leaves `skipped` out
    // of the line altogether.
    log("info", "game.launch", { gameId: "g1", version: null, launcherAuth: true, skipped: undefined });
    log("warning", "environment.productionAuthBlocked");
    const text = readFileSync(logFile(), "utf8");
    const first = text.split("\n")[0] ?? "";
    // Anchored at both ends, so an added key, a space between members or a changed key order fails
    // the match.
    expect(first).toMatch(
      /^\{"timestamp":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z","level":"info","event":"game\.launch","gameId":"g1","version":null,"launcherAuth":true\}$/,
    );
    expect(text.endsWith("\n")).toBe(true);
    expect(lines()[1]).toMatchObject({ level: "warning", event: "environment.productionAuthBlocked" });
  });

  it("keeps the fixed keys when a detail shares their name", () => {
    const log = createEventLog(dir);
    // The detail says "info" while the call says "error". The call has to win, or an event could
    // disguise its own severity.
    log("error", "updater.error", { level: "info", message: "boom" });
    expect(lines()[0]).toMatchObject({ level: "error", event: "updater.error", message: "boom" });
  });

  it("appends to a log of exactly 5 MiB and rotates one a byte larger", () => {
    // `writeFileSync` below does not create folders, so the log folder has to exist first.
    mkdirSync(path.join(dir, "logs"));
    const log = createEventLog(dir);
    // At exactly the limit the first event is still appended, which takes the file past the limit.
    // The second event then finds it too large and starts a new file, so the limit is compared
    // before a line is added, not after.
    writeFileSync(logFile(), "x".repeat(LOG_ROTATE_BYTES));
    log("info", "first");
    expect(statSync(logFile()).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    expect(readdirSync(path.join(dir, "logs"))).toEqual(["launcher.log"]);

    const before = Date.now();
    log("info", "second");
    const files = readdirSync(path.join(dir, "logs")).sort();
    expect(files).toHaveLength(2);
    const rotated = files.find((name) => name !== "launcher.log") ?? "";
    expect(rotated).toMatch(/^launcher\.log\.\d+$/);
    // The suffix is read as a time in milliseconds, with a second of slack below the moment taken
    // just before the event.
    expect(Number(rotated.split(".").pop())).toBeGreaterThanOrEqual(before - 1000);
    // This also proves the x's moved away with the old file: had they stayed, `lines` would throw
    // on them.
    expect(lines().map((line) => line.event)).toEqual(["second"]);
  });

  it("loses the event silently when the log folder cannot be written", () => {
    // Logging is called from places that are already handling a failure, such as an uncaught
    // exception, so a log that cannot be written must not raise a second error.
    writeFileSync(path.join(dir, "logs"), "a file where the folder should be");
    const log = createEventLog(dir);
    expect(() => log("fatal", "process.uncaughtException", { message: "x" })).not.toThrow();
  });
});

describe("default games folder", () => {
  it("uses the common folder when it can be written, creating it", () => {
    const common = path.join(dir, "Games", "VORQ Games");
    expect(defaultGamesPath(contextWith({ commonGames: common }))).toBe(common);
    expect(statSync(common).isDirectory()).toBe(true);
    // Whatever is done to learn that the folder can be written must leave nothing behind in it.
    expect(readdirSync(common)).toEqual([]);
  });

  it("falls back to VORQ Games in Documents when the common folder cannot be made", () => {
    // `Games` is a file, so no folder can be made below it, whatever rights the user running the
    // test has.
    writeFileSync(path.join(dir, "Games"), "a file blocks the folder");
    const ctx = contextWith({ commonGames: path.join(dir, "Games", "VORQ Games") });
    const fallback = path.join(dir, "Documents", "VORQ Games");
    expect(defaultGamesPath(ctx)).toBe(fallback);
    expect(statSync(fallback).isDirectory()).toBe(true);
  });

  it("returns a chosen folder unchanged even when it no longer exists", () => {
    const ctx = contextWith({ commonGames: path.join(dir, "common") });
    // The chosen path is returned without being created or replaced by the default. A drive that
    // is not mounted at the moment therefore does not lose the player's choice.
    writeJson(path.join(ctx.dataDir, "settings.json"), { gamesInstallPath: "/gone/games" });
    expect(defaultGamesPath(ctx)).toBe("/gone/games");
  });
});

describe("choosing the games folder", () => {
  it("stores the chosen folder and keeps the other settings", async () => {
    let asked: { title: string; defaultPath?: string } | undefined;
    const ctx = contextWith({
      commonGames: path.join(dir, "common"),
      chooseFolder: async (options) => {
        asked = options;
        return "/mnt/big/games";
      },
    });
    const settings = path.join(ctx.dataDir, "settings.json");
    writeJson(settings, { authApiUrl: "http://localhost:9000/api/v1" });
    const ops = storeOperations(ctx);
    expect(await ops.chooseGamesPath?.({ sender: "host" })).toBe("/mnt/big/games");
    // No games folder is stored yet, so the picker opens at the default one, here the common
    // folder.
    expect(asked).toEqual({
      title: "Choose default game installation folder",
      defaultPath: path.join(dir, "common"),
    });
    expect(readJson(settings)).toEqual({
      authApiUrl: "http://localhost:9000/api/v1",
      gamesInstallPath: "/mnt/big/games",
    });
    expect(await ops.getGamesPath?.({ sender: "host" })).toBe("/mnt/big/games");
  });

  it("leaves settings untouched when the picker is cancelled", async () => {
    // No picker is passed, so the context's own one answers undefined, as a cancelled dialog does.
    const ctx = contextWith({ commonGames: path.join(dir, "common") });
    const settings = path.join(ctx.dataDir, "settings.json");
    mkdirSync(ctx.dataDir, { recursive: true });
    // Written by hand without spaces: `writeJson` would indent it, so even a rewrite with equal
    // values would show in the text comparison below.
    writeFileSync(settings, '{"authApiUrl":"x"}');
    expect(await storeOperations(ctx).chooseGamesPath?.({ sender: "host" })).toBeUndefined();
    expect(readFileSync(settings, "utf8")).toBe('{"authApiUrl":"x"}');
  });

  it("replaces a corrupt settings file with just the chosen folder", async () => {
    const ctx = contextWith({ commonGames: path.join(dir, "common"), chooseFolder: async () => "/g" });
    mkdirSync(ctx.dataDir, { recursive: true });
    // Settings that do not parse read as an empty object, so the choice still succeeds and the new
    // file holds that one key.
    writeFileSync(path.join(ctx.dataDir, "settings.json"), "{not json");
    await storeOperations(ctx).chooseGamesPath?.({ sender: "host" });
    expect(readJson(path.join(ctx.dataDir, "settings.json"))).toEqual({ gamesInstallPath: "/g" });
  });

  // Each row completes the test's title and derives the folder to pick from the data folder. The
  // `/./` row is built as a plain string because `path.join` would tidy the dot away before the
  // check saw it.
  it.each([
    ["is the launcher's data folder", (data: string) => data],
    ["lies inside it", (data: string) => path.join(data, "games")],
    ["is written with /./", (data: string) => `${data}/./games`],
    ["is reached through a link into it", (data: string) => path.join(data, "..", "link", "games")],
    ["holds it", (data: string) => path.dirname(data)],
    ["is the launcher's install folder", () => appDir],
  ])("refuses a games folder that %s, and keeps the one chosen before", async (_case, place) => {
    const data = path.join(dir, "data");
    // `games` must exist for the link row: `link/games` then resolves to the real `data/games`,
    // and comparing the spelling of the paths alone would miss that.
    mkdirSync(path.join(data, "games"), { recursive: true });
    symlinkSync(data, path.join(dir, "link"));
    const chosen = place(data);
    const ctx = contextWith({ commonGames: path.join(dir, "common"), chooseFolder: async () => chosen });
    writeJson(path.join(ctx.dataDir, "settings.json"), { gamesInstallPath: "/mnt/big/games" });
    // The pattern leaves the folder's own name open, since the rows collide with different
    // folders: the data folder in most, the install folder in the last.
    await expect(storeOperations(ctx).chooseGamesPath?.({ sender: "host" })).rejects.toThrow(
      /^That folder cannot hold your games: it is, lies inside or holds VORQ Launcher's own folder .+\. Choose another folder\.$/,
    );
    expect(readJson(path.join(ctx.dataDir, "settings.json"))).toEqual({ gamesInstallPath: "/mnt/big/games" });
  });
});
