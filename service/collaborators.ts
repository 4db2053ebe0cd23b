// Project access: who may manage a game's team, who may join it, collaborators' rights and the
// hand-over of ownership.
import { type AccountRow, hasRole, LEAD_ROLES } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { type GameRow, visibleGame } from "./games.ts";
import { accountFromParam } from "./people.ts";

/** Only partner and lead-developer accounts may be handed a project. */
const ELIGIBLE_ROLES = ["vorq_partner", ...LEAD_ROLES];

/**
 * The game whose access the caller manages: a lead developer, or its owner while they still hold
 * a studio role (an owner who lost it may no longer edit the project, so may not hand it on either).
 */
export async function managedGame(ctx: ServiceContext, id: string, account: AccountRow): Promise<GameRow> {
  const { game, access } = await visibleGame(ctx, id, account);
  if (!access.isLead && !(access.isOwner && access.canEdit)) {
    throw new ApiError(
      403,
      "FORBIDDEN",
      "Only the project owner or a VORQ Lead Developer can manage project access.",
    );
  }
  return game;
}

export async function eligibleAccount(ctx: ServiceContext, id: string): Promise<AccountRow> {
  const target = await accountFromParam(ctx, id);
  if (!(await hasRole(ctx, target.id, ELIGIBLE_ROLES))) {
    throw new ApiError(
      400,
      "NOT_ELIGIBLE",
      "Project access is restricted to VORQ Partners and VORQ Lead Developers.",
    );
  }
  return target;
}

export async function grant(
  ctx: ServiceContext,
  gameId: string,
  accountId: number,
  canEdit: boolean,
  canUpload: boolean,
  by: number,
) {
  await ctx.db.run(
    `INSERT INTO game_collaborators (game_id, account_id, can_edit, can_upload, granted_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(game_id, account_id) DO UPDATE SET can_edit = excluded.can_edit, can_upload = excluded.can_upload,
         granted_by = excluded.granted_by`,
    gameId,
    accountId,
    canEdit ? 1 : 0,
    canUpload ? 1 : 0,
    by,
    nowIso(),
  );
}

export async function revoke(ctx: ServiceContext, gameId: string, accountId: number): Promise<void> {
  await ctx.db.run("DELETE FROM game_collaborators WHERE game_id = ? AND account_id = ?", gameId, accountId);
}

/** The game's collaborators with their rights, by name. */
export async function collaboratorsOf(ctx: ServiceContext, game: GameRow) {
  const rows = (await ctx.db.all(
    `SELECT c.account_id, c.can_edit, c.can_upload, a.display_name, a.username
       FROM game_collaborators c JOIN accounts a ON a.id = c.account_id
       WHERE c.game_id = ? ORDER BY lower(a.display_name), a.id`,
    game.id,
  )) as {
    account_id: number;
    can_edit: number;
    can_upload: number;
    display_name: string;
    username: string;
  }[];
  return rows.map((row) => ({ ...row, can_edit: row.can_edit === 1, can_upload: row.can_upload === 1 }));
}

/** Every account that may be handed a project, by name. */
export async function eligibleAccounts(ctx: ServiceContext) {
  const placeholders = ELIGIBLE_ROLES.map(() => "?").join(", ");
  return (await ctx.db.all(
    `SELECT id, display_name, username FROM accounts
       WHERE id IN (SELECT account_id FROM account_roles WHERE role_key IN (${placeholders}))
       ORDER BY lower(display_name), id`,
    ...ELIGIBLE_ROLES,
  )) as { id: number; display_name: string; username: string }[];
}

/** Hands the game to a new owner; the previous owner keeps working on it, so it is never left without its team. */
export async function transferOwnership(
  ctx: ServiceContext,
  game: GameRow,
  owner: AccountRow,
  by: AccountRow,
): Promise<void> {
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "UPDATE games SET owner_account_id = ?, updated_at = ? WHERE id = ?",
      owner.id,
      nowIso(),
      game.id,
    );
    await revoke(ctx, game.id, owner.id);
    if (game.owner_account_id !== null) await grant(ctx, game.id, game.owner_account_id, true, true, by.id);
  });
}
