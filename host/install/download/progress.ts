// The progress a download sends to the page that asked for it: about ten events a second
// while bytes flow, with the rate and the time left, which only the host computes.
import type { DownloadPhase, DownloadProgress } from "../../../bridge/types.ts";

/** Progress events while bytes flow: about ten a second, so the page never floods. */
const PROGRESS_INTERVAL_MS = 100;
/** The rate is taken over this window, so it follows the connection as it is now. */
const RATE_WINDOW_MS = 5_000;

/** Sends progress at most about ten times a second while bytes flow, with the recent rate. */
export class ProgressReporter {
  private last: DownloadProgress;
  private sentAt = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** Bytes received while downloading; the payload is built only when it goes out. */
  private received = 0;
  private isPaused = false;
  private patchOf: number | undefined;
  private waiting = false;
  private isUnreachable = false;
  /** One sample per event sent, so the window holds a few dozen, not every chunk. */
  private readonly samples: Array<{ at: number; received: number }> = [];

  constructor(
    private readonly send: (progress: DownloadProgress) => void,
    gameId: string,
    private total: number,
  ) {
    this.last = { gameId, received: 0, total, percent: 0, phase: "downloading" };
  }

  current(): DownloadProgress {
    if (this.waiting) this.last = this.downloadingPayload(performance.now(), false);
    return this.last;
  }

  setTotal(total: number): void {
    this.total = total;
  }

  /** An update that fetches only what changed: the package it saves fetching, or none. */
  setPatch(packageBytes: number | undefined): void {
    this.patchOf = packageBytes;
    this.samples.length = 0;
  }

  /** Bytes arrived; the event goes out now or at the end of the current interval. */
  downloading(received: number, paused: boolean): void {
    this.received = received;
    this.isPaused = paused;
    this.waiting = true;
    const now = performance.now();
    if (now - this.sentAt >= PROGRESS_INTERVAL_MS) this.flush();
    else this.pending ??= setTimeout(() => this.flush(), PROGRESS_INTERVAL_MS - (now - this.sentAt));
  }

  /** Waiting its turn in the queue (true), or its turn has come (false): the page hears it at once. */
  queued(queued: boolean): void {
    this.last = {
      gameId: this.last.gameId,
      received: 0,
      total: this.total,
      percent: 0,
      phase: queued ? "queued" : "downloading",
    };
    this.sentAt = performance.now();
    this.send(this.last);
  }

  /** The pause flag changed: the page hears it at once. */
  paused(paused: boolean): void {
    if (this.last.phase !== "downloading") return;
    // The time spent paused is no part of the rate: it starts again from the resume.
    if (this.isPaused && !paused) this.samples.length = 0;
    this.isPaused = paused;
    this.waiting = true;
    this.flush();
  }

  /** The storage cannot be reached (true), or answers again (false): the page hears it at once. */
  unreachable(unreachable: boolean): void {
    if (this.isUnreachable === unreachable) return;
    this.isUnreachable = unreachable;
    this.samples.length = 0;
    this.waiting = true;
    this.flush();
  }

  /** A phase after the download; any event still waiting goes out first. */
  phase(phase: DownloadPhase): void {
    if (this.waiting) this.flush();
    const extra: Partial<DownloadProgress> = phase === "complete" ? { complete: true } : {};
    this.last = {
      gameId: this.last.gameId,
      received: this.total,
      total: this.total,
      percent: 100,
      phase,
      ...extra,
      ...(this.patchOf === undefined ? {} : { patchOf: this.patchOf }),
    };
    this.sentAt = performance.now();
    this.send(this.last);
  }

  /** Sends the bytes received so far, so the page always sees the last of a download. */
  flush(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    if (!this.waiting) return;
    const now = performance.now();
    this.last = this.downloadingPayload(now, true);
    this.waiting = false;
    this.sentAt = now;
    this.send(this.last);
  }

  stop(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }

  private downloadingPayload(now: number, sample: boolean): DownloadProgress {
    const received = this.received;
    const total = this.total;
    const percent = total ? Math.min(100, Math.round((received * 100) / total)) : 0;
    const payload: DownloadProgress = {
      gameId: this.last.gameId,
      received,
      total,
      percent,
      phase: "downloading",
      paused: this.isPaused,
      ...(this.patchOf === undefined ? {} : { patchOf: this.patchOf }),
      ...(this.isUnreachable ? { waiting: true as const } : {}),
    };
    if (sample) {
      this.samples.push({ at: now, received });
      while (this.samples.length > 2 && (this.samples[1]?.at ?? now) < now - RATE_WINDOW_MS)
        this.samples.shift();
    }
    // A paused or waiting download has no rate; nor has one that has only just begun.
    const first = this.samples[0];
    const elapsed = first ? now - first.at : 0;
    if (this.isPaused || this.isUnreachable || !first || elapsed < 500) return payload;
    const bytesPerSecond = Math.round(((received - first.received) * 1000) / elapsed);
    if (bytesPerSecond <= 0) return payload;
    payload.bytesPerSecond = bytesPerSecond;
    if (total) payload.secondsLeft = Math.ceil((total - received) / bytesPerSecond);
    return payload;
  }
}
