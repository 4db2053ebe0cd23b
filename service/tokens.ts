// Access tokens, refresh tokens in rotating families, and their revocation.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { ApiError, clockIso, nowIso, type ServiceContext } from "./context.ts";
import { signal } from "./signals.ts";

export const ACCESS_TOKEN_SECONDS = 15 * 60;
/**
 * Counted per token, not per family: each rotation stores a new token with its own 30 days, so a
 * session in regular use keeps moving its end forward.
 */
const REFRESH_TOKEN_DAYS = 30;

/**
 * Refresh tokens are stored and looked up by this hex digest, so writing and reading must hash the
 * same way or no stored token would be found.
 */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The HMAC covers the base64url text of the payload, not the JSON inside, so verifySession can
 * check it before decoding anything.
 */
function sign(ctx: ServiceContext, payload: string): Buffer {
  return createHmac("sha256", ctx.keys.accessToken).update(payload).digest();
}

/**
 * Builds `payload.signature`, both in base64url. `exp` is in whole seconds, rounded down: at
 * 1,000,900 ms it becomes 1000 + 900 = 1900.
 */
function accessToken(ctx: ServiceContext, accountId: number, familyId: string): string {
  const payload = Buffer.from(
    JSON.stringify({
      sub: accountId,
      fam: familyId,
      exp: Math.floor(ctx.now() / 1000) + ACCESS_TOKEN_SECONDS,
    }),
  ).toString("base64url");
  return `${payload}.${sign(ctx, payload).toString("base64url")}`;
}

const unauthorized = () =>
  new ApiError(401, "UNAUTHORIZED", "Your session has expired. Please sign in again.");

/** A verified access token: the account row, its session family and when the token expires. */
export interface VerifiedSession<Row> {
  row: Row;
  familyId: string;
  expiresAtMs: number;
}

/**
 * The account row behind a bearer token: signature, expiry and a live session family are all
 * required. The family and its account are found in one query and then believed for a short
 * while in this process, since every signed-in request asks; a revocation drops them at once.
 */
export async function verifySession<Row>(ctx: ServiceContext, token: string): Promise<VerifiedSession<Row>> {
  const [payload, signature, extra] = token.split(".");
  // A trailing dot is refused too: "a.b." splits into three parts, and the empty third one is not
  // undefined.
  if (!payload || !signature || extra !== undefined) throw unauthorized();
  const expected = sign(ctx, payload);
  const given = Buffer.from(signature, "base64url");
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first and a
  // short signature gets the ordinary 401.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw unauthorized();
  let claims: { sub?: unknown; fam?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    throw unauthorized();
  }
  if (typeof claims.sub !== "number" || typeof claims.fam !== "string" || typeof claims.exp !== "number") {
    throw unauthorized();
  }
  const now = ctx.now();
  // `exp` is in seconds and the clock in milliseconds; a token is already expired at the exact
  // moment `exp` names.
  if (claims.exp * 1000 <= now) throw unauthorized();
  const session = { familyId: claims.fam, expiresAtMs: claims.exp * 1000 };
  const family = claims.fam;
  const accountId = claims.sub;
  // The query also matches the account id, so a family that belongs to another account yields no
  // row, just like a revoked or unknown one.
  const row = await ctx.sessions.load<Row>(family, accountId, now, () =>
    ctx.db.get<Row>(
      `SELECT a.* FROM session_families f JOIN accounts a ON a.id = f.account_id
       WHERE f.id = ? AND f.revoked_at IS NULL AND f.account_id = ?`,
      family,
      accountId,
    ),
  );
  if (!row) throw unauthorized();
  return { row, ...session };
}

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  token_type: "Bearer";
  expires_in: number;
}

/**
 * Returns the only plain copy of the token; the table receives just its hash, so a lost token
 * cannot be read back.
 */
async function newRefreshToken(ctx: ServiceContext, familyId: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expires = clockIso(ctx, REFRESH_TOKEN_DAYS * 86400_000);
  await ctx.db.run(
    "INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    sha256Hex(token),
    familyId,
    nowIso(),
    expires,
  );
  return token;
}

