// Hashing a package or an installed file without holding it in memory; installs and
// publishing both need it, and meet here rather than in each other's folders.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";

const READ_SIZE = 1024 * 1024;

/**
 * SHA-256 in 1 MiB reads, the next read running while the last one is hashed. An aborted
 * `signal` stops the reading with its reason.
 */
export async function hashFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fsp.open(file, "r");
  try {
    let buffers = [Buffer.allocUnsafe(READ_SIZE), Buffer.allocUnsafe(READ_SIZE)] as const;
    let position = 0;
    let pending = handle.read(buffers[0], 0, READ_SIZE, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      signal?.throwIfAborted();
      position += bytesRead;
      const current = buffers[0];
      buffers = [buffers[1], buffers[0]];
      pending = handle.read(buffers[0], 0, READ_SIZE, position);
      hash.update(current.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
