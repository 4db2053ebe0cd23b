/** Counts failures per key in a sliding window; a key over its limit is refused until old failures age out. */
export interface RateLimiter {
  blocked(key: string, limit: number): boolean;
  fail(key: string): void;
  clear(key: string): void;
}

export function createRateLimiter(windowMs: number, now: () => number = Date.now): RateLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMs;
    const list = (failures.get(key) ?? []).filter((at) => at > cutoff);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  return {
    blocked: (key, limit) => recent(key).length >= limit,
    fail: (key) => failures.set(key, [...recent(key), now()]),
    clear: (key) => failures.delete(key),
  };
}
