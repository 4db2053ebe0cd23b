// Content-defined chunks of a large file: boundaries fall where a rolling gear hash of the last
// 32 bytes meets a mask, so an insertion or a change moves only the chunks around it and the
// rest of the file cuts where it cut before. The service cuts a package's large stored entries
// at registration and the launcher cuts an installed file it cannot vouch for, so both sides
// must cut with exactly this code.
import { createHash, type Hash } from "node:crypto";

/** Entries this large, stored without compression, get a chunk list. */
export const CHUNKED_FROM = 16 * 1024 * 1024;
export const CHUNK_MIN = 256 * 1024;
export const CHUNK_AVERAGE = 1024 * 1024;
export const CHUNK_MAX = 4 * 1024 * 1024;

export interface ContentChunk {
  size: number;
  sha256: string;
}

/**
 * Below the average a cut needs more matching bits than above it, which keeps chunk sizes
 * close to the average without a hard cut at every maximum.
 */
const MASK_BEFORE_AVERAGE = 0xfffffc00 | 0;
const MASK_AFTER_AVERAGE = 0xffffc000 | 0;

/** 256 fixed pseudo-random words (xorshift32 from a fixed seed): both sides must share them. */
const GEAR = (() => {
  const table = new Int32Array(256);
  let state = 0x9e3779b9 | 0;
  for (let i = 0; i < 256; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    table[i] = state;
  }
  return table;
})();

/** Cuts the bytes pushed to it, in order, into chunks, each with its SHA-256. */
export class ChunkCutter {
  readonly chunks: ContentChunk[] = [];
  private gear = 0;
  private length = 0;
  private hash: Hash = createHash("sha256");

  update(data: Uint8Array): void {
    let start = 0;
    while (start < data.length) {
      const cut = this.cutIn(data, start);
      const end = cut < 0 ? data.length : cut;
      this.hash.update(data.subarray(start, end));
      this.length += end - start;
      if (cut < 0) return;
      this.close();
      start = cut;
    }
  }

  /** The chunks of everything pushed. */
  end(): ContentChunk[] {
    if (this.length > 0) this.close();
    return this.chunks;
  }

  private close(): void {
    this.chunks.push({ size: this.length, sha256: this.hash.digest("hex") });
    this.hash = createHash("sha256");
    this.length = 0;
    this.gear = 0;
  }

  /** Where in `data`, from `start`, the current chunk ends; -1 when it goes on past it. */
  private cutIn(data: Uint8Array, start: number): number {
    // The hash starts at the minimum size: a chunk never ends before it.
    let i = start + Math.max(0, CHUNK_MIN - this.length);
    if (i >= data.length) return -1;
    let gear = this.gear;
    const toAverage = Math.min(data.length, start + CHUNK_AVERAGE - this.length);
    for (; i < toAverage; i += 1) {
      gear = ((gear << 1) + (GEAR[data[i] as number] as number)) | 0;
      if ((gear & MASK_BEFORE_AVERAGE) === 0) return i + 1;
    }
    const toMax = Math.min(data.length, start + CHUNK_MAX - this.length);
    for (; i < toMax; i += 1) {
      gear = ((gear << 1) + (GEAR[data[i] as number] as number)) | 0;
      if ((gear & MASK_AFTER_AVERAGE) === 0) return i + 1;
    }
    this.gear = gear;
    return toMax === start + CHUNK_MAX - this.length ? toMax : -1;
  }
}
