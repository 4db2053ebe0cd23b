// The home page's configuration, read by everyone and published by lead developers.
import { isLead, requireAccount } from "../accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "../context.ts";
import { optionalHttpsUrl, optionalMediaUrl } from "../urls.ts";
import type { RouteModule } from "./index.ts";
import { body, flag, text } from "./schema.ts";

const TARGETS = ["announcements", "community", "discover", "library"];

interface HomeRow {
  hero_title: string;
  hero_body: string;
  hero_target: string;
  hero_media_url: string;
  show_announcements: number;
  show_digest: number;
  marketing_enabled: number;
  marketing_title: string;
  marketing_body: string;
  marketing_image_url: string;
  marketing_target_url: string;
  updated_at: string;
}

function homeConfig(ctx: ServiceContext, accountId: number) {
  const row = ctx.db.prepare("SELECT * FROM home_config WHERE id = 1").get() as HomeRow | undefined;
  return {
    hero_title: row?.hero_title ?? "Welcome to VORQ",
    hero_body: row?.hero_body ?? "",
    hero_target: row?.hero_target ?? "announcements",
    hero_media_url: row?.hero_media_url ?? "",
    show_announcements: (row?.show_announcements ?? 1) === 1,
    show_digest: (row?.show_digest ?? 1) === 1,
    marketing_enabled: row?.marketing_enabled === 1,
    marketing_title: row?.marketing_title ?? "",
    marketing_body: row?.marketing_body ?? "",
    marketing_image_url: row?.marketing_image_url ?? "",
    marketing_target_url: row?.marketing_target_url ?? "",
    updated_at: row?.updated_at ?? "",
    can_manage: isLead(ctx, accountId),
  };
}

type HomeInput = Partial<Record<keyof Omit<HomeRow, "updated_at">, string | boolean>>;

export const homeRoutes: RouteModule = (app, ctx) => {
  app.get("/home", async (request) => homeConfig(ctx, requireAccount(ctx, request).id));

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
      const account = requireAccount(ctx, request);
      if (!isLead(ctx, account.id)) {
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can edit the home page.");
      }
      const current = homeConfig(ctx, account.id);
      const input = { ...current, ...request.body };
      const title = String(input.hero_title).trim();
      if (!title) throw new ApiError(400, "INVALID_HOME", "Enter a hero title.");
      ctx.db
        .prepare(
          `INSERT INTO home_config (id, hero_title, hero_body, hero_target, hero_media_url, show_announcements, show_digest,
             marketing_enabled, marketing_title, marketing_body, marketing_image_url, marketing_target_url, updated_at, updated_by)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET hero_title = excluded.hero_title, hero_body = excluded.hero_body,
             hero_target = excluded.hero_target, hero_media_url = excluded.hero_media_url,
             show_announcements = excluded.show_announcements, show_digest = excluded.show_digest,
             marketing_enabled = excluded.marketing_enabled, marketing_title = excluded.marketing_title,
             marketing_body = excluded.marketing_body, marketing_image_url = excluded.marketing_image_url,
             marketing_target_url = excluded.marketing_target_url, updated_at = excluded.updated_at,
             updated_by = excluded.updated_by`,
        )
        .run(
          title,
          String(input.hero_body),
          String(input.hero_target) || "announcements",
          optionalMediaUrl(ctx, String(input.hero_media_url), "hero image"),
          input.show_announcements ? 1 : 0,
          input.show_digest ? 1 : 0,
          input.marketing_enabled ? 1 : 0,
          String(input.marketing_title),
          String(input.marketing_body),
          optionalMediaUrl(ctx, String(input.marketing_image_url), "advertisement image"),
          optionalHttpsUrl(String(input.marketing_target_url), "advertisement destination"),
          nowIso(),
          account.id,
        );
      return homeConfig(ctx, account.id);
    },
  );
};
