/*
 * Runs the install registry against a test host with its own data and games folders. Most tests
 * start from managedInstall, which builds a small game tree, hashes it into a manifest, signs that
 * and stores the record. They then change the record, the key or the files and check what
 * verification or a host call makes of it. Verification depends on the stored key, the signed
 * fields and the files on disk, so each test disturbs one of these and leaves the others intact.
 */
import type { ChildProcess } from "node:child_process";
import { createHash, createHmac } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstallRecord } from "../../../bridge/types.ts";
import { createActivityState, type DownloadControl } from "../../../host/activity.ts";
import {
  createIntegrityManifest,
  hashFile,
  integrityKey,
  readRegistry,
  signIntegrityRecord,
  verifyIntegrityManifest,
  writeRegistry,
} from "../../../host/install/registry.ts";
import { secureStorageName, unavailableSecureStorage } from "../../../host/platform/secure-storage.ts";
import { removeTempDirs, type TestHost, tempDir, testHost } from "./helpers.ts";

afterEach(removeTempDirs);

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A managed install made the way the download pipeline makes one. */
async function managedInstall(t: TestHost, gameId = "star-game"): Promise<InstallRecord> {
  const root = path.join(t.gamesDir, gameId);
  // The contents matter to later tests: "game program" is 12 bytes, the only size of 12 in the
  // manifest, and the edit of the manifest looks for exactly that number.
  writeTree(root, {
    "Game.exe": "game program",
    "UnityPlayer.dll": "player library",
    "Game_Data/Managed/Assembly.dll": "scripts",
    "Game_Data/il2cpp_data/Metadata/global-metadata.dat": "metadata",
    "Game_Data/level0": "level data",
  });
  const integrityManifest = await createIntegrityManifest(root);
  const packageSha256 = "a".repeat(64);
  const now = new Date().toISOString();
  // The release is signed as the number 7 but stored as the string "7". Both verify because the
  // signed text always holds it as a string.
  const record: InstallRecord = {
    gameId,
    executable: path.join(root, "Game.exe"),
    installRoot: root,
    managed: true,
    releaseId: "7",
    version: "1.2.0",
    packageSha256,
    integrityManifest,
    integritySignature: await signIntegrityRecord(
      t.host.context,
      gameId,
      7,
      packageSha256,
      integrityManifest,
    ),
    integrityCheckedAt: now,
    registeredAt: now,
  };
  // The registry is read, extended and written back whole, so records of other games already in it
  // survive.
  const registry = readRegistry(t.host.context);
  registry[gameId] = record;
  writeRegistry(t.host.context, registry);
  return record;
}

/** The record as installs.json holds it after an edit made outside the launcher. */
function editStored(t: TestHost, gameId: string, edit: (raw: string) => string): InstallRecord {
  // The edit works on the raw text, so its patterns depend on the file's spacing, such as one
  // space after each colon. A pattern that does not match changes nothing. Reading back through
  // readRegistry gives the test the record as the host would see it.
  const file = path.join(t.dataDir, "installs.json");
  writeFileSync(file, edit(readFileSync(file, "utf8")));
  return readRegistry(t.host.context)[gameId] as InstallRecord;
}

