// Friends: friendships and requests, the list with presence, people search, chat with its flood
// control, and the presence each launcher posts. The routes only check who asks and answer.
import { CHAT_MESSAGE_MAX } from "../common/limits.ts";
import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { findGame, gameAccess, isListed, visibleGame } from "./games.ts";
import { accountFromParam, containsPattern, publicPerson } from "./people.ts";
import { ONLINE_MS, pushPresence, pushTo } from "./push.ts";

const SEARCH_LIMIT = 20;
const PAGE_LIMIT = 200;
export const MAX_MESSAGE = CHAT_MESSAGE_MAX;

// Chat flood control: more than FLOOD_LIMIT lines inside FLOOD_WINDOW_MS is a flood. The first
// flood is a final warning; another flood while the warning is fresh mutes the sender.
const FLOOD_LIMIT = 5;
const FLOOD_WINDOW_MS = 10_000;
const WARNING_MEMORY_MS = 10 * 60_000;
const MUTE_SECONDS = 60;

interface MessageRow {
  id: number;
  sender_account_id: number;
  recipient_account_id: number;
  body: string;
  message_type: string;
  game_id: string | null;
  client_message_id: string | null;
  created_at: string;
  read_at: string | null;
}

const pair = (a: number, b: number) => (a < b ? [a, b] : [b, a]);

export async function areFriends(ctx: ServiceContext, a: number, b: number): Promise<boolean> {
  return (
    (await ctx.db.get(
      "SELECT 1 FROM friendships WHERE account_low = ? AND account_high = ?",
      ...pair(a, b),
    )) !== undefined
  );
}

async function befriend(ctx: ServiceContext, a: number, b: number): Promise<void> {
  await ctx.db.run(
    "INSERT INTO friendships (account_low, account_high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ...pair(a, b),
    nowIso(),
  );
}

/** The partner of a chat or a friend-only action; strangers are refused alike. */
export async function friendFromParam(ctx: ServiceContext, me: AccountRow, id: string): Promise<AccountRow> {
  // Chats poll this every few seconds: a friend is found in one query, anything else in two.
  const friend = /^[1-9]\d{0,15}$/.test(id)
    ? await ctx.db.get<AccountRow>(
        `SELECT a.* FROM accounts a JOIN friendships f ON f.account_low = ? AND f.account_high = ?
         WHERE a.id = ?`,
        ...pair(me.id, Number(id)),
        Number(id),
      )
    : undefined;
  if (friend) return friend;
  const other = await accountFromParam(ctx, id);
  if (other.id === me.id || !(await areFriends(ctx, me.id, other.id))) {
    throw new ApiError(403, "NOT_FRIENDS", "You can only do that with accounts on your friends list.");
  }
  return other;
}

/**
 * The friends list with presence and unread counts, and the requests waiting on the caller and
 * those the caller sent: one statement, since launchers read it after every change to the list.
 */
