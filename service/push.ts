// Event streams: one server-sent event stream per signed-in launcher, carrying friend requests,
// presence, chat lines, invitations and read receipts the moment they happen, from whichever
// service process they happen on. A player is online while one of their streams is open.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "./context.ts";
import { NOTIFY_BYTES } from "./db.ts";
import type { PushEvent } from "./signals.ts";

/** A comment line on every stream this often keeps proxies from closing it and presence fresh. */
export const HEARTBEAT_MS = 15_000;
/** Presence refreshed within this window counts as online: two heartbeats. */
export const ONLINE_MS = 30_000;
const IDS_PER_SIGNAL = 500;

interface Stream {
  accountId: number;
  familyId: string;
  send(event: PushEvent): void;
  ping(): void;
  /** Ends the stream; `offline` says the player left, rather than the stream being renewed. */
  end(offline: boolean): void;
}

export interface EventStreams {
  open(
    session: { accountId: number; familyId: string; expiresAtMs: number },
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void>;
  closeAll(): void;
}

const frame = (event: PushEvent) => `data: ${JSON.stringify(event)}\n\n`;

/** The accounts on the friends list of the account, in one statement. */
export async function friendIds(ctx: ServiceContext, accountId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT CASE WHEN account_low = ? THEN account_high ELSE account_low END AS id
     FROM friendships WHERE account_low = ? OR account_high = ?`,
    accountId,
    accountId,
    accountId,
  );
  return rows.map((row) => row.id);
}

/**
 * Hands the event to the streams of these accounts in every process. A chat line too long for
 * a signal travels as its id, and the process holding the stream reads it.
 */
export async function pushTo(ctx: ServiceContext, accounts: number[], event: PushEvent): Promise<void> {
  let carried = event;
  if (event.type === "message" && Buffer.byteLength(JSON.stringify(event)) > NOTIFY_BYTES - 200 * 8) {
    carried = { type: "message_ref", message_id: Number(event.message.id) };
  }
  for (let start = 0; start < accounts.length; start += IDS_PER_SIGNAL) {
    const sending = ctx.signals.send({
      kind: "push",
      to: accounts.slice(start, start + IDS_PER_SIGNAL),
      event: carried,
    });
    // Inside a transaction it leaves with the commit, so it must be written first; outside,
    // the caller's answer need not wait for the next batch of pushed events.
    if (ctx.db.inTransaction()) await sending;
    else sending.catch(() => {});
  }
}

/** Tells the account's friends whether it is online and what it plays. */
export async function pushPresence(
  ctx: ServiceContext,
  accountId: number,
  online: boolean,
  gameId: string | null,
): Promise<void> {
  await pushTo(ctx, await friendIds(ctx, accountId), {
    type: "presence",
    account_id: accountId,
    online,
    current_game_id: online ? gameId : null,
  });
}

export function createEventStreams(ctx: ServiceContext): EventStreams {
  const byAccount = new Map<number, Set<Stream>>();
  const arrive = arrivals(ctx);
  const all = () => [...byAccount.values()].flatMap((streams) => [...streams]);

  ctx.signals.on((signal) => {
    if (signal.kind === "push") {
      for (const id of signal.to) for (const stream of byAccount.get(id) ?? []) deliver(stream, signal.event);
    } else if (signal.kind === "session") {
      for (const stream of all()) if (stream.familyId === signal.family) stream.end(true);
    } else if (signal.kind === "sessions") {
      for (const stream of byAccount.get(signal.account) ?? []) stream.end(true);
    }
  });

  function deliver(stream: Stream, event: PushEvent): void {
    if (event.type !== "message_ref") {
      stream.send(event);
      return;
    }
    ctx.db
      .get<Record<string, unknown>>("SELECT * FROM chat_messages WHERE id = ?", event.message_id)
      .then((message) => message && stream.send({ type: "message", message }))
      .catch(() => {});
  }

  // Each stream beats in one of the heartbeat's seconds, a few hundred at a time, so that tens of
  // thousands of streams never hold the process up at once.
  const beats = Array.from({ length: HEARTBEAT_MS / 1000 }, () => new Set<Stream>());
  let placed = 0;
  let turn = 0;
  const heartbeat = setInterval(() => {
    const due = [...beats[turn]!];
    turn = (turn + 1) % beats.length;
    ctx.background(beat(ctx, due));
  }, 1000);
  heartbeat.unref();

  return {
    async open(session, request, response) {
      response.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
        "X-Accel-Buffering": "no",
      });
      let open = true;
      let expiry: NodeJS.Timeout | undefined;
      const second = beats[placed++ % beats.length]!;
      const stream: Stream = {
        accountId: session.accountId,
        familyId: session.familyId,
        send(event) {
          if (open) response.write(frame(event));
        },
        ping() {
          if (open) response.write(": ping\n\n");
        },
        end(offline) {
          if (!open) return;
          open = false;
          clearTimeout(expiry);
          second.delete(stream);
          const streams = byAccount.get(session.accountId);
          streams?.delete(stream);
          if (streams?.size === 0) byAccount.delete(session.accountId);
          response.end();
          if (offline && !byAccount.has(session.accountId)) ctx.background(leave(ctx, session.accountId));
        },
      };
      second.add(stream);
      const streams = byAccount.get(session.accountId) ?? new Set<Stream>();
      streams.add(stream);
      byAccount.set(session.accountId, streams);
      // The launcher comes back with a renewed token; the player stays online meanwhile.
      expiry = setTimeout(() => stream.end(false), Math.max(0, session.expiresAtMs - ctx.now()));
      expiry.unref();
      request.on("close", () => stream.end(true));
      response.write(": stream open\n\n");
      await arrive(session.accountId);
    },
    closeAll() {
      clearInterval(heartbeat);
      for (const stream of all()) stream.end(false);
    },
  };
}

const ARRIVALS_PER_STATEMENT = 500;

/**
 * Marks accounts online as their streams open, keeping the game each last said it plays, and
 * tells the friends of those that were not. Streams opened in the same turn of the event loop
 * share two statements: after a restart every launcher opens its stream within seconds.
 */
function arrivals(ctx: ServiceContext) {
  let waiting: { accounts: Set<number>; done: Promise<void> } | undefined;
  const record = async (accounts: number[]) => {
    const now = Date.now();
    // A row comes back only for an account that was not online already.
    const came = await ctx.db.volatile<{ account_id: number; game_id: string | null }>(
      `INSERT INTO presence (account_id, game_id, seen_at_ms) VALUES ${accounts.map(() => "(?, NULL, ?)").join(", ")}
         ON CONFLICT(account_id) DO UPDATE SET seen_at_ms = excluded.seen_at_ms WHERE presence.seen_at_ms < ?
         RETURNING account_id, game_id`,
      ...accounts.flatMap((id) => [id, now]),
      now - ONLINE_MS,
    );
    if (came.length === 0) return;
    const friends = await friendsOf(
      ctx,
      came.map((row) => row.account_id),
    );
    await Promise.all(
      came.map((row) =>
        pushTo(ctx, friends.get(row.account_id) ?? [], {
          type: "presence",
          account_id: row.account_id,
          online: true,
          current_game_id: row.game_id,
        }),
      ),
    );
  };
  return (accountId: number): Promise<void> => {
    if (!waiting) {
      const accounts = new Set<number>();
      const done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        waiting = undefined;
        const ids = [...accounts];
        const chunks = [];
        for (let start = 0; start < ids.length; start += ARRIVALS_PER_STATEMENT)
          chunks.push(record(ids.slice(start, start + ARRIVALS_PER_STATEMENT)));
        await Promise.all(chunks);
      });
      waiting = { accounts, done };
    }
    waiting.accounts.add(accountId);
    return waiting.done;
  };
}

/** The friends of each of the accounts, in one statement. */
async function friendsOf(ctx: ServiceContext, accounts: number[]): Promise<Map<number, number[]>> {
  const marks = accounts.map(() => "?").join(", ");
  const rows = await ctx.db.all<{ account_low: number; account_high: number }>(
    `SELECT account_low, account_high FROM friendships WHERE account_low IN (${marks}) OR account_high IN (${marks})`,
    ...accounts,
    ...accounts,
  );
  const asked = new Set(accounts);
  const friends = new Map<number, number[]>();
  const add = (account: number, friend: number) => {
    if (!asked.has(account)) return;
    const list = friends.get(account) ?? [];
    list.push(friend);
    friends.set(account, list);
  };
  for (const row of rows) {
    add(row.account_low, row.account_high);
    add(row.account_high, row.account_low);
  }
  return friends;
}

async function leave(ctx: ServiceContext, accountId: number): Promise<void> {
  await ctx.db.volatile("UPDATE presence SET seen_at_ms = 0, game_id = NULL WHERE account_id = ?", accountId);
  await pushPresence(ctx, accountId, false, null);
}

const BEAT_CHUNK = 250;

/** Pings the streams and keeps their accounts online, a chunk per turn of the event loop. */
async function beat(ctx: ServiceContext, streams: Stream[]): Promise<void> {
  for (let start = 0; start < streams.length; start += BEAT_CHUNK) {
    const chunk = streams.slice(start, start + BEAT_CHUNK);
    for (const stream of chunk) stream.ping();
    const accounts = [...new Set(chunk.map((stream) => stream.accountId))];
    await ctx.db.volatile(
      `UPDATE presence SET seen_at_ms = ? WHERE account_id IN (${accounts.map(() => "?").join(", ")})`,
      Date.now(),
      ...accounts,
    );
    await new Promise((resolve) => setImmediate(resolve));
  }
}