describe("integrity key and signature", () => {
  it("signs exactly the game, release, package digest and manifest as compact JSON", async () => {
    const t = testHost();
    const digest = "d".repeat(64);
    const entry = "e".repeat(64);
    const manifest = [{ path: "Game.exe", size: 10, sha256: entry }];
    const signature = await signIntegrityRecord(t.host.context, "g1", 7, digest, manifest);
    // The expected text is spelled out by hand because key order, the missing spaces and the
    // quoted release id all enter the signature. Any change to this form would invalidate the
    // signatures of existing installs.
    const signed = `{"gameId":"g1","releaseId":"7","packageSha256":"${digest}","manifest":[{"path":"Game.exe","size":10,"sha256":"${entry}"}]}`;
    const key = await integrityKey(t.host.context);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The HMAC key is the 64 hex characters taken as text, not the 32 bytes they stand for.
    expect(signature).toBe(createHmac("sha256", Buffer.from(key, "utf8")).update(signed).digest("hex"));
  });

  it("keeps the key only encrypted on disk and reuses it", async () => {
    const t = testHost();
    const key = await integrityKey(t.host.context);
    const stored = JSON.parse(readFileSync(path.join(t.dataDir, "integrity-key.json"), "utf8"));
    // Comparing the full key list rules out a second field that holds the key in plain form.
    expect(Object.keys(stored)).toEqual(["encrypted"]);
    // latin1 turns each byte into one character, so this searches the raw encrypted bytes for the
    // key's text.
    expect(Buffer.from(stored.encrypted, "base64").toString("latin1")).not.toContain(key);
    expect(await integrityKey(t.host.context)).toBe(key);
  });

  it("creates one key when two first signings overlap", async () => {
    const t = testHost();
    // Both calls start before either has finished. If each made its own key, whatever was signed
    // with the one that is not kept could no longer be verified.
    const [a, b] = await Promise.all([integrityKey(t.host.context), integrityKey(t.host.context)]);
    expect(a).toBe(b);
    // The third call shows that the key kept for later is the one both callers received.
    expect(await integrityKey(t.host.context)).toBe(a);
  });

  it("refuses to sign without the system's secure storage", async () => {
    const t = testHost({ platform: { secureStorage: unavailableSecureStorage } });
    await expect(integrityKey(t.host.context)).rejects.toThrow(
      `${secureStorageName(t.host.context.platform.os)} is required for game integrity protection.`,
    );
  });
});

