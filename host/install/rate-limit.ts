// The download speed limit: a token bucket that says how long to wait before the next bytes,
// so a limited download reads at the chosen rate on average without stalling the connection.

export interface RateLimiter {
  /** Takes `bytes` at time `now` (ms); the answer is how many ms to wait before reading more. */
  take(bytes: number, now: number): number;
}

/** A bucket of a quarter of a second's worth: short bursts pass, the average keeps the rate. */
const BURST_SECONDS = 0.25;

export function createRateLimiter(bytesPerSecond: number, start: number): RateLimiter {
  const rate = bytesPerSecond / 1000;
  const capacity = bytesPerSecond * BURST_SECONDS;
  let tokens = capacity;
  let last = start;
  return {
    take(bytes, now) {
      tokens = Math.min(capacity, tokens + Math.max(0, now - last) * rate);
      last = Math.max(last, now);
      tokens -= bytes;
      return tokens >= 0 ? 0 : Math.ceil(-tokens / rate);
    },
  };
}

/** A limit in bytes per second as stored: a positive whole number, else none (0). */
export function limitOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}
