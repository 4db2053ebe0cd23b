// Account administration: the roles there are, finding users, and setting an account's roles so
// that somebody can always manage them.
import { type AccountRow, isLead, LEAD_ROLES, rolesOf } from "./accounts.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { containsPattern } from "./people.ts";

const USER_LIMIT = 50;

export function userRecord(ctx: ServiceContext, row: AccountRow) {
  return {
    id: row.id,
    display_name: row.display_name,
    username: row.username,
    email: row.email,
    roles: rolesOf(ctx, row.id),
  };
}

function leadCount(ctx: ServiceContext): number {
  const placeholders = LEAD_ROLES.map(() => "?").join(", ");
  const row = ctx.db
    .prepare(
      `SELECT COUNT(DISTINCT account_id) AS leads FROM account_roles WHERE role_key IN (${placeholders})`,
    )
    .get(...LEAD_ROLES) as { leads: number };
  return row.leads;
}

export function allRoles(ctx: ServiceContext) {
  return ctx.db.prepare("SELECT role_key, name FROM roles ORDER BY sort_order, role_key").all();
}

/** Accounts whose username, display name or address holds the text, by name, at most fifty. */
export function findUsers(ctx: ServiceContext, text: string): AccountRow[] {
  const pattern = containsPattern(text.trim());
  return ctx.db
    .prepare(
      `SELECT * FROM accounts
       WHERE username LIKE @pattern ESCAPE '\\' OR display_name LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\'
       ORDER BY display_name COLLATE NOCASE, id LIMIT @limit`,
    )
    .all({ pattern, limit: USER_LIMIT }) as AccountRow[];
}

/** Replaces the account's roles with known ones; the last lead developer keeps that role. */
export function setRoles(ctx: ServiceContext, target: AccountRow, wanted: string[]): void {
  const known = new Set(
    ctx.db
      .prepare("SELECT role_key FROM roles")
      .all()
      .map((row) => (row as { role_key: string }).role_key),
  );
  const roles = [...new Set(wanted)];
  const unknown = roles.find((role) => !known.has(role));
  if (unknown !== undefined) throw new ApiError(400, "UNKNOWN_ROLE", `There is no role called "${unknown}".`);
  const wasLead = isLead(ctx, target.id);
  const staysLead = roles.some((role) => LEAD_ROLES.includes(role));
  // Somebody must always be able to manage roles, or nobody could ever grant them again.
  if (wasLead && !staysLead && leadCount(ctx) <= 1) {
    throw new ApiError(409, "LAST_LEAD", "The last VORQ Lead Developer cannot lose that role.");
  }
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM account_roles WHERE account_id = ?").run(target.id);
    const insert = ctx.db.prepare("INSERT INTO account_roles (account_id, role_key) VALUES (?, ?)");
    for (const role of roles) insert.run(target.id, role);
  })();
}
