// The line under a download's status, from the speed and time left the host measured.
import { formatBytes } from "../shell/text.ts";

export function formatDuration(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min ${whole % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * "Paused", or the bytes received of the total with the current speed and the time left when
 * the host has measured them.
 */
export function transferLine(
  received: number,
  total: number,
  bytesPerSecond: number | undefined,
  paused: boolean,
  secondsLeft: number | undefined,
): string {
  if (paused) return "Paused";
  const parts = [total > 0 ? `${formatBytes(received)} of ${formatBytes(total)}` : formatBytes(received)];
  if (bytesPerSecond !== undefined && bytesPerSecond > 0) parts.push(`${formatBytes(bytesPerSecond)}/s`);
  if (secondsLeft !== undefined && secondsLeft > 0) parts.push(`${formatDuration(secondsLeft)} left`);
  return parts.join(" · ");
}
