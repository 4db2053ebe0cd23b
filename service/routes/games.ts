// The catalogue and the game editor: games, library, media, content and studio settings.
import { type AccountRow, canUseStudio, requireAccount } from "../accounts.ts";
import { tagged } from "../answers.ts";
import { ApiError, type ServiceContext } from "../context.ts";
import {
  addGamePost,
  addScreenshot,
  type ContentInput,
  contentColumns,
  createDraftGame,
  type GamePayload,
  gameColumns,
  gameMediaGrant,
  gameStudio,
  type ProfileInput,
  profileColumns,
  removeScreenshot,
  setInLibrary,
  updateGame,
} from "../game-editor.ts";
import {
  catalogueFor,
  editableGame,
  findGame,
  gameAccess,
  gameRecord,
  listedGame,
  visibleGame,
} from "../games.ts";
import { checkGenres } from "../genres.ts";
import { releaseFileList } from "../releases.ts";
import { optionalClipUrl } from "../urls.ts";
import type { RouteModule } from "./index.ts";
import { body, flag, nullableText, params, text } from "./schema.ts";

/**
 * A colour needs the hash and exactly six hex digits: "#1a2B3c" passes, while "#fff", "red" and an
 * eight-digit form with alpha do not.
 */
const COLOR = { type: "string", pattern: "^#[0-9a-fA-F]{6}$" } as const;
const TITLE_FONTS = ["roboto", "bebas", "orbitron", "russo", "cinzel", "bangers", "pixel", "custom"];
/**
 * "scheduled" has to stay in this list, because the maintenance handler falls back on it when no
 * category is sent.
 */
const MAINTENANCE_CATEGORIES = ["scheduled", "emergency", "major_update", "coming_soon", "limited_access"];
/**
 * Shared by creating and patching a game. Nothing in it is required by itself: creation asks for
 * `title`, a patch for nothing. `status` is accepted by both but takes effect only through the
 * patch, since creation drops it.
 */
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

/**
 * Gives the common answer after a change. It reads the game again, so it must be called after the
 * write has been awaited, or the answer would show the old values. The access is worked out for
 * this account, as the record depends on it. The id must belong to an existing game, which the
 * callers ensure by having just created it or by passing `editableGame`.
 */
async function answerGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const game = (await findGame(ctx, id))!;
  return { ok: true, game: await gameRecord(ctx, game, await gameAccess(ctx, game, account)) };
}

/**
 * Most editing routes follow one order: `requireAccount`, then `editableGame`, then the write,
 * then `answerGame`. The result of `editableGame` is mostly dropped, because the call is there to
 * throw when this account may not edit the game. A new editing route needs it before its first
 * write, as `updateGame` is given no account to check.
 */
