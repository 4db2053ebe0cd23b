// The signed-in account's own profile: names, avatar, e-mail and password changes, studio profile.
import {
  accountById,
  accountUser,
  canUseStudio,
  checkDisplayName,
  checkUsername,
  displayNameAvailableAt,
  foldCase,
  requireAccount,
  usernameTaken,
} from "../accounts.ts";
import { ApiError, nowIso } from "../context.ts";
import { completedGrant, createUploadGrant, mediaKeyOf, newObjectName, publicUrl } from "../storage.ts";
import { optionalHttpsUrl, optionalMediaUrl } from "../urls.ts";
import type { RouteModule } from "./index.ts";
import { body, count, nullableText, text } from "./schema.ts";

const AVATAR_TYPES: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export const profileRoutes: RouteModule = (app, ctx) => {
  app.get("/me", async (request) => accountUser(ctx, requireAccount(ctx, request)));

  app.patch<{ Body: { display_name?: string; username?: string } }>(
    "/me",
    { schema: body({ display_name: text(200), username: text(100) }) },
    async (request) => {
      const account = requireAccount(ctx, request);
      const now = nowIso();
      const displayName = request.body.display_name?.trim();
      const username = request.body.username?.trim();
      const changes: { sql: string; values: unknown[] }[] = [];
      // Unchanged values cost nothing, so the page may always send both.
      if (displayName !== undefined && displayName !== account.display_name) {
        checkDisplayName(displayName);
        const availableAt = displayNameAvailableAt(account);
        if (availableAt && availableAt > now) {
          throw new ApiError(
            403,
            "DISPLAY_NAME_LOCKED",
            `You can change your display name again on ${availableAt.slice(0, 10)}.`,
            { display_name_change_available_at: availableAt },
          );
        }
        changes.push({ sql: "display_name = ?, display_name_changed_at = ?", values: [displayName, now] });
      }
      if (username !== undefined && username !== account.username) {
        checkUsername(username);
        // A change of letter case keeps the same name and does not use up the one change.
        const caseOnly = foldCase(username) === foldCase(account.username);
        if (!caseOnly && account.username_changed_at) {
          throw new ApiError(
            403,
            "USERNAME_CHANGE_USED",
            "Your one-time username change has already been used.",
          );
        }
        if (usernameTaken(ctx, username, account.id)) {
          throw new ApiError(409, "USERNAME_TAKEN", "That username is already taken.");
        }
        changes.push(
          caseOnly
            ? { sql: "username = ?", values: [username] }
            : { sql: "username = ?, username_changed_at = ?", values: [username, now] },
        );
      }
      for (const change of changes) {
        ctx.db.prepare(`UPDATE accounts SET ${change.sql} WHERE id = ?`).run(...change.values, account.id);
      }
      return accountUser(ctx, accountById(ctx, account.id)!);
    },
  );

  app.get("/profile-avatars", async (request) => {
    requireAccount(ctx, request);
    const presets = ctx.db
      .prepare("SELECT id, name, object_key FROM avatar_presets ORDER BY sort_order")
      .all() as {
      id: string;
      name: string;
      object_key: string;
    }[];
    return {
      avatars: presets.map((row) => ({
        id: row.id,
        name: row.name,
        image_url: publicUrl(ctx, row.object_key),
      })),
    };
  });

  app.patch<{ Body: { preset_id?: string | null; avatar_url?: string | null } }>(
    "/me/avatar",
    { schema: body({ preset_id: nullableText(100), avatar_url: nullableText(2000) }) },
    async (request) => {
      const account = requireAccount(ctx, request);
      const presetId = request.body.preset_id?.trim();
      const avatarUrl = request.body.avatar_url?.trim();
      if (presetId) {
        const preset = ctx.db
          .prepare("SELECT id, object_key FROM avatar_presets WHERE id = ?")
          .get(presetId) as { id: string; object_key: string } | undefined;
        if (!preset) throw new ApiError(404, "AVATAR_NOT_FOUND", "That preset avatar does not exist.");
        ctx.db
          .prepare("UPDATE accounts SET avatar_url = ?, avatar_preset_id = ? WHERE id = ?")
          .run(publicUrl(ctx, preset.object_key), preset.id, account.id);
      } else if (avatarUrl) {
        const key = mediaKeyOf(ctx, avatarUrl);
        const grant = key ? completedGrant(ctx, key) : undefined;
        if (grant?.purpose !== "avatar" || grant.account_id !== account.id) {
          throw new ApiError(400, "INVALID_AVATAR", "Upload the profile picture before selecting it.");
        }
        ctx.db
          .prepare("UPDATE accounts SET avatar_url = ?, avatar_preset_id = NULL WHERE id = ?")
          .run(publicUrl(ctx, grant.object_key), account.id);
      } else if (
        request.body.preset_id === null ||
        request.body.avatar_url === "" ||
        request.body.avatar_url === null
      ) {
        ctx.db
          .prepare("UPDATE accounts SET avatar_url = NULL, avatar_preset_id = NULL WHERE id = ?")
          .run(account.id);
      } else {
        throw new ApiError(400, "INVALID_REQUEST", "Choose a preset avatar or upload a profile picture.");
      }
      return accountUser(ctx, accountById(ctx, account.id)!);
    },
  );

  app.post<{ Body: { content_type: string; size: number } }>(
    "/me/avatar/upload-url",
    { schema: body({ content_type: text(100), size: count }, ["content_type", "size"]) },
    async (request) => {
      const account = requireAccount(ctx, request);
      const extension = AVATAR_TYPES[request.body.content_type.toLowerCase()];
      if (!extension || request.body.size < 1 || request.body.size > AVATAR_MAX_BYTES) {
        throw new ApiError(400, "INVALID_AVATAR", "Use a PNG, JPEG, or WebP avatar up to 5 MB.");
      }
      return createUploadGrant(ctx, {
        key: `media/avatars/${account.id}/${newObjectName(extension)}`,
        purpose: "avatar",
        contentType: request.body.content_type.toLowerCase(),
        size: request.body.size,
        accountId: account.id,
        mediaType: "image",
        public: true,
      });
    },
  );

  app.post<{ Body: { content_type: string; size: number } }>(
    "/me/studio/logo/upload-url",
    { schema: body({ content_type: text(100), size: count }, ["content_type", "size"]) },
    async (request) => {
      const account = requireAccount(ctx, request);
      if (!canUseStudio(ctx, account.id)) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can keep a studio profile.");
      }
      const extension = AVATAR_TYPES[request.body.content_type.toLowerCase()];
      if (!extension || request.body.size < 1 || request.body.size > AVATAR_MAX_BYTES) {
        throw new ApiError(400, "INVALID_LOGO", "Use a PNG, JPEG, or WebP logo up to 5 MB.");
      }
      return createUploadGrant(ctx, {
        key: `media/studios/${account.id}/${newObjectName(extension)}`,
        purpose: "studio_logo",
        contentType: request.body.content_type.toLowerCase(),
        size: request.body.size,
        accountId: account.id,
        mediaType: "image",
        public: true,
      });
    },
  );

  app.get("/me/studio", async (request) => {
    const account = requireAccount(ctx, request);
    return { studio: studioProfile(account.id) ?? null };
  });

  app.put<{
    Body: {
      name: string;
      description?: string;
      logo_url?: string;
      website_url?: string;
      discord_url?: string;
      x_url?: string;
    };
  }>(
    "/me/studio",
    {
      schema: body(
        {
          name: text(100),
          description: text(4000),
          logo_url: text(2000),
          website_url: text(2000),
          discord_url: text(2000),
          x_url: text(2000),
        },
        ["name"],
      ),
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      if (!canUseStudio(ctx, account.id)) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can keep a studio profile.");
      }
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, "INVALID_STUDIO", "Enter a studio name.");
      const values = [
        name,
        (request.body.description ?? "").trim(),
        // Shown inside the launcher, whose content policy loads images from the media host only.
        optionalMediaUrl(ctx, request.body.logo_url, "studio logo"),
        optionalHttpsUrl(request.body.website_url, "studio website address"),
        optionalHttpsUrl(request.body.discord_url, "studio Discord address"),
        optionalHttpsUrl(request.body.x_url, "studio X address"),
        nowIso(),
      ];
      ctx.db
        .prepare(
          `INSERT INTO studio_profiles (account_id, name, description, logo_url, website_url, discord_url, x_url, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(account_id) DO UPDATE SET name = excluded.name, description = excluded.description,
             logo_url = excluded.logo_url, website_url = excluded.website_url, discord_url = excluded.discord_url,
             x_url = excluded.x_url, updated_at = excluded.updated_at`,
        )
        .run(account.id, ...values);
      return { studio: studioProfile(account.id) };
    },
  );

  function studioProfile(accountId: number) {
    return ctx.db
      .prepare(
        "SELECT name, description, logo_url, website_url, discord_url, x_url FROM studio_profiles WHERE account_id = ?",
      )
      .get(accountId) as Record<string, string> | undefined;
  }
};