export async function friendsAndRequests(ctx: ServiceContext, me: AccountRow) {
  const online = Date.now() - ONLINE_MS;
  const rows = await ctx.db.all<
    AccountRow & {
      kind: "friend" | "request";
      game_id: string | null;
      seen_at_ms: number | null;
      unread: number | null;
      request_id: number | null;
      created_at: string | null;
      incoming: number | null;
    }
  >(
    // Friends by name, then requests in the order they were made.
    `SELECT 'friend' AS kind, lower(a.display_name) AS sort_name, a.id AS sort_id,
       a.id, a.display_name, a.username, a.avatar_url, p.game_id, p.seen_at_ms,
       (SELECT COUNT(*) FROM chat_messages m
        WHERE m.sender_account_id = a.id AND m.recipient_account_id = ? AND m.read_at IS NULL) AS unread,
       NULL AS request_id, NULL AS created_at, NULL AS incoming
     FROM friendships f
     JOIN accounts a ON a.id = CASE WHEN f.account_low = ? THEN f.account_high ELSE f.account_low END
     LEFT JOIN presence p ON p.account_id = a.id
     WHERE f.account_low = ? OR f.account_high = ?
     UNION ALL
     SELECT 'request', '', r.id, a.id, a.display_name, a.username, a.avatar_url, NULL, NULL, NULL,
       r.id, r.created_at, CASE WHEN r.to_account_id = ? THEN 1 ELSE 0 END
     FROM friend_requests r
     JOIN accounts a ON a.id = CASE WHEN r.to_account_id = ? THEN r.from_account_id ELSE r.to_account_id END
     WHERE (r.to_account_id = ? OR r.from_account_id = ?) AND r.status = 'pending'
     ORDER BY kind, sort_name, sort_id`,
    ...Array(8).fill(me.id),
  );
  const friends = rows
    .filter((row) => row.kind === "friend")
    .map((row) => {
      const isOnline = row.seen_at_ms !== null && row.seen_at_ms >= online;
      return {
        ...publicPerson(row),
        online: isOnline,
        // Someone who stopped posting presence is not playing anything any more.
        current_game_id: isOnline ? row.game_id : null,
        unread: row.unread ?? 0,
      };
    });
  // A request is answered by its own id; the account it concerns travels beside it.
  const requests = (incoming: number) =>
    rows
      .filter((row) => row.kind === "request" && row.incoming === incoming)
      .map((row) => ({
        ...publicPerson(row),
        id: row.request_id,
        account_id: row.id,
        created_at: row.created_at,
      }));
  return { friends, incoming: requests(1), outgoing: requests(0) };
}

export function messageRecord(row: MessageRow) {
  return {
    id: row.id,
    sender_account_id: row.sender_account_id,
    recipient_account_id: row.recipient_account_id,
    body: row.body,
    message_type: row.message_type,
    game_id: row.game_id,
    client_message_id: row.client_message_id,
    created_at: row.created_at,
    read_at: row.read_at,
  };
}

/**
 * The refusal of a line from a sender who is muted or flooding, escalating from a final warning
 * to a mute; answered rather than thrown, so the transaction that records it still commits.
 */
async function moderate(ctx: ServiceContext, sender: number): Promise<ApiError | undefined> {
  const now = Date.now();
  const state = (await ctx.db.get(
    "SELECT warned_at_ms, muted_until_ms FROM chat_moderation WHERE account_id = ?",
    sender,
  )) as { warned_at_ms: number | null; muted_until_ms: number | null } | undefined;
  if (state?.muted_until_ms && state.muted_until_ms > now) {
    const seconds = Math.ceil((state.muted_until_ms - now) / 1000);
    return new ApiError(429, "CHAT_MUTED", `You are muted for ${seconds} seconds for flooding the chat.`, {
      muted_until: new Date(state.muted_until_ms).toISOString(),
    });
  }
  const { recent } = (await ctx.db.get(
    "SELECT COUNT(*) AS recent FROM chat_messages WHERE sender_account_id = ? AND created_at_ms > ?",
    sender,
    now - FLOOD_WINDOW_MS,
  )) as { recent: number };
  if (recent < FLOOD_LIMIT) return undefined;
  const save = (warnedAt: number | null, mutedUntil: number | null) =>
    ctx.db.run(
      `INSERT INTO chat_moderation (account_id, warned_at_ms, muted_until_ms) VALUES (?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET warned_at_ms = excluded.warned_at_ms, muted_until_ms = excluded.muted_until_ms`,
      sender,
      warnedAt,
      mutedUntil,
    );
  if (state?.warned_at_ms && state.warned_at_ms > now - WARNING_MEMORY_MS) {
    const until = now + MUTE_SECONDS * 1000;
    await save(null, until);
    return new ApiError(
      429,
      "CHAT_MUTED",
      `You kept sending messages too quickly and are muted for ${MUTE_SECONDS} seconds.`,
      { muted_until: new Date(until).toISOString() },
    );
  }
  await save(now, null);
  return new ApiError(
    429,
    "CHAT_FLOOD_WARNING",
    "You are sending messages too quickly; this is your final warning before your chat is muted.",
  );
}

