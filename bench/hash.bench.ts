// hashFile against `openssl dgst -sha256` on the same 1 GiB file, warm in the page cache.
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { hashFile } from "../host/install/registry.ts";
import type { BenchResult } from "./run.ts";
import { fastest } from "./run.ts";

const run = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;

/**
 * Writes the file in blocks of 8 MiB, filled with new random bytes each time, so memory stays at
 * one buffer whatever the size and the content does not compress. The last write is cut to what is
 * left: 20 MiB goes out as 8, 8 and 4 MiB, and a size of 0 leaves an empty file.
 */
export function writeRandomFile(file: string, size: number): void {
  const block = Buffer.alloc(8 * 1024 * 1024);
  const fd = openSync(file, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

export default async function hashBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-hash-"));
  try {
    const file = path.join(dir, "package.bin");
    writeRandomFile(file, SIZE);
    const ours = await hashFile(file);
    // With -r openssl prints the digest before the file name, so a prefix check is enough. The
    // comparison comes before the timing, so two different results are not timed against each
    // other.
    const { stdout } = await run("openssl", ["dgst", "-sha256", "-r", file]);
    if (!stdout.startsWith(ours)) throw new Error("hashFile and openssl disagree about the digest.");
    const oursMs = await fastest(3, () => hashFile(file));
    const referenceMs = await fastest(3, () => run("openssl", ["dgst", "-sha256", file]));
    return [{ name: "hashFile (1 GiB) vs openssl dgst -sha256", oursMs, referenceMs, target: 1.1 }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
