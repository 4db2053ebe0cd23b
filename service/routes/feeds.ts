// The Digest and announcement feeds: posts, review, media uploads.

import type { FastifyInstance } from "fastify";
import { FEED_LIMITS } from "../../common/limits.ts";
import { requireAccount, requireVerifiedAccount, rolesOf } from "../accounts.ts";
import { answerTag, tagged } from "../answers.ts";
import { ApiError, type ServiceContext } from "../context.ts";
import {
  announcementFeed,
  approves,
  deleteItem,
  digestFeed,
  editItem,
  type Feed,
  feedFor,
  feedImageGrant,
  findItem,
  type ItemBody,
  isApprover,
  isAuthor,
  itemRecord,
  MAX_BODY,
  MAX_CATEGORY,
  MAX_TITLE,
  reviewItem,
  submitItem,
} from "../feeds.ts";
import type { RouteModule } from "./index.ts";
import { body, nullableText, params, text } from "./schema.ts";

// The page's tests read the categories from the route module they came from.

const itemSchema = {
  title: text(MAX_TITLE * 2),
  body: text(MAX_BODY * 2),
  category: text(MAX_CATEGORY * 2),
  media_url: nullableText(FEED_LIMITS.mediaUrl),
  media_type: { type: "string", enum: ["image", "video", "embed", "none"] },
};

/**
 * Builds the routes of one feed. Whatever differs between feeds, such as the path, the list key,
 * the wording and who may submit or delete, is read from `feed`, so a change here reaches both
 * feeds. Reading the list takes an account; handlers that submit, edit, review, delete or hand out
 * uploads take a verified one. Each handler throws its refusal before it calls the function that
 * does the work.
 */
function registerFeed(app: FastifyInstance, ctx: ServiceContext, feed: Feed): void {
  app.get(feed.path, async (request, reply) => {
    const account = await requireAccount(ctx, request);
    const roles = await rolesOf(ctx, account.id);
    const approver = approves(roles);
    // This is the same `maySubmit` rule the submit and upload handlers apply, so `can_submit`
    // tells the launcher beforehand how those role checks will turn out.
    const canSubmit = feed.maySubmit(account, roles);
    const readable = await feedFor(ctx, feed, account, approver);
    // `can_submit` is part of the body, so it has to be part of the tag too: if only the caller's
    // right to submit changed, a tag made from the items alone would stay the same while the
    // answer differed. The body goes in as a function, which leaves it to `tagged` whether the
    // records get built.
    return await tagged(request, reply, answerTag(readable.tag, canSubmit), () => ({
      [feed.listKey]: readable.items(),
      can_submit: canSubmit,
      can_approve: approver,
    }));
  });

  app.post<{ Body: ItemBody }>(
    feed.path,
    { schema: body(itemSchema, ["title", "body", "category"]) },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      if (!feed.maySubmit(account, await rolesOf(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", feed.refusal);
      }
      return {
        ok: true,
        item: itemRecord(await submitItem(ctx, feed, account, request.body), await rolesOf(ctx, account.id)),
      };
    },
  );

  // No field is required here, unlike on submission, so an edit may carry just a new title.
  // `editItem` gets the loaded item next to the body.
  app.post<{ Params: { id: string }; Body: ItemBody }>(
    `${feed.path}/:id/update`,
    { schema: { ...params("id"), ...body(itemSchema) } },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      const item = await findItem(ctx, feed, request.params.id);
      // Authorship alone decides. An approver who did not write the item is refused here, though
      // the same account may review it.
      if (!isAuthor(item, account)) {
        throw new ApiError(403, "FORBIDDEN", `Only the author can edit this ${feed.noun}.`);
      }
      return {
        ok: true,
        item: itemRecord(await editItem(ctx, feed, item, request.body), await rolesOf(ctx, account.id)),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { decision: "approve" | "reject"; review_note?: string } }>(
    `${feed.path}/:id/review`,
    {
      schema: {
        ...params("id"),
        ...body({ decision: { type: "string", enum: ["approve", "reject"] }, review_note: text(4000) }, [
          "decision",
        ]),
      },
    },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      // The role does not depend on the item, so it is checked before the lookup, and someone who
      // is no approver gets the 403 without the id being looked up. Editing and deleting load the
      // item first because their rules need it.
      if (!(await isApprover(ctx, account))) {
        throw new ApiError(
          403,
          "FORBIDDEN",
          `Only moderators and lead developers can review this ${feed.noun}.`,
        );
      }
      const item = await findItem(ctx, feed, request.params.id);
      // Only a pending item can be decided. With any other status the answer is 409 and
      // `reviewItem` is not called, so an earlier decision is not overwritten by a late one.
      if (item.status !== "pending") {
        throw new ApiError(409, "NOT_PENDING", `This ${feed.noun} is not waiting for review.`);
      }
      // The fields `reviewItem` returns are spread after `ok`, so they sit at the top level of the
      // answer, and one named `ok` would replace the `true` above it.
      return {
        ok: true,
        ...(await reviewItem(ctx, feed, item, account, request.body.decision, request.body.review_note)),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(`${feed.path}/:id`, { schema: params("id") }, async (request) => {
    const account = await requireVerifiedAccount(ctx, request);
    const item = await findItem(ctx, feed, request.params.id);
    // The feed makes the decision from the item, the caller and whether the caller is an approver,
    // so each feed can weigh authorship and role differently.
    if (!feed.mayDelete(item, account, await isApprover(ctx, account))) {
      throw new ApiError(403, "FORBIDDEN", `You do not have permission to delete this ${feed.noun}.`);
    }
    await deleteItem(ctx, feed, item);
    return { ok: true };
  });

  app.post<{ Body: { filename?: string; content_type: string; size: number } }>(
    `${feed.path}/media/upload-url`,
    {
      schema: body({ filename: text(300), content_type: text(100), size: { type: "integer" } }, [
        "content_type",
        "size",
      ]),
    },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      // An upload grant takes the same right as a submission, so an account that cannot post to
      // this feed is not given a place to upload for it.
      if (!feed.maySubmit(account, await rolesOf(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", feed.refusal);
      }
      return await feedImageGrant(ctx, feed, account, request.body);
    },
  );
}

export const feedRoutes: RouteModule = (app, ctx) => {
  // The two feeds need different paths, because Fastify refuses to register the same method and
  // path twice.
  registerFeed(app, ctx, digestFeed);
  registerFeed(app, ctx, announcementFeed);
};
