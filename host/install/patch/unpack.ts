// Writes the entries of one fetched byte range into the staging folder as the bytes arrive:
// each entry's local header is compared with the file list's, its data inflated, counted and
// hashed on the way to disk, so a range never sits whole in memory.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import type { PackageEntry } from "./file-list.ts";
import type { ByteRange } from "./plan.ts";

const LOCAL = 0x04034b50;
/**
 * Bytes a file's writer holds before it asks the network to wait: the network hands on
 * pieces of a TLS record each, and written one at a time they would wait on the disk in turn.
 */
const WRITE_BUFFER = 1024 * 1024;

/** An entry whose bytes are not what its file list says; the update then takes the whole package. */
export class PatchContentError extends Error {}

/** Reads exact byte counts from a stream of chunks; every read consumes input or waits for more. */
export class ByteReader {
  private chunk: Buffer = Buffer.alloc(0);

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async next(): Promise<boolean> {
    while (this.chunk.length === 0) {
      const step = await this.source.next();
      if (step.done) return false;
      this.chunk = Buffer.isBuffer(step.value) ? step.value : Buffer.from(step.value);
    }
    return true;
  }

  /** Yields slices that add up to exactly `count` bytes. */
  async *take(count: number): AsyncGenerator<Buffer> {
    let left = count;
    while (left > 0) {
      if (!(await this.next())) throw new PatchContentError("The storage ended the update's bytes early.");
      const slice = this.chunk.subarray(0, Math.min(left, this.chunk.length));
      this.chunk = this.chunk.subarray(slice.length);
      left -= slice.length;
      yield slice;
    }
  }

  async read(count: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of this.take(count)) parts.push(part);
    return Buffer.concat(parts, count);
  }

  async skip(count: number): Promise<void> {
    for await (const _ of this.take(count));
  }
}

/** Counts and hashes what passes, refusing more than the entry's size. */
function checked(entry: PackageEntry): { stream: Transform; verify(): void } {
  const hash = createHash("sha256");
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      bytes += chunk.length;
      if (bytes > entry.size) {
        done(new PatchContentError(`${entry.path} is larger than the release's file list says.`));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return {
    stream,
    verify() {
      if (bytes !== entry.size || hash.digest("hex") !== entry.sha256)
        throw new PatchContentError(`${entry.path} does not match the SHA-256 of the release's file list.`);
    },
  };
}

/** Writes the entries of `range` from `body`, which starts at the range's first byte, under `root`. */
export async function unpackRange(
  body: AsyncIterable<Buffer>,
  range: ByteRange,
  root: string,
  signal?: AbortSignal,
): Promise<void> {
  const reader = new ByteReader(body[Symbol.asyncIterator]());
  let position = range.start;
  for (const entry of range.entries) {
    await reader.skip(entry.offset - position);
    // The whole local header, byte for byte: a name, method, size, flag or extra field that
    // differs from the list could make another reader unpack something else here.
    const fixed = await reader.read(30);
    if (fixed.readUInt32LE(0) !== LOCAL)
      throw new PatchContentError(`${entry.path} has no local header where listed.`);
    const rest = await reader.read(fixed.readUInt16LE(26) + fixed.readUInt16LE(28));
    if (Buffer.concat([fixed, rest]).toString("hex") !== entry.localHeader)
      throw new PatchContentError(
        `${entry.path} has another local header than the release's file list says.`,
      );
    const file = path.join(root, ...entry.path.split("/"));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const check = checked(entry);
    const data = Readable.from(reader.take(entry.compressedSize));
    const steps = entry.method === 8 ? [data, createInflateRaw(), check.stream] : [data, check.stream];
    const writer = createWriteStream(file, { flags: "wx", highWaterMark: WRITE_BUFFER });
    await pipeline([...steps, writer], { signal });
    check.verify();
    position = entry.offset + entry.length;
  }
}
