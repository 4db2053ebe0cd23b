// Account operations over the identity service. What sets them apart from plain
// pass-throughs is which of them store or delete the session; tokens stay in the host.
import type { AccountUser, JsonObject, SessionInfo, VerificationNotice } from "../bridge/types.ts";
import { type HostConfig, PRODUCTION_AUTH_API } from "./config.ts";
import type { HostContext, Operations, StoredSession } from "./context.ts";
import { jsonRequest, ServiceError, SignInRequired, withoutSessionTokens } from "./service.ts";

const avatarDialog = {
  title: "Choose profile picture",
  filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] }],
  multiple: false,
};

const post = (body?: unknown) => jsonRequest("POST", body);

/** An answer handed to the page whole must not carry a session the service put in it. */
const withoutTokens = (answer: JsonObject) => withoutSessionTokens(answer) as JsonObject;

/** A build pointed at a service other than the shipped one is a staging build. */
function deploymentOf(config: HostConfig): SessionInfo["deployment"] {
  if (config.runMode === "development") return "development";
  return config.productionAuthApi === PRODUCTION_AUTH_API ? "production" : "staging";
}

export function accountOperations(ctx: HostContext): Partial<Operations> {
  const service = ctx.service;

  /** Stores a session answer whole and gives the page only its account. */
  async function signIn(answer: JsonObject): Promise<AccountUser> {
    const session = answer as StoredSession;
    await service.saveSession(session);
    return session.user as AccountUser;
  }

  /** A refused or failed sign-in leaves one log line with its reason. */
  const signInFailed = (error: unknown) => {
    ctx.log("warning", "auth.signInFailed", {
      reason: error instanceof Error ? error.message : String(error),
    });
    return error;
  };

  const authorized = (method: string, endpoint: string, body?: unknown) =>
    service.authorizedFetch(endpoint, jsonRequest(method, body));

  return {
    "auth.status": async () => {
      const session = await service.loadSession();
      if (!session) return undefined;
      try {
        return (await service.authorizedFetch("/me", { method: "GET" })) as unknown as AccountUser;
      } catch (error) {
        // A service that cannot be reached leaves the account signed in as it was last seen, so
        // the Library and installed games stay at hand; a refusal shows the sign-in gate (a
        // refused refresh has already removed the session).
        if (!(error instanceof ServiceError) && !(error instanceof SignInRequired) && session.user)
          return withoutSessionTokens(session.user) as unknown as AccountUser;
        return undefined;
      }
    },

    "auth.sessionNotice": () => service.takeSessionNotice(),
    "auth.sessionInfo": () => ({
      service: service.apiUrl(),
      deployment: deploymentOf(ctx.config),
      remembered: !service.sessionInMemory(),
    }),

    "auth.login": async (_call, credentials) => {
      let answer: JsonObject;
      try {
        answer = await service.authFetch("/login", post(credentials));
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== "EMAIL_VERIFICATION_REQUIRED") {
          throw signInFailed(error);
        }
        const data = error.data;
        const notice: VerificationNotice = { verification_required: true };
        if (typeof data.email === "string") notice.email = data.email;
        if (typeof data.email_hint === "string") notice.email_hint = data.email_hint;
        if (typeof data.retry_after === "number") notice.retry_after = data.retry_after;
        return notice;
      }
      return signIn(answer).catch((error: unknown) => {
        throw signInFailed(error);
      });
    },

    "auth.register": async (_call, account) => {
      const answer = await service.authFetch("/register", post(account));
      if (answer.verification_required === true) return withoutTokens(answer);
      return signIn(answer);
    },

    "auth.verifyEmail": async (_call, verification) =>
      signIn(await service.authFetch("/email-verification/verify", post(verification))),

    // The service's wait before another code is an answer the dialog shows, not a failure.
    "auth.resendEmailVerification": async () => {
      try {
        return await service.authorizedFetch("/email-verification/resend", post());
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== "RESEND_WAIT") throw error;
        return { ok: false, message: error.message, retry_after: error.data.retry_after ?? 0 };
      }
    },

    "auth.beginEmailChange": (_call, data) => authorized("POST", "/me/email-change/challenges", data),

    // The one authorized call whose answer replaces the stored session.
    "auth.verifyEmailChange": async (_call, data) =>
      signIn(await authorized("POST", "/me/email-change/verify", data)),

    "auth.forgotPassword": (_call, email) => service.authFetch("/forgot-password", post({ email })),
    "auth.forgotUsername": (_call, email) => service.authFetch("/forgot-username", post({ email })),
    "auth.resetPassword": async (_call, data) =>
      withoutTokens(await service.authFetch("/reset-password", post(data))),

    // True when the service ended the session too; false when it was not reached (the session
    // on this machine is gone either way, so signing out works offline).
    "auth.logout": async () => {
      try {
        const session = await service.loadSession();
        if (!session?.refresh_token) return true;
        // A game this account launched keeps running, but the account no longer shows as playing it.
        if (
          ctx.activity.gameAccountId !== undefined &&
          ctx.activity.gameAccountId === String(session.user?.id)
        )
          await service.authorizedFetch("/friends/presence", post({ game_id: null })).catch(() => undefined);
        await service.authFetch("/logout", post({ refresh_token: session.refresh_token }));
        return true;
      } catch (error) {
        ctx.log("warning", "auth.logoutFailed", { message: error instanceof Error ? error.message : "" });
        return false;
      } finally {
        service.deleteSession();
      }
    },

    "auth.updateProfile": async (_call, profile) =>
      (await authorized("PATCH", "/me", profile)) as unknown as AccountUser,
    "auth.listAvatars": () => authorized("GET", "/profile-avatars"),
    "auth.setAvatar": async (_call, avatar) =>
      (await authorized("PATCH", "/me/avatar", avatar)) as unknown as AccountUser,
    "auth.chooseAvatar": async () => (await ctx.platform.dialogs.openFiles(avatarDialog))?.[0],

    "auth.changePassword": async (_call, passwords) => {
      const answer = await authorized("POST", "/change-password", passwords);
      // A new password means signing in again with it.
      service.deleteSession();
      return withoutTokens(answer);
    },

    "auth.beginAdaWalletVerification": (_call, walletAddress) =>
      authorized("POST", "/me/ada-wallet/challenges", {
        wallet_address:
          walletAddress === undefined || walletAddress === null ? "" : String(walletAddress).trim(),
      }),
    "auth.verifyAdaWallet": (_call, challengeId) =>
      authorized("POST", "/me/ada-wallet/verify", { challenge_id: challengeId }),
    "auth.disconnectAdaWallet": () => authorized("DELETE", "/me/ada-wallet"),
  };
}
