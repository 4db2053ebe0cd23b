// Which entries of a new package an update takes from the game's current install and which it
// fetches, and the byte ranges that fetch them in as few requests as sense allows. A changed
// large stored file with a chunk list is fetched only in the chunks the installed one lacks.
import type { InstalledFile } from "../../../bridge/types.ts";
import type { ContentChunk } from "../../../common/content-chunks.ts";
import { type FileStamp, fileStamp, hashFiles, installedPath, sameStamp } from "../installed-files.ts";
import { type ChunkedFile, planChunkedFile } from "./chunked.ts";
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
  /** The SHA-256 of each of those, by path: checked now or vouched for by the signed record. */
  held: Map<string, string>;
  /** How each of those looked as the plan found it, by path: a write since changes it. */
  stamps: Map<string, FileStamp>;
  directories: PackageEntry[];
  requests: ByteRange[];
  /** Files built from the installed file's chunks and fetched ones. */
  chunked: ChunkedFile[];
  /** Bytes the requests fetch, gaps between joined entries included. */
  fetchBytes: number;
}

/** Entries closer than this are fetched by one request: a request costs more than the gap. */
export const JOIN_GAP = 64 * 1024;
/** An update fetching more than this share of its package downloads the package instead. */
export const WORTH_PATCHING = 0.8;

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
  recorded: readonly InstalledFile[] = [],
  signal?: AbortSignal,
  chunkLists: ReadonlyMap<string, ContentChunk[]> = new Map(),
): Promise<PatchPlan | undefined> {
  const byPath = new Map(recorded.map((file) => [file.path, file]));
  const directories = entries.filter((entry) => entry.type === "directory");
  const present: { entry: PackageEntry; digest?: string; stamp: FileStamp }[] = [];
  const fetch: PackageEntry[] = [];
  const files = entries.filter((entry) => entry.type === "file");
  const stamps = await Promise.all(files.map((entry) => fileStamp(installedPath(root, entry.path))));
  for (const [index, entry] of files.entries()) {
    const stamp = stamps[index];
    if (stamp?.size !== entry.size) {
      fetch.push(entry);
      continue;
    }
    // A file whose stamp is the one recorded holds the recorded content; any other is read.
    const record = byPath.get(entry.path);
    present.push({ entry, stamp, digest: record && sameStamp(record, stamp) ? record.sha256 : undefined });
  }
  const unknown = present.filter((file) => file.digest === undefined);
  const digests = await hashFiles(
    unknown.map((file) => installedPath(root, file.entry.path)),
    signal,
  );
  for (const [index, file] of unknown.entries()) {
    // A file written while it was read may hold neither version; it is fetched.
    const after = await fileStamp(installedPath(root, file.entry.path));
    file.digest = after && sameStamp(after, file.stamp) ? digests[index] : undefined;
  }
  const copy: PackageEntry[] = [];
  const held = new Map<string, string>();
  const kept = new Map<string, FileStamp>();
  for (const { entry, digest, stamp } of present) {
    if (digest !== entry.sha256) fetch.push(entry);
    else {
      copy.push(entry);
      held.set(entry.path, digest);
      kept.set(entry.path, stamp);
    }
  }
  const chunked: ChunkedFile[] = [];
  const whole: PackageEntry[] = [];
  for (const entry of fetch) {
    const listed = chunkLists.get(entry.path);
    const file =
      listed &&
      (await planChunkedFile(installedPath(root, entry.path), entry, listed, byPath.get(entry.path), signal));
    if (file) chunked.push(file);
    else whole.push(entry);
  }
  const requests = joinRanges(whole);
  const fetchBytes = [...requests, ...chunked.flatMap((file) => file.ranges)].reduce(
    (sum, range) => sum + range.end - range.start,
    0,
  );
  if (fetchBytes > packageSize * WORTH_PATCHING) return undefined;
  return { copy, held, stamps: kept, directories, requests, chunked, fetchBytes };
}
