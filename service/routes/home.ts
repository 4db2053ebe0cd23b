// The home page's configuration, read by everyone and published by lead developers.
import { isLead, requireAccount } from "../accounts.ts";
import { answerTag, tagged } from "../answers.ts";
import { ApiError } from "../context.ts";
import { type HomeInput, homeConfig, publishHome, sharedHome, TARGETS } from "../home.ts";
import type { RouteModule } from "./index.ts";
import { body, flag, text } from "./schema.ts";

/**
 * Serves the home page configuration with the caller's own can_manage flag added, and lets a lead
 * publish a new one. The read joins a shared part with a per-account flag; the write publishes
 * first, then reads the configuration back for its answer.
 */
export const homeRoutes: RouteModule = (app, ctx) => {
  app.get("/home", async (request, reply) => {
    const account = await requireAccount(ctx, request);
    // Neither lookup needs the other's result, so they run together once account.id is known.
    const [shared, canManage] = await Promise.all([sharedHome(ctx), isLead(ctx, account.id)]);
    // The tag covers canManage too because the body does: a caller who becomes a lead gets a
    // different answer even while the shared part is unchanged.
    return await tagged(request, reply, answerTag(shared, canManage), () => ({
      ...shared,
      can_manage: canManage,
    }));
  });

  app.patch<{ Body: HomeInput }>(
    "/home",
    {
      schema: body(
        {
          hero_title: text(200, 1),
          hero_body: text(2000),
          hero_target: { type: "string", enum: [...TARGETS, ""] },
          hero_media_url: text(2000),
          show_announcements: flag,
          show_digest: flag,
          marketing_enabled: flag,
          marketing_title: text(200),
          marketing_body: text(2000),
          marketing_image_url: text(2000),
          marketing_target_url: text(2000),
        },
        ["hero_title"],
      ),
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      if (!(await isLead(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can edit the home page.");
      }
      await publishHome(ctx, account, request.body);
      return await homeConfig(ctx, account.id);
    },
  );
};
