// Friends: search, requests, the list with presence, chat and game invites.
import { requireAccount, requireVerifiedAccount, rolesOf } from "../accounts.ts";
import {
  answerFriendRequest,
  askToBefriend,
  conversation,
  friendFromParam,
  friendsAndRequests,
  MAX_MESSAGE,
  messageRecord,
  postPresence,
  type SendBody,
  searchPeople,
  sendMessage,
  unfriend,
} from "../friends.ts";
import { accountFromParam } from "../people.ts";
import type { RouteModule } from "./index.ts";
import { body, nullableText, params, text } from "./schema.ts";

/**
 * Each handler settles who is calling and passes that account on as `me`. Where the path names a
 * friend, `friendFromParam` usually turns the id into an account first, and the later calls use
 * that account instead of the raw id. Presence is the one route that does not ask for a verified
 * account.
 */
export const friendRoutes: RouteModule = (app, ctx) => {
  app.get("/friends", async (request) => {
    const me = await requireVerifiedAccount(ctx, request);
    return await friendsAndRequests(ctx, me);
  });

  app.get<{ Querystring: { q?: string } }>(
    "/friends/search",
    { schema: { querystring: { type: "object", properties: { q: text(200) } } } },
    async (request) => {
      const me = await requireVerifiedAccount(ctx, request);
      // A missing `q` becomes an empty string, so `searchPeople` receives a string in both cases.
      return { users: await searchPeople(ctx, me, request.query.q ?? "") };
    },
  );

  app.get<{ Params: { id: string } }>("/friends/:id/roles", { schema: params("id") }, async (request) => {
    const me = await requireVerifiedAccount(ctx, request);
    // The lookup takes `me` as well as the id, and the roles are then read for the account it
    // returned. It has to come first, since `rolesOf` is given an account id alone and knows
    // nothing of the caller.
    const friend = await friendFromParam(ctx, me, request.params.id);
    return { roles: await rolesOf(ctx, friend.id) };
  });

  app.post<{ Body: { account_id: number | string } }>(
    "/friends/requests",
    { schema: body({ account_id: { type: ["integer", "string"] } }, ["account_id"]) },
    async (request) => {
      const me = await requireVerifiedAccount(ctx, request);
      // The schema takes the id as a number or a string, and `String` brings both to one form: 42
      // and "42" each reach the lookup as "42". `accountFromParam` is used because the other
      // person is not a friend yet, so `friendFromParam` would be the wrong lookup.
      return await askToBefriend(ctx, me, await accountFromParam(ctx, String(request.body.account_id)));
    },
  );

  app.post<{ Params: { id: string }; Body: { decision: "accept" | "reject" } }>(
    "/friends/requests/:id/respond",
    {
      schema: {
        ...params("id"),
        ...body({ decision: { type: "string", enum: ["accept", "reject"] } }, ["decision"]),
      },
    },
    async (request) => {
      const me = await requireVerifiedAccount(ctx, request);
      // The id in this path names a friend request, not an account, so it goes on unresolved
      // together with `me`. What `answerFriendRequest` returns becomes `status`; the decision that
      // was sent is not echoed.
      return {
        ok: true,
        status: await answerFriendRequest(ctx, me, request.params.id, request.body.decision),
      };
    },
  );

  app.delete<{ Params: { id: string } }>("/friends/:id", { schema: params("id") }, async (request) => {
    const me = await requireVerifiedAccount(ctx, request);
    const friend = await friendFromParam(ctx, me, request.params.id);
    await unfriend(ctx, me, friend);
    return { ok: true };
  });

  app.get<{ Params: { id: string }; Querystring: { after?: string; before?: string } }>(
    "/friends/:id/messages",
    {
      schema: {
        ...params("id"),
        querystring: {
          type: "object",
          properties: {
            after: { type: "string", pattern: "^\\d{1,15}$" },
            before: { type: "string", pattern: "^\\d{1,15}$" },
          },
        },
      },
    },
    async (request) => {
      const me = await requireVerifiedAccount(ctx, request);
      // The pattern allows 1 to 15 digits, so the largest value, 999999999999999, is still below
      // the limit up to which a JavaScript number holds integers exactly, and signs, fractions and
      // empty strings never get this far. A missing bound becomes 0, so `conversation` cannot tell
      // it from an explicit "0".
      return await conversation(
        ctx,
        me,
        request.params.id,
        Number(request.query.after ?? "0"),
        Number(request.query.before ?? "0"),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: SendBody }>(
    "/friends/:id/messages",
    {
      schema: {
        ...params("id"),
        ...body({
          body: text(MAX_MESSAGE * 2),
          message_type: { type: "string", enum: ["text", "game_invite"] },
          game_id: nullableText(200),
          client_message_id: nullableText(100),
        }),
      },
    },
    async (request) => {
      const me = await requireVerifiedAccount(ctx, request);
      // The recipient comes from the path and is resolved before anything is sent. The schema
      // requires no field, so what a text or a game invite must contain is not settled at this
      // point.
      const friend = await friendFromParam(ctx, me, request.params.id);
      return { message: messageRecord(await sendMessage(ctx, me, friend, request.body)) };
    },
  );

  app.post<{ Body: { game_id?: string | number | null } }>(
    "/friends/presence",
    { schema: body({ game_id: { type: ["string", "integer", "null"] } }) },
    async (request) => {
      // Any signed-in account may post presence, verified or not, while the other routes here ask
      // for a verified one. The `game_id` in the answer is what `postPresence` returned, which
      // need not be the value that was sent.
      const me = await requireAccount(ctx, request);
      return { ok: true, online: true, game_id: await postPresence(ctx, me, request.body.game_id) };
    },
  );
};
