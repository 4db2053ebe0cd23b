// An update that fetches only what changed, against the full download and install of the same
// release in the same run: a 1 GiB game whose new release changes 5 % of its files, and a game
// whose one 1 GiB stored pack file has 4 KiB inserted near its start and 1 MiB changed in its
// middle, updated chunk by chunk.
import { execFile, execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { DownloadProgress, JsonObject } from "../bridge/types.ts";
import { loadConfig } from "../host/config.ts";
import { createHost, type Host } from "../host/host.ts";
import { hashFile } from "../host/install/registry.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment, type RunningService } from "../service/server.ts";
import { indexZip, storedFileList } from "../service/zip-index.ts";
import { writeRandomFile } from "./hash.bench.ts";
import { type BenchResult, startServiceProcess } from "./run.ts";

const run = promisify(execFile);
const FILES = 100;
const FILE_SIZE = 10 * 1024 * 1024;
const CHANGED = 5;
const ARCHIVE_ENV = { ...process.env, LC_ALL: "C.UTF-8" };
const PACK_SIZE = 1024 * 1024 * 1024;
const INSERTED_AT = 3 * 1024 * 1024;
const INSERTED = 4096;
const CHANGED_BYTES = 1024 * 1024;

/**
 * Writes back what the set-up left for the disk, so each timed run starts from the same state
 * and none pays for the gigabytes written before it.
 */
const settle = () => execFileSync("sync");

/** Rewrites the pack with 4 KiB inserted near its start and 1 MiB changed in its middle. */
function changePack(file: string): void {
  const original = `${file}.original`;
  const block = Buffer.alloc(8 * 1024 * 1024);
  rmSync(original, { force: true });
  execFileSync("mv", [file, original]);
  const from = openSync(original, "r");
  const to = openSync(file, "w");
  try {
    let read = 0;
    const copy = (until: number) => {
      while (read < until) {
        const bytes = readSync(from, block, 0, Math.min(block.length, until - read), read);
        writeSync(to, block, 0, bytes);
        read += bytes;
      }
    };
    copy(INSERTED_AT);
    writeSync(to, randomFillSync(Buffer.alloc(INSERTED)));
    copy(PACK_SIZE / 2);
    writeSync(to, randomFillSync(Buffer.alloc(CHANGED_BYTES)));
    read += CHANGED_BYTES;
    copy(PACK_SIZE);
  } finally {
    closeSync(from);
    closeSync(to);
    rmSync(original, { force: true });
  }
}

/**
 * Each call gets its own launcher data, key folder and games folder under `dir`, so two hosts with
 * different folders share only the service. An install made by one is not on disk for the other.
 */
async function signedInHost(service: RunningService, dir: string): Promise<Host> {
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const dataDir = path.join(dir, "launcher");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ gamesInstallPath: path.join(dir, "games") }),
  );
  const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
  const host = createHost({ platform, dataDir, config });
  const player = demoAccounts.find((account) => account.role === "player");
  await host.invoke("auth.login", { login: player?.email, password: player?.password });
  return host;
}

/** Zips the tree, stored as-is, into the service's storage under `key`; answers its size and digest. */
async function storePackage(service: RunningService, tree: string, key: string) {
  const zip = path.join(service.dataDir, "storage", "objects", key);
  mkdirSync(path.dirname(zip), { recursive: true });
  // `-a` picks the zip format from the file's suffix, so `key` has to end in .zip. `-C tree .`
  // keeps entry paths relative to the tree.
  await run("bsdtar", ["--options", "zip:compression=store", "-a", "-cf", zip, "-C", tree, "."], {
    env: ARCHIVE_ENV,
  });
  return { zip, size: statSync(zip).size, sha256: await hashFile(zip) };
}

