/*
 * Registers the HTTP routes through which people create an account, sign in, renew or end a
 * session, and recover or change their credentials. Handlers read a schema-described body, leave
 * storage, codes, passwords and tokens to imported helpers, and report refusals by throwing
 * ApiError. A new account gets no session until its mailed code is verified, and a login with an
 * unverified address answers 403 and may mail another code. Where guard is used, its attempts
 * object is told of failure or success after the secret is checked. Password and email changes
 * store the new value first and revoke sessions afterwards.
 */
import {
  accountByEmail,
  accountById,
  accountByLogin,
  accountUser,
  checkDisplayName,
  checkEmail,
  checkNewPassword,
  checkUsername,
  createAccount,
  emailHint,
  requireAccount,
  updateAccount,
  usernameTaken,
} from "../accounts.ts";
import {
  CODE_LIMIT_PER_ACCOUNT,
  CODE_LIMIT_PER_ADDRESS,
  checkCurrentPassword,
  guard,
  LOGIN_LIMIT_PER_ACCOUNT,
  LOGIN_LIMIT_PER_ADDRESS,
  mailAllowed,
  redeemMailedCode,
  sendVerificationCode,
  sessionAnswer,
  tooMany,
  verificationNotice,
} from "../attempts.ts";
import { CODE_MINUTES, consumeCode, issueCode, liveCodeAge, sendMail } from "../codes.ts";
import { ApiError } from "../context.ts";
import { dummyHash, hashPassword, verifyPassword } from "../passwords.ts";
import { revokeAllSessions, revokeRefreshToken, rotateRefreshToken } from "../tokens.ts";
import type { RouteModule } from "./index.ts";
import { body, text } from "./schema.ts";

/** Seconds between two verification codes for one account. */
const RESEND_SECONDS = 60;

/** Whole seconds until another code may be sent, for a live code `age` seconds old. */
function resendWait(age: number | undefined): number {
  // An age of 12.4 leaves 47.6 seconds and is rounded up to 48, so a client waiting that long is
  // not early. An age of 75 would give -15 and is raised to 0, and no live code means no wait.
  return age === undefined ? 0 : Math.max(0, Math.ceil(RESEND_SECONDS - age));
}

