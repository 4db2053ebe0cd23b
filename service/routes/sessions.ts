// Game sessions: launch tickets for games that sign players in with their launcher account.
import { accountById, requireAccount } from "../accounts.ts";
import { ApiError } from "../context.ts";
import { issueTicket, redeemTicket, TICKET_SECONDS } from "../game-sessions.ts";
import { visibleGame } from "../games.ts";
import { findRelease } from "../releases.ts";
import type { RouteModule } from "./index.ts";
import { body, text } from "./schema.ts";

/**
 * Lets a game learn which launcher account started it. The first route checks a signed-in player's
 * installation against a release and issues a ticket; the second exchanges that ticket for the
 * account's public profile. Redeeming asks for no sign-in, because the ticket itself stands for
 * the account. The two requests are linked only by what issueTicket records and redeemTicket gives
 * back.
 */
export const sessionRoutes: RouteModule = (app, ctx) => {
  app.post<{
    Body: { game_id: string; release_id: string | number; version: string; package_sha256: string };
  }>(
    "/game-sessions",
    {
      schema: body(
        {
          game_id: text(200, 1),
          release_id: { type: ["string", "integer"] },
          version: text(64),
          package_sha256: text(64),
        },
        ["game_id", "release_id", "version", "package_sha256"],
      ),
    },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const { game, access } = await visibleGame(ctx, request.body.game_id, account);
      if (game.use_launcher_auth !== 1) {
        throw new ApiError(400, "NO_LAUNCHER_IDENTITY", "This game does not use VORQ Launcher identity.");
      }
      // The schema allows the id as text or as an integer; String turns 7 and "7" into the same
      // lookup value.
      const release = await findRelease(ctx, game.id, String(request.body.release_id));
      const mayTest = access.canEdit || access.canUpload;
      // An approved release is usable by anyone who can see the game, a pending one only by an
      // account with edit or upload rights, and a rejected one by nobody. A failed scan rules out
      // all of them, while a scan still pending does not. When no release was found the result is
      // undefined and counts as unusable below.
      const usable =
        release &&
        (release.review_status === "approved" || (mayTest && release.review_status !== "rejected")) &&
        release.scan_status !== "failed";
      // Missing, unusable and differing releases share one answer. Only the request's hash is
      // lowercased, so the stored one must already be lower case to match.
      if (
        !usable ||
        release.version !== request.body.version ||
        release.sha256 !== request.body.package_sha256.toLowerCase()
      ) {
        throw new ApiError(
          409,
          "RELEASE_MISMATCH",
          "This installation does not match a current release of the game. Reinstall the game and try again.",
        );
      }
      // Maintenance is looked at after the match, so an outdated installation hears about
      // reinstalling first. Upload rights get past it; edit rights alone do not.
      if (game.maintenance_mode === 1 && !access.canUpload) {
        throw new ApiError(
          403,
          "GAME_MAINTENANCE",
          game.maintenance_message || "This game is currently under maintenance. Please try again later.",
        );
      }
      const ticket = await issueTicket(ctx, account, release);
      reply.status(201);
      return { ticket, expires_in: TICKET_SECONDS, game_id: game.id, release_id: release.id };
    },
  );

  app.post<{ Body: { ticket: string; game_id?: string } }>(
    "/game-sessions/redeem",
    { schema: body({ ticket: text(200, 1), game_id: text(200) }, ["ticket"]) },
    async (request) => {
      const claimed = await redeemTicket(ctx, request.body.ticket, request.body.game_id);
      // The account is loaded afresh at redemption. If it no longer exists, the caller gets the
      // same 401 as for a bad ticket.
      const account = claimed ? await accountById(ctx, claimed.account_id) : undefined;
      if (!claimed || !account) {
        throw new ApiError(
          401,
          "INVALID_TICKET",
          "This launch ticket is not valid, has expired, or was already used.",
        );
      }
      return {
        ok: true,
        game_id: claimed.game_id,
        release_id: claimed.release_id,
        version: claimed.version,
        user: {
          id: account.id,
          display_name: account.display_name,
          username: account.username,
          avatar_url: account.avatar_url ?? "",
        },
      };
    },
  );
};
