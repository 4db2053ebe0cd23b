// Verified sessions kept briefly in each process, so most requests run no session statement;
// a revoked session or a changed account is dropped in every process as soon as it is signalled.
import type { Signals } from "./signals.ts";

/** How long a verified session is believed without asking the database again. */
export const SESSION_CACHE_MS = 30_000;
const SWEEP_EVERY = 1000;

interface Entry {
  accountId: number;
  row: unknown;
  until: number;
}

export interface SessionCache {
  get<Row>(family: string, accountId: number, now: number): Row | undefined;
  /** A mark taken before the session is read, so a read that a drop overtook is not kept. */
  mark(): number;
  keep(family: string, accountId: number, row: unknown, now: number, mark: number): void;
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
  return {
    get<Row>(family: string, accountId: number, now: number) {
      const entry = entries.get(family);
      if (!entry || entry.accountId !== accountId) return undefined;
      if (entry.until <= now) {
        entries.delete(family);
        return undefined;
      }
      return entry.row as Row;
    },
    mark: () => generation,
    keep(family, accountId, row, now, mark) {
      if (mark !== generation) return;
      entries.set(family, { accountId, row, until: now + SESSION_CACHE_MS });
      kept += 1;
      if (kept % SWEEP_EVERY === 0) {
        for (const [key, entry] of entries) if (entry.until <= now) entries.delete(key);
      }
    },
  };
}