export const accountRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { display_name: string; username: string; email: string; password: string } }>(
    "/register",
    {
      schema: body({ display_name: text(200), username: text(100), email: text(320), password: text(1000) }, [
        "display_name",
        "username",
        "email",
        "password",
      ]),
    },
    async (request) => {
      // Name and username are trimmed before their checks, and later steps use what the checks
      // return, so the value tested for being free is the value stored. The password is passed on
      // untrimmed.
      const displayName = checkDisplayName(request.body.display_name.trim());
      const username = checkUsername(request.body.username.trim());
      const email = checkEmail(request.body.email);
      const password = checkNewPassword(request.body.password);
      // Runs twice: before the hash, so a taken name is refused without that cost, and again
      // inside the transaction, where the answer still holds when the row is created. If both
      // username and email are taken, the username is reported.
      const checkFree = async () => {
        if (await usernameTaken(ctx, username)) {
          throw new ApiError(409, "USERNAME_TAKEN", "That username is already taken.");
        }
        if (await accountByEmail(ctx, email)) {
          throw new ApiError(409, "EMAIL_TAKEN", "An account already uses that email address.");
        }
      };
      await checkFree();
      // Hashed outside the transaction, because hashing is slow by design and would otherwise keep
      // the transaction open.
      const hash = await hashPassword(password);
      // Another registration may have taken the name or address while the password was hashed.
      const account = await ctx.db.transaction(async () => {
        await checkFree();
        return await createAccount(ctx, { email, username, displayName, passwordHash: hash });
      });
      await mailAllowed(ctx, account.id);
      // The account is already committed here, so a failure while sending leaves it in place. A
      // later login with the right password finds no live code and can send one.
      await sendVerificationCode(ctx, account);
      return {
        verification_required: true,
        ...verificationNotice(account),
        message: "Account created. Enter the code we emailed to verify your address.",
      };
    },
  );

  app.post<{ Body: { login: string; password: string } }>(
    "/login",
    { schema: body({ login: text(320, 1), password: text(1000) }, ["login", "password"]) },
    async (request) => {
      // Looked up before the guard because the guard's key depends on it: email and username
      // logins of one account count under the same id, while an unknown login counts under its
      // trimmed, lower-case text.
      const account = await accountByLogin(ctx, request.body.login);
      const attempts = await guard(
        ctx,
        request,
        "login",
        account ? String(account.id) : request.body.login.trim().toLowerCase(),
        LOGIN_LIMIT_PER_ACCOUNT,
        LOGIN_LIMIT_PER_ADDRESS,
      );
      // With no account, the password is still verified against a dummy hash, so an unknown login
      // costs a hash check too and does not stand out by answering sooner. Both cases then get the
      // same 401.
      const ok = await verifyPassword(request.body.password, account?.password_hash ?? (await dummyHash()));
      if (!account || !ok) {
        await attempts.fail();
        throw new ApiError(401, "INVALID_CREDENTIALS", "The email, username, or password is incorrect.");
      }
      await attempts.succeed();
      // Tested after the password, so someone who merely guesses a login does not learn that its
      // address is unverified and cannot set off a mail.
      if (account.email_verified !== 1) {
        let age = await liveCodeAge(ctx, account.id, "verify_email");
        // A code 20 seconds old is left to be used, and retry_after becomes 40. With no live code,
        // or one 61 seconds old, a new one is sent and age restarts at 0, giving 60. mailAllowed
        // is reached only when a code is due.
        if ((age === undefined || age > RESEND_SECONDS) && (await mailAllowed(ctx, account.id))) {
          await sendVerificationCode(ctx, account);
          age = 0;
        }
        throw new ApiError(
          403,
          "EMAIL_VERIFICATION_REQUIRED",
          "Verify your email address to sign in. Enter the code we emailed you.",
          { ...verificationNotice(account), retry_after: resendWait(age) },
        );
      }
      return await sessionAnswer(ctx, account);
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    "/email-verification/verify",
    { schema: body({ email: text(320), code: text(20) }, ["email", "code"]) },
    async (request) => {
      const account = await redeemMailedCode(
        ctx,
        request,
        request.body.email,
        "verify_email",
        request.body.code,
      );
      // The session is built from the row updateAccount returns, so it already shows the address
      // as verified. Verifying therefore also signs the person in.
      return await sessionAnswer(ctx, await updateAccount(ctx, account.id, { email_verified: 1 }));
    },
  );

  app.post("/email-verification/resend", async (request) => {
    const account = await requireAccount(ctx, request);
    if (account.email_verified === 1) {
      throw new ApiError(409, "ALREADY_VERIFIED", "Your email address is already verified.");
    }
    // One code a minute: the answer says how long until the next may be asked for.
    const wait = resendWait(await liveCodeAge(ctx, account.id, "verify_email"));
    if (wait > 0)
      throw new ApiError(429, "RESEND_WAIT", `A new code can be sent in ${wait} seconds.`, {
        retry_after: wait,
      });
    // Asked after the one-minute wait, so a request refused for coming too early never reaches the
    // mail limit.
    if (!(await mailAllowed(ctx, account.id))) throw tooMany();
    await sendVerificationCode(ctx, account);
    return {
      ...verificationNotice(account),
      message: "A new verification code has been sent.",
      retry_after: RESEND_SECONDS,
    };
  });

  app.post<{ Body: { refresh_token: string } }>(
    "/refresh",
    { schema: body({ refresh_token: text(200, 1) }, ["refresh_token"]) },
    async (request) => {
      // The account id comes from the token itself, so rotation has to precede the lookup. If the
      // account no longer exists, the new tokens are not handed out and the client gets a 401.
      const { accountId, tokens } = await rotateRefreshToken(ctx, request.body.refresh_token);
      const account = await accountById(ctx, accountId);
      if (!account)
        throw new ApiError(
          401,
          "INVALID_REFRESH_TOKEN",
          "Your session is no longer valid. Please sign in again.",
        );
      return { ...tokens, user: await accountUser(ctx, account) };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/logout",
    { schema: body({ refresh_token: text(200) }, ["refresh_token"]) },
    async (request) => {
      // No signed-in account is required: presenting the refresh token is enough to end its
      // session.
      await revokeRefreshToken(ctx, request.body.refresh_token);
      return { ok: true };
    },
  );

  // Shared wording for the recovery routes, conditional on purpose: the reply is the same whether
  // or not an account matched.
  const recoveryNotice = {
    password: "If that account exists, a recovery code has been emailed.",
    username: "If an active account uses that email, its username has been sent.",
  };

  app.post<{ Body: { email: string } }>(
    "/forgot-password",
    { schema: body({ email: text(320) }, ["email"]) },
    async (request) => {
      const account = await accountByEmail(ctx, request.body.email);
      // A refused mail is passed over silently, since a 429 here would show that the address
      // belongs to an account.
      if (account && (await mailAllowed(ctx, account.id))) {
        await issueCode(
          ctx,
          account.id,
          "reset_password",
          account.email,
          "Reset your VORQ password",
          (code) =>
            [
              `Hello ${account.display_name},`,
              `Your VORQ password recovery code is ${code}. It expires after ${CODE_MINUTES} minutes.`,
              "If you did not ask to reset your password, you can ignore this message.",
            ].join("\n\n"),
        );
      }
      return { ok: true, message: recoveryNotice.password };
    },
  );

  app.post<{ Body: { email: string } }>(
    "/forgot-username",
    { schema: body({ email: text(320) }, ["email"]) },
    async (request) => {
      const account = await accountByEmail(ctx, request.body.email);
      if (account && (await mailAllowed(ctx, account.id))) {
        await sendMail(
          ctx,
          account.email,
          "Your VORQ username",
          `Hello ${account.display_name},\n\nThe username of your VORQ account is ${account.username}.`,
        );
      }
      return { ok: true, message: recoveryNotice.username };
    },
  );

  app.post<{ Body: { email: string; code: string; password: string; confirm_password: string } }>(
    "/reset-password",
    {
      schema: body({ email: text(320), code: text(20), password: text(1000), confirm_password: text(1000) }, [
        "email",
        "code",
        "password",
        "confirm_password",
      ]),
    },
    async (request) => {
      // Checked before the code is redeemed, so a weak or mismatched new password does not cost
      // the person their code.
      const password = checkNewPassword(request.body.password, request.body.confirm_password);
      const account = await redeemMailedCode(
        ctx,
        request,
        request.body.email,
        "reset_password",
        request.body.code,
      );
      await updateAccount(ctx, account.id, { password_hash: await hashPassword(password) });
      // Revoked after the new hash is stored. In the other order, someone could sign in with the
      // old password in between and keep that session.
      await revokeAllSessions(ctx, account.id, "password reset");
      await sendMail(
        ctx,
        account.email,
        "Your VORQ password was reset",
        "The password of your VORQ account was just reset.",
      );
      return { ok: true, message: "Your password has been reset. You can sign in now." };
    },
  );

  app.post<{ Body: { current_password: string; new_password: string; confirm_password: string } }>(
    "/change-password",
    {
      schema: body({ current_password: text(1000), new_password: text(1000), confirm_password: text(1000) }, [
        "current_password",
        "new_password",
        "confirm_password",
      ]),
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      // A session alone is not enough to change the password: the current one must be given too,
      // and it is checked before the new pair is looked at.
      await checkCurrentPassword(ctx, request, account, request.body.current_password);
      const password = checkNewPassword(request.body.new_password, request.body.confirm_password);
      await updateAccount(ctx, account.id, { password_hash: await hashPassword(password) });
      // The caller's own session is not exempted and the answer carries no new tokens, hence the
      // message to sign in again.
      await revokeAllSessions(ctx, account.id, "password changed");
      await sendMail(
        ctx,
        account.email,
        "Your VORQ password was changed",
        "The password of your VORQ account was just changed.",
      );
      return { ok: true, message: "Password changed. Sign in again with your new password." };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/me/email-change/challenges",
    { schema: body({ email: text(320), password: text(1000) }, ["email", "password"]) },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await checkCurrentPassword(ctx, request, account, request.body.password);
      const email = checkEmail(request.body.email);
      if (email === account.email) {
        throw new ApiError(400, "SAME_EMAIL", "That is already your email address.");
      }
      // An early refusal that reserves nothing: the address can still be taken before the code is
      // entered, so the verify route asks again.
      if (await accountByEmail(ctx, email)) {
        throw new ApiError(409, "EMAIL_TAKEN", "An account already uses that email address.");
      }
      if (!(await mailAllowed(ctx, account.id))) throw tooMany();
      // The code goes to the new address, to prove the person can read mail there. The account
      // keeps its old address until the returned challenge id comes back with that code.
      const challengeId = await issueCode(
        ctx,
        account.id,
        "change_email",
        email,
        "Confirm your new VORQ email address",
        (code) => `Your VORQ email change code is ${code}. It expires after ${CODE_MINUTES} minutes.`,
      );
      return { challenge_id: challengeId, email, email_hint: emailHint(email) };
    },
  );

  app.post<{ Body: { challenge_id: string; code: string } }>(
    "/me/email-change/verify",
    { schema: body({ challenge_id: text(100), code: text(20) }, ["challenge_id", "code"]) },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const attempts = await guard(
        ctx,
        request,
        "code",
        String(account.id),
        CODE_LIMIT_PER_ACCOUNT,
        CODE_LIMIT_PER_ADDRESS,
      );
      let email: string;
      try {
        // The new address comes from the consumed challenge, not from this request, so it cannot
        // be swapped for one that never received the code.
        email = await consumeCode(
          ctx,
          account.id,
          "change_email",
          request.body.code,
          request.body.challenge_id,
        );
      } catch (error) {
        await attempts.fail();
        throw error;
      }
      await attempts.succeed();
      // The check and the update share one transaction, so the address is tested again at the
      // moment it is assigned. It is stored as verified because the code has just proved it.
      await ctx.db.transaction(async () => {
        if (await accountByEmail(ctx, email)) {
          throw new ApiError(409, "EMAIL_TAKEN", "An account already uses that email address.");
        }
        await updateAccount(ctx, account.id, { email, email_verified: 1 });
      });
      // The account row was read before the update, so this notice goes to the old address, whose
      // owner should hear of the change. The new address appears only as a hint.
      await sendMail(
        ctx,
        account.email,
        "Your VORQ email address was changed",
        `The email address of your VORQ account was changed to ${emailHint(email)}.`,
      );
      // Other devices signed in with the old address must sign in again.
      await revokeAllSessions(ctx, account.id, "email changed");
      // Issued after the revocation, which would otherwise end this session too. The account is
      // read again so that the answer carries the new address.
      return await sessionAnswer(ctx, (await accountById(ctx, account.id))!);
    },
  );
};
