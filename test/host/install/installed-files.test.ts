// Hashing an install's files on worker threads, as an update does for files its record does not vouch for.
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hashFiles } from "../../../host/install/installed-files.ts";
import { removeTempDirs, tempDir } from "./helpers.ts";

afterAll(() => removeTempDirs());

describe("hashFiles", () => {
  it("answers each file's SHA-256 in order, several files at once", async () => {
    const dir = tempDir("hash-files");
    // The sizes cover an empty file, a single byte and one of 3,145,735 bytes that ends off any
    // round block. Big and small ones are mixed so that files may finish out of order while the
    // answer must keep the order asked for.
    const contents = [0, 1, 3 * 1024 * 1024 + 7, 5000, 2 * 1024 * 1024].map((size) => randomBytes(size));
    const files = contents.map((bytes, index) => {
      const file = path.join(dir, `file-${index}`);
      writeFileSync(file, bytes);
      return file;
    });
    const expected = contents.map((bytes) => createHash("sha256").update(bytes).digest("hex"));
    expect(await hashFiles(files)).toEqual(expected);
  });

  it("stops with the cancel's reason when the update is cancelled while files are hashed", async () => {
    const dir = tempDir("hash-files");
    const files = [0, 1, 2, 3].map((index) => {
      const file = path.join(dir, `file-${index}`);
      // Four files of 8 MiB make 32 MiB, enough work for the cancel to arrive before the hashing
      // is done.
      writeFileSync(file, randomBytes(8 * 1024 * 1024));
      return file;
    });
    const cancel = new AbortController();
    const hashing = hashFiles(files, cancel.signal);
    // Called in the same turn as hashFiles, before any result can be delivered.
    cancel.abort(new Error("Download cancelled"));
    await expect(hashing).rejects.toThrow("Download cancelled");
  });

  it("fails with the reason a file cannot be read", async () => {
    const dir = tempDir("hash-files");
    const there = path.join(dir, "there");
    writeFileSync(there, "x");
    // The missing file sits between two readable ones, and its error fails the whole call.
    await expect(hashFiles([there, path.join(dir, "gone"), there])).rejects.toThrow(/ENOENT/);
  });
});