export interface SendBody {
  body?: string;
  message_type?: "text" | "game_invite";
  game_id?: string | null;
  client_message_id?: string | null;
}

/** Verified accounts other than the caller whose username or display name holds the text. */
export async function searchPeople(ctx: ServiceContext, me: AccountRow, text: string) {
  const q = text.trim();
  if (!q) return [];
  const pattern = containsPattern(q);
  const rows = (await ctx.db.all(
    `SELECT id, display_name, username, avatar_url FROM accounts
       WHERE id != ? AND email_verified = 1
         AND (lower(username) LIKE lower(?) ESCAPE '\\' OR lower(display_name) LIKE lower(?) ESCAPE '\\')
       ORDER BY CASE WHEN lower(username) = lower(?) THEN 0 ELSE 1 END, lower(display_name), id
       LIMIT ?`,
    me.id,
    pattern,
    pattern,
    q,
    SEARCH_LIMIT,
  )) as AccountRow[];
  return rows.map(publicPerson);
}

/** Sends a friend request, or accepts theirs when the other already asked. */
export async function askToBefriend(ctx: ServiceContext, me: AccountRow, other: AccountRow) {
  if (other.id === me.id) {
    throw new ApiError(400, "FRIEND_SELF", "You cannot send a friend request to yourself.");
  }
  if (await areFriends(ctx, me.id, other.id)) {
    throw new ApiError(409, "ALREADY_FRIENDS", `${other.display_name} is already on your friends list.`);
  }
  const pending = (from: number, to: number) =>
    ctx.db.get<{ id: number }>(
      "SELECT id FROM friend_requests WHERE from_account_id = ? AND to_account_id = ? AND status = 'pending'",
      from,
      to,
    );
  const answer = await ctx.db.transaction(async () => {
    // Two people asking each other is agreement: the waiting request is accepted.
    const theirs = await pending(other.id, me.id);
    if (theirs) {
      await ctx.db.run(
        "UPDATE friend_requests SET status = 'accepted', responded_at = ? WHERE id = ?",
        nowIso(),
        theirs.id,
      );
      await befriend(ctx, me.id, other.id);
      return { ok: true, status: "accepted", request_id: theirs.id };
    }
    const mine = await pending(me.id, other.id);
    if (mine) return { ok: true, status: "pending", request_id: mine.id };
    const created = await ctx.db.get<{ id: number }>(
      "INSERT INTO friend_requests (from_account_id, to_account_id, created_at) VALUES (?, ?, ?) RETURNING id",
      me.id,
      other.id,
      nowIso(),
    );
    return { ok: true, status: "pending", request_id: created!.id };
  });
  await pushTo(ctx, [me.id, other.id], { type: "friends" });
  return answer;
}

/** Answers a request waiting for the caller; answers the status it took. */
export async function answerFriendRequest(
  ctx: ServiceContext,
  me: AccountRow,
  id: string,
  decision: "accept" | "reject",
): Promise<"accepted" | "rejected"> {
  const row = /^\d{1,15}$/.test(id)
    ? ((await ctx.db.get(
        "SELECT id, from_account_id FROM friend_requests WHERE id = ? AND to_account_id = ? AND status = 'pending'",
        Number(id),
        me.id,
      )) as { id: number; from_account_id: number } | undefined)
    : undefined;
  if (!row) {
    throw new ApiError(
      404,
      "FRIEND_REQUEST_NOT_FOUND",
      "That friend request is no longer waiting for an answer.",
    );
  }
  const status = decision === "accept" ? "accepted" : "rejected";
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "UPDATE friend_requests SET status = ?, responded_at = ? WHERE id = ?",
      status,
      nowIso(),
      row.id,
    );
    if (status === "accepted") await befriend(ctx, me.id, row.from_account_id);
  });
  await pushTo(ctx, [me.id, row.from_account_id], { type: "friends" });
  return status;
}

