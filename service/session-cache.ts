// Verified sessions kept briefly in each process, so most requests run no session statement;
// a revoked session or a changed account is dropped in every process as soon as it is signalled.
import type { Signals } from "./signals.ts";

/**
 * How long a verified session is believed without asking the database again: longer than the
 * launcher's minute between catalogue refreshes, so a refresh finds it. Revocations and account
 * changes drop it at once; this only bounds a change whose signal was lost unnoticed.
 */
export const SESSION_CACHE_MS = 75_000;
const SWEEP_EVERY = 1000;

interface Entry {
  accountId: number;
  row: unknown;
  until: number;
}

export interface SessionCache {
  /**
   * The verified session's account row: kept, or read with `read` and kept. Requests of one
   * session that arrive together share one read, unless a drop came between them.
   */
  load<Row>(
    family: string,
    accountId: number,
    now: number,
    read: () => Promise<Row | undefined>,
  ): Promise<Row | undefined>;
}

export function createSessionCache(signals: Signals): SessionCache {
  const entries = new Map<string, Entry>();
  let generation = 0;
  let kept = 0;
  const drop = (which: (family: string, entry: Entry) => boolean) => {
    generation += 1;
    for (const [family, entry] of entries) if (which(family, entry)) entries.delete(family);
  };
  signals.on((signal) => {
    if (signal.kind === "session") drop((family) => family === signal.family);
    else if (signal.kind === "account") drop((_family, entry) => entry.accountId === signal.id);
    else if (signal.kind === "sessions") drop((_family, entry) => entry.accountId === signal.account);
  });
  signals.onLost(() => drop(() => true));
  const reading = new Map<string, { generation: number; row: Promise<unknown> }>();
  const known = (family: string, accountId: number, now: number) => {
    const entry = entries.get(family);
    if (!entry || entry.accountId !== accountId) return undefined;
    if (entry.until <= now) {
      entries.delete(family);
      return undefined;
    }
    return entry;
  };
  const keep = (family: string, accountId: number, row: unknown, now: number) => {
    entries.set(family, { accountId, row, until: now + SESSION_CACHE_MS });
    kept += 1;
    if (kept % SWEEP_EVERY === 0) {
      for (const [key, entry] of entries) if (entry.until <= now) entries.delete(key);
    }
  };
  return {
    async load<Row>(family: string, accountId: number, now: number, read: () => Promise<Row | undefined>) {
      const entry = known(family, accountId, now);
      if (entry) return entry.row as Row;
      const key = `${accountId} ${family}`;
      const pending = reading.get(key);
      // A read begun before a drop may have seen the row before it changed: not joined.
      if (pending && pending.generation === generation) return (await pending.row) as Row | undefined;
      const begun = generation;
      const row = read();
      reading.set(key, { generation: begun, row });
      try {
        const found = await row;
        // A read that a drop overtook is not kept.
        if (found !== undefined && begun === generation) keep(family, accountId, found, now);
        return found;
      } finally {
        if (reading.get(key)?.row === row) reading.delete(key);
      }
    },
  };
}
