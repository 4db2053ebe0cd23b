// Lead-developer administration: roles, users and the release review queue.
import { type AccountRow, isLead, LEAD_ROLES, requireVerifiedAccount, rolesOf } from "../accounts.ts";
import { ApiError, type ServiceContext } from "../context.ts";
import { accountFromParam, containsPattern } from "../people.ts";
import type { RouteModule } from "./index.ts";
import { body, params, text } from "./schema.ts";

const USER_LIMIT = 50;

function requireLead(ctx: ServiceContext, request: Parameters<typeof requireVerifiedAccount>[1]): AccountRow {
  const account = requireVerifiedAccount(ctx, request);
  if (!isLead(ctx, account.id)) {
    throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can manage accounts.");
  }
  return account;
}

function userRecord(ctx: ServiceContext, row: AccountRow) {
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

export const adminRoutes: RouteModule = (app, ctx) => {
  app.get("/admin/roles", async (request) => {
    requireLead(ctx, request);
    const roles = ctx.db.prepare("SELECT role_key, name FROM roles ORDER BY sort_order, role_key").all();
    return { roles };
  });

  app.get<{ Querystring: { search?: string } }>(
    "/admin/users",
    { schema: { querystring: { type: "object", properties: { search: text(200) } } } },
    async (request) => {
      requireLead(ctx, request);
      const search = (request.query.search ?? "").trim();
      const pattern = containsPattern(search);
      const rows = ctx.db
        .prepare(
          `SELECT * FROM accounts
           WHERE username LIKE @pattern ESCAPE '\\' OR display_name LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\'
           ORDER BY display_name COLLATE NOCASE, id LIMIT @limit`,
        )
        .all({ pattern, limit: USER_LIMIT }) as AccountRow[];
      return { users: rows.map((row) => userRecord(ctx, row)) };
    },
  );

  app.patch<{ Params: { id: string }; Body: { roles: string[] } }>(
    "/admin/users/:id/roles",
    {
      schema: {
        ...params("id"),
        ...body({ roles: { type: "array", maxItems: 50, items: text(100, 1) } }, ["roles"]),
      },
    },
    async (request) => {
      requireLead(ctx, request);
      const target = accountFromParam(ctx, request.params.id);
      const known = new Set(
        ctx.db
          .prepare("SELECT role_key FROM roles")
          .all()
          .map((row) => (row as { role_key: string }).role_key),
      );
      const roles = [...new Set(request.body.roles)];
      const unknown = roles.find((role) => !known.has(role));
      if (unknown !== undefined)
        throw new ApiError(400, "UNKNOWN_ROLE", `There is no role called "${unknown}".`);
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
      return { ok: true, user: userRecord(ctx, target) };
    },
  );
};
