// A game's release history, a lead making an earlier approved release current again, and a
// reviewer asking for a new malware scan of a build whose scan is pending or failed.
import { hasRole, isLead, LEAD_ROLES, requireAccount } from "../accounts.ts";
import { ApiError } from "../context.ts";
import { releaseRecord, visibleGame } from "../games.ts";
import { currentReleaseIds, makeCurrent, releaseHistory } from "../release-history.ts";
import { releaseOf, rescanRelease } from "../releases.ts";
import type { RouteModule } from "./index.ts";
import { params } from "./schema.ts";

/**
 * Lists a game's releases, switches the current one and asks for rescans. Each handler resolves
 * the account, then the game through visibleGame, and only then touches releases, using the id of
 * the game it got back. The right asked differs by route: game access for the history, the lead
 * role for switching, a reviewer role for scanning.
 */
export const releaseHistoryRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: string } }>("/games/:id/releases", { schema: params("id") }, async (request) => {
    const account = await requireAccount(ctx, request);
    const { game, access } = await visibleGame(ctx, request.params.id, account);
    // Being able to see the game is not enough for its history. One of the three rights suffices,
    // so a lead passes without edit or upload rights.
    if (!access.canEdit && !access.canUpload && !access.isLead)
      throw new ApiError(403, "FORBIDDEN", "You do not have permission to see this game's releases.");
    // The two reads are independent and run together. Current ids are matched per row, so the
    // answer can mark several releases as current.
    const [rows, current] = await Promise.all([
      releaseHistory(ctx, game.id),
      currentReleaseIds(ctx, game.id),
    ]);
    return {
      releases: rows.map((row) => ({
        ...releaseRecord(row),
        current: current.has(row.id),
        uploaded_by_name: row.uploaded_by_name ?? "",
        tested_by_name: row.tested_by_name ?? "",
        reviewed_by_name: row.reviewed_by_name ?? "",
      })),
    };
  });

  app.post<{ Params: { gameId: string; releaseId: string } }>(
    "/games/:gameId/releases/:releaseId/current",
    { schema: params("gameId", "releaseId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      if (!(await isLead(ctx, account.id)))
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can choose the current release.");
      const { game } = await visibleGame(ctx, request.params.gameId, account);
      const release = await releaseOf(ctx, game.id, request.params.releaseId);
      await makeCurrent(ctx, release, account);
      return { ok: true, release: releaseRecord(release) };
    },
  );

  app.post<{ Params: { gameId: string; releaseId: string } }>(
    "/games/:gameId/releases/:releaseId/scan",
    { schema: params("gameId", "releaseId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      // REVIEWER_ROLES is declared at the end of this module. Reading it inside the handler works
      // because requests come after the module has loaded; reading it at load time above its
      // declaration would throw.
      if (!(await hasRole(ctx, account.id, REVIEWER_ROLES)))
        throw new ApiError(
          403,
          "FORBIDDEN",
          "Only VORQ Lead Developers and moderators can ask for a new scan.",
        );
      const { game } = await visibleGame(ctx, request.params.gameId, account);
      // The answer is built from what rescanRelease returns, not from the row loaded to start it.
      const release = await rescanRelease(ctx, await releaseOf(ctx, game.id, request.params.releaseId));
      return { ok: true, release: releaseRecord(release) };
    },
  );
};

/** Who watches the release queue: leads, who also decide, and moderators, who may rescan. */
export const REVIEWER_ROLES = [...LEAD_ROLES, "vorq_moderator"];
