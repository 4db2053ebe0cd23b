// What an install record keeps of each file it vouches for: the digest, with the file's
// size, inode and times as they were when it was recorded. Any write to the file moves its
// change time, which no program can set back, so a file whose stamp still matches holds the
// recorded content and need not be read again; every other file is hashed, several at once.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import fsp from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { InstalledFile, InstallRecord } from "../../bridge/types.ts";
import type { ContentChunk } from "../../common/content-chunks.ts";
import type { HostContext } from "../context.ts";
import { hashFile } from "../file-hash.ts";
import { readJson, writeJson } from "../stores.ts";
import { startWorker } from "../worker-thread.ts";
import type { HashDone } from "./hash-worker.ts";

export type FileStamp = Pick<InstalledFile, "size" | "ino" | "mtimeNs" | "ctimeNs">;

/** Files hashed at once: a few, leaving the event thread and the rest of the machine room. */
const MAX_HASHERS = 4;

/** The stamp of a plain file, or undefined for anything else or nothing at all. */
export async function fileStamp(file: string): Promise<FileStamp | undefined> {
  const stats = await fsp.lstat(file, { bigint: true }).catch(() => undefined);
  if (!stats?.isFile()) return undefined;
  return {
    size: Number(stats.size),
    ino: String(stats.ino),
    mtimeNs: String(stats.mtimeNs),
    ctimeNs: String(stats.ctimeNs),
  };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The install's file for a "/"-separated path inside it. */
export const installedPath = (root: string, relative: string) => path.join(root, ...relative.split("/"));

function hashOn(worker: Worker, file: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.off("message", done);
      worker.off("error", reject);
      worker.off("exit", ended);
    };
    const done = (answer: HashDone) => {
      settle();
      if ("sha256" in answer) resolve(answer.sha256);
      else reject(new Error(answer.failed));
    };
    // A worker stopped by a cancel answers nothing more.
    const ended = () => {
      settle();
      reject(signal?.reason ?? new Error("The file hashing stopped."));
    };
    worker.once("message", done);
    worker.once("error", reject);
    worker.once("exit", ended);
    worker.postMessage(file);
  });
}

/**
 * The SHA-256 of each file, in order, hashed by a few worker threads at once; one file is
 * hashed here, where starting a thread would cost more than it saves.
 */
export async function hashFiles(files: readonly string[], signal?: AbortSignal): Promise<string[]> {
  if (files.length <= 1) return Promise.all(files.map((file) => hashFile(file, signal)));
  const count = Math.min(MAX_HASHERS, Math.max(1, availableParallelism() - 1), files.length);
  const workers = Array.from({ length: count }, () => startWorker("install/hash-worker", undefined));
  const stop = () => {
    for (const worker of workers) worker.terminate().catch(() => {});
  };
  signal?.addEventListener("abort", stop, { once: true });
  const digests: string[] = new Array(files.length);
  let next = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let index = next++; index < files.length; index = next++) {
          signal?.throwIfAborted();
          digests[index] = await hashOn(worker, files[index] as string, signal);
        }
      }),
    );
    signal?.throwIfAborted();
    return digests;
  } finally {
    signal?.removeEventListener("abort", stop);
    stop();
  }
}

/**
 * The record of each file of the install at `root` whose digest is known, stamped as it is
 * now, by path in the given order, with its chunks where the release listed them.
 */
export async function recordFiles(
  root: string,
  digests: ReadonlyMap<string, string>,
  chunks: ReadonlyMap<string, ContentChunk[]> = new Map(),
): Promise<InstalledFile[]> {
  const stamped = await Promise.all(
    [...digests].map(async ([relative, sha256]) => {
      const stamp = await fileStamp(installedPath(root, relative));
      const listed = chunks.get(relative);
      return stamp && { path: relative, sha256, ...stamp, ...(listed ? { chunks: listed } : {}) };
    }),
  );
  return stamped.filter((file) => file !== undefined);
}

/**
 * Where a game's file records are kept: beside the registry, which every call reads and
 * which stays small; named by a digest of the id, which comes from the service.
 */
function recordsFile(ctx: HostContext, gameId: string): string {
  const name = createHash("sha256").update(gameId, "utf8").digest("hex").slice(0, 32);
  return path.join(ctx.dataDir, "installed-files", `${name}.json`);
}

const digestOf = (files: readonly InstalledFile[]) =>
  createHash("sha256").update(JSON.stringify(files), "utf8").digest("hex");

/** Keeps the game's file records; answers their SHA-256, which the install record signs. */
export function keepInstalledFiles(
  ctx: HostContext,
  gameId: string,
  files: readonly InstalledFile[],
): string {
  const file = recordsFile(ctx, gameId);
  mkdirSync(path.dirname(file), { recursive: true });
  writeJson(file, files);
  return digestOf(files);
}

/**
 * The file records of a verified install: none when they are missing, or are not the ones
 * its signed record names, and every file is then read again.
 */
export function installedFilesOf(ctx: HostContext, record: InstallRecord): InstalledFile[] {
  if (!record.gameId || !record.installedFilesSha256) return [];
  const files = readJson<unknown>(recordsFile(ctx, record.gameId), []);
  if (!Array.isArray(files) || digestOf(files) !== record.installedFilesSha256) return [];
  return files as InstalledFile[];
}

export function forgetInstalledFiles(ctx: HostContext, gameId: string): void {
  rmSync(recordsFile(ctx, gameId), { force: true });
}
