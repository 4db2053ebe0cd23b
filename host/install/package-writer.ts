// Writes a downloading package to disk and hashes it as it arrives. TLS already fills the
// event thread at full speed, so SHA-256 runs on one worker thread and the disk writes on
// another, both handed large blocks rather than every network chunk.
import fsp, { type FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";

const BLOCK_BYTES = 1024 * 1024;
/** Blocks being written or hashed at once; the reader waits beyond this, so memory stays flat. */
const BLOCKS_IN_FLIGHT = 8;

// Plain JavaScript, so the worker starts without the TypeScript loader. It hashes blocks
// handed to it, or, for a resumed package, reads the file itself as far as it has been
// written: the part already on disk is hashed while the rest downloads, never before it.
const HASHER = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const hash = require("node:crypto").createHash("sha256");
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
let fd;
let hashedTo = 0;
function hashFileTo(file, upTo) {
  fd ??= fs.openSync(file, "r");
  while (hashedTo < upTo) {
    const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, upTo - hashedTo), hashedTo);
    if (read === 0) throw new Error("The partly downloaded package is shorter than its record.");
    hash.update(buffer.subarray(0, read));
    hashedTo += read;
  }
}
parentPort.on("message", (message) => {
  if (message === null) {
    if (fd !== undefined) fs.closeSync(fd);
    parentPort.postMessage(hash.digest("hex"));
    return;
  }
  if (message.file !== undefined) {
    try {
      hashFileTo(message.file, message.upTo);
    } catch (error) {
      parentPort.postMessage({ failed: error.message });
    }
    return;
  }
  hash.update(message);
  parentPort.postMessage(message.byteLength);
});`;

// Writes each block in order, in small pieces. A single large write makes the kernel put
// the page cache together from large pieces of free memory, and on machines whose free
// memory goes back to a hypervisor those cost ten times the kernel time per byte; small
// pieces come from memory freed moments ago. After a failed write nothing more lands, so
// the file never holds a gap.
const DISK_WRITER = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const PIECE = 32 * 1024;
let failed;
parentPort.on("message", ({ fd, block, at }) => {
  try {
    if (failed) throw failed;
    for (let done = 0; done < block.length; )
      done += fs.writeSync(fd, block, done, Math.min(PIECE, block.length - done), at + done);
    parentPort.postMessage(null);
  } catch (error) {
    failed ??= error;
    parentPort.postMessage({ message: error.message, code: error.code });
  }
});`;

/** The disk writer's answer for a block that did not land. */
type WriteFailure = { message: string; code?: string };

/** Blocks live in shared memory: the hasher reads them while the disk write does, no copy. */
const newBlock = () => Buffer.from(new SharedArrayBuffer(BLOCK_BYTES));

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
    hasher.on("message", (answer: number | string | { failed: string }) => {
      if (typeof answer === "string") this.digest?.(answer);
      else if (typeof answer === "object") this.fail(new Error(answer.failed));
      else this.hashed.shift()?.();
    });
    hasher.on("error", (error) => this.fail(error));
    diskWriter.on("message", (failure: WriteFailure | null) => this.stored.shift()?.(failure));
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
      new Worker(HASHER, { eval: true, execArgv: [] }),
      new Worker(DISK_WRITER, { eval: true, execArgv: [] }),
      file,
      resumeAt,
    );
    if (resumeAt > 0) writer.hasher.postMessage({ file, upTo: resumeAt });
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

  /**
   * Writes what has arrived, so a later download can continue after it, lets the writes
   * already started end, so none lands after the file is closed, then closes it.
   */
  async abort(): Promise<void> {
    if (this.used > 0 && !this.failure) this.flush();
    await Promise.all(this.inFlight);
    await this.close().catch(() => {});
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
          if (this.readBack) this.hasher.postMessage({ file: this.file, upTo: this.writtenBytes });
          resolve();
        } else reject(Object.assign(new Error(failure.message), { code: failure.code }));
      });
    });
    this.diskWriter.postMessage({ fd: this.handle.fd, block, at });
    let hashed: Promise<void> = Promise.resolve();
    if (!this.readBack) {
      hashed = new Promise<void>((resolve) => this.hashed.push(resolve));
      this.hasher.postMessage(block);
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
  }
}
