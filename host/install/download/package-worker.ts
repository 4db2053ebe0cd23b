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
  // Two buffers: the next read runs while the last one is hashed, as hashFile does.
  const buffers = [Buffer.allocUnsafe(READ_BACK_BYTES), Buffer.allocUnsafe(READ_BACK_BYTES)] as const;
  let fd: number | undefined;
  let hashedTo = 0;
  let target = 0;
  /** Settles once the file is hashed up to `target`, or its reading failed and said so. */
  let catchingUp: Promise<void> | undefined;
  let failed = false;

  const readAt = (at: number, length: number, buffer: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      fs.read(fd ?? -1, buffer, 0, length, at, (error, bytes) => {
        if (error) reject(error);
        else if (bytes < length)
          reject(new Error("The partly downloaded package is shorter than its record."));
        else resolve(buffer.subarray(0, bytes));
      });
    });
  // The part already on disk is hashed while the rest downloads, never before it is written.
  const catchUp = async (file: string) => {
    fd ??= fs.openSync(file, "r");
    while (hashedTo < target) {
      let at = hashedTo;
      let turn = 0;
      const issue = () => {
        const length = Math.min(READ_BACK_BYTES, target - at);
        const piece = readAt(at, length, buffers[turn] as Buffer);
        at += length;
        turn ^= 1;
        return piece;
      };
      for (let running: Promise<Buffer> | undefined = issue(); running; ) {
        const piece = await running;
        running = at < target ? issue() : undefined;
        hash.update(piece);
        hashedTo += piece.length;
      }
    }
  };
  port.on("message", (message: HashMessage) => {
    if (message === null) {
      // The digest waits for the file to be hashed as far as it was written.
      void (catchingUp ?? Promise.resolve()).then(() => {
        if (fd !== undefined) fs.closeSync(fd);
        port.postMessage(hash.digest("hex") satisfies HashAnswer);
      });
    } else if (message instanceof Uint8Array) {
      hash.update(message);
      port.postMessage(message.byteLength satisfies HashAnswer);
    } else if (!failed) {
      target = Math.max(target, message.upTo);
      catchingUp ??= catchUp(message.file)
        .catch((error: Error) => {
          failed = true;
          port.postMessage({ failed: error.message } satisfies HashAnswer);
        })
        .finally(() => {
          catchingUp = undefined;
        });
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
