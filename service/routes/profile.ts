// The signed-in account's own profile: names, avatar, e-mail and password changes, studio profile.
import {
  accountById,
  accountUser,
  avatarPreset,
  avatarPresets,
  canUseStudio,
  checkDisplayName,
  checkUsername,
  displayNameAvailableAt,
  foldCase,
  requireAccount,
  updateAccount,
  usernameTaken,
} from "../accounts.ts";
import { ApiError, nowIso } from "../context.ts";
import { completedGrant, createUploadGrant, mediaKeyOf, newObjectName, publicUrl } from "../storage.ts";
import { saveStudioProfile, studioProfile } from "../studios.ts";
import { optionalHttpsUrl, optionalMediaUrl } from "../urls.ts";
import type { RouteModule } from "./index.ts";
import { body, count, nullableText, text } from "./schema.ts";

/**
 * Serves both as the list of accepted image types and as the source of the stored file's
 * extension. Avatars and studio logos share it, so a type added here is accepted for both.
 */
const AVATAR_TYPES: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};
/**
 * 5,242,880 bytes. The limit is inclusive and also applies to studio logos; both error messages
 * say 5 MB, so change them together with it.
 */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export const profileRoutes: RouteModule = (app, ctx) => {
  app.get("/me", async (request) => await accountUser(ctx, await requireAccount(ctx, request)));

  app.patch<{ Body: { display_name?: string; username?: string } }>(
    "/me",
    { schema: body({ display_name: text(200), username: text(100) }) },
    async (request) => {
      const signedIn = await requireAccount(ctx, request);
      // One timestamp serves for the waiting-time comparison and for both change stamps, so a
      // request that changes both names records the same moment.
      const now = nowIso();
      // A field that was not sent stays undefined and is skipped below, while one made of spaces
      // becomes an empty string and still goes through the checks.
      const displayName = request.body.display_name?.trim();
      const username = request.body.username?.trim();
      // The one-time changes are judged on the account as the transaction reads it, so two
      // changes sent at once cannot both use the same change.
      const updated = await ctx.db.transaction(async () => {
        // Read again inside the transaction; signedIn was loaded before it began and may already
        // be out of date. It remains as the fallback if the row is not found.
        const account = (await accountById(ctx, signedIn.id)) ?? signedIn;
        // Both names collect here and are written by one updateAccount call at the end, so a
        // refused username also keeps the display name from changing.
        const changes: Parameters<typeof updateAccount>[2] = {};
        // Unchanged values cost nothing, so the page may always send both.
        if (displayName !== undefined && displayName !== account.display_name) {
          checkDisplayName(displayName);
          const availableAt = displayNameAvailableAt(account);
          // ISO timestamps in one format sort in time order as plain text, so comparing strings is
          // enough. The message shows the first ten characters, the calendar day, while the full
          // value goes into the error's details.
          if (availableAt && availableAt > now) {
            throw new ApiError(
              403,
              "DISPLAY_NAME_LOCKED",
              `You can change your display name again on ${availableAt.slice(0, 10)}.`,
              { display_name_change_available_at: availableAt },
            );
          }
          // The name and its change time are stored together; without the time, the next change
          // would not be measured from this one.
          Object.assign(changes, { display_name: displayName, display_name_changed_at: now });
        }
        if (username !== undefined && username !== account.username) {
          checkUsername(username);
          // A change of letter case keeps the same name and does not use up the one change.
          const caseOnly = foldCase(username) === foldCase(account.username);
          // An account whose username_changed_at is empty still has its change left. Once it is
          // set, a different name is refused, but a case-only change passes.
          if (!caseOnly && account.username_changed_at) {
            throw new ApiError(
              403,
              "USERNAME_CHANGE_USED",
              "Your one-time username change has already been used.",
            );
          }
          // Going from "nova" to "Nova" writes the name alone and leaves username_changed_at as it
          // was, whereas "nova" to "orion" also stamps the time and so spends the change.
          Object.assign(changes, caseOnly ? { username } : { username, username_changed_at: now });
        }
        // The name is checked and taken in the same transaction, so two accounts cannot take it at once.
        if (changes.username !== undefined && (await usernameTaken(ctx, changes.username, account.id))) {
          throw new ApiError(409, "USERNAME_TAKEN", "That username is already taken.");
        }
        // With no differences, changes is still an empty object here, and the call's result
        // supplies the row for the answer either way.
        return await updateAccount(ctx, account.id, changes);
      });
      return await accountUser(ctx, updated);
    },
  );

  app.get("/profile-avatars", async (request) => {
    // Called for its sign-in check alone; the presets are the same for everyone.
    await requireAccount(ctx, request);
    return {
      avatars: (await avatarPresets(ctx)).map((row) => ({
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
      const account = await requireAccount(ctx, request);
      const presetId = request.body.preset_id?.trim();
      const avatarUrl = request.body.avatar_url?.trim();
      // A preset wins when both fields are filled in. After that comes an uploaded picture, then
      // an explicit request to clear, and anything else is an error.
      if (presetId) {
        const preset = await avatarPreset(ctx, presetId);
        if (!preset) throw new ApiError(404, "AVATAR_NOT_FOUND", "That preset avatar does not exist.");
        // The address and the preset id are set together, and the upload branch sets the id to
        // null, so the id never points to a preset that is not the one shown.
        await updateAccount(ctx, account.id, {
          avatar_url: publicUrl(ctx, preset.object_key),
          avatar_preset_id: preset.id,
        });
      } else if (avatarUrl) {
        const key = mediaKeyOf(ctx, avatarUrl);
        const grant = key ? await completedGrant(ctx, key) : undefined;
        // The picture must come from a completed upload made by this same account for this
        // purpose. An address outside the media store gives no key, hence no grant, and fails here
        // as well; so does a studio logo, whose purpose differs.
        if (grant?.purpose !== "avatar" || grant.account_id !== account.id) {
          throw new ApiError(400, "INVALID_AVATAR", "Upload the profile picture before selecting it.");
        }
        // The address is rebuilt from the grant's key instead of storing the text the client sent.
        await updateAccount(ctx, account.id, {
          avatar_url: publicUrl(ctx, grant.object_key),
          avatar_preset_id: null,
        });
      } else if (
        request.body.preset_id === null ||
        request.body.avatar_url === "" ||
        request.body.avatar_url === null
      ) {
        // Reached by a null in either field or an empty avatar_url, as long as neither field names
        // a picture. An empty preset_id alone does not clear anything: it falls through to the
        // error below, as does an empty body.
        await updateAccount(ctx, account.id, { avatar_url: null, avatar_preset_id: null });
      } else {
        throw new ApiError(400, "INVALID_REQUEST", "Choose a preset avatar or upload a profile picture.");
      }
      // The branches above discard what updateAccount returns, so the account is read again here;
      // answering from the earlier row would show the old picture.
      return await accountUser(ctx, (await accountById(ctx, account.id))!);
    },
  );

  app.post<{ Body: { content_type: string; size: number } }>(
    "/me/avatar/upload-url",
    { schema: body({ content_type: text(100), size: count }, ["content_type", "size"]) },
    async (request) => {
      const account = await requireAccount(ctx, request);
      // The lookup ignores letter case: "IMAGE/PNG" gives ".png", while "image/gif" gives
      // undefined and is refused below. The grant is made with the lower-cased type too.
      const extension = AVATAR_TYPES[request.body.content_type.toLowerCase()];
      if (!extension || request.body.size < 1 || request.body.size > AVATAR_MAX_BYTES) {
        throw new ApiError(400, "INVALID_AVATAR", "Use a PNG, JPEG, or WebP avatar up to 5 MB.");
      }
      // The purpose must stay "avatar", since PATCH /me/avatar accepts no other. Granting changes
      // nothing on the account: the client uploads the file, then selects it with that route. The
      // account id in the key keeps each account's files under their own prefix.
      return await createUploadGrant(ctx, {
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
      const account = await requireAccount(ctx, request);
      // The same check as when saving the studio profile, so an account that cannot keep a profile
      // cannot upload a logo for one.
      if (!(await canUseStudio(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can keep a studio profile.");
      }
      const extension = AVATAR_TYPES[request.body.content_type.toLowerCase()];
      if (!extension || request.body.size < 1 || request.body.size > AVATAR_MAX_BYTES) {
        throw new ApiError(400, "INVALID_LOGO", "Use a PNG, JPEG, or WebP logo up to 5 MB.");
      }
      // The separate purpose and key prefix keep logos apart from avatars, although both follow
      // the same type and size rules.
      return await createUploadGrant(ctx, {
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
    const account = await requireAccount(ctx, request);
    // An undefined property would vanish from the JSON, so a missing profile is sent as null and
    // the studio key is always present.
    return { studio: (await studioProfile(ctx, account.id)) ?? null };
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
      const account = await requireAccount(ctx, request);
      if (!(await canUseStudio(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can keep a studio profile.");
      }
      const name = request.body.name.trim();
      // Tested after trimming, because a name made of spaces is present as far as the schema is
      // concerned but would leave the studio without a visible name.
      if (!name) throw new ApiError(400, "INVALID_STUDIO", "Enter a studio name.");
      // This saves the whole profile, not a partial change: an omitted description is stored as an
      // empty string, and an omitted address reaches its check as undefined. A client editing one
      // field should therefore send the others as well. The checks run while the argument is being
      // built, so one that throws prevents the save.
      const studio = await saveStudioProfile(ctx, account.id, {
        name,
        description: (request.body.description ?? "").trim(),
        // Shown inside the launcher, whose content policy loads images from the media host only.
        logo_url: optionalMediaUrl(ctx, request.body.logo_url, "studio logo"),
        website_url: optionalHttpsUrl(request.body.website_url, "studio website address"),
        discord_url: optionalHttpsUrl(request.body.discord_url, "studio Discord address"),
        x_url: optionalHttpsUrl(request.body.x_url, "studio X address"),
      });
      return { studio };
    },
  );
};
