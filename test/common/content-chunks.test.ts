// Content-defined chunks: where the cuts fall depends on the bytes alone, so a change moves
// only the chunks around it, and every chunk keeps within the bounds a list is checked against.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CHUNK_MAX, CHUNK_MIN, ChunkCutter, type ContentChunk } from "../../common/content-chunks.ts";
import { fixedBytes } from "../fixed-bytes.ts";

/**
 * Feeds the bytes in pieces of the given size, by default all at once. For an empty buffer the
 * piece is 0, but the loop never starts, so `end` is called without any `update`.
 */
function cut(bytes: Buffer, piece = bytes.length): ContentChunk[] {
  const cutter = new ChunkCutter();
  for (let at = 0; at < bytes.length; at += piece) cutter.update(bytes.subarray(at, at + piece));
  return cutter.end();
}

/**
 * Shared by the tests, which must not write to it; the edited version below is a copy.
 */
const file = fixedBytes(1, 40 * 1024 * 1024);

describe("content-defined chunks", () => {
  it("cuts the same bytes the same way however they arrive, each chunk within bounds and hashed", () => {
    const whole = cut(file);
    // Pieces of 7171 bytes, an odd size, so their edges fall at ever different places relative to
    // the cuts.
    expect(cut(file, 7 * 1024 + 3)).toEqual(whole);
    expect(cut(file, CHUNK_MAX)).toEqual(whole);
    let at = 0;
    for (const [index, chunk] of whole.entries()) {
      expect(chunk.size).toBeLessThanOrEqual(CHUNK_MAX);
      // The last chunk takes whatever is left and may be shorter than the minimum.
      if (index < whole.length - 1) expect(chunk.size).toBeGreaterThanOrEqual(CHUNK_MIN);
      expect(chunk.sha256).toBe(
        createHash("sha256")
          .update(file.subarray(at, at + chunk.size))
          .digest("hex"),
      );
      at += chunk.size;
    }
    // Each hash was checked at the running offset, so ending exactly at the file's length rules
    // out gaps and overlaps.
    expect(at).toBe(file.length);
    // About a mebibyte each on average.
    expect(whole.length).toBeGreaterThan(20);
    expect(whole.length).toBeLessThan(80);
  });

  it("keeps every chunk but those around an insertion near the start and a change in the middle", () => {
    // The 4096 inserted bytes shift everything after offset 500,000; the copy at 20 MiB then
    // overwrites one mebibyte without shifting anything.
    const changed = Buffer.concat([file.subarray(0, 500_000), fixedBytes(2, 4096), file.subarray(500_000)]);
    fixedBytes(3, 1024 * 1024).copy(changed, 20 * 1024 * 1024);
    const before = new Set(cut(file).map((chunk) => chunk.sha256));
    const fresh = cut(changed).filter((chunk) => !before.has(chunk.sha256));
    // Two edits this far apart must each produce at least one new chunk.
    expect(fresh.length).toBeGreaterThanOrEqual(2);
    expect(fresh.length).toBeLessThanOrEqual(5);
    expect(fresh.reduce((sum, chunk) => sum + chunk.size, 0)).toBeLessThan(12 * 1024 * 1024);
  });

  it.each([
    ["a file of one repeated byte", Buffer.alloc(10 * 1024 * 1024)],
    ["a file shorter than the smallest chunk", fixedBytes(4, 1000)],
    ["an empty file", Buffer.alloc(0)],
  ])("bounds the chunks of %s", (_name, bytes) => {
    const chunks = cut(bytes, 65536);
    expect(chunks.reduce((sum, chunk) => sum + chunk.size, 0)).toBe(bytes.length);
    for (const chunk of chunks) expect(chunk.size).toBeLessThanOrEqual(CHUNK_MAX);
    // An empty file allows ceil(0) = 0 chunks; the 1000-byte one allows a single chunk.
    expect(chunks.length).toBeLessThanOrEqual(Math.ceil(bytes.length / CHUNK_MIN));
  });
});
