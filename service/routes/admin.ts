// Lead-developer administration: roles, users and the release review queue.
import { type AccountRow, isLead, requireVerifiedAccount } from "../accounts.ts";
import { allRoles, findUsers, setRoles, userRecord } from "../admin.ts";
import { ApiError, type ServiceContext } from "../context.ts";
import { accountFromParam } from "../people.ts";
import type { RouteModule } from "./index.ts";
import { body, params, text } from "./schema.ts";

/**
 * Called first in each admin handler, before any data is read or changed. It returns the lead's
 * account, though callers may use it purely as a gate, since a refusal is thrown.
 */
async function requireLead(
  ctx: ServiceContext,
  request: Parameters<typeof requireVerifiedAccount>[1],
): Promise<AccountRow> {
  const account = await requireVerifiedAccount(ctx, request);
  if (!(await isLead(ctx, account.id))) {
    throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can manage accounts.");
  }
  return account;
}

export const adminRoutes: RouteModule = (app, ctx) => {
  app.get("/admin/roles", async (request) => {
    await requireLead(ctx, request);
    return { roles: await allRoles(ctx) };
  });

  app.get<{ Querystring: { search?: string } }>(
    "/admin/users",
    { schema: { querystring: { type: "object", properties: { search: text(200) } } } },
    async (request) => {
      await requireLead(ctx, request);
      // The records are built concurrently, yet `Promise.all` keeps the order in which `findUsers`
      // returned the rows. An absent search is passed on as an empty string.
      return {
        users: await Promise.all(
          (await findUsers(ctx, request.query.search ?? "")).map((row) => userRecord(ctx, row)),
        ),
      };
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
      // Comes before the target lookup, so someone who is not a lead gets a 403 for any id and
      // cannot learn which accounts exist.
      await requireLead(ctx, request);
      const target = await accountFromParam(ctx, request.params.id);
      await setRoles(ctx, target, request.body.roles);
      // Built after `setRoles` has finished, so the record is not assembled from roles about to
      // change.
      return { ok: true, user: await userRecord(ctx, target) };
    },
  );
};
