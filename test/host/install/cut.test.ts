// Cutting an installed file the record cannot vouch for: a large one in segments on worker
// threads, whose chunks cover the file exactly and match nearly all of one pass's.
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cutFile, cutRange } from "../../../host/install/patch/cut.ts";
import { writeFixedBytes } from "../../fixed-bytes.ts";

const work = mkdtempSync(path.join(os.tmpdir(), "vorq-cut-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("cutting an installed file", () => {
  it("cuts a large file in segments that cover it exactly and keep nearly every chunk of one pass", async () => {
    const file = path.join(work, "pack.bin");
    const size = 300 * 1024 * 1024;
    const out = openSync(file, "w");
    writeFixedBytes(7, size, (block) => writeSync(out, block));
    closeSync(out);

    const segmented = await cutFile(file, size);
    const onePass = await cutRange({ file, start: 0, end: size });
    expect(segmented.reduce((sum, chunk) => sum + chunk.size, 0)).toBe(size);
    const held = new Set(segmented.map((chunk) => chunk.sha256));
    const missed = onePass.filter((chunk) => !held.has(chunk.sha256));
    expect(missed.length).toBeLessThanOrEqual(4);
    expect(missed.length).toBeLessThan(onePass.length / 20);
    // Each chunk's digest is that of the bytes at its place.
    const input = openSync(file, "r");
    let at = 0;
    for (const chunk of segmented) {
      const bytes = Buffer.alloc(chunk.size);
      readSync(input, bytes, 0, chunk.size, at);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(chunk.sha256);
      at += chunk.size;
    }
    closeSync(input);
  });
});
