// Bytes that look random but are the same every run, for tests whose outcome depends on where
// content-defined cuts fall: with random bytes such a bound holds only most of the time.
import { createCipheriv } from "node:crypto";

/** `size` bytes of the key stream `seed` names. */
export function fixedBytes(seed: number, size: number): Buffer {
  return createCipheriv("aes-128-ctr", Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
}

/** Writes `size` such bytes to an open file, a block at a time, so no large buffer is held. */
export function writeFixedBytes(seed: number, size: number, write: (block: Buffer) => void): void {
  const stream = createCipheriv("aes-128-ctr", Buffer.alloc(16, seed), Buffer.alloc(16));
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let written = 0; written < size; written += block.length)
    write(stream.update(block.subarray(0, Math.min(block.length, size - written))));
}