export default async function patchBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-patch-"));
  const service = await startServiceProcess(path.join(dir, "service"));
  try {
    const updater = await signedInHost(service, path.join(dir, "updater"));
    const catalog = (await updater.invoke("catalog.list")) as { games: JsonObject[] };
    const release = catalog.games.find((entry) => entry.id === "quendaris")?.latest_release as JsonObject;
    const oldKey = decodeURIComponent(new URL(String(release.download_url)).pathname.slice(1));

    const tree = path.join(dir, "tree");
    mkdirSync(path.join(tree, "Game_Data"), { recursive: true });
    writeFileSync(path.join(tree, "Game.exe"), "#!/bin/sh\nexit 0\n");
    for (let i = 0; i < FILES; i += 1)
      writeRandomFile(path.join(tree, "Game_Data", `level${i}.assets`), FILE_SIZE);
    const old = await storePackage(service, tree, oldKey);
    const db = new Database(path.join(service.dataDir, "service.db"));
    db.prepare("UPDATE releases SET sha256 = ?, package_size = ?, executable_path = ? WHERE id = ?").run(
      old.sha256,
      old.size,
      "Game.exe",
      release.id,
    );
    // An install made while the release had no file list records only its executables' digests:
    // its update hashes every other file first.
    const hashing = await signedInHost(service, path.join(dir, "hashing"));
    await hashing.invoke("downloadGame", "quendaris");
    // Registration keeps every package's file list; the install records its digests from it.
    db.prepare("INSERT INTO release_files (release_id, files) VALUES (?, ?)").run(
      release.id,
      JSON.stringify(await indexZip(old.zip)),
    );
    await updater.invoke("downloadGame", "quendaris");

    // The new release changes 5 % of the files; the service keeps its file list, as at registration.
    // It is a Linux build, as the launcher here installs its own system's.
    for (let i = 0; i < CHANGED; i += 1)
      writeRandomFile(path.join(tree, "Game_Data", `level${i}.assets`), FILE_SIZE);
    const newKey = oldKey.replace(/[^/]+$/, "quendaris-patched.zip");
    const next = await storePackage(service, tree, newKey);
    rmSync(tree, { recursive: true, force: true });
    /** Adds an approved Linux release of the package, with its lists as registration keeps them. */
    const addRelease = async (version: string, key: string, stored: typeof next, chunked = true) => {
      const inserted = db
        .prepare(
          `INSERT INTO releases (game_id, version, platform, executable_path, release_notes, object_key, package_size,
             sha256, scan_status, execution_tested_at, review_status, created_at)
           VALUES ('quendaris', ?, 'linux-x64', 'Game.exe', '', ?, ?, ?, 'passed', ?, 'approved', ?)`,
        )
        .run(version, key, stored.size, stored.sha256, new Date().toISOString(), new Date().toISOString());
      const lists = storedFileList(await indexZip(stored.zip));
      db.prepare("INSERT INTO release_files (release_id, files, chunks) VALUES (?, ?, ?)").run(
        inserted.lastInsertRowid,
        lists.files,
        chunked ? lists.chunks : null,
      );
      return { id: inserted.lastInsertRowid, chunks: lists.chunks };
    };
    await addRelease("9.0.0", newKey, next);

    /** Updates the host's install; answers the time taken and the bytes fetched. */
    const update = async (host: Host, packageSize = next.size) => {
      let last: DownloadProgress | undefined;
      const stop = host.subscribe("onDownloadProgress", (progress) => {
        last = progress;
      });
      settle();
      const started = performance.now();
      await host.invoke("downloadGame", "quendaris");
      const ms = performance.now() - started;
      stop();
      return {
        ms,
        fetched: last?.patchOf ? last.total : packageSize,
        patch: Boolean(last?.patchOf),
        packageSize,
      };
    };
    const patched = await update(updater);
    const hashed = await update(hashing);

    const fresh = await signedInHost(service, path.join(dir, "fresh"));
    settle();
    const fullStarted = performance.now();
    await fresh.invoke("downloadGame", "quendaris");
    const fullMs = performance.now() - fullStarted;

    // The pack game: its install is made in full, then updated chunk by chunk beside a fresh
    // full download and install of the same release.
    for (const host of ["updater", "hashing", "fresh"])
      rmSync(path.join(dir, host, "games"), { recursive: true, force: true });
    mkdirSync(path.join(tree, "Game_Data"), { recursive: true });
    writeFileSync(path.join(tree, "Game.exe"), "#!/bin/sh\nexit 0\n");
    const pack = path.join(tree, "Game_Data", "data.pack");
    writeRandomFile(pack, PACK_SIZE);
    const packKey = oldKey.replace(/[^/]+$/, "quendaris-pack.zip");
    // An install made before its release had chunk lists records none: its update cuts the pack first.
    const packRelease = await addRelease(
      "10.0.0",
      packKey,
      await storePackage(service, tree, packKey),
      false,
    );
    const cutting = await signedInHost(service, path.join(dir, "cutting"));
    await cutting.invoke("downloadGame", "quendaris");
    db.prepare("UPDATE release_files SET chunks = ? WHERE release_id = ?").run(
      packRelease.chunks,
      packRelease.id,
    );
    const packer = await signedInHost(service, path.join(dir, "packer"));
    await packer.invoke("downloadGame", "quendaris");
    changePack(pack);
    const changedKey = oldKey.replace(/[^/]+$/, "quendaris-pack-changed.zip");
    const changed = await storePackage(service, tree, changedKey);
    rmSync(tree, { recursive: true, force: true });
    await addRelease("11.0.0", changedKey, changed);
    db.close();
    const chunked = await update(packer, changed.size);
    const cut = await update(cutting, changed.size);
    const packFresh = await signedInHost(service, path.join(dir, "pack-fresh"));
    settle();
    const packFullStarted = performance.now();
    await packFresh.invoke("downloadGame", "quendaris");
    const packFullMs = performance.now() - packFullStarted;

    // Where the chunk-level update's time went, as its log says.
    const patchedLine = readFileSync(path.join(dir, "packer", "launcher", "logs", "launcher.log"), "utf8")
      .split("\n")
      .filter((line) => line.includes('"download.patched"'))
      .at(-1);
    const steps = patchedLine ? (JSON.parse(patchedLine) as { steps: Record<string, number> }).steps : {};
    const notes = (result: typeof patched, target = 8) => [
      `bytes fetched: ${((result.fetched * 100) / result.packageSize).toFixed(1)} % of the package (target ≤ ${target} %)`,
      result.patch ? "the update was a patch" : "the update took the whole package",
    ];
    return [
      {
        name: "update of a 1 GiB game with 5 % of its files changed, against its full download and install",
        oursMs: patched.ms,
        referenceMs: fullMs,
        target: 0.25,
        notes: notes(patched),
      },
      {
        name: "the same update of an install whose record holds only its executables' digests",
        oursMs: hashed.ms,
        referenceMs: fullMs,
        target: 0.25,
        notes: notes(hashed),
      },
      {
        name: "update of a 1 GiB stored pack with 4 KiB inserted and 1 MiB changed, chunk by chunk, against its full download and install",
        oursMs: chunked.ms,
        referenceMs: packFullMs,
        target: 0.25,
        notes: [
          ...notes(chunked, 3),
          `steps, ms from the patch's start: ${Object.entries(steps)
            .map(([step, ms]) => `${step} ${ms}`)
            .join(", ")}`,
        ],
      },
      {
        name: "the same chunk-level update of an install whose record holds no chunks, which cuts the pack first",
        oursMs: cut.ms,
        referenceMs: packFullMs,
        target: 0.25,
        notes: notes(cut, 3),
      },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
