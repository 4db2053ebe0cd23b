/*
 * Checks the pacing arithmetic with plain numbers as the clock, so no test really waits. The
 * limiter takes a byte count and a time in milliseconds and returns the wait; the pacer adds a
 * limit that may change during a download, and limitOf turns a stored setting into a usable
 * number.
 */
import { describe, expect, it } from "vitest";
import { createRateLimiter, downloadPacer, limitOf } from "../../../host/install/rate-limit.ts";

describe("the download rate limiter", () => {
  it("lets a quarter second's burst through, then paces the average to the rate", () => {
    const limiter = createRateLimiter(1000, 0);
    expect(limiter.take(250, 0)).toBe(0);
    // 500 bytes more at once: the 250 beyond the empty bucket take a quarter second.
    expect(limiter.take(500, 0)).toBe(500);
    // Reading 1000 bytes a second from then on waits about a second per 1000 bytes.
    let now = 500;
    let waited = 0;
    for (let second = 0; second < 10; second += 1) {
      const wait = limiter.take(1000, now);
      waited += wait;
      now += wait;
    }
    // Ten rounds of 1000 bytes need ten seconds; the 10 ms above that leave room for rounding.
    expect(waited).toBeGreaterThanOrEqual(10_000);
    expect(waited).toBeLessThanOrEqual(10_010);
  });

  it("does not save up more than the burst while idle", () => {
    const limiter = createRateLimiter(1000, 0);
    expect(limiter.take(250, 60_000)).toBe(0);
    expect(limiter.take(1000, 60_000)).toBe(1000);
  });

  it("takes a changed limit within a second, and none means no wait", () => {
    let now = 0;
    let limit = 0;
    const pace = downloadPacer(
      () => limit,
      () => now,
    );
    expect(pace(10_000_000)).toBe(0);
    limit = 1000;
    now = 999;
    expect(pace(10_000)).toBe(0);
    now = 1000;
    // At 999 ms the old limit still held. At 1000 ms the new one applies: 1250 bytes less the 250
    // burst leave 1000 bytes, one second.
    expect(pace(1250)).toBe(1000);
  });

  it.each([
    [16777216, 16777216],
    ["2048", 2048],
    [0, 0],
    [-5, 0],
    ["fast", 0],
    [null, 0],
    [1.7, 1],
  ])("reads the stored limit %j as %j", (stored, limit) => {
    expect(limitOf(stored)).toBe(limit);
  });
});
