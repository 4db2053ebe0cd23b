// Sign-in attempts and mailed codes under rate limits, and the mails that carry codes: what the
// account routes share so that each handler stays short.
import type { FastifyRequest } from "fastify";
import { type AccountRow, accountByEmail, accountUser, emailHint } from "./accounts.ts";
import { CODE_MINUTES, consumeCode, issueCode } from "./codes.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { verifyPassword } from "./passwords.ts";
import { startSession } from "./tokens.ts";

export const LOGIN_LIMIT_PER_ACCOUNT = 8;
export const LOGIN_LIMIT_PER_ADDRESS = 40;
export const CODE_LIMIT_PER_ACCOUNT = 10;
export const CODE_LIMIT_PER_ADDRESS = 40;
const MAIL_LIMIT_PER_ACCOUNT = 6;

export const tooMany = () =>
  new ApiError(429, "RATE_LIMITED", "Too many attempts. Please wait a few minutes and try again.");

/** Failed attempts count against both the account and the caller's address. */
export async function guard(
  ctx: ServiceContext,
  request: FastifyRequest,
  kind: string,
  who: string,
  perAccount: number,
  perAddress: number,
) {
  const keys = [`${kind}:account:${who}`, `${kind}:address:${request.ip}`] as const;
  if ((await ctx.limiter.blocked(keys[0], perAccount)) || (await ctx.limiter.blocked(keys[1], perAddress))) {
    throw tooMany();
  }
  return {
    fail: async () => {
      for (const key of keys) await ctx.limiter.fail(key);
    },
    succeed: () => ctx.limiter.clear(keys[0]),
  };
}

/**
 * Checks a code mailed to an address; an unknown address fails like a wrong code, and
 * both count against the rate limits.
 */
export async function redeemMailedCode(
  ctx: ServiceContext,
  request: FastifyRequest,
  email: string,
  purpose: "verify_email" | "reset_password",
  code: string,
): Promise<AccountRow> {
  const account = await accountByEmail(ctx, email);
  const attempts = await guard(
    ctx,
    request,
    "code",
    account ? String(account.id) : email.trim().toLowerCase(),
    CODE_LIMIT_PER_ACCOUNT,
    CODE_LIMIT_PER_ADDRESS,
  );
  if (!account) {
    await attempts.fail();
    throw new ApiError(
      400,
      "INVALID_CODE",
      "That code is not valid or has expired. Request a new code and try again.",
    );
  }
  try {
    await consumeCode(ctx, account.id, purpose, code);
  } catch (error) {
    await attempts.fail();
    throw error;
  }
  await attempts.succeed();
  return account;
}

/** Sensitive changes need the current password, limited like sign-in. */
export async function checkCurrentPassword(
  ctx: ServiceContext,
  request: FastifyRequest,
  account: AccountRow,
  password: string,
): Promise<void> {
  const attempts = await guard(
    ctx,
    request,
    "password",
    String(account.id),
    LOGIN_LIMIT_PER_ACCOUNT,
    LOGIN_LIMIT_PER_ADDRESS,
  );
  if (!(await verifyPassword(password, account.password_hash))) {
    await attempts.fail();
    throw new ApiError(400, "INVALID_PASSWORD", "Your current password is incorrect.");
  }
  await attempts.succeed();
}

/** Sending mail is limited per account so a form cannot be used to flood an inbox. */
export async function mailAllowed(ctx: ServiceContext, accountId: number): Promise<boolean> {
  const key = `mail:account:${accountId}`;
  if (await ctx.limiter.blocked(key, MAIL_LIMIT_PER_ACCOUNT)) return false;
  await ctx.limiter.fail(key);
  return true;
}

export async function sessionAnswer(ctx: ServiceContext, account: AccountRow) {
  const tokens = await startSession(ctx, account.id);
  return { ...tokens, user: await accountUser(ctx, account) };
}

export async function sendVerificationCode(ctx: ServiceContext, account: AccountRow): Promise<void> {
  await issueCode(ctx, account.id, "verify_email", account.email, "Verify your VORQ email address", (code) =>
    [
      `Hello ${account.display_name},`,
      `Your VORQ verification code is ${code}. It expires after ${CODE_MINUTES} minutes.`,
    ].join("\n\n"),
  );
}

export function verificationNotice(account: AccountRow) {
  return { email: account.email, email_hint: emailHint(account.email) };
}
