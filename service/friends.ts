// Friends: friendships and requests, the list with presence, people search, chat with its flood
// control, and the presence each launcher posts. The routes only check who asks and answer.
import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { findGame, gameAccess, isListed, visibleGame } from "./games.ts";
import { accountFromParam, containsPattern, publicPerson } from "./people.ts";

/** A presence post within this window counts as online. */
export const ONLINE_MS = 30_000;
const SEARCH_LIMIT = 20;
const PAGE_LIMIT = 200;
export const MAX_MESSAGE = 2000;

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

export function areFriends(ctx: ServiceContext, a: number, b: number): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM friendships WHERE account_low = ? AND account_high = ?")
      .get(...pair(a, b)) !== undefined
  );
}

function befriend(ctx: ServiceContext, a: number, b: number): void {
  ctx.db
    .prepare("INSERT OR IGNORE INTO friendships (account_low, account_high, created_at) VALUES (?, ?, ?)")
    .run(...pair(a, b), nowIso());
}

/** The partner of a chat or a friend-only action; strangers are refused alike. */
export function friendFromParam(ctx: ServiceContext, me: AccountRow, id: string): AccountRow {
  const other = accountFromParam(ctx, id);
  if (other.id === me.id || !areFriends(ctx, me.id, other.id)) {
    throw new ApiError(403, "NOT_FRIENDS", "You can only do that with accounts on your friends list.");
  }
  return other;
}

