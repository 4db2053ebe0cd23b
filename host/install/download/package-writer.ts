// Writes a downloading package to disk and hashes it as it arrives. TLS already fills the
// event thread at full speed, so SHA-256 runs on one worker thread and the disk writes on
// another, both handed large blocks rather than every network chunk; the connection reads
// most of the body straight into those blocks (`landing`).
import fsp, { type FileHandle } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../../worker-thread.ts";
import type { HashAnswer, HashMessage, WorkerRole, WriteAnswer, WriteMessage } from "./package-worker.ts";

const BLOCK_BYTES = 1024 * 1024;
/** Blocks being written or hashed at once; the reader waits beyond this, so memory stays flat. */
const BLOCKS_IN_FLIGHT = 8;

function startPackageWorker(role: WorkerRole): Worker {
  return startWorker("install/download/package-worker", { role });
}

type WriteFailure = NonNullable<WriteAnswer>;

/**
 * Blocks whose writer has closed, for the next download. Shared memory goes only when the
 * collector gets round to it, and a download makes the engine collect too seldom for that:
 * fresh blocks for each download held 10 MiB more per download until it did.
 */
const pool: Buffer[] = [];
const POOL_LIMIT = BLOCKS_IN_FLIGHT + 2;

/** Blocks live in shared memory: the hasher reads them while the disk write does, no copy. */
const newBlock = () => pool.pop() ?? Buffer.from(new SharedArrayBuffer(BLOCK_BYTES));

export class PackageWriter {
  /** Blocks whose write and hash have ended, ready to be filled again. */
  private readonly spare: Buffer[] = [];
  private block: Buffer = newBlock();
  private used = 0;
  private position: number;
  private failure: Error | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  /** Settlers of the blocks handed to the disk writer, in order, which is its answering order. */
  private readonly stored: Array<(failure: WriteFailure | null) => void> = [];
  private writtenBytes: number;
  private readonly start: number;
  /** Resolvers of the posted blocks, in posting order, which is the hasher's answering order. */
  private readonly hashed: Array<() => void> = [];
  private digest: ((hex: string) => void) | undefined;

  private constructor(
    private readonly handle: FileHandle,
    private readonly hasher: Worker,
    private readonly diskWriter: Worker,
    private readonly file: string,
    start: number,
  ) {
    this.position = start;
    this.writtenBytes = start;
    this.start = start;
    hasher.on("message", (answer: HashAnswer) => {
      if (typeof answer === "string") this.digest?.(answer);
      else if (typeof answer === "object") this.fail(new Error(answer.failed));
      else this.hashed.shift()?.();
    });
    hasher.on("error", (error) => this.fail(error));
    diskWriter.on("message", (failure: WriteAnswer) => this.stored.shift()?.(failure));
    diskWriter.on("error", (error) => {
      // A writer that died answers nothing more: its blocks fail with it.
      for (const settle of this.stored.splice(0)) settle(error);
      this.fail(error);
    });
  }

  /**
   * Opens the package file. With `resumeAt`, the first `resumeAt` bytes already on disk are
   * kept, hashed once, and the download continues after them; anything beyond is cut off.
   */
  static async open(file: string, resumeAt = 0): Promise<PackageWriter> {
    const handle = await fsp.open(file, resumeAt > 0 ? "r+" : "w");
    try {
      if (resumeAt > 0) await handle.truncate(resumeAt);
    } catch (error) {
      await handle.close();
      throw error;
    }
    const writer = new PackageWriter(
      handle,
      startPackageWorker("hash"),
      startPackageWorker("write"),
      file,
      resumeAt,
    );
    if (resumeAt > 0) writer.post({ file, upTo: resumeAt });
    return writer;
  }

  /** A resumed package is hashed from the file as it is written, not from the blocks. */
  private get readBack(): boolean {
    return this.start > 0;
  }

  /** Bytes that have reached the file, counting from its start. */
  get written(): number {
    return this.writtenBytes;
  }

  /** The rest of the current block, where the next bytes go; a reader may land them there. */
  landing(): Buffer | undefined {
    return this.failure ? undefined : this.block.subarray(this.used);
  }

  /**
   * Takes one network chunk; false asks the caller to stop reading until `ready()` settles.
   * A chunk that already sits where it goes (read into `landing()`) is not copied.
   */
  write(chunk: Buffer): boolean {
    if (this.failure) return false;
    if (chunk.buffer === this.block.buffer && chunk.byteOffset === this.block.byteOffset + this.used) {
      this.used += chunk.length;
      if (this.used === BLOCK_BYTES) this.flush();
      return this.inFlight.size < BLOCKS_IN_FLIGHT;
    }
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
        this.post(null);
      });
      if (this.failure) throw this.failure;
      return hex;
    } finally {
      await this.close();
    }
  }

  /**
   * Writes what has arrived, so a later download can continue after it, lets the writes
   * already started end, so none lands after the file is closed, then closes it.
   */
  async abort(): Promise<void> {
    if (this.used > 0 && !this.failure) this.flush();
    await Promise.all(this.inFlight);
    await this.close().catch(() => {});
  }

  private post(message: HashMessage): void {
    this.hasher.postMessage(message);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const resolve of this.hashed.splice(0)) resolve();
    this.digest?.("");
  }

  private flush(): void {
    const block = this.block.subarray(0, this.used);
    const at = this.position;
    const written = new Promise<void>((resolve, reject) => {
      this.stored.push((failure) => {
        if (failure === null) {
          this.writtenBytes = at + block.length;
          if (this.readBack) this.post({ file: this.file, upTo: this.writtenBytes });
          resolve();
        } else reject(Object.assign(new Error(failure.message), { code: failure.code }));
      });
    });
    this.diskWriter.postMessage({ fd: this.handle.fd, block, at } satisfies WriteMessage);
    let hashed: Promise<void> = Promise.resolve();
    if (!this.readBack) {
      hashed = new Promise<void>((resolve) => this.hashed.push(resolve));
      this.post(block);
    }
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
    await Promise.all([this.hasher.terminate(), this.diskWriter.terminate()]);
    await this.handle.close();
    // Only blocks both workers finished with; the current one may still be where a closing
    // connection was to read next.
    for (const block of this.spare.splice(0)) if (pool.length < POOL_LIMIT) pool.push(block);
  }
}
