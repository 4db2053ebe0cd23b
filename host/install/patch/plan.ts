// Which entries of a new package an update takes from the game's current install and which it
// fetches, and the byte ranges that fetch them in as few requests as sense allows.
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
  directories: PackageEntry[];
  requests: ByteRange[];
  /** Bytes the requests fetch, gaps between joined entries included. */
  fetchBytes: number;
}

/** Entries closer than this are fetched by one request: a request costs more than the gap. */
export const JOIN_GAP = 64 * 1024;
/** An update fetching more than this share of its package downloads the package instead. */
export const WORTH_PATCHING = 0.8;

/** Whether the install holds exactly this entry's content at its path, as a plain file. */
async function installHolds(root: string, entry: PackageEntry, signal?: AbortSignal): Promise<boolean> {
  const file = path.join(root, ...entry.path.split("/"));
  const stats = await fsp.lstat(file).catch(() => undefined);
  if (!stats?.isFile() || stats.size !== entry.size) return false;
  return (await hashFile(file, signal)) === entry.sha256;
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
  const fetch: PackageEntry[] = [];
  const directories = entries.filter((entry) => entry.type === "directory");
  for (const entry of entries) {
    if (entry.type !== "file") continue;
    if (await installHolds(root, entry, signal)) copy.push(entry);
    else fetch.push(entry);
  }
  const requests = joinRanges(fetch);
  const fetchBytes = requests.reduce((sum, range) => sum + range.end - range.start, 0);
  if (fetchBytes > packageSize * WORTH_PATCHING) return undefined;
  return { copy, directories, requests, fetchBytes };
}