/** Ends a friendship; the conversation is kept, so it comes back if the two become friends again. */
export async function unfriend(ctx: ServiceContext, me: AccountRow, friend: AccountRow): Promise<void> {
  await ctx.db.run(
    "DELETE FROM friendships WHERE account_low = ? AND account_high = ?",
    ...pair(me.id, friend.id),
  );
  await pushTo(ctx, [me.id, friend.id], { type: "friends" });
}

/**
 * A page of the conversation: the newest (or, with `before`, the page older than that id) when
 * `after` is 0, else what came after the last id the caller holds; the page is marked read.
 */
export async function conversation(
  ctx: ServiceContext,
  me: AccountRow,
  id: string,
  after: number,
  before: number,
) {
  const { friend, read_through_id } = await chatPartner(ctx, me, id);
  const between = `((sender_account_id = ? AND recipient_account_id = ?)
      OR (sender_account_id = ? AND recipient_account_id = ?))`;
  const pairIds = [me.id, friend.id, friend.id, me.id];
  const newest = after === 0;
  const rows = newest
    ? (
        await ctx.db.all<MessageRow>(
          `SELECT * FROM chat_messages WHERE ${between} ${before > 0 ? "AND id < ?" : ""}
           ORDER BY id DESC LIMIT ?`,
          ...pairIds,
          ...(before > 0 ? [before] : []),
          PAGE_LIMIT,
        )
      ).reverse()
    : await ctx.db.all<MessageRow>(
        `SELECT * FROM chat_messages WHERE ${between} AND id > ? ORDER BY id LIMIT ?`,
        ...pairIds,
        after,
        PAGE_LIMIT,
      );
  const first = rows[0];
  const hasOlder =
    newest &&
    first !== undefined &&
    (await ctx.db.get(
      `SELECT 1 FROM chat_messages WHERE ${between} AND id < ? LIMIT 1`,
      ...pairIds,
      first.id,
    )) !== undefined;
  const last = rows.at(-1);
  if (last) {
    const readAt = nowIso();
    const marked = await ctx.db.run(
      `UPDATE chat_messages SET read_at = ? WHERE sender_account_id = ? AND recipient_account_id = ?
         AND read_at IS NULL AND id <= ?`,
      readAt,
      friend.id,
      me.id,
      last.id,
    );
    for (const row of rows) {
      if (row.sender_account_id === friend.id && row.read_at === null) row.read_at = readAt;
    }
    // The partner's launcher turns its receipts to "Seen" at once.
    if (marked > 0)
      await pushTo(ctx, [friend.id], { type: "read", account_id: me.id, read_through_id: last.id });
  }
  return { messages: rows.map(messageRecord), read_through_id, has_older: hasOlder };
}

/**
 * The chat partner named by a path segment and how far they have read the caller's lines, in one
 * query since chats poll every few seconds; strangers are refused as by friendFromParam.
 */
async function chatPartner(ctx: ServiceContext, me: AccountRow, id: string) {
  const readThrough = `SELECT COALESCE(MAX(m.id), 0) FROM chat_messages m
    WHERE m.sender_account_id = ? AND m.recipient_account_id = a.id AND m.read_at IS NOT NULL`;
  const found = /^[1-9]\d{0,15}$/.test(id)
    ? await ctx.db.get<AccountRow & { read_through_id: number }>(
        `SELECT a.*, (${readThrough}) AS read_through_id
         FROM accounts a JOIN friendships f ON f.account_low = ? AND f.account_high = ? WHERE a.id = ?`,
        me.id,
        ...pair(me.id, Number(id)),
        Number(id),
      )
    : undefined;
  if (!found) {
    // Refused as every friend-only action is: a missing account, or somebody who is not a friend.
    await friendFromParam(ctx, me, id);
    throw new ApiError(403, "NOT_FRIENDS", "You can only do that with accounts on your friends list.");
  }
  const { read_through_id, ...friend } = found;
  return { friend: friend as AccountRow, read_through_id };
}

