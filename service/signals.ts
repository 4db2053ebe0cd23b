// Signals between the service processes on one database: what each keeps in memory (verified
// sessions, built answers, open event streams) hears at once what another process changed.
import { randomUUID } from "node:crypto";
import { type Database, NOTIFY_BYTES } from "./db.ts";

/** The event streams' events, as a launcher receives them. */
export type PushEvent =
  | { type: "friends" }
  | { type: "presence"; account_id: number; online: boolean; current_game_id: string | null }
  | { type: "message"; message: Record<string, unknown> }
  | { type: "message_ref"; message_id: number }
  | { type: "read"; account_id: number; read_through_id: number };

/** The answers kept built in each process, each dropped when what it is read from changes. */
export type Topic = "catalog" | "home" | "community" | "announcements";

export type Signal =
  | { kind: "session"; family: string }
  | { kind: "account"; id: number }
  | { kind: "sessions"; account: number }
  | { kind: "topic"; topic: Topic }
  | { kind: "push"; to: number[]; event: PushEvent };

type Handler = (signal: Signal) => void;

export interface Signals {
  /**
   * Sends the signal to every process, this one included, and answers once it is sent with
   * `heard`: settled when this process heard it back, at about the time every other does. Inside
   * a transaction it is heard only after the commit, so do not wait for it there.
   */
  send(signal: Signal): Promise<{ heard: Promise<void> }>;
  on(handler: Handler): void;
  /** Runs when signals may have been lost, so that what they keep fresh is thrown away. */
  onLost(handler: () => void): void;
  close(): void;
}

interface Envelope {
  from: string;
  n: number;
  signals: Signal[];
}

const ECHO_WAIT_MS = 2000;
// Pushed events sent within this window travel as one signal: every signal costs the database
// a turn of its one notification queue, and a thousand launchers coming online at once would
// otherwise queue behind each other.
const BATCH_MS = 20;
const BATCH_BYTES = NOTIFY_BYTES - 200;

export function createSignals(db: Database): Signals {
  const me = randomUUID();
  let sent = 0;
  const handlers: Handler[] = [];
  const lostHandlers: Array<() => void> = [];
  const echoes = new Map<number, () => void>();
  const stop = db.listen((payload) => {
    if (payload === undefined) {
      for (const handler of lostHandlers) handler();
      return;
    }
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    for (const signal of envelope.signals) for (const handler of handlers) handler(signal);
    if (envelope.from === me) echoes.get(envelope.n)?.();
  });

  async function notify(signals: Signal[]): Promise<{ heard: Promise<void> }> {
    sent += 1;
    const n = sent;
    const heard = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ECHO_WAIT_MS);
      function done() {
        clearTimeout(timer);
        echoes.delete(n);
        resolve();
      }
      echoes.set(n, done);
    });
    try {
      await db.notify(JSON.stringify({ from: me, n, signals } satisfies Envelope));
    } catch (error) {
      echoes.get(n)?.();
      throw error;
    }
    return { heard };
  }

  let batch: { signals: Signal[]; bytes: number; sent: Promise<{ heard: Promise<void> }> } | undefined;
  function batched(signal: Signal): Promise<{ heard: Promise<void> }> {
    const bytes = Buffer.byteLength(JSON.stringify(signal)) + 1;
    if (batch && batch.bytes + bytes > BATCH_BYTES) batch = undefined;
    if (!batch) {
      const signals: Signal[] = [];
      const opened = { signals, bytes: 0, sent: undefined as unknown as Promise<{ heard: Promise<void> }> };
      opened.sent = new Promise<void>((resolve) => setTimeout(resolve, BATCH_MS)).then(() => {
        if (batch === opened) batch = undefined;
        return notify(signals);
      });
      batch = opened;
    }
    batch.signals.push(signal);
    batch.bytes += bytes;
    return batch.sent;
  }

  return {
    send: (signal) => (signal.kind === "push" && !db.inTransaction() ? batched(signal) : notify([signal])),
    on: (handler) => void handlers.push(handler),
    onLost: (handler) => void lostHandlers.push(handler),
    close() {
      stop();
      for (const done of [...echoes.values()]) done();
    },
  };
}

/**
 * Sends without waiting for the echo when inside a transaction (the signal leaves at commit),
 * and waits for it otherwise, so that the caller's answer leaves after every process heard it.
 */
export async function signal(ctx: { db: Database; signals: Signals }, message: Signal): Promise<void> {
  const { heard } = await ctx.signals.send(message);
  if (!ctx.db.inTransaction()) await heard;
}
