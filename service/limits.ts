// Failures counted per key in a sliding window, kept in the database so that every service
// process on it counts the same attempts.
import type { Database } from "./db.ts";

/** A key over its limit is refused until its old failures age out. */
export interface RateLimiter {
  blocked(key: string, limit: number): Promise<boolean>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

const PRUNE_EVERY_MS = 60_000;

export function createRateLimiter(db: Database, windowMs: number, now: () => number = Date.now): RateLimiter {
  let pruned = 0;
  return {
    async blocked(key, limit) {
      const row = await db.get<{ failures: number }>(
        "SELECT COUNT(*) AS failures FROM rate_failures WHERE key = ? AND at_ms > ?",
        key,
        now() - windowMs,
      );
      return (row?.failures ?? 0) >= limit;
    },
    async fail(key) {
      const at = now();
      await db.run("INSERT INTO rate_failures (key, at_ms) VALUES (?, ?)", key, at);
      // Failures that aged out count for nothing; drop them now and then.
      if (at - pruned >= PRUNE_EVERY_MS) {
        pruned = at;
        await db.run("DELETE FROM rate_failures WHERE at_ms <= ?", at - windowMs);
      }
    },
    async clear(key) {
      await db.run("DELETE FROM rate_failures WHERE key = ?", key);
    },
  };
}
