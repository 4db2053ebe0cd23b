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

/**
 * How long to wait after each read under the limit `readLimit` gives. The limit is read again
 * at most once a second, so a change in Settings reaches a download that is already running.
 */
export function downloadPacer(readLimit: () => number, clock: () => number = () => performance.now()) {
  let checkedAt = clock();
  let limit = readLimit();
  let limiter = limit > 0 ? createRateLimiter(limit, checkedAt) : undefined;
  return (bytes: number): number => {
    const now = clock();
    if (now - checkedAt >= 1000) {
      checkedAt = now;
      const next = readLimit();
      if (next !== limit) {
        limit = next;
        limiter = next > 0 ? createRateLimiter(next, now) : undefined;
      }
    }
    return limiter ? limiter.take(bytes, now) : 0;
  };
}
