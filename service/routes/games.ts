// The catalogue and the game editor: games, library, media, content and studio settings.
import { randomBytes } from "node:crypto";
import { type AccountRow, canUseStudio, requireAccount } from "../accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "../context.ts";
import {
  editableGame,
  findGame,
  type GameRow,
  gameAccess,
  gameRecord,
  isListed,
  visibleGame,
} from "../games.ts";
import { createUploadGrant, newObjectName } from "../storage.ts";
import { optionalClipUrl, optionalGameMediaUrl, optionalHttpsUrl } from "../urls.ts";
import type { RouteModule } from "./index.ts";
import { body, flag, nullableText, params, text } from "./schema.ts";

const COLOR = { type: "string", pattern: "^#[0-9a-fA-F]{6}$" } as const;
const TITLE_FONTS = ["roboto", "bebas", "orbitron", "russo", "cinzel", "bangers", "pixel", "custom"];
const MAINTENANCE_CATEGORIES = ["scheduled", "emergency", "major_update", "coming_soon", "limited_access"];
const IMAGE_TYPES: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
};
const FONT_TYPES: Record<string, string> = {
  "font/woff2": ".woff2",
  "font/woff": ".woff",
  "font/ttf": ".ttf",
  "font/otf": ".otf",
};
const IMAGE_MAX_BYTES = 25 * 1024 * 1024;
const FONT_MAX_BYTES = 5 * 1024 * 1024;

const gamePayload = {
  title: text(120),
  studio: text(120),
  tagline: text(300),
  description: text(20_000),
  genres: { type: "array", maxItems: 20, items: text(60) },
  status: { type: "string", enum: ["draft", "unpublished", "published"] },
  use_launcher_auth: flag,
  account_features: flag,
  game_mode: { type: "string", enum: ["singleplayer", "multiplayer"] },
  multiplayer_supported: flag,
  technology: { type: "string", enum: ["web2", "web3"] },
  blockchain_network: nullableText(100),
  accent_color: COLOR,
  secondary_color: COLOR,
  requirements: {
    type: "object",
    properties: { cpu: text(200), gpu: text(200), ram: text(200), os: text(200) },
  },
  grid_image_url: nullableText(2000),
  logo_url: nullableText(2000),
};

type GamePayload = Partial<{
  title: string;
  studio: string;
  tagline: string;
  description: string;
  genres: string[];
  status: string;
  use_launcher_auth: boolean;
  account_features: boolean;
  game_mode: string;
  multiplayer_supported: boolean;
  technology: string;
  blockchain_network: string | null;
  accent_color: string;
  secondary_color: string;
  requirements: Record<string, string>;
  grid_image_url: string | null;
  logo_url: string | null;
}>;

/** Column values for the fields present in a game payload; column names come from this table only. */
function gameColumns(
  ctx: ServiceContext,
  id: string,
  payload: GamePayload,
): Record<string, string | number | null> {
  const columns: Record<string, string | number | null> = {};
  if (payload.title !== undefined) {
    const title = payload.title.trim();
    if (!title) throw new ApiError(400, "INVALID_TITLE", "Enter a game title.");
    columns.title = title;
  }
  for (const key of ["studio", "tagline", "description", "game_mode", "technology", "status"] as const) {
    if (payload[key] !== undefined) columns[key] = payload[key].trim();
  }
  if (payload.genres !== undefined) {
    columns.genres = JSON.stringify(payload.genres.map((genre) => genre.trim()).filter(Boolean));
  }
  for (const key of ["use_launcher_auth", "account_features", "multiplayer_supported"] as const) {
    if (payload[key] !== undefined) columns[key] = payload[key] ? 1 : 0;
  }
  if (payload.blockchain_network !== undefined) {
    columns.blockchain_network = payload.blockchain_network?.trim() || null;
  }
  if (payload.accent_color !== undefined) columns.accent_color = payload.accent_color.toLowerCase();
  if (payload.secondary_color !== undefined) columns.secondary_color = payload.secondary_color.toLowerCase();
  if (payload.requirements !== undefined) {
    const { cpu, gpu, ram, os } = payload.requirements;
    columns.requirements = JSON.stringify({ os: os ?? "", cpu: cpu ?? "", gpu: gpu ?? "", ram: ram ?? "" });
  }
  if (payload.grid_image_url !== undefined) {
    columns.grid_image_url = optionalGameMediaUrl(ctx, id, payload.grid_image_url, "grid image");
  }
  if (payload.logo_url !== undefined)
    columns.logo_url = optionalGameMediaUrl(ctx, id, payload.logo_url, "logo");
  // A game that signs players in with their account necessarily has account features.
  if (columns.use_launcher_auth === 1) columns.account_features = 1;
  return columns;
}