/** Starts a new session family for a sign-in. */
export async function startSession(ctx: ServiceContext, accountId: number): Promise<SessionTokens> {
  // The family row is written before its first refresh token, because rotation joins the two
  // tables and verifySession needs a live family.
  const familyId = randomUUID();
  await ctx.db.run(
    "INSERT INTO session_families (id, account_id, created_at) VALUES (?, ?, ?)",
    familyId,
    accountId,
    nowIso(),
  );
  return {
    access_token: accessToken(ctx, accountId, familyId),
    refresh_token: await newRefreshToken(ctx, familyId),
    token_type: "Bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
  };
}

const refreshRefused = (code: string) =>
  new ApiError(401, code, "Your session is no longer valid. Please sign in again.");

/** Single-use rotation: a token presented twice means it leaked, so its whole family is revoked. */
export async function rotateRefreshToken(
  ctx: ServiceContext,
  token: string,
): Promise<{ accountId: number; tokens: SessionTokens }> {
  const outcome = await ctx.db.transaction(async () => {
    const row = (await ctx.db.get(
      `SELECT t.token_hash, t.family_id, t.expires_at, t.used_at, f.account_id, f.revoked_at
         FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id WHERE t.token_hash = ?`,
      sha256Hex(token),
    )) as
      | {
          token_hash: string;
          family_id: string;
          expires_at: string;
          used_at: string | null;
          account_id: number;
          revoked_at: string | null;
        }
      | undefined;
    // A revoked family is refused before the reuse check, so presenting its old tokens again does
    // not revoke it a second time.
    if (!row || row.revoked_at) throw refreshRefused("INVALID_REFRESH_TOKEN");
    if (row.used_at) {
      // Revoke inside the transaction, refuse after it commits.
      await revokeFamily(ctx, row.family_id, "refresh token reused");
      return undefined;
    }
    // Checked after reuse, so a used token still revokes its family even when it has also expired.
    if (row.expires_at <= clockIso(ctx)) throw refreshRefused("INVALID_REFRESH_TOKEN");
    // The used row is marked, not deleted: a second presentation must find it to be recognised as
    // reuse. The replacement joins the same family.
    await ctx.db.run("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?", nowIso(), row.token_hash);
    return {
      accountId: row.account_id,
      tokens: {
        access_token: accessToken(ctx, row.account_id, row.family_id),
        refresh_token: await newRefreshToken(ctx, row.family_id),
        token_type: "Bearer" as const,
        expires_in: ACCESS_TOKEN_SECONDS,
      },
    };
  });
  // Only the reuse branch returns undefined; the other refusals throw inside the transaction.
  if (!outcome) throw refreshRefused("REFRESH_TOKEN_REUSED");
  return outcome;
}

/**
 * The `revoked_at IS NULL` condition keeps the first revocation's time and reason. The signal goes
 * out even when no row changed.
 */
export async function revokeFamily(ctx: ServiceContext, familyId: string, reason: string): Promise<void> {
  await ctx.db.run(
    "UPDATE session_families SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL",
    nowIso(),
    reason,
    familyId,
  );
  await signal(ctx, { kind: "session", family: familyId });
}

export async function revokeAllSessions(
  ctx: ServiceContext,
  accountId: number,
  reason: string,
): Promise<void> {
  await ctx.db.run(
    "UPDATE session_families SET revoked_at = ?, revoke_reason = ? WHERE account_id = ? AND revoked_at IS NULL",
    nowIso(),
    reason,
    accountId,
  );
  // One signal names the account instead of one for each revoked family.
  await signal(ctx, { kind: "sessions", account: accountId });
}

/** Revokes the family of a refresh token; unknown tokens are ignored so sign-out always succeeds. */
export async function revokeRefreshToken(ctx: ServiceContext, token: string): Promise<void> {
  // Neither use nor expiry is checked here, so signing out with an old token still ends the whole
  // family.
  const row = (await ctx.db.get(
    "SELECT family_id FROM refresh_tokens WHERE token_hash = ?",
    sha256Hex(token),
  )) as { family_id: string } | undefined;
  if (row) await revokeFamily(ctx, row.family_id, "signed out");
}
