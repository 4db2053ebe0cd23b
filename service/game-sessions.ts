// Launch tickets: a one-time ticket a launched game trades for who plays it, within a minute.
import { randomBytes } from "node:crypto";
import type { AccountRow } from "./accounts.ts";
import { clockIso, type ServiceContext } from "./context.ts";
import type { ReleaseRow } from "./games.ts";
import { sha256Hex } from "./tokens.ts";

export const TICKET_SECONDS = 60;

/** A new ticket for the account to play the release; only its hash is stored. */
export async function issueTicket(
  ctx: ServiceContext,
  account: AccountRow,
  release: ReleaseRow,
): Promise<string> {
  const ticket = randomBytes(32).toString("base64url");
  await ctx.db.run(
    "INSERT INTO game_sessions (ticket_hash, account_id, game_id, release_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    sha256Hex(ticket),
    account.id,
    release.game_id,
    release.id,
    clockIso(ctx),
    clockIso(ctx, TICKET_SECONDS * 1000),
  );
  return ticket;
}

/** Claims a live ticket, for the given game when one is named; undefined when it cannot be claimed. */
export async function redeemTicket(ctx: ServiceContext, ticket: string, gameId: string | undefined) {
  const now = clockIso(ctx);
  // Claiming and checking in one statement, so a ticket can be redeemed once even under concurrent calls.
  const claimed = (await ctx.db.get(
    `UPDATE game_sessions SET redeemed_at = ? WHERE ticket_hash = ? AND redeemed_at IS NULL AND expires_at > ?
       ${gameId ? "AND game_id = ?" : ""}
       RETURNING account_id, game_id, release_id`,
    ...[now, sha256Hex(ticket), now, ...(gameId ? [gameId] : [])],
  )) as { account_id: number; game_id: string; release_id: number } | undefined;
  if (!claimed) return undefined;
  const release = (await ctx.db.get("SELECT version FROM releases WHERE id = ?", claimed.release_id)) as
    | { version: string }
    | undefined;
  return { ...claimed, version: release?.version ?? "" };
}
