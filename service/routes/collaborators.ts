// Project access: collaborators' rights and the transfer of a game's ownership.
import { requireVerifiedAccount, rolesOf } from "../accounts.ts";
import {
  collaboratorsOf,
  eligibleAccount,
  eligibleAccounts,
  grant,
  managedGame,
  revoke,
  transferOwnership,
} from "../collaborators.ts";
import { ApiError } from "../context.ts";
import { accountFromParam } from "../people.ts";
import type { RouteModule } from "./index.ts";
import { body, params } from "./schema.ts";

/**
 * Rights may arrive as booleans or integers. An omitted right or 0 counts as withheld, and any
 * other number as granted, so 1 and 2 both give true.
 */
const truthy = (value: boolean | number | undefined) =>
  value === true || (typeof value === "number" && value !== 0);

export const collaboratorRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: string } }>(
    "/games/:id/collaborators",
    { schema: params("id") },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      const game = await managedGame(ctx, request.params.id, account);
      // `managedGame` runs before this, so the candidate list, with each account's roles, is
      // gathered only once the caller's hold on the game is settled.
      return {
        owner_account_id: game.owner_account_id,
        collaborators: await collaboratorsOf(ctx, game),
        candidates: await Promise.all(
          (await eligibleAccounts(ctx)).map(async (row) => ({ ...row, roles: await rolesOf(ctx, row.id) })),
        ),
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
      const account = await requireVerifiedAccount(ctx, request);
      const game = await managedGame(ctx, request.params.gameId, account);
      const target = await eligibleAccount(ctx, request.params.accountId);
      // Refused before the rights are read, so the owner never gets a collaborator entry, not even
      // through a request that withholds both rights.
      if (target.id === game.owner_account_id) {
        throw new ApiError(400, "ALREADY_OWNER", "The project owner already has full access.");
      }
      // The body states the whole grant rather than a change to it: sending only `can_edit: true`
      // yields `can_upload: false`, even if uploading was allowed before.
      const canEdit = truthy(request.body.can_edit);
      const canUpload = truthy(request.body.can_upload);
      // Two withheld rights are no access at all, so the grant goes rather than lingering empty.
      if (!canEdit && !canUpload) await revoke(ctx, game.id, target.id);
      else await grant(ctx, game.id, target.id, canEdit, canUpload, account.id);
      return { ok: true, collaborator: { account_id: target.id, can_edit: canEdit, can_upload: canUpload } };
    },
  );

  app.delete<{ Params: { gameId: string; accountId: string } }>(
    "/games/:gameId/collaborators/:accountId",
    { schema: params("gameId", "accountId") },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      const game = await managedGame(ctx, request.params.gameId, account);
      // Uses the plain account lookup where granting demands `eligibleAccount`, so access can
      // still be withdrawn from someone who is no longer eligible.
      const target = await accountFromParam(ctx, request.params.accountId);
      await revoke(ctx, game.id, target.id);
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
      const account = await requireVerifiedAccount(ctx, request);
      const game = await managedGame(ctx, request.params.gameId, account);
      // The schema admits an integer or a string, and the conversion lets 42 and "42" take the
      // same path.
      const target = await eligibleAccount(ctx, String(request.body.account_id));
      // Naming the present owner succeeds without calling `transferOwnership`, so nothing is
      // changed by such a request.
      if (target.id === game.owner_account_id) return { ok: true, owner_account_id: target.id };
      // The caller is passed along with the new owner, as the one who made the transfer.
      await transferOwnership(ctx, game, target, account);
      return { ok: true, owner_account_id: target.id };
    },
  );
};
