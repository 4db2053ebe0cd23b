// The package writer's two threads, one module: the hasher runs SHA-256 over the blocks it
// is handed (or, for a resumed package, over the file itself as far as it has been written),
// and the disk writer writes each block in order at its place in the file.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

export type WorkerRole = "hash" | "write";

/** To the hasher: a block to hash, a file to hash up to a length, or null for the digest. */
export type HashMessage = Uint8Array | { file: string; upTo: number } | null;
/** From the hasher: a block's length once hashed, the digest in hex, or a failure. */
export type HashAnswer = number | string | { failed: string };

/** To the disk writer: a block and where it goes in the open file. */
export interface WriteMessage {
  fd: number;
  block: Uint8Array;
  at: number;
}
/** From the disk writer: null once a block landed, else why it did not. */
export type WriteAnswer = { message: string; code?: string } | null;

/** Bytes read back at a time when a resumed package is hashed from its file. */
const READ_BACK_BYTES = 4 * 1024 * 1024;
/**
 * Writes go down in small pieces. A single large write makes the kernel put the page cache
 * together from large pieces of free memory, and on machines whose free memory goes back to
 * a hypervisor those cost ten times the kernel time per byte; small pieces come from memory
 * freed moments ago.
 */
const WRITE_PIECE_BYTES = 32 * 1024;

function runHasher(port: NonNullable<typeof parentPort>): void {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_BACK_BYTES);
  let fd: number | undefined;
  let hashedTo = 0;
  // The part already on disk is hashed while the rest downloads, never before it is written.
  const hashFileTo = (file: string, upTo: number) => {
    fd ??= fs.openSync(file, "r");
    while (hashedTo < upTo) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, upTo - hashedTo), hashedTo);
      if (read === 0) throw new Error("The partly downloaded package is shorter than its record.");
      hash.update(buffer.subarray(0, read));
      hashedTo += read;
    }
  };
  port.on("message", (message: HashMessage) => {
    if (message === null) {
      if (fd !== undefined) fs.closeSync(fd);
      port.postMessage(hash.digest("hex") satisfies HashAnswer);
    } else if (message instanceof Uint8Array) {
      hash.update(message);
      port.postMessage(message.byteLength satisfies HashAnswer);
    } else {
      try {
        hashFileTo(message.file, message.upTo);
      } catch (error) {
        port.postMessage({ failed: (error as Error).message } satisfies HashAnswer);
      }
    }
  });
}

function runDiskWriter(port: NonNullable<typeof parentPort>): void {
  // After a failed write nothing more lands, so the file never holds a gap.
  let failed: NodeJS.ErrnoException | undefined;
  port.on("message", ({ fd, block, at }: WriteMessage) => {
    try {
      if (failed) throw failed;
      for (let done = 0; done < block.length; )
        done += fs.writeSync(fd, block, done, Math.min(WRITE_PIECE_BYTES, block.length - done), at + done);
      port.postMessage(null satisfies WriteAnswer);
    } catch (error) {
      failed ??= error as NodeJS.ErrnoException;
      port.postMessage({ message: failed.message, code: failed.code } satisfies WriteAnswer);
    }
  });
}

if (parentPort) {
  const role = (workerData as { role?: WorkerRole } | undefined)?.role;
  if (role === "hash") runHasher(parentPort);
  else if (role === "write") runDiskWriter(parentPort);
}
