// One-time codes sent by mail (verification, password reset, e-mail change) and the development outbox.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";

export type CodePurpose = "verify_email" | "reset_password" | "change_email";

export const CODE_MINUTES = 15;
const MAX_ATTEMPTS = 5;

function hashCode(ctx: ServiceContext, id: string, code: string): Buffer {
  return createHmac("sha256", ctx.keys.codes).update(`${id}:${code}`).digest();
}

/** Writes a mail to the outbox and the console; there is no mail server behind this service. */
export async function sendMail(
  ctx: ServiceContext,
  to: string,
  subject: string,
  text: string,
  code?: string,
): Promise<void> {
  await ctx.db.run(
    "INSERT INTO outbox (to_address, subject, code, text, created_at) VALUES (?, ?, ?, ?, ?)",
    to,
    subject,
    code ?? null,
    text,
    nowIso(),
  );
  ctx.print(`mail to=${to} subject="${subject}"${code ? ` code=${code}` : ""}`);
}

/** Issues a fresh six-digit code; earlier codes of the same purpose stop working. Returns the challenge id. */
export async function issueCode(
  ctx: ServiceContext,
  accountId: number,
  purpose: CodePurpose,
  email: string,
  subject: string,
  describe: (code: string) => string,
): Promise<string> {
  const id = randomUUID();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const now = nowIso();
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "UPDATE email_codes SET consumed_at = ? WHERE account_id = ? AND purpose = ? AND consumed_at IS NULL",
      now,
      accountId,
      purpose,
    );
    await ctx.db.run(
      `INSERT INTO email_codes (id, account_id, purpose, email, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      accountId,
      purpose,
      email,
      hashCode(ctx, id, code).toString("hex"),
      now,
      new Date(Date.now() + CODE_MINUTES * 60_000).toISOString(),
    );
  });
  await sendMail(ctx, email, subject, describe(code), code);
  return id;
}

/** Seconds since the newest live code of this purpose was sent, or none. */
export async function liveCodeAge(
  ctx: ServiceContext,
  accountId: number,
  purpose: CodePurpose,
): Promise<number | undefined> {
  const row = (await ctx.db.get(
    `SELECT created_at FROM email_codes WHERE account_id = ? AND purpose = ? AND consumed_at IS NULL
       AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
    accountId,
    purpose,
    nowIso(),
  )) as { created_at: string } | undefined;
  return row ? (Date.now() - Date.parse(row.created_at)) / 1000 : undefined;
}

const invalidCode = () =>
  new ApiError(
    400,
    "INVALID_CODE",
    "That code is not valid or has expired. Request a new code and try again.",
  );

/**
 * Checks a code against the account's live code of that purpose and consumes it on success.
 * A code allows a few wrong tries, then stops working. Returns the e-mail address the code was sent to.
 */
export async function consumeCode(
  ctx: ServiceContext,
  accountId: number,
  purpose: CodePurpose,
  code: string,
  challengeId?: string,
): Promise<string> {
  const row = (await ctx.db.get(
    `SELECT id, email, code_hash, attempts FROM email_codes WHERE account_id = ? AND purpose = ?
       AND consumed_at IS NULL AND expires_at > ? ${challengeId ? "AND id = ?" : ""}
       ORDER BY created_at DESC LIMIT 1`,
    ...[accountId, purpose, nowIso(), ...(challengeId ? [challengeId] : [])],
  )) as { id: string; email: string; code_hash: string; attempts: number } | undefined;
  if (!row || row.attempts >= MAX_ATTEMPTS) throw invalidCode();
  const given = hashCode(ctx, row.id, code.trim());
  const expected = Buffer.from(row.code_hash, "hex");
  // Each step is one conditional statement, so tries made at once (on any service process) each
  // count, and a code is consumed once.
  if (!timingSafeEqual(given, expected)) {
    await ctx.db.run(
      `UPDATE email_codes SET attempts = attempts + 1,
         consumed_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE consumed_at END
       WHERE id = ? AND consumed_at IS NULL`,
      MAX_ATTEMPTS,
      nowIso(),
      row.id,
    );
    throw invalidCode();
  }
  const consumed = await ctx.db.run(
    "UPDATE email_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL AND attempts < ?",
    nowIso(),
    row.id,
    MAX_ATTEMPTS,
  );
  if (consumed !== 1) throw invalidCode();
  return row.email;
}
