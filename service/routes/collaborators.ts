// Project access: collaborators' rights and the transfer of a game's ownership.
import { type AccountRow, hasRole, LEAD_ROLES, requireVerifiedAccount, rolesOf } from "../accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "../context.ts";
import { type GameRow, visibleGame } from "../games.ts";
import { accountFromParam } from "../people.ts";
import type { RouteModule } from "./index.ts";
import { body, params } from "./schema.ts";

/** Only partner and lead-developer accounts may be handed a project. */
const ELIGIBLE_ROLES = ["vorq_partner", ...LEAD_ROLES];

/**
 * The game whose access the caller manages: a lead developer, or its owner while they still hold
 * a studio role (an owner who lost it may no longer edit the project, so may not hand it on either).
 */
function managedGame(ctx: ServiceContext, id: string, account: AccountRow): GameRow {
  const { game, access } = visibleGame(ctx, id, account);
  if (!access.isLead && !(access.isOwner && access.canEdit)) {
    throw new ApiError(
      403,
      "FORBIDDEN",
      "Only the project owner or a VORQ Lead Developer can manage project access.",
    );
  }
  return game;
}

function eligibleAccount(ctx: ServiceContext, id: string): AccountRow {
  const target = accountFromParam(ctx, id);
  if (!hasRole(ctx, target.id, ELIGIBLE_ROLES)) {
    throw new ApiError(
      400,
      "NOT_ELIGIBLE",
      "Project access is restricted to VORQ Partners and VORQ Lead Developers.",
    );
  }
  return target;
}

function grant(
  ctx: ServiceContext,
  gameId: string,
  accountId: number,
  canEdit: boolean,
  canUpload: boolean,
  by: number,
) {
  ctx.db
    .prepare(
      `INSERT INTO game_collaborators (game_id, account_id, can_edit, can_upload, granted_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(game_id, account_id) DO UPDATE SET can_edit = excluded.can_edit, can_upload = excluded.can_upload,
         granted_by = excluded.granted_by`,
    )
    .run(gameId, accountId, canEdit ? 1 : 0, canUpload ? 1 : 0, by, nowIso());
}

const truthy = (value: boolean | number | undefined) =>
  value === true || (typeof value === "number" && value !== 0);

export const collaboratorRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: string } }>(
    "/games/:id/collaborators",
    { schema: params("id") },
    async (request) => {
      const account = requireVerifiedAccount(ctx, request);
      const game = managedGame(ctx, request.params.id, account);
      const collaborators = ctx.db
        .prepare(
          `SELECT c.account_id, c.can_edit, c.can_upload, a.display_name, a.username
         FROM game_collaborators c JOIN accounts a ON a.id = c.account_id
         WHERE c.game_id = ? ORDER BY a.display_name COLLATE NOCASE, a.id`,
        )
        .all(game.id) as {
        account_id: number;
        can_edit: number;
        can_upload: number;
        display_name: string;
        username: string;
      }[];
      const placeholders = ELIGIBLE_ROLES.map(() => "?").join(", ");
      const candidates = ctx.db
        .prepare(
          `SELECT id, display_name, username FROM accounts
         WHERE id IN (SELECT account_id FROM account_roles WHERE role_key IN (${placeholders}))
         ORDER BY display_name COLLATE NOCASE, id`,
        )
        .all(...ELIGIBLE_ROLES) as { id: number; display_name: string; username: string }[];
      return {
        owner_account_id: game.owner_account_id,
        collaborators: collaborators.map((row) => ({
          ...row,
          can_edit: row.can_edit === 1,
          can_upload: row.can_upload === 1,
        })),
        candidates: candidates.map((row) => ({ ...row, roles: rolesOf(ctx, row.id) })),
      };
    },
  );

  app.put<{
    Params: { gameId: string; accountId: string };
    Body: { can_edit?: boolean | number; can_upload?: boolean | number };
  }>(
    "/games/:gameId/collaborators/:accountId",
    {
      schema: {
        ...params("gameId", "accountId"),
        ...body({ can_edit: { type: ["boolean", "integer"] }, can_upload: { type: ["boolean", "integer"] } }),
      },
    },
    async (request) => {
      const account = requireVerifiedAccount(ctx, request);
      const game = managedGame(ctx, request.params.gameId, account);
      const target = eligibleAccount(ctx, request.params.accountId);
      if (target.id === game.owner_account_id) {
        throw new ApiError(400, "ALREADY_OWNER", "The project owner already has full access.");
      }
      const canEdit = truthy(request.body.can_edit);
      const canUpload = truthy(request.body.can_upload);
      // Two withheld rights are no access at all, so the grant goes rather than lingering empty.
      if (!canEdit && !canUpload) {
        ctx.db
          .prepare("DELETE FROM game_collaborators WHERE game_id = ? AND account_id = ?")
          .run(game.id, target.id);
      } else {
        grant(ctx, game.id, target.id, canEdit, canUpload, account.id);
      }
      return { ok: true, collaborator: { account_id: target.id, can_edit: canEdit, can_upload: canUpload } };
    },
  );

  app.delete<{ Params: { gameId: string; accountId: string } }>(
    "/games/:gameId/collaborators/:accountId",
    { schema: params("gameId", "accountId") },
    async (request) => {
      const account = requireVerifiedAccount(ctx, request);
      const game = managedGame(ctx, request.params.gameId, account);
      const target = accountFromParam(ctx, request.params.accountId);
      ctx.db
        .prepare("DELETE FROM game_collaborators WHERE game_id = ? AND account_id = ?")
        .run(game.id, target.id);
      return { ok: true };
    },
  );

  app.patch<{ Params: { gameId: string }; Body: { account_id: number | string } }>(
    "/games/:gameId/owner",
    {
      schema: {
        ...params("gameId"),
        ...body({ account_id: { type: ["integer", "string"] } }, ["account_id"]),
      },
    },
    async (request) => {
      const account = requireVerifiedAccount(ctx, request);
      const game = managedGame(ctx, request.params.gameId, account);
      const target = eligibleAccount(ctx, String(request.body.account_id));
      if (target.id === game.owner_account_id) return { ok: true, owner_account_id: target.id };
      ctx.db.transaction(() => {
        ctx.db
          .prepare("UPDATE games SET owner_account_id = ?, updated_at = ? WHERE id = ?")
          .run(target.id, nowIso(), game.id);
        ctx.db
          .prepare("DELETE FROM game_collaborators WHERE game_id = ? AND account_id = ?")
          .run(game.id, target.id);
        // The previous owner keeps working on the project, so it is never left without its team.
        if (game.owner_account_id !== null)
          grant(ctx, game.id, game.owner_account_id, true, true, account.id);
      })();
      return { ok: true, owner_account_id: target.id };
    },
  );
};
