// Replacing a small file whole: the text goes to a temporary file in the same folder, reaches
// the disk, and is renamed over the target, so a crash or power loss leaves either the old
// content or the new, never half of it.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

/** Writes `text` to `file` in one step, readable only by its owner. */
export function replaceFile(file: string, text: string): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Replaces the file with two-space JSON, in one step. */
export function writeJson(file: string, value: unknown): void {
  replaceFile(file, JSON.stringify(value, null, 2));
}
