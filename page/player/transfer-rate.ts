// The line under a download's status, from the speed and time left the host measured.
import { formatBytes } from "../shell/text.ts";

const NO_BREAK = "\u00a0";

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
  // A figure never splits from its unit, and a narrow line breaks after a dot, not before one.
  const whole = (text: string) => text.replaceAll(" ", NO_BREAK);
  const parts = [
    total > 0
      ? `${whole(formatBytes(received))} of ${whole(formatBytes(total))}`
      : whole(formatBytes(received)),
  ];
  if (bytesPerSecond !== undefined && bytesPerSecond > 0)
    parts.push(`${whole(formatBytes(bytesPerSecond))}/s`);
  if (secondsLeft !== undefined && secondsLeft > 0) parts.push(`${whole(formatDuration(secondsLeft))} left`);
  return parts.join(`${NO_BREAK}· `);
}