export function friendsList(ctx: ServiceContext, me: AccountRow) {
  const online = Date.now() - ONLINE_MS;
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.display_name, a.username, a.avatar_url, p.game_id, p.seen_at_ms,
         (SELECT COUNT(*) FROM chat_messages m
          WHERE m.sender_account_id = a.id AND m.recipient_account_id = @me AND m.read_at IS NULL) AS unread
       FROM friendships f
       JOIN accounts a ON a.id = CASE WHEN f.account_low = @me THEN f.account_high ELSE f.account_low END
       LEFT JOIN presence p ON p.account_id = a.id
       WHERE f.account_low = @me OR f.account_high = @me
       ORDER BY a.display_name COLLATE NOCASE, a.id`,
    )
    .all({ me: me.id }) as (AccountRow & {
    game_id: string | null;
    seen_at_ms: number | null;
    unread: number;
  })[];
  return rows.map((row) => {
    const isOnline = row.seen_at_ms !== null && row.seen_at_ms >= online;
    return {
      ...publicPerson(row),
      online: isOnline,
      // Someone who stopped posting presence is not playing anything any more.
      current_game_id: isOnline ? row.game_id : null,
      unread: row.unread,
    };
  });
}

export function requestsList(ctx: ServiceContext, me: AccountRow, direction: "incoming" | "outgoing") {
  const [mine, theirs] =
    direction === "incoming" ? ["to_account_id", "from_account_id"] : ["from_account_id", "to_account_id"];
  const rows = ctx.db
    .prepare(
      `SELECT r.id AS request_id, r.created_at, a.id, a.display_name, a.username, a.avatar_url
       FROM friend_requests r JOIN accounts a ON a.id = r.${theirs}
       WHERE r.${mine} = ? AND r.status = 'pending' ORDER BY r.id`,
    )
    .all(me.id) as (AccountRow & { request_id: number })[];
  // A request is answered by its own id; the account it concerns travels beside it.
  return rows.map((row) => ({
    ...publicPerson(row),
    id: row.request_id,
    account_id: row.id,
    created_at: row.created_at,
  }));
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

/** Refuses a line from a sender who is muted or flooding, escalating from a final warning to a mute. */
function moderate(ctx: ServiceContext, sender: number): void {
  const now = Date.now();
  const state = ctx.db
    .prepare("SELECT warned_at_ms, muted_until_ms FROM chat_moderation WHERE account_id = ?")
    .get(sender) as { warned_at_ms: number | null; muted_until_ms: number | null } | undefined;
  if (state?.muted_until_ms && state.muted_until_ms > now) {
    const seconds = Math.ceil((state.muted_until_ms - now) / 1000);
    throw new ApiError(429, "CHAT_MUTED", `You are muted for ${seconds} seconds for flooding the chat.`, {
      muted_until: new Date(state.muted_until_ms).toISOString(),
    });
  }
  const { recent } = ctx.db
    .prepare("SELECT COUNT(*) AS recent FROM chat_messages WHERE sender_account_id = ? AND created_at_ms > ?")
    .get(sender, now - FLOOD_WINDOW_MS) as { recent: number };
  if (recent < FLOOD_LIMIT) return;
  const save = ctx.db.prepare(
    `INSERT INTO chat_moderation (account_id, warned_at_ms, muted_until_ms) VALUES (?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET warned_at_ms = excluded.warned_at_ms, muted_until_ms = excluded.muted_until_ms`,
  );
  if (state?.warned_at_ms && state.warned_at_ms > now - WARNING_MEMORY_MS) {
    const until = now + MUTE_SECONDS * 1000;
    save.run(sender, null, until);
    throw new ApiError(
      429,
      "CHAT_MUTED",
      `You kept sending messages too quickly and are muted for ${MUTE_SECONDS} seconds.`,
      { muted_until: new Date(until).toISOString() },
    );
  }
  save.run(sender, now, null);
  throw new ApiError(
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
export function searchPeople(ctx: ServiceContext, me: AccountRow, text: string) {
  const q = text.trim();
  if (!q) return [];
  const pattern = containsPattern(q);
  const rows = ctx.db
    .prepare(
      `SELECT id, display_name, username, avatar_url FROM accounts
       WHERE id != ? AND email_verified = 1
         AND (username LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\')
       ORDER BY CASE WHEN username = ? COLLATE NOCASE THEN 0 ELSE 1 END, display_name COLLATE NOCASE, id
       LIMIT ?`,
    )
    .all(me.id, pattern, pattern, q, SEARCH_LIMIT) as AccountRow[];
  return rows.map(publicPerson);
}

/** Sends a friend request, or accepts theirs when the other already asked. */
export function askToBefriend(ctx: ServiceContext, me: AccountRow, other: AccountRow) {
  if (other.id === me.id) {
    throw new ApiError(400, "FRIEND_SELF", "You cannot send a friend request to yourself.");
  }
  if (areFriends(ctx, me.id, other.id)) {
    throw new ApiError(409, "ALREADY_FRIENDS", `${other.display_name} is already on your friends list.`);
  }
  const pending = ctx.db.prepare(
    "SELECT id FROM friend_requests WHERE from_account_id = ? AND to_account_id = ? AND status = 'pending'",
  );
  // Two people asking each other is agreement: the waiting request is accepted.
  const theirs = pending.get(other.id, me.id) as { id: number } | undefined;
  if (theirs) {
    ctx.db.transaction(() => {
      ctx.db
        .prepare("UPDATE friend_requests SET status = 'accepted', responded_at = ? WHERE id = ?")
        .run(nowIso(), theirs.id);
      befriend(ctx, me.id, other.id);
    })();
    return { ok: true, status: "accepted", request_id: theirs.id };
  }
  const mine = pending.get(me.id, other.id) as { id: number } | undefined;
  if (mine) return { ok: true, status: "pending", request_id: mine.id };
  const result = ctx.db
    .prepare("INSERT INTO friend_requests (from_account_id, to_account_id, created_at) VALUES (?, ?, ?)")
    .run(me.id, other.id, nowIso());
  return { ok: true, status: "pending", request_id: Number(result.lastInsertRowid) };
}

/** Answers a request waiting for the caller; answers the status it took. */
export function answerFriendRequest(
  ctx: ServiceContext,
  me: AccountRow,
  id: string,
  decision: "accept" | "reject",
): "accepted" | "rejected" {
  const row = /^\d{1,15}$/.test(id)
    ? (ctx.db
        .prepare(
          "SELECT id, from_account_id FROM friend_requests WHERE id = ? AND to_account_id = ? AND status = 'pending'",
        )
        .get(Number(id), me.id) as { id: number; from_account_id: number } | undefined)
    : undefined;
  if (!row) {
    throw new ApiError(
      404,
      "FRIEND_REQUEST_NOT_FOUND",
      "That friend request is no longer waiting for an answer.",
    );
  }
  const status = decision === "accept" ? "accepted" : "rejected";
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE friend_requests SET status = ?, responded_at = ? WHERE id = ?")
      .run(status, nowIso(), row.id);
    if (status === "accepted") befriend(ctx, me.id, row.from_account_id);
  })();
  return status;
}

/** Ends a friendship; the conversation is kept, so it comes back if the two become friends again. */
export function unfriend(ctx: ServiceContext, me: AccountRow, friend: AccountRow): void {
  ctx.db
    .prepare("DELETE FROM friendships WHERE account_low = ? AND account_high = ?")
    .run(...pair(me.id, friend.id));
}

/**
 * A page of the conversation: the newest (or, with `before`, the page older than that id) when
 * `after` is 0, else what came after the last id the caller holds; the page is marked read.
 */
export function conversation(
  ctx: ServiceContext,
  me: AccountRow,
  friend: AccountRow,
  after: number,
  before: number,
) {
  const between = `((sender_account_id = @me AND recipient_account_id = @friend)
      OR (sender_account_id = @friend AND recipient_account_id = @me))`;
  const values = { me: me.id, friend: friend.id, after, before, limit: PAGE_LIMIT };
  const newest = after === 0;
  const rows = (
    newest
      ? ctx.db
          .prepare(
            `SELECT * FROM chat_messages WHERE ${between} ${before > 0 ? "AND id < @before" : ""}
             ORDER BY id DESC LIMIT @limit`,
          )
          .all(values)
          .reverse()
      : ctx.db
          .prepare(`SELECT * FROM chat_messages WHERE ${between} AND id > @after ORDER BY id LIMIT @limit`)
          .all(values)
  ) as MessageRow[];
  const first = rows[0];
  const hasOlder =
    newest &&
    first !== undefined &&
    ctx.db
      .prepare(`SELECT 1 FROM chat_messages WHERE ${between} AND id < @first LIMIT 1`)
      .get({ me: me.id, friend: friend.id, first: first.id }) !== undefined;
  const last = rows.at(-1);
  if (last) {
    const readAt = nowIso();
    ctx.db
      .prepare(
        `UPDATE chat_messages SET read_at = ? WHERE sender_account_id = ? AND recipient_account_id = ?
         AND read_at IS NULL AND id <= ?`,
      )
      .run(readAt, friend.id, me.id, last.id);
    for (const row of rows) {
      if (row.sender_account_id === friend.id && row.read_at === null) row.read_at = readAt;
    }
  }
  const { read_through_id } = ctx.db
    .prepare(
      `SELECT COALESCE(MAX(id), 0) AS read_through_id FROM chat_messages
       WHERE sender_account_id = ? AND recipient_account_id = ? AND read_at IS NOT NULL`,
    )
    .get(me.id, friend.id) as { read_through_id: number };
  return { messages: rows.map(messageRecord), read_through_id, has_older: hasOlder };
}

/** Stores one line of chat (or finds the retried one) after the flood check. */
export function sendMessage(
  ctx: ServiceContext,
  me: AccountRow,
  friend: AccountRow,
  input: SendBody,
): MessageRow {
  const clientId = input.client_message_id?.trim() || null;
  if (clientId) {
    // A retry of a line that already arrived answers with it instead of storing it twice.
    const existing = ctx.db
      .prepare("SELECT * FROM chat_messages WHERE sender_account_id = ? AND client_message_id = ?")
      .get(me.id, clientId) as MessageRow | undefined;
    if (existing) return existing;
  }
  const type = input.message_type ?? "text";
  let gameId: string | null = null;
  let messageBody = (input.body ?? "").trim();
  if (type === "game_invite") {
    if (!input.game_id) {
      throw new ApiError(400, "INVITE_GAME_REQUIRED", "Choose the game you are inviting your friend to.");
    }
    const { game } = visibleGame(ctx, input.game_id, me);
    gameId = game.id;
    messageBody ||= `Invited you to play ${game.title}`;
  }
  if (!messageBody) throw new ApiError(400, "MESSAGE_EMPTY", "Type a message before sending it.");
  if (messageBody.length > MAX_MESSAGE) {
    throw new ApiError(400, "MESSAGE_TOO_LONG", `Messages can be at most ${MAX_MESSAGE} characters long.`);
  }
  moderate(ctx, me.id);
  const now = new Date();
  const result = ctx.db
    .prepare(
      `INSERT INTO chat_messages
         (sender_account_id, recipient_account_id, body, message_type, game_id, client_message_id, created_at, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(me.id, friend.id, messageBody, type, gameId, clientId, now.toISOString(), now.getTime());
  return ctx.db.prepare("SELECT * FROM chat_messages WHERE id = ?").get(result.lastInsertRowid) as MessageRow;
}

/** Records that the caller is online, playing the given game if any; answers the game's id. */
export function postPresence(ctx: ServiceContext, me: AccountRow, given: string | number | null | undefined) {
  const gameId = given === null || given === undefined || given === "" ? null : String(given);
  // Only a game the caller may see: an unpublished one answers as missing.
  const game = gameId === null ? undefined : findGame(ctx, gameId);
  if (gameId !== null && (!game || !isListed(gameAccess(ctx, game, me)))) {
    throw new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");
  }
  const now = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO presence (account_id, game_id, seen_at_ms) VALUES (?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET game_id = excluded.game_id, seen_at_ms = excluded.seen_at_ms`,
    )
    .run(me.id, gameId, now);
  return gameId;
}
