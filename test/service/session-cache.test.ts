/*
 * Tests how the session cache shares reads and drops them on a revocation. Each test wires a cache
 * to an in-process signal bus and hands it reads that wait at a gate, so the test decides whether
 * a revocation falls before or after a read finishes. The reads count their starts, which shows
 * whether an answer came from the cache or from a new read.
 */
import { describe, expect, it } from "vitest";
import { createSessionCache } from "../../service/session-cache.ts";
import type { Signal, Signals } from "../../service/signals.ts";

/** Signals heard at once, as a process hears its own and the others'. */
function localSignals() {
  const handlers: Array<(signal: Signal) => void> = [];
  const signals: Signals = {
    // Handlers run inside the call, before the promise resolves, so whatever they do synchronously
    // is done once a test has awaited the send.
    send: async (signal) => {
      for (const handler of handlers) handler(signal);
      return { heard: Promise.resolve() };
    },
    on: (handler) => void handlers.push(handler),
    onLost: () => {},
    close: () => {},
  };
  return signals;
}

/** A read of the session's row that the test lets finish, counting how often it ran. */
function gatedRead(row: { id: number } | undefined) {
  const read = { count: 0, open: () => {} };
  // The executor runs synchronously, so the placeholder for opening the gate is already replaced
  // when the function returns.
  const gate = new Promise<void>((resolve) => {
    read.open = resolve;
  });
  return {
    read,
    run: async () => {
      // Counted before the wait, so a read still held at the gate is included.
      read.count += 1;
      await gate;
      return row;
    },
  };
}

describe("verified sessions kept in a process", () => {
  it("reads a session once for requests that arrive together, and keeps it for the next", async () => {
    const cache = createSessionCache(localSignals());
    const { read, run } = gatedRead({ id: 7 });
    // All three loads start while the gate is closed, so none of them can be answered from a
    // finished read.
    const together = [1, 2, 3].map(() => cache.load("family", 7, 1000, run));
    read.open();
    expect(await Promise.all(together)).toEqual([{ id: 7 }, { id: 7 }, { id: 7 }]);
    expect(await cache.load("family", 7, 2000, run)).toEqual({ id: 7 });
    expect(read.count).toBe(1);
  });

  it("reads again for a request that arrives after a revocation, and keeps neither read from before it", async () => {
    const signals = localSignals();
    const cache = createSessionCache(signals);
    const before = gatedRead({ id: 7 });
    const first = cache.load("family", 7, 1000, before.run);
    // The first read is still waiting here, so the revocation overtakes it.
    await signals.send({ kind: "session", family: "family" });
    const after = gatedRead(undefined);
    const second = cache.load("family", 7, 1000, after.run);
    before.read.open();
    after.read.open();
    // The overtaken read still answers the request that started it; what must not happen is a
    // later request receiving its row.
    expect(await first).toEqual({ id: 7 });
    expect(await second).toBeUndefined();
    expect(after.read.count).toBe(1);
    // The read overtaken by the revocation was not kept: the next request asks again.
    const next = gatedRead(undefined);
    next.read.open();
    expect(await cache.load("family", 7, 1000, next.run)).toBeUndefined();
    expect(next.read.count).toBe(1);
  });
});
