// Account administration: the roles there are, finding users, and setting an account's roles so
// that somebody can always manage them.
import { type AccountRow, isLead, LEAD_ROLES, rolesOf } from "./accounts.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { containsPattern } from "./people.ts";

const USER_LIMIT = 50;

export async function userRecord(ctx: ServiceContext, row: AccountRow) {
  return {
    id: row.id,
    display_name: row.display_name,
    username: row.username,
    email: row.email,
    roles: await rolesOf(ctx, row.id),
  };
}

async function leadCount(ctx: ServiceContext): Promise<number> {
  const placeholders = LEAD_ROLES.map(() => "?").join(", ");
  const row = (await ctx.db.get(
    `SELECT COUNT(DISTINCT account_id) AS leads FROM account_roles WHERE role_key IN (${placeholders})`,
    ...LEAD_ROLES,
  )) as { leads: number };
  return row.leads;
}

export async function allRoles(ctx: ServiceContext) {
  return await ctx.db.all("SELECT role_key, name FROM roles ORDER BY sort_order, role_key");
}

/** Accounts whose username, display name or address holds the text, by name, at most fifty. */
export async function findUsers(ctx: ServiceContext, text: string): Promise<AccountRow[]> {
  const pattern = containsPattern(text.trim());
  return await ctx.db.all<AccountRow>(
    `SELECT * FROM accounts
     WHERE lower(username) LIKE lower(?) ESCAPE '\\' OR lower(display_name) LIKE lower(?) ESCAPE '\\'
       OR lower(email) LIKE lower(?) ESCAPE '\\'
     ORDER BY lower(display_name), id LIMIT ?`,
    pattern,
    pattern,
    pattern,
    USER_LIMIT,
  );
}

/** Replaces the account's roles with known ones; the last lead developer keeps that role. */
export async function setRoles(ctx: ServiceContext, target: AccountRow, wanted: string[]): Promise<void> {
  const known = new Set(
    (await ctx.db.all<{ role_key: string }>("SELECT role_key FROM roles")).map((row) => row.role_key),
  );
  const roles = [...new Set(wanted)];
  const unknown = roles.find((role) => !known.has(role));
  if (unknown !== undefined) throw new ApiError(400, "UNKNOWN_ROLE", `There is no role called "${unknown}".`);
  // The count and the change in one transaction, so two leads cannot remove each other at once.
  await ctx.db.transaction(async () => {
    const wasLead = await isLead(ctx, target.id);
    const staysLead = roles.some((role) => LEAD_ROLES.includes(role));
    // Somebody must always be able to manage roles, or nobody could ever grant them again.
    if (wasLead && !staysLead && (await leadCount(ctx)) <= 1) {
      throw new ApiError(409, "LAST_LEAD", "The last VORQ Lead Developer cannot lose that role.");
    }
    await ctx.db.run("DELETE FROM account_roles WHERE account_id = ?", target.id);
    for (const role of roles) {
      await ctx.db.run("INSERT INTO account_roles (account_id, role_key) VALUES (?, ?)", target.id, role);
    }
  });
}
