// Speed and time left of a download over its last few seconds, not since it started.
import { formatBytes } from "../shell/text.ts";

export const RATE_WINDOW_MS = 5000;

export interface Sample {
  at: number;
  received: number;
}

/** Adds a sample and drops those older than the window (keeping one to measure from). */
export function addSample(samples: Sample[], sample: Sample): void {
  const last = samples.at(-1);
  // A restart of the count (a new download of the same game) starts the measure again.
  if (last && sample.received < last.received) samples.length = 0;
  samples.push(sample);
  while (samples.length > 2 && sample.at - samples[1]!.at >= RATE_WINDOW_MS) samples.shift();
}

/** Bytes a second over the samples, or 0 when they span no time. */
export function bytesPerSecond(samples: readonly Sample[]): number {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at <= first.at) return 0;
  return Math.max(0, ((last.received - first.received) * 1000) / (last.at - first.at));
}

export function formatDuration(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min ${whole % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * The line under a download's status: "Paused", or the bytes received of the total with the
 * current speed and the time left when they are known.
 */
export function transferLine(
  received: number,
  total: number,
  speed: number,
  paused: boolean,
  secondsLeft?: number,
): string {
  if (paused) return "Paused";
  const parts = [total > 0 ? `${formatBytes(received)} of ${formatBytes(total)}` : formatBytes(received)];
  if (speed > 0) parts.push(`${formatBytes(speed)}/s`);
  const left = secondsLeft ?? (speed > 0 && total > received ? (total - received) / speed : undefined);
  if (left !== undefined && Number.isFinite(left) && left > 0) parts.push(`${formatDuration(left)} left`);
  return parts.join(" · ");
}
