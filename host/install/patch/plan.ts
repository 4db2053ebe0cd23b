// Which entries of a new package an update takes from the game's current install and which it
// fetches, and the byte ranges that fetch them in as few requests as sense allows.
import type { BigIntStats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { hashFile } from "../../file-hash.ts";
import type { PackageEntry } from "./file-list.ts";

/** A run of the package fetched by one request: [start, end) and the entries it holds, in order. */
export interface ByteRange {
  start: number;
  end: number;
  entries: PackageEntry[];
}

export interface PatchPlan {
  /** Files whose content the install already holds. */
  copy: PackageEntry[];
  /** How each of those looked as the plan read it, by path: a write since changes it. */
  stamps: Map<string, FileStamp>;
  directories: PackageEntry[];
  requests: ByteRange[];
  /** Bytes the requests fetch, gaps between joined entries included. */
  fetchBytes: number;
}

/** Entries closer than this are fetched by one request: a request costs more than the gap. */
export const JOIN_GAP = 64 * 1024;
/** An update fetching more than this share of its package downloads the package instead. */
export const WORTH_PATCHING = 0.8;

/** A file's identity, size and times: any write changes the modification and change times. */
export type FileStamp = { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };

export const stampOf = (stats: BigIntStats): FileStamp => ({
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});

/**
 * The install's file at this entry's path, stamped, when it is a plain file holding exactly
 * the entry's content and did not change while it was read.
 */
async function installHolds(
  root: string,
  entry: PackageEntry,
  signal?: AbortSignal,
): Promise<FileStamp | undefined> {
  const file = path.join(root, ...entry.path.split("/"));
  const before = await fsp.lstat(file, { bigint: true }).catch(() => undefined);
  if (!before?.isFile() || before.size !== BigInt(entry.size)) return undefined;
  if ((await hashFile(file, signal)) !== entry.sha256) return undefined;
  const after = stampOf(await fsp.lstat(file, { bigint: true }));
  return after.ctimeNs === before.ctimeNs && after.ino === before.ino ? after : undefined;
}

/** Joins entries, in package order, whose ranges lie within `gap` bytes of each other. */
export function joinRanges(entries: readonly PackageEntry[], gap = JOIN_GAP): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (const entry of [...entries].sort((a, b) => a.offset - b.offset)) {
    const last = ranges.at(-1);
    if (last && entry.offset - last.end <= gap) {
      last.end = entry.offset + entry.length;
      last.entries.push(entry);
    } else ranges.push({ start: entry.offset, end: entry.offset + entry.length, entries: [entry] });
  }
  return ranges;
}

/**
 * Plans an update of the install at `root` to the package these entries describe; undefined
 * when fetching the changed entries would save too little of the package to be worth it.
 */
export async function planPatch(
  root: string,
  entries: readonly PackageEntry[],
  packageSize: number,
  signal?: AbortSignal,
): Promise<PatchPlan | undefined> {
  const copy: PackageEntry[] = [];
  const stamps = new Map<string, FileStamp>();
  const fetch: PackageEntry[] = [];
  const directories = entries.filter((entry) => entry.type === "directory");
  for (const entry of entries) {
    if (entry.type !== "file") continue;
    const stamp = await installHolds(root, entry, signal);
    if (stamp) {
      copy.push(entry);
      stamps.set(entry.path, stamp);
    } else fetch.push(entry);
  }
  const requests = joinRanges(fetch);
  const fetchBytes = requests.reduce((sum, range) => sum + range.end - range.start, 0);
  if (fetchBytes > packageSize * WORTH_PATCHING) return undefined;
  return { copy, stamps, directories, requests, fetchBytes };
}
