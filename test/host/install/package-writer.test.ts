/*
 * Checks a writer that stores a package on disk while computing its SHA-256, against real files
 * and a device that is always full. Callers open it, write chunks, await `ready` when `write`
 * returns false, and end with either `finish`, which gives the digest, or `abort`.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PackageWriter } from "../../../host/install/download/package-writer.ts";
import { removeTempDirs, tempDir } from "./helpers.ts";

afterEach(removeTempDirs);

const MiB = 1024 * 1024;

/** Feeds `bytes` in chunks of `chunkSize`, waiting whenever the writer asks, as a download does. */
async function writeAll(file: string, bytes: Buffer, chunkSize: number): Promise<string> {
  const writer = await PackageWriter.open(file);
  for (let offset = 0; offset < bytes.length; offset += chunkSize) {
    // A false result asks the caller to pause. The chunk is not sent again, so it has already been
    // taken.
    if (!writer.write(bytes.subarray(offset, offset + chunkSize))) await writer.ready();
  }
  return writer.finish();
}

describe("package writer", () => {
  // In the last case 9 MiB + 7 bytes go out as three chunks of 3 MiB + 1 and a final one of 4
  // bytes.
  it.each([
    ["an empty package", 0, 16384],
    ["a package of one byte", 1, 16384],
    ["network-sized chunks over many blocks and a partial last block", 20 * MiB + 12345, 16384],
    ["chunks larger than a block", 9 * MiB + 7, 3 * MiB + 1],
  ])("stores and hashes %s exactly", async (_name, size, chunkSize) => {
    const bytes = randomBytes(size);
    const file = path.join(tempDir("package"), "package.zip");
    const digest = await writeAll(file, bytes, chunkSize);
    expect(digest).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("continues a package after the bytes on disk and answers the whole package's digest", async () => {
    const bytes = randomBytes(12 * MiB + 5);
    const file = path.join(tempDir("package"), "package.zip");
    const first = await PackageWriter.open(file);
    first.write(bytes.subarray(0, 5 * MiB + 3));
    await first.abort();
    expect(first.written).toBe(5 * MiB + 3);
    // Bytes past the resume point, as a crash may leave them, are cut off.
    const writer = await PackageWriter.open(file, 4 * MiB);
    // Feeding restarts at 4 MiB, yet the digest must cover the first 4 MiB too, which this writer
    // was never handed.
    for (let offset = 4 * MiB; offset < bytes.length; offset += 16384) {
      if (!writer.write(bytes.subarray(offset, offset + 16384))) await writer.ready();
    }
    expect(await writer.finish()).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("fails with the disk's own error once a write fails, and takes nothing more", async () => {
    // Every write to this device fails as a full disk does.
    const writer = await PackageWriter.open("/dev/full");
    let refused = false;
    // Disk errors arrive later than the writes that cause them, so early chunks may be accepted;
    // 16 MiB bounds the wait for the first refusal.
    for (let offset = 0; offset < 16 * MiB && !refused; offset += MiB) {
      refused = !writer.write(randomBytes(MiB));
      if (refused) await expect(writer.ready()).rejects.toThrow(/ENOSPC/);
    }
    expect(refused).toBe(true);
    expect(writer.write(randomBytes(16))).toBe(false);
    // The first error is kept, so `finish` cannot report a digest for an incomplete file.
    await expect(writer.finish()).rejects.toMatchObject({ code: "ENOSPC" });
  });

  it("lets the writes already started land before an abort closes the file", async () => {
    const file = path.join(tempDir("package"), "package.zip");
    const writer = await PackageWriter.open(file);
    writer.write(randomBytes(5 * MiB));
    // No `ready` comes before it, so writes may still be under way.
    await writer.abort();
    expect(readFileSync(file).length).toBe(5 * MiB);
  });
});