export function updateGame(
  ctx: ServiceContext,
  id: string,
  columns: Record<string, string | number | null>,
): void {
  const names = Object.keys(columns);
  if (!names.length) return;
  const assignments = names.map((name) => `${name} = ?`).join(", ");
  ctx.db
    .prepare(`UPDATE games SET ${assignments}, updated_at = ? WHERE id = ?`)
    .run(...names.map((name) => columns[name]), nowIso(), id);
}

function newGameId(ctx: ServiceContext, title: string): string {
  const slug =
    title
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "") || "game";
  for (;;) {
    const id = `${slug}-${randomBytes(3).toString("hex")}`;
    if (!findGame(ctx, id)) return id;
  }
}

function answerGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const game = findGame(ctx, id)!;
  return { ok: true, game: gameRecord(ctx, game, gameAccess(ctx, game, account)) };
}

export const gameRoutes: RouteModule = (app, ctx) => {
  app.get("/games", async (request) => {
    const account = requireAccount(ctx, request);
    const rows = ctx.db
      .prepare("SELECT * FROM games ORDER BY is_featured DESC, title COLLATE NOCASE")
      .all() as GameRow[];
    const games = [];
    for (const game of rows) {
      const access = gameAccess(ctx, game, account);
      if (isListed(access)) games.push(gameRecord(ctx, game, access));
    }
    return { games };
  });

  app.post<{ Body: GamePayload }>(
    "/games",
    { schema: body(gamePayload, ["title"]) },
    async (request, reply) => {
      const account = requireAccount(ctx, request);
      if (!canUseStudio(ctx, account.id)) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can add games to the catalog.");
      }
      const { status: _status, ...payload } = request.body;
      const id = newGameId(ctx, (payload.title ?? "").trim());
      const columns = gameColumns(ctx, id, payload);
      const now = nowIso();
      ctx.db
        .prepare(
          "INSERT INTO games (id, title, owner_account_id, status, created_at, updated_at) VALUES (?, ?, ?, 'draft', ?, ?)",
        )
        .run(id, columns.title, account.id, now, now);
      updateGame(ctx, id, columns);
      reply.status(201);
      return { id, ...answerGame(ctx, id, account) };
    },
  );

  app.patch<{ Params: { id: string }; Body: GamePayload }>(
    "/games/:id",
    { schema: { ...params("id"), ...body(gamePayload) } },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      updateGame(ctx, request.params.id, gameColumns(ctx, request.params.id, request.body));
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.get<{ Params: { id: string } }>("/games/:id/studio", { schema: params("id") }, async (request) => {
    const account = requireAccount(ctx, request);
    const { game } = visibleGame(ctx, request.params.id, account);
    const profile = game.owner_account_id
      ? ctx.db
          .prepare(
            "SELECT name, description, logo_url, website_url, discord_url, x_url FROM studio_profiles WHERE account_id = ?",
          )
          .get(game.owner_account_id)
      : undefined;
    return { studio: profile ? { ...profile, display_studio_info: game.display_studio_info === 1 } : null };
  });

  app.put<{ Params: { id: string }; Body: { enabled: boolean } }>(
    "/games/:id/studio-display",
    { schema: { ...params("id"), ...body({ enabled: flag }, ["enabled"]) } },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      updateGame(ctx, request.params.id, { display_studio_info: request.body.enabled ? 1 : 0 });
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.put<{ Params: { id: string }; Body: { url: string | null } }>(
    "/games/:id/featured-clip",
    { schema: { ...params("id"), ...body({ url: nullableText(2000) }, ["url"]) } },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      updateGame(ctx, request.params.id, {
        featured_video_url: optionalClipUrl(ctx, request.params.id, request.body.url),
      });
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.put<{ Params: { id: string } }>("/games/:id/library", { schema: params("id") }, async (request) => {
    const account = requireAccount(ctx, request);
    visibleGame(ctx, request.params.id, account);
    ctx.db
      .prepare("INSERT OR IGNORE INTO library (account_id, game_id, added_at) VALUES (?, ?, ?)")
      .run(account.id, request.params.id, nowIso());
    return { ok: true, in_library: true };
  });

  app.delete<{ Params: { id: string } }>("/games/:id/library", { schema: params("id") }, async (request) => {
    const account = requireAccount(ctx, request);
    ctx.db
      .prepare("DELETE FROM library WHERE account_id = ? AND game_id = ?")
      .run(account.id, request.params.id);
    return { ok: true, in_library: false };
  });

  app.put<{ Params: { id: string }; Body: { enabled: boolean; message?: string; category?: string } }>(
    "/games/:id/maintenance",
    {
      schema: {
        ...params("id"),
        ...body(
          { enabled: flag, message: text(500), category: { type: "string", enum: MAINTENANCE_CATEGORIES } },
          ["enabled"],
        ),
      },
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      updateGame(ctx, request.params.id, {
        maintenance_mode: request.body.enabled ? 1 : 0,
        maintenance_message: (request.body.message ?? "").trim(),
        maintenance_category: request.body.category ?? "scheduled",
      });
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { title: string; body: string } }>(
    "/games/:id/posts",
    { schema: { ...params("id"), ...body({ title: text(200, 1), body: text(20_000) }, ["title", "body"]) } },
    async (request, reply) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      const result = ctx.db
        .prepare(
          "INSERT INTO game_posts (game_id, title, body, author_account_id, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(request.params.id, request.body.title.trim(), request.body.body, account.id, nowIso());
      reply.status(201);
      return {
        ok: true,
        post: {
          id: Number(result.lastInsertRowid),
          title: request.body.title.trim(),
          body: request.body.body,
        },
      };
    },
  );

  app.post<{
    Params: { id: string };
    Body: {
      content_tabs?: { title: string; content?: string }[];
      banner_url?: string | null;
      small_banner_url?: string | null;
    };
  }>(
    "/games/:id/content",
    {
      schema: {
        ...params("id"),
        ...body({
          content_tabs: {
            type: "array",
            maxItems: 30,
            items: {
              type: "object",
              properties: { title: text(120), content: text(50_000) },
              required: ["title"],
            },
          },
          banner_url: nullableText(2000),
          small_banner_url: nullableText(2000),
        }),
      },
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      const columns: Record<string, string> = {};
      if (request.body.content_tabs !== undefined) {
        columns.content_tabs = JSON.stringify(
          request.body.content_tabs
            .filter((tab) => tab.title.trim())
            .map((tab) => ({ title: tab.title.trim(), content: tab.content ?? "" })),
        );
      }
      if (request.body.banner_url !== undefined) {
        columns.banner_url = optionalGameMediaUrl(ctx, request.params.id, request.body.banner_url, "banner");
      }
      if (request.body.small_banner_url !== undefined) {
        columns.small_banner_url = optionalGameMediaUrl(
          ctx,
          request.params.id,
          request.body.small_banner_url,
          "small banner",
        );
      }
      updateGame(ctx, request.params.id, columns);
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { is_featured: boolean } }>(
    "/games/:id/featured",
    { schema: { ...params("id"), ...body({ is_featured: flag }, ["is_featured"]) } },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      updateGame(ctx, request.params.id, { is_featured: request.body.is_featured ? 1 : 0 });
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { supported: boolean } }>(
    "/games/:id/multiplayer",
    { schema: { ...params("id"), ...body({ supported: flag }, ["supported"]) } },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      const supported = request.body.supported;
      updateGame(ctx, request.params.id, {
        multiplayer_supported: supported ? 1 : 0,
        game_mode: supported ? "multiplayer" : "singleplayer",
      });
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{
    Params: { id: string };
    Body: Partial<
      Record<
        | "title_display"
        | "title_font"
        | "custom_font_url"
        | "custom_font_family"
        | "discord_url"
        | "x_url"
        | "website_url",
        string | null
      >
    >;
  }>(
    "/games/:id/profile",
    {
      schema: {
        ...params("id"),
        ...body({
          title_display: { type: "string", enum: ["text", "icon"] },
          title_font: { type: "string", enum: TITLE_FONTS },
          custom_font_url: nullableText(2000),
          custom_font_family: nullableText(80),
          discord_url: nullableText(2000),
          x_url: nullableText(2000),
          website_url: nullableText(2000),
        }),
      },
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      const input = request.body;
      const columns: Record<string, string> = {};
      if (input.title_display) columns.title_display = input.title_display;
      if (input.title_font) columns.title_font = input.title_font;
      if (input.custom_font_url !== undefined) {
        columns.custom_font_url = optionalGameMediaUrl(
          ctx,
          request.params.id,
          input.custom_font_url,
          "custom title font",
        );
      }
      if (input.custom_font_family !== undefined)
        columns.custom_font_family = (input.custom_font_family ?? "").trim();
      if (
        input.title_font === "custom" &&
        !(columns.custom_font_url ?? findGame(ctx, request.params.id)?.custom_font_url)
      ) {
        throw new ApiError(400, "FONT_REQUIRED", "Upload a title font before choosing the custom font.");
      }
      if (input.discord_url !== undefined)
        columns.discord_url = optionalHttpsUrl(input.discord_url, "Discord link");
      if (input.x_url !== undefined) columns.x_url = optionalHttpsUrl(input.x_url, "X link");
      if (input.website_url !== undefined)
        columns.website_url = optionalHttpsUrl(input.website_url, "website link");
      updateGame(ctx, request.params.id, columns);
      return answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { media_type: string; url: string; caption?: string } }>(
    "/games/:id/media",
    {
      schema: {
        ...params("id"),
        ...body({ media_type: { type: "string", enum: ["image"] }, url: text(2000, 1), caption: text(300) }, [
          "media_type",
          "url",
        ]),
      },
    },
    async (request, reply) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.id, account);
      const url = optionalGameMediaUrl(ctx, request.params.id, request.body.url, "screenshot");
      const result = ctx.db
        .prepare(
          "INSERT INTO game_media (game_id, media_type, url, caption, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(request.params.id, request.body.media_type, url, (request.body.caption ?? "").trim(), nowIso());
      reply.status(201);
      return {
        ok: true,
        media: {
          id: Number(result.lastInsertRowid),
          media_type: "image",
          url,
          caption: request.body.caption ?? "",
        },
      };
    },
  );

  app.delete<{ Params: { gameId: string; mediaId: string } }>(
    "/games/:gameId/media/:mediaId",
    { schema: params("gameId", "mediaId") },
    async (request) => {
      const account = requireAccount(ctx, request);
      editableGame(ctx, request.params.gameId, account);
      const removed = ctx.db
        .prepare("DELETE FROM game_media WHERE id = ? AND game_id = ?")
        .run(request.params.mediaId, request.params.gameId);
      if (removed.changes !== 1)
        throw new ApiError(404, "MEDIA_NOT_FOUND", "That screenshot does not exist.");
      return { ok: true };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { filename: string; content_type: string; size: number; kind: string };
  }>(
    "/games/:id/media/upload-url",
    {
      schema: {
        ...params("id"),
        ...body(
          {
            filename: text(300),
            content_type: text(100),
            size: { type: "integer" },
            kind: { type: "string", enum: ["banner", "grid", "gallery", "logo", "font"] },
          },
          ["content_type", "size", "kind"],
        ),
      },
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      const { game } = editableGame(ctx, request.params.id, account);
      const contentType = request.body.content_type.toLowerCase();
      const font = request.body.kind === "font";
      const extension = (font ? FONT_TYPES : IMAGE_TYPES)[contentType];
      const limit = font ? FONT_MAX_BYTES : IMAGE_MAX_BYTES;
      if (!extension || request.body.size < 1 || request.body.size > limit) {
        throw new ApiError(
          400,
          "INVALID_MEDIA",
          font
            ? "Use WOFF2, WOFF, TTF, or OTF up to 5 MB."
            : "Use a PNG, JPEG, WebP, or GIF image up to 25 MB.",
        );
      }
      return createUploadGrant(ctx, {
        key: `media/games/${game.id}/${request.body.kind}-${newObjectName(extension)}`,
        purpose: "game_media",
        contentType,
        size: request.body.size,
        accountId: account.id,
        gameId: game.id,
        mediaType: font ? "font" : "image",
        public: true,
      });
    },
  );
};
