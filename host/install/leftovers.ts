// What a download leaves beside a game's folder: `{id}.installing-*` (a download's staging,
// which may hold a partial package to continue), `{id}.previous-*` (the previous install
// during a swap) and `{id}.discarded-*` (an extracted package being deleted). A crash
// between the two renames of a swap leaves only the previous install.
import { existsSync, promises as fsp, readdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import type { HostContext } from "../context.ts";
import { defaultGamesPath, readJson } from "../stores.ts";

/** The small record kept beside a partial package, so a later download can continue it. */
export interface PartialDownload {
  gameId: string;
  releaseId: string;
  /** The release's SHA-256 in lower case, or empty when it declares none. */
  sha256: string;
  /** The package's size in bytes, 0 when unknown. */
  size: number;
  /** The storage's ETag or Last-Modified for the bytes received, sent back in If-Range. */
  validator: string;
  /** Bytes of the package on disk when the record was written; the file itself says how many are there now. */
  received: number;
  /** ".zip" or ".exe". */
  extension: string;
}

export const PARTIAL_RECORD = "download.json";

const STAGING = /^(.+)\.installing-[0-9a-f]{12}$/;
const BACKUP = /^(.+)\.previous-[0-9a-f]{8}$/;
/** A package moved aside after extraction, deleted behind the install. */
export const DISCARDED = ".discarded-";
const DISCARD = /^.+\.discarded-[0-9a-f]{8}$/;

/**
 * The record of a staging folder, when it describes a partial package still on disk, with
 * `received` read from the package file: the package is written in order, so its length
 * is what arrived, even after a crash that came between two records.
 */
export function readPartial(folder: string): PartialDownload | undefined {
  const record = readJson<Partial<PartialDownload>>(path.join(folder, PARTIAL_RECORD));
  const valid =
    typeof record.gameId === "string" &&
    typeof record.releaseId === "string" &&
    typeof record.sha256 === "string" &&
    typeof record.validator === "string" &&
    Number.isSafeInteger(record.size) &&
    Number.isSafeInteger(record.received) &&
    (record.extension === ".zip" || record.extension === ".exe");
  if (!valid) return undefined;
  try {
    const received = statSync(path.join(folder, `package${record.extension}`)).size;
    return { ...(record as PartialDownload), received };
  } catch {
    return undefined;
  }
}

/** Staging folders of the games folder that hold a partial package, with their records. */
export function partialDownloads(gamesFolder: string): Array<{ folder: string; partial: PartialDownload }> {
  const found: Array<{ folder: string; partial: PartialDownload }> = [];
  for (const name of listNames(gamesFolder)) {
    const id = STAGING.exec(name)?.[1];
    if (id === undefined) continue;
    const folder = path.join(gamesFolder, name);
    const partial = readPartial(folder);
    if (partial?.gameId === id) found.push({ folder, partial });
  }
  return found;
}

/**
 * Puts a previous install back under the game's name when the game's folder is missing,
 * as a crash between the swap's two renames leaves it; answers whether one came back.
 */
export function restorePreviousInstall(installFolder: string): boolean {
  if (existsSync(installFolder)) return false;
  const parent = path.dirname(installFolder);
  const backup = listNames(parent).find((name) => BACKUP.exec(name)?.[1] === path.basename(installFolder));
  if (!backup) return false;
  renameSync(path.join(parent, backup), installFolder);
  return true;
}

/**
 * Clears what earlier runs left in the games folder: staging folders without a partial
 * package to continue (and all but the fullest of one game's), and previous installs,
 * which go back under the game's name when it is missing and are deleted otherwise.
 */
export async function sweepGamesFolder(gamesFolder: string): Promise<void> {
  const names = listNames(gamesFolder);
  const kept = new Map<string, { folder: string; received: number }>();
  const doomed: string[] = [];
  for (const name of names) {
    const folder = path.join(gamesFolder, name);
    const staging = STAGING.exec(name)?.[1];
    if (staging !== undefined) {
      const partial = readPartial(folder);
      const best = kept.get(staging);
      if (partial?.gameId !== staging) doomed.push(folder);
      else if (!best || partial.received > best.received) {
        if (best) doomed.push(best.folder);
        kept.set(staging, { folder, received: partial.received });
      } else doomed.push(folder);
      continue;
    }
    if (DISCARD.test(name)) {
      doomed.push(folder);
      continue;
    }
    const backup = BACKUP.exec(name)?.[1];
    if (backup === undefined) continue;
    const installFolder = path.join(gamesFolder, backup);
    if (existsSync(installFolder)) doomed.push(folder);
    else renameSync(folder, installFolder);
  }
  await Promise.all(doomed.map((folder) => fsp.rm(folder, { recursive: true, force: true }).catch(() => {})));
}

function listNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

const swept = new WeakMap<HostContext, Promise<void>>();

/**
 * Clears the leftovers of earlier runs once per host, before the first download looks for a
 * partial to continue or a page asks what is in flight; every caller waits for the same sweep.
 */
export function sweepOnce(ctx: HostContext): Promise<void> {
  let sweep = swept.get(ctx);
  if (!sweep) {
    sweep = Promise.resolve()
      .then(() => sweepGamesFolder(path.resolve(defaultGamesPath(ctx))))
      .catch((error: unknown) => {
        ctx.log("warning", "install.sweepFailed", {
          message: error instanceof Error ? error.message : String(error),
        });
      });
    swept.set(ctx, sweep);
  }
  return sweep;
}
