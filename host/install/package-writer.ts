// Writes a downloading package to disk and hashes it as it arrives. TLS already fills the
// event thread at full speed, so SHA-256 runs on a worker thread and the disk writes in the
// I/O pool, both on large blocks rather than on every network chunk.
import fsp, { type FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";

const BLOCK_BYTES = 1024 * 1024;
/** Blocks being written or hashed at once; the reader waits beyond this, so memory stays flat. */
const BLOCKS_IN_FLIGHT = 8;

// Plain JavaScript, so the worker starts without the TypeScript loader.
const HASHER = `
const { parentPort } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
parentPort.on("message", (block) => {
  if (block === null) {
    parentPort.postMessage(hash.digest("hex"));
    return;
  }
  hash.update(block);
  parentPort.postMessage(block.byteLength);
});`;

/** Blocks live in shared memory: the hasher reads them while the disk write does, no copy. */
const newBlock = () => Buffer.from(new SharedArrayBuffer(BLOCK_BYTES));

export class PackageWriter {
  /** Blocks whose write and hash have ended, ready to be filled again. */
  private readonly spare: Buffer[] = [];
  private block: Buffer = newBlock();
  private used = 0;
  private position = 0;
  private failure: Error | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  /** Resolvers of the posted blocks, in posting order, which is the hasher's answering order. */
  private readonly hashed: Array<() => void> = [];
  private digest: ((hex: string) => void) | undefined;

  private constructor(
    private readonly handle: FileHandle,
    private readonly hasher: Worker,
  ) {
    hasher.on("message", (answer: number | string) => {
      if (typeof answer === "string") this.digest?.(answer);
      else this.hashed.shift()?.();
    });
    hasher.on("error", (error) => {
      this.failure ??= error;
      for (const resolve of this.hashed.splice(0)) resolve();
      this.digest?.("");
    });
  }

  static async open(file: string): Promise<PackageWriter> {
    const handle = await fsp.open(file, "w");
    return new PackageWriter(handle, new Worker(HASHER, { eval: true, execArgv: [] }));
  }

  /** Takes one network chunk; false asks the caller to stop reading until `ready()` settles. */
  write(chunk: Buffer): boolean {
    if (this.failure) return false;
    for (let offset = 0; offset < chunk.length; ) {
      const copied = chunk.copy(this.block, this.used, offset);
      this.used += copied;
      offset += copied;
      if (this.used === BLOCK_BYTES) this.flush();
    }
    return this.inFlight.size < BLOCKS_IN_FLIGHT;
  }

  /** Settles once the disk and the hasher have caught up; rejects with their failure. */
  async ready(): Promise<void> {
    while (this.inFlight.size >= BLOCKS_IN_FLIGHT && !this.failure) await Promise.race(this.inFlight);
    if (this.failure) throw this.failure;
  }

  /** Writes what is left, closes the file and answers the package's SHA-256 in hex. */
  async finish(): Promise<string> {
    try {
      if (this.used > 0) this.flush();
      await Promise.all(this.inFlight);
      if (this.failure) throw this.failure;
      const hex = await new Promise<string>((resolve) => {
        this.digest = resolve;
        this.hasher.postMessage(null);
      });
      if (this.failure) throw this.failure;
      return hex;
    } finally {
      await this.close();
    }
  }

  /** Lets the writes already started end, so none lands after the file is closed, then closes it. */
  async abort(): Promise<void> {
    await Promise.all(this.inFlight);
    await this.close().catch(() => {});
  }

  private flush(): void {
    const block = this.block.subarray(0, this.used);
    const written = this.handle.write(block, 0, block.length, this.position);
    const hashed = new Promise<void>((resolve) => this.hashed.push(resolve));
    this.hasher.postMessage(block);
    this.position += block.length;
    const full = this.block;
    this.block = this.spare.pop() ?? newBlock();
    this.used = 0;
    const done: Promise<void> = Promise.all([written, hashed]).then(
      () => {
        this.inFlight.delete(done);
        this.spare.push(full);
      },
      (error: Error) => {
        this.failure ??= error;
        this.inFlight.delete(done);
      },
    );
    this.inFlight.add(done);
  }

  private async close(): Promise<void> {
    await this.hasher.terminate();
    await this.handle.close();
  }
}
