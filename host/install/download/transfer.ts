// A running download's controls: pause, resume and cancel in every phase before the install
// begins, back-pressure from the disk, and the watch for a storage that stops sending.
import type { DownloadProgress } from "../../../bridge/types.ts";
import type { DownloadControl } from "../../activity.ts";
import type { ProgressReporter } from "./progress.ts";
import { type StorageAnswer, type StorageGet, TransferError } from "./storage-get.ts";

export const CANCELLED = "Download cancelled";
export const STALLED = "The download stalled. Check your connection.";

/**
 * A running download: pause, resume and cancel in every phase before the install begins.
 * Cancel aborts the request or the body, stops the archive tool, and wakes a retry wait.
 */
export class DownloadTransfer implements DownloadControl {
  request: StorageGet | undefined;
  stream: StorageAnswer | undefined;
  paused = false;
  /** Aborted by cancel; every step after the body stops on it. */
  readonly cancelled = new AbortController();
  /** Set once the swap starts: from there on the install cannot be undone. */
  installing = false;
  /** Set while the disk or the hasher catches up; the body flows only when neither holds it. */
  private backlogged = false;
  /** When bytes last came, or reading last resumed; a check, not a timer per chunk. */
  private activeAt = 0;
  private stallCheck: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly reporter: ProgressReporter,
    private readonly stallMs: number,
  ) {}

  progress(): DownloadProgress {
    return this.reporter.current();
  }

  pause(): void {
    this.paused = true;
    this.stream?.pause();
    this.reporter.paused(true);
  }

  resume(): void {
    this.paused = false;
    this.touch();
    this.flow();
    this.reporter.paused(false);
  }

  cancel(): boolean {
    if (this.installing) return false;
    const error = new Error(CANCELLED);
    this.cancelled.abort(error);
    this.stream?.destroy(error);
    this.request?.destroy(error);
    return true;
  }

  throwIfCancelled(): void {
    if (this.cancelled.signal.aborted) throw new Error(CANCELLED);
  }

  /** A new response body: it flows unless paused or backlogged, under the stall watch. */
  attach(stream: StorageAnswer): void {
    this.stream = stream;
    this.backlogged = false;
    if (this.paused) stream.pause();
    this.touch();
    clearInterval(this.stallCheck);
    this.stallCheck = setInterval(
      () => {
        if (this.paused || performance.now() - this.activeAt < this.stallMs) return;
        stream.destroy(new TransferError(STALLED, true));
      },
      Math.min(1000, this.stallMs / 4),
    );
  }

  detach(): void {
    clearInterval(this.stallCheck);
    this.stream = undefined;
    this.request = undefined;
  }

  hold(): void {
    this.backlogged = true;
    this.stream?.pause();
  }

  release(): void {
    this.backlogged = false;
    this.touch();
    this.flow();
  }

  /** Bytes came or reading resumed: the stall watch starts again from now. */
  touch(): void {
    this.activeAt = performance.now();
  }

  private flow(): void {
    if (!this.paused && !this.backlogged) this.stream?.resume();
  }
}
