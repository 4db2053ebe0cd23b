// Game sessions: launch tickets for games that sign players in with their launcher account.
import { randomBytes } from "node:crypto";
import { accountById, requireAccount } from "../accounts.ts";
import { ApiError, nowIso } from "../context.ts";
import { type ReleaseRow, visibleGame } from "../games.ts";
import { sha256Hex } from "../tokens.ts";
import type { RouteModule } from "./index.ts";
import { body, text } from "./schema.ts";

const TICKET_SECONDS = 60;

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
      const account = requireAccount(ctx, request);
      const { game, access } = visibleGame(ctx, request.body.game_id, account);
      if (game.use_launcher_auth !== 1) {
        throw new ApiError(400, "NO_LAUNCHER_IDENTITY", "This game does not use VORQ Launcher identity.");
      }
      const release = ctx.db
        .prepare("SELECT * FROM releases WHERE id = ? AND game_id = ?")
        .get(String(request.body.release_id), game.id) as ReleaseRow | undefined;
      const mayTest = access.canEdit || access.canUpload;
      const usable =
        release &&
        (release.review_status === "approved" || (mayTest && release.review_status !== "rejected")) &&
        release.scan_status !== "failed";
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
      if (game.maintenance_mode === 1 && !access.canUpload) {
        throw new ApiError(
          403,
          "GAME_MAINTENANCE",
          game.maintenance_message || "This game is currently under maintenance. Please try again later.",
        );
      }
      const ticket = randomBytes(32).toString("base64url");
      const now = Date.now();
      ctx.db
        .prepare(
          "INSERT INTO game_sessions (ticket_hash, account_id, game_id, release_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          sha256Hex(ticket),
          account.id,
          game.id,
          release.id,
          nowIso(),
          new Date(now + TICKET_SECONDS * 1000).toISOString(),
        );
      reply.status(201);
      return { ticket, expires_in: TICKET_SECONDS, game_id: game.id, release_id: release.id };
    },
  );

  app.post<{ Body: { ticket: string; game_id?: string } }>(
    "/game-sessions/redeem",
    { schema: body({ ticket: text(200, 1), game_id: text(200) }, ["ticket"]) },
    async (request) => {
      const hash = sha256Hex(request.body.ticket);
      const now = nowIso();
      // Claiming and checking in one statement, so a ticket can be redeemed once even under concurrent calls.
      const claimed = ctx.db
        .prepare(
          `UPDATE game_sessions SET redeemed_at = ? WHERE ticket_hash = ? AND redeemed_at IS NULL AND expires_at > ?
           ${request.body.game_id ? "AND game_id = ?" : ""}
           RETURNING account_id, game_id, release_id`,
        )
        .get(...[now, hash, now, ...(request.body.game_id ? [request.body.game_id] : [])]) as
        | { account_id: number; game_id: string; release_id: number }
        | undefined;
      const account = claimed ? accountById(ctx, claimed.account_id) : undefined;
      if (!claimed || !account) {
        throw new ApiError(
          401,
          "INVALID_TICKET",
          "This launch ticket is not valid, has expired, or was already used.",
        );
      }
      const release = ctx.db.prepare("SELECT version FROM releases WHERE id = ?").get(claimed.release_id) as
        | { version: string }
        | undefined;
      return {
        ok: true,
        game_id: claimed.game_id,
        release_id: claimed.release_id,
        version: release?.version ?? "",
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