/** Stores one line of chat (or finds the retried one) after the flood check. */
export async function sendMessage(
  ctx: ServiceContext,
  me: AccountRow,
  friend: AccountRow,
  input: SendBody,
): Promise<MessageRow> {
  const clientId = input.client_message_id?.trim() || null;
  const type = input.message_type ?? "text";
  let gameId: string | null = null;
  let messageBody = (input.body ?? "").trim();
  if (type === "game_invite") {
    if (!input.game_id) {
      throw new ApiError(400, "INVITE_GAME_REQUIRED", "Choose the game you are inviting your friend to.");
    }
    const { game } = await visibleGame(ctx, input.game_id, me);
    gameId = game.id;
    messageBody ||= `Invited you to play ${game.title}`;
  }
  if (!messageBody) throw new ApiError(400, "MESSAGE_EMPTY", "Type a message before sending it.");
  if (messageBody.length > MAX_MESSAGE) {
    throw new ApiError(400, "MESSAGE_TOO_LONG", `Messages can be at most ${MAX_MESSAGE} characters long.`);
  }
  // The flood count and the stored line in one transaction: lines sent at once through several
  // service processes are counted one after another.
  const outcome = await ctx.db.transaction(async () => {
    if (clientId) {
      // A retry of a line that already arrived answers with it instead of storing it twice.
      const existing = await ctx.db.get<MessageRow>(
        "SELECT * FROM chat_messages WHERE sender_account_id = ? AND client_message_id = ?",
        me.id,
        clientId,
      );
      if (existing) return { existing };
    }
    const refusal = await moderate(ctx, me.id);
    if (refusal) return refusal;
    const now = new Date();
    return (await ctx.db.get<MessageRow>(
      `INSERT INTO chat_messages
         (sender_account_id, recipient_account_id, body, message_type, game_id, client_message_id, created_at, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      me.id,
      friend.id,
      messageBody,
      type,
      gameId,
      clientId,
      now.toISOString(),
      now.getTime(),
    ))!;
  });
  if (outcome instanceof ApiError) throw outcome;
  if ("existing" in outcome) return outcome.existing;
  await pushTo(ctx, [friend.id], { type: "message", message: messageRecord(outcome) });
  return outcome;
}

/** Records that the caller is online, playing the given game if any; answers the game's id. */
export async function postPresence(
  ctx: ServiceContext,
  me: AccountRow,
  given: string | number | null | undefined,
) {
  const gameId = given === null || given === undefined || given === "" ? null : String(given);
  // Only a game the caller may see: an unpublished one answers as missing.
  const game = gameId === null ? undefined : await findGame(ctx, gameId);
  if (gameId !== null && (!game || !isListed(await gameAccess(ctx, game, me)))) {
    throw new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");
  }
  const now = Date.now();
  // A launcher polling while its stream is down says the same every few seconds: one statement
  // keeps it online, and only a change is written anew and told to the friends.
  const same = await ctx.db.volatile(
    `UPDATE presence SET seen_at_ms = ? WHERE account_id = ? AND COALESCE(game_id, '') = ? AND seen_at_ms >= ?
     RETURNING account_id`,
    now,
    me.id,
    gameId ?? "",
    now - ONLINE_MS,
  );
  if (same.length > 0) return gameId;
  await ctx.db.volatile(
    `INSERT INTO presence (account_id, game_id, seen_at_ms) VALUES (?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET game_id = excluded.game_id, seen_at_ms = excluded.seen_at_ms`,
    me.id,
    gameId,
    now,
  );
  await pushPresence(ctx, me.id, true, gameId);
  return gameId;
}