export const gameRoutes: RouteModule = (app, ctx) => {
  app.get("/games", async (request, reply) => {
    const account = await requireAccount(ctx, request);
    const catalogue = await catalogueFor(ctx, account);
    // The tag is known before the records are built. They are passed as a function, so `tagged`
    // can answer without calling it.
    return await tagged(request, reply, catalogue.tag, () => ({ games: catalogue.records() }));
  });

  // One game, for a launcher that needs only it (a download, a launch).
  app.get<{ Params: { id: string } }>("/games/:id", { schema: params("id") }, async (request) => {
    const account = await requireAccount(ctx, request);
    return { game: await listedGame(ctx, request.params.id, account) };
  });

  app.post<{ Body: GamePayload }>(
    "/games",
    { schema: body(gamePayload, ["title"]) },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      // No game exists yet for `editableGame` to judge, so the right to create one is taken from
      // the account itself.
      if (!(await canUseStudio(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", "Only studio accounts can add games to the catalog.");
      }
      // A new game is always a draft, whatever the payload says.
      const { status: _status, ...payload } = request.body;
      // The genres are checked before the insert, so a refused genre leaves no half-made draft
      // behind.
      await checkGenres(ctx, payload.genres);
      const id = await createDraftGame(ctx, account, payload);
      reply.status(201);
      // The new id stands at the top level beside `ok` and `game`, so the launcher can go on to
      // the other routes without searching the record for it.
      return { id, ...(await answerGame(ctx, id, account)) };
    },
  );

  app.patch<{ Params: { id: string }; Body: GamePayload }>(
    "/games/:id",
    { schema: { ...params("id"), ...body(gamePayload) } },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      await checkGenres(ctx, request.body.genres);
      // The arguments are evaluated first, so `gameColumns` has turned the payload into columns
      // before `updateGame` starts. If it throws, nothing is written. The body goes in whole,
      // `status` included, which is how a draft can be published after creation.
      await updateGame(ctx, request.params.id, await gameColumns(ctx, request.params.id, request.body));
      return await answerGame(ctx, request.params.id, account);
    },
  );

  // A release's file list, with its chunk lists, goes to whoever the catalogue gives that release's download.
  app.get<{ Params: { id: string; releaseId: string } }>(
    "/games/:id/releases/:releaseId/files",
    { schema: params("id", "releaseId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      // The access that comes with the game is passed to `gameRecord`, so the releases searched
      // below are the ones this account would see in its own record of the game, not every release
      // the game has.
      const { game, access } = await visibleGame(ctx, request.params.id, account);
      // Each platform's served release counts, not only the one older launchers read.
      const served = Object.values((await gameRecord(ctx, game, access)).platform_releases);
      // A platform may have no release, hence the test on `entry`. The path parameter is text, so
      // the ids are compared as strings: release 7 matches "7" but not "07".
      const release = served.find((entry) => entry && String(entry.id) === request.params.releaseId);
      // An unknown release and one this account gets no download address for give the same 404, so
      // the answer does not reveal that a withheld release exists.
      if (!release?.download_url) {
        throw new ApiError(404, "RELEASE_NOT_FOUND", "This release is not available to download.");
      }
      return await releaseFileList(ctx, release.id);
    },
  );

  app.get<{ Params: { id: string } }>("/games/:id/studio", { schema: params("id") }, async (request) => {
    const account = await requireAccount(ctx, request);
    // The studio is shown to whoever may see the game; editing rights are not needed.
    const { game } = await visibleGame(ctx, request.params.id, account);
    return { studio: await gameStudio(ctx, game) };
  });

  app.put<{ Params: { id: string }; Body: { enabled: boolean } }>(
    "/games/:id/studio-display",
    { schema: { ...params("id"), ...body({ enabled: flag }, ["enabled"]) } },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // The flag is stored as 1 or 0, as are the other switches written in these routes.
      await updateGame(ctx, request.params.id, { display_studio_info: request.body.enabled ? 1 : 0 });
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.put<{ Params: { id: string }; Body: { url: string | null } }>(
    "/games/:id/featured-clip",
    { schema: { ...params("id"), ...body({ url: nullableText(2000) }, ["url"]) } },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // `url` must be present but may be null, so a request has to say outright that it sends no
      // clip. `optionalClipUrl` runs before the update, so an address it refuses leaves the stored
      // clip as it was.
      await updateGame(ctx, request.params.id, {
        featured_video_url: await optionalClipUrl(ctx, request.params.id, request.body.url),
      });
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.put<{ Params: { id: string } }>("/games/:id/library", { schema: params("id") }, async (request) => {
    const account = await requireAccount(ctx, request);
    // Adding asks that the game be visible to this account, so knowing an id is not enough to put
    // a hidden game into a library.
    await visibleGame(ctx, request.params.id, account);
    await setInLibrary(ctx, account, request.params.id, true);
    return { ok: true, in_library: true };
  });

  app.delete<{ Params: { id: string } }>("/games/:id/library", { schema: params("id") }, async (request) => {
    const account = await requireAccount(ctx, request);
    // Unlike adding, removal does not ask for visibility here, so a game that has since been
    // hidden from the account can still be taken out of its library.
    await setInLibrary(ctx, account, request.params.id, false);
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
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // All three columns are written on every call, also when maintenance is switched off. A body
      // of just `enabled: false` stores 0, an empty message and "scheduled", so the earlier
      // message and category are not kept for the next time. A message of only spaces is stored as
      // empty.
      await updateGame(ctx, request.params.id, {
        maintenance_mode: request.body.enabled ? 1 : 0,
        maintenance_message: (request.body.message ?? "").trim(),
        maintenance_category: request.body.category ?? "scheduled",
      });
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { title: string; body: string } }>(
    "/games/:id/posts",
    { schema: { ...params("id"), ...body({ title: text(200, 1), body: text(20_000) }, ["title", "body"]) } },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      reply.status(201);
      // The answer carries the new post alone, not the whole game record the settings routes
      // return.
      return { ok: true, post: await addGamePost(ctx, request.params.id, account, request.body) };
    },
  );

  app.post<{ Params: { id: string }; Body: ContentInput }>(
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
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // The columns are worked out before the write, so input that `contentColumns` refuses
      // changes nothing. The schema has by then limited the list to 30 tabs, each with a title; a
      // tab may arrive without `content`.
      const columns = await contentColumns(ctx, request.params.id, request.body);
      await updateGame(ctx, request.params.id, columns);
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { is_featured: boolean } }>(
    "/games/:id/featured",
    { schema: { ...params("id"), ...body({ is_featured: flag }, ["is_featured"]) } },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // Whoever may edit the game may set this flag; no further role is asked for.
      await updateGame(ctx, request.params.id, { is_featured: request.body.is_featured ? 1 : 0 });
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: { supported: boolean } }>(
    "/games/:id/multiplayer",
    { schema: { ...params("id"), ...body({ supported: flag }, ["supported"]) } },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      const supported = request.body.supported;
      // Two columns describe the same fact, so they are written in one update to keep them in
      // step: true gives 1 and "multiplayer", false gives 0 and "singleplayer". Writing only one
      // would leave the record contradicting itself.
      await updateGame(ctx, request.params.id, {
        multiplayer_supported: supported ? 1 : 0,
        game_mode: supported ? "multiplayer" : "singleplayer",
      });
      return await answerGame(ctx, request.params.id, account);
    },
  );

  app.post<{ Params: { id: string }; Body: ProfileInput }>(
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
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      // As with the content route, the input becomes columns first, and only a complete set
      // reaches `updateGame`. The schema has already held `title_display` and `title_font` to
      // their fixed names.
      const columns = await profileColumns(ctx, request.params.id, request.body);
      await updateGame(ctx, request.params.id, columns);
      return await answerGame(ctx, request.params.id, account);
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
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.id, account);
      reply.status(201);
      // "image" is the only media type the schema lets through, so by this point the request can
      // only be for a picture.
      return { ok: true, media: await addScreenshot(ctx, request.params.id, request.body) };
    },
  );

  app.delete<{ Params: { gameId: string; mediaId: string } }>(
    "/games/:gameId/media/:mediaId",
    { schema: params("gameId", "mediaId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await editableGame(ctx, request.params.gameId, account);
      // The right to edit was checked for `gameId` only, so both ids are passed on. With `mediaId`
      // alone, nothing would tie the picture being removed to the game the caller may edit.
      await removeScreenshot(ctx, request.params.gameId, request.params.mediaId);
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
      const account = await requireAccount(ctx, request);
      // Here the game returned by `editableGame` is kept, because the grant is made out for that
      // game and this account. Nothing is written to the game by this handler: a banner or logo
      // address is set through the content or patch route.
      const { game } = await editableGame(ctx, request.params.id, account);
      return await gameMediaGrant(ctx, game, account, request.body);
    },
  );
};