describe("hashFile", () => {
  it.each([
    ["an empty file", 0],
    ["a file of several reads and a remainder", 3 * 1024 * 1024 + 17],
  ])("hashes %s like SHA-256", async (_name, size) => {
    const file = path.join(tempDir("hash"), "data.bin");
    const bytes = Buffer.alloc(size, 0);
    // Every 4093rd byte gets a value from its position, for example 4093 % 251 = 77. The stretches
    // of the file therefore differ, and a read that was dropped, repeated or out of order would
    // change the digest. For the empty file the loop does not run.
    for (let i = 0; i < size; i += 4093) bytes[i] = i % 251;
    writeFileSync(file, bytes);
    expect(await hashFile(file)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});

describe("createIntegrityManifest", () => {
  it("covers executables, libraries and the metadata file in any letter case, sorted by path", async () => {
    const root = tempDir("tree");
    writeTree(root, {
      "GAME.EXE": "x",
      "b/Lib.Dll": "yy",
      "a/Data/GLOBAL-METADATA.DAT": "zzz",
      "a/level.assets": "not hashed",
    });
    const manifest = await createIntegrityManifest(root);
    // Sorting by plain character codes would put GAME.EXE first, since capitals come before small
    // letters; the expected order ignores case. The paths keep the letter case they have on disk.
    expect(manifest.map((entry) => entry.path)).toEqual([
      "a/Data/GLOBAL-METADATA.DAT",
      "b/Lib.Dll",
      "GAME.EXE",
    ]);
    expect(manifest[1]).toEqual({
      path: "b/Lib.Dll",
      size: 2,
      sha256: createHash("sha256").update("yy").digest("hex"),
    });
  });

  it("refuses a tree without an executable and a tree with a symbolic link", async () => {
    const onlyLibraries = tempDir("tree");
    writeTree(onlyLibraries, { "a.dll": "x" });
    await expect(createIntegrityManifest(onlyLibraries)).rejects.toThrow(
      "The game integrity manifest contains no executable",
    );
    const linked = tempDir("tree");
    // The tree has an executable, so the link is the only reason left for a refusal.
    writeTree(linked, { "Game.exe": "x" });
    symlinkSync("/etc", path.join(linked, "etc"));
    await expect(createIntegrityManifest(linked)).rejects.toThrow(
      "The installed game contains a symbolic link",
    );
  });
});

describe("verifyIntegrityManifest", () => {
  it("passes an untouched install and one with a new library dropped in", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    // Verification reports failure by rejecting, so awaiting it without an expectation is the
    // check.
    await verifyIntegrityManifest(t.host.context, record);
    // The manifest lists the files present when it was made, and only listed files are compared; a
    // library added later has no entry to fail against.
    writeFileSync(path.join(t.gamesDir, "star-game", "mod.dll"), "added later");
    await verifyIntegrityManifest(t.host.context, record);
  });

  // Each row edits one value that the signature covers, except the last, which edits the signature
  // itself: upper-case hex means the same number but is a different text. The game id row changes
  // only the field inside the record, not the key it is stored under, so editStored still finds
  // it.
  it.each([
    ["the manifest", (raw: string) => raw.replace('"size": 12', '"size": 13')],
    ["the game id", (raw: string) => raw.replace('"gameId": "star-game"', '"gameId": "star-gamf"')],
    ["the release id", (raw: string) => raw.replace('"releaseId": "7"', '"releaseId": "8"')],
    ["the package digest", (raw: string) => raw.replace(`"${"a".repeat(64)}"`, `"${"b".repeat(64)}"`)],
    [
      "the signature's letter case",
      (raw: string) => raw.replace(/("integritySignature": ")([0-9a-f]+)/, (_m, a, b) => a + b.toUpperCase()),
    ],
  ])("refuses a record whose %s was edited", async (_name, edit) => {
    const t = testHost();
    await managedInstall(t);
    const edited = editStored(t, "star-game", edit);
    await expect(verifyIntegrityManifest(t.host.context, edited)).rejects.toThrow(
      "The game integrity record was modified. Reinstall or repair the game.",
    );
  });

  // The targets are functions because their folders exist only once the test runs. The signed text
  // has no executable field, so the signature stays valid here and the path has to be checked
  // against the install and its signed manifest.
  it.each([
    ["a program outside the install", (_t: TestHost) => path.join(tempDir("elsewhere"), "Game.exe")],
    [
      "a program dropped into the install later",
      (t: TestHost) => path.join(t.gamesDir, "star-game", "Mod.exe"),
    ],
  ])("refuses a record whose executable was pointed at %s", async (_name, target) => {
    const t = testHost();
    await managedInstall(t);
    const other = target(t);
    // The file is really there, so the refusal cannot be due to a missing program.
    writeFileSync(other, "not the signed game");
    const edited = editStored(t, "star-game", (raw) =>
      raw.replace(/"executable": "[^"]+"/, `"executable": ${JSON.stringify(other)}`),
    );
    // Makes sure the replacement took effect; otherwise the test would be verifying an unedited
    // record.
    expect(edited.executable).toBe(other);
    await expect(verifyIntegrityManifest(t.host.context, edited)).rejects.toThrow(
      "The game integrity record was modified. Reinstall or repair the game.",
    );
  });

  it("ignores edits to the version and the registration time", async () => {
    const t = testHost();
    await managedInstall(t);
    // Neither field is part of the signed text, so the signature still matches, even with a
    // registration time that is no date.
    const edited = editStored(t, "star-game", (raw) =>
      raw
        .replace('"version": "1.2.0"', '"version": "9.9.9"')
        .replace(/"registeredAt": "[^"]+"/, '"registeredAt": "x"'),
    );
    await verifyIntegrityManifest(t.host.context, edited);
  });

  it("refuses every install once the integrity key is lost", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    // Without the old key the signature cannot be confirmed, so an untouched record gets the same
    // answer as an edited one.
    rmSync(path.join(t.dataDir, "integrity-key.json"));
    await expect(verifyIntegrityManifest(t.host.context, record)).rejects.toThrow(
      "The game integrity record was modified. Reinstall or repair the game.",
    );
  });

  it("names a replaced or a deleted file", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    const library = path.join(t.gamesDir, "star-game", "UnityPlayer.dll");
    // The new content has the same 14 bytes in length as the old, so comparing sizes would miss it
    // and only the digest shows the change.
    writeFileSync(library, "PLAYER LIBRARY");
    await expect(verifyIntegrityManifest(t.host.context, record)).rejects.toThrow(
      "Game integrity check failed: UnityPlayer.dll was modified. Reinstall or repair the game.",
    );
    rmSync(library);
    await expect(verifyIntegrityManifest(t.host.context, record)).rejects.toThrow(
      "Game integrity check failed: UnityPlayer.dll is missing",
    );
  });

  it("treats a signed entry that climbs out of the install as missing", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    // The file exists with the size and digest the entry names, and the longer manifest is signed
    // again below. The path is therefore the only thing wrong with it.
    writeFileSync(path.join(t.gamesDir, "outside.exe"), "outside");
    const manifest = [
      ...(record.integrityManifest ?? []),
      { path: "../outside.exe", size: 7, sha256: createHash("sha256").update("outside").digest("hex") },
    ];
    const signature = await signIntegrityRecord(
      t.host.context,
      "star-game",
      "7",
      record.packageSha256,
      manifest,
    );
    await expect(
      verifyIntegrityManifest(t.host.context, {
        ...record,
        integrityManifest: manifest,
        integritySignature: signature,
      }),
    ).rejects.toThrow("Game integrity check failed: ../outside.exe is missing");
  });

  it("refuses a user-located install as predating integrity protection", async () => {
    const t = testHost();
    // A located game is registered without a manifest or signature, so there is nothing to verify
    // it against.
    const record = (await t.host.invoke("registerGame", "star-game", "/opt/game/Game.exe")) as InstallRecord;
    await expect(verifyIntegrityManifest(t.host.context, record)).rejects.toThrow(
      "This installation predates VORQ integrity protection. Reinstall the game before playing online.",
    );
  });
});

describe("install registry operations", () => {
  it("replaces a managed install with a located executable only when the player confirmed", async () => {
    const t = testHost();
    const managed = await managedInstall(t);
    await expect(t.host.invoke("registerGame", "star-game", "/opt/game/Game.exe")).rejects.toThrow(
      "This game has an install verified by the launcher. Confirm that you want to replace it before choosing another executable.",
    );
    // The refused call must leave the stored record as it was.
    expect(JSON.parse(t.installsJson())["star-game"]).toEqual(managed);
    const record = await t.host.invoke("registerGame", "star-game", "/opt/game/Game.exe", {
      replaceManaged: true,
    });
    // The exact key list shows that no manifest, signature or release field of the managed install
    // is carried into the new record.
    expect(Object.keys(record as object)).toEqual(["executable", "installRoot", "managed", "registeredAt"]);
    expect(record).toMatchObject({ executable: "/opt/game/Game.exe", installRoot: null, managed: false });
    expect(JSON.parse(t.installsJson())["star-game"]).toEqual(record);
    // Replacing the record does not delete the old game's files.
    expect(existsSync(path.join(t.gamesDir, "star-game", "Game.exe"))).toBe(true);
  });

  it("forgets an install whose executable is gone", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    expect(await t.host.invoke("getInstall", "star-game")).toEqual(record);
    rmSync(record.executable);
    expect(await t.host.invoke("getInstall", "star-game")).toBeNull();
    // The lookup itself removes the stale record from disk. The second lookup then finds nothing
    // to drop, and the file's text stays the same.
    expect(JSON.parse(t.installsJson())).toEqual({});
    const written = t.installsJson();
    expect(await t.host.invoke("getInstall", "star-game")).toBeNull();
    expect(t.installsJson()).toBe(written);
  });

  it("finds nothing under names the registry never stored", async () => {
    const t = testHost();
    // constructor and toString exist on every plain object through its prototype, so an unguarded
    // lookup by name would return a function instead of nothing.
    expect(await t.host.invoke("getInstall", "constructor")).toBeNull();
    expect(await t.host.invoke("uninstallGame", "toString")).toBe(false);
  });

  it("uninstalls a managed game with its folder, and a located one without touching files", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    const located = path.join(tempDir("located"), "Other.exe");
    writeFileSync(located, "x");
    await t.host.invoke("registerGame", "other-game", located);

    expect(await t.host.invoke("uninstallGame", "star-game")).toBe(true);
    expect(existsSync(record.installRoot as string)).toBe(false);
    expect(await t.host.invoke("uninstallGame", "other-game")).toBe(true);
    expect(existsSync(located)).toBe(true);
    expect(JSON.parse(t.installsJson())).toEqual({});
    // The record went with the first call, so a repeated uninstall reports false instead of
    // failing.
    expect(await t.host.invoke("uninstallGame", "star-game")).toBe(false);
  });

  it("refuses to uninstall a game that is starting, running or downloading", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    const activity = t.host.context.activity;
    // Each pair puts the host into one busy state and names the refusal it must cause. The casts
    // supply only the few fields the check needs.
    const cases: [() => void, string][] = [
      [
        () => (activity.launchingGameId = "star-game"),
        "This game is starting. Close it before uninstalling it.",
      ],
      [
        () => {
          activity.activeGameId = "star-game";
          // Node keeps both codes null while a child process runs; one of them is set once it has
          // ended.
          activity.activeGameProcess = { exitCode: null, signalCode: null } as ChildProcess;
        },
        "This game is running. Close it before uninstalling it.",
      ],
      [
        () => activity.activeGameDownloads.set("star-game", {} as DownloadControl),
        "This game is downloading. Cancel the download before uninstalling it.",
      ],
    ];
    for (const [busy, refusal] of cases) {
      busy();
      await expect(t.host.invoke("uninstallGame", "star-game")).rejects.toThrow(refusal);
      // Resets the state in place, because the host holds this same object. Without the reset an
      // earlier state could cause the next refusal.
      Object.assign(activity, createActivityState());
    }
    expect(existsSync(record.executable)).toBe(true);
    // With the activity cleared the same uninstall goes through, so the refusals came from the
    // busy states alone.
    expect(await t.host.invoke("uninstallGame", "star-game")).toBe(true);
  });

  it("keeps a managed folder that is not the game's own", async () => {
    const t = testHost();
    const record = await managedInstall(t);
    // The record points at a folder whose name is not the game id: only the record goes.
    editStored(t, "star-game", (raw) => raw.replaceAll('"star-game"', '"other-id"'));
    // The replacement matched the id only between its own quotes, so the record's key and gameId
    // changed while installRoot still ends in star-game. That mismatch is what keeps the folder.
    expect(await t.host.invoke("uninstallGame", "other-id")).toBe(true);
    expect(existsSync(record.executable)).toBe(true);
  });

  it("asks for one Windows game executable and passes on a cancel", async () => {
    const asked: unknown[] = [];
    // The dialog stub reads this variable on each call, so setting it to undefined later plays the
    // player's cancel, which reaches the caller as null.
    let answer: string[] | undefined = ["/home/player/Game.exe"];
    const t = testHost({
      platform: {
        dialogs: {
          chooseFolder: async () => undefined,
          openFiles: async (options) => {
            asked.push(options);
            return answer;
          },
        },
      },
    });
    expect(await t.host.invoke("chooseExecutable")).toBe("/home/player/Game.exe");
    answer = undefined;
    expect(await t.host.invoke("chooseExecutable")).toBeNull();
    expect(asked[0]).toEqual({
      title: "Choose game executable",
      filters: [{ name: "Windows game", extensions: ["exe"] }],
    });
  });
});
