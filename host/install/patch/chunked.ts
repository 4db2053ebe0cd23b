// A large stored file updated chunk by chunk: the chunks the installed file already holds are
// copied from it, the others fetched by range, and the new file is built in staging. Every
// fetched chunk is checked against its SHA-256 as it arrives, and the whole file against the
// list's SHA-256 in the one ordered pass that builds it, so nothing unchecked is installed.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import type { InstalledFile } from "../../../bridge/types.ts";
import { CHUNK_MAX, CHUNKED_FROM, type ContentChunk } from "../../../common/content-chunks.ts";
import { fileStamp, sameStamp } from "../installed-files.ts";
import { cutFile } from "./cut.ts";
import type { PackageEntry } from "./file-list.ts";
import { ByteReader, PatchContentError } from "./unpack.ts";

/** A chunk of the new file at `at`; a kept one says where it starts in the installed file. */
export interface PlannedChunk extends ContentChunk {
  at: number;
  from?: number;
}

/** Fetched bytes of one chunked entry, [start, end) in the package: its local header, chunks or both. */
export interface ChunkRange {
  start: number;
  end: number;
  header: boolean;
  chunks: PlannedChunk[];
}

export interface ChunkedFile {
  entry: PackageEntry;
  /** The installed file the kept chunks are read from. */
  source: string;
  chunks: PlannedChunk[];
  ranges: ChunkRange[];
}

/** Chunks read ahead of the hash, and writes in flight behind it. */
const AHEAD = 4;

/**
 * Plans the entry as chunks kept from the installed file at `source` and chunks fetched; none
 * when that file is missing or small, or holds none of the new chunks.
 */
export async function planChunkedFile(
  source: string,
  entry: PackageEntry,
  listed: readonly ContentChunk[],
  record: InstalledFile | undefined,
  signal?: AbortSignal,
): Promise<ChunkedFile | undefined> {
  const stamp = await fileStamp(source);
  if (!stamp || stamp.size < CHUNKED_FROM) return undefined;
  // The record's chunks describe the file only while its stamp is the one recorded.
  const held =
    record?.chunks && sameStamp(record, stamp) ? record.chunks : await cutFile(source, stamp.size, signal);
  const offsets = new Map<string, number>();
  let offset = 0;
  for (const chunk of held) {
    if (!offsets.has(chunk.sha256)) offsets.set(chunk.sha256, offset);
    offset += chunk.size;
  }
  const chunks: PlannedChunk[] = [];
  let at = 0;
  for (const { size, sha256 } of listed) {
    const from = offsets.get(sha256);
    chunks.push(from === undefined ? { size, sha256, at } : { size, sha256, at, from });
    at += size;
  }
  if (chunks.every((chunk) => chunk.from === undefined)) return undefined;
  // The local header is fetched too, and compared, as every fetched entry's is.
  const dataStart = entry.offset + entry.localHeader.length / 2;
  const ranges: ChunkRange[] = [{ start: entry.offset, end: dataStart, header: true, chunks: [] }];
  for (const chunk of chunks) {
    if (chunk.from !== undefined) continue;
    const start = dataStart + chunk.at;
    const last = ranges.at(-1) as ChunkRange;
    if (last.end === start) {
      last.end = start + chunk.size;
      last.chunks.push(chunk);
    } else ranges.push({ start, end: start + chunk.size, header: false, chunks: [chunk] });
  }
  return { entry, source, chunks, ranges };
}

/** Writes the chunks of one fetched range into the new file at their places, each checked first. */
export async function writeFetchedChunks(
  body: AsyncIterable<Buffer>,
  file: ChunkedFile,
  range: ChunkRange,
  target: fsp.FileHandle,
): Promise<void> {
  const reader = new ByteReader(body[Symbol.asyncIterator]());
  const { entry } = file;
  if (range.header) {
    const header = await reader.read(entry.localHeader.length / 2);
    if (header.toString("hex") !== entry.localHeader)
      throw new PatchContentError(
        `${entry.path} has another local header than the release's file list says.`,
      );
  }
  for (const chunk of range.chunks) {
    const bytes = await reader.read(chunk.size);
    if (createHash("sha256").update(bytes).digest("hex") !== chunk.sha256)
      throw new PatchContentError(`A chunk of ${entry.path} does not match the release's chunk list.`);
    await target.write(bytes, 0, bytes.length, chunk.at);
  }
}

/**
 * Copies the kept chunks into the new file, hashing every chunk in file order, a fetched one
 * once `fetched` says it is written; refuses a file whose SHA-256 is not the list's.
 */
export async function assembleChunkedFile(
  file: ChunkedFile,
  target: fsp.FileHandle,
  fetched: (chunk: PlannedChunk) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const source = await fsp.open(file.source, "r");
  const hash = createHash("sha256");
  // Each slot holds one chunk from its read, through the hash, to the end of its write.
  const slots = Array.from({ length: 2 * AHEAD }, () => ({
    buffer: Buffer.allocUnsafe(CHUNK_MAX),
    written: Promise.resolve(),
  }));
  const reads: Promise<Buffer>[] = [];
  const read = async (index: number) => {
    const chunk = file.chunks[index] as PlannedChunk;
    const slot = slots[index % slots.length] as (typeof slots)[number];
    await slot.written;
    if (chunk.from === undefined) await fetched(chunk);
    const from = chunk.from === undefined ? target : source;
    const { bytesRead } = await from.read(slot.buffer, 0, chunk.size, chunk.from ?? chunk.at);
    if (bytesRead !== chunk.size)
      throw new PatchContentError(
        `${file.entry.path} changed in the install while the update was being prepared.`,
      );
    return slot.buffer.subarray(0, chunk.size);
  };
  try {
    let next = 0;
    for (const [index, chunk] of file.chunks.entries()) {
      for (; next < file.chunks.length && next <= index + AHEAD; next += 1) {
        const pending = read(next);
        pending.catch(() => {});
        reads[next] = pending;
      }
      const bytes = await (reads[index] as Promise<Buffer>);
      delete reads[index];
      signal?.throwIfAborted();
      hash.update(bytes);
      if (chunk.from !== undefined) {
        const slot = slots[index % slots.length] as (typeof slots)[number];
        slot.written = target.write(bytes, 0, bytes.length, chunk.at).then(() => {});
        slot.written.catch(() => {});
      }
    }
    await Promise.all(slots.map((slot) => slot.written));
  } finally {
    await Promise.allSettled(reads);
    await Promise.allSettled(slots.map((slot) => slot.written));
    await source.close();
  }
  if (hash.digest("hex") !== file.entry.sha256)
    throw new PatchContentError(`${file.entry.path} does not match the SHA-256 of the release's file list.`);
}
