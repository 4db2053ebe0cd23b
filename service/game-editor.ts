// Changes to a game from the editor: the editable columns, new drafts, library entries, posts,
// screenshots and media upload grants. The routes only check who asks and answer.
import { randomBytes } from "node:crypto";
import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { findGame, type GameRow } from "./games.ts";
import { createUploadGrant, newObjectName } from "./storage.ts";
import { studioProfile } from "./studios.ts";
import { optionalGameMediaUrl, optionalHttpsUrl } from "./urls.ts";

/**
 * Keyed by lower-case content type and giving the extension of the stored object. A type missing
 * here or in FONT_TYPES yields undefined, which gameMediaGrant answers with a 400.
 */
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
/**
 * 26,214,400 bytes. The bound is inclusive, as gameMediaGrant refuses only sizes above it.
 */
const IMAGE_MAX_BYTES = 25 * 1024 * 1024;
const FONT_MAX_BYTES = 5 * 1024 * 1024;

/**
 * A field left out leaves its column alone, while a field that is present replaces the stored
 * value, even when it is empty or false.
 */
export type GamePayload = Partial<{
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
export async function gameColumns(
  ctx: ServiceContext,
  id: string,
  payload: GamePayload,
): Promise<Record<string, string | number | null>> {
  const columns: Record<string, string | number | null> = {};
  if (payload.title !== undefined) {
    const title = payload.title.trim();
    if (!title) throw new ApiError(400, "INVALID_TITLE", "Enter a game title.");
    columns.title = title;
  }
  // These literal keys double as column names, and updateGame puts such names straight into its
  // SQL, so a key taken from the payload itself must not get in here.
  for (const key of ["studio", "tagline", "description", "game_mode", "technology", "status"] as const) {
    if (payload[key] !== undefined) columns[key] = payload[key].trim();
  }
  if (payload.genres !== undefined) {
    // The list is kept as JSON text in one column and replaced as a whole: [" RPG ", ""] is stored
    // as ["RPG"].
    columns.genres = JSON.stringify(payload.genres.map((genre) => genre.trim()).filter(Boolean));
  }
  // Flags are stored as 1 or 0 because the catalogue record tests them with === 1. This loop has
  // to run before the launcher sign-in rule below, which then overrides an account_features of
  // false sent in the same payload.
  for (const key of ["use_launcher_auth", "account_features", "multiplayer_supported"] as const) {
    if (payload[key] !== undefined) columns[key] = payload[key] ? 1 : 0;
  }
  if (payload.blockchain_network !== undefined) {
    // Null, an empty string and plain spaces all end up as null.
    columns.blockchain_network = payload.blockchain_network?.trim() || null;
  }
  if (payload.accent_color !== undefined) columns.accent_color = payload.accent_color.toLowerCase();
  if (payload.secondary_color !== undefined) columns.secondary_color = payload.secondary_color.toLowerCase();
  if (payload.requirements !== undefined) {
    // Only these four keys are kept, and the whole column is rewritten: a payload with just cpu
    // stores "" for os, gpu and ram. The catalogue shows those as empty, since its "To be
    // confirmed" stands in only for values that are not strings.
    const { cpu, gpu, ram, os } = payload.requirements;
    columns.requirements = JSON.stringify({ os: os ?? "", cpu: cpu ?? "", gpu: gpu ?? "", ram: ram ?? "" });
  }
  if (payload.grid_image_url !== undefined) {
    columns.grid_image_url = await optionalGameMediaUrl(ctx, id, payload.grid_image_url, "grid image");
  }
  if (payload.logo_url !== undefined)
    columns.logo_url = await optionalGameMediaUrl(ctx, id, payload.logo_url, "logo");
  // A game that signs players in with their account necessarily has account features.
  if (columns.use_launcher_auth === 1) columns.account_features = 1;
  return columns;
}

/**
 * Writes a column map such as gameColumns builds. The keys become SQL text and only the values are
 * bound, so the keys must come from fixed names in code.
 */
export async function updateGame(
  ctx: ServiceContext,
  id: string,
  columns: Record<string, string | number | null>,
): Promise<void> {
  const names = Object.keys(columns);
  // With no columns the SET list would begin with a comma and the statement would fail; returning
  // early also leaves updated_at as it was.
  if (!names.length) return;
  const assignments = names.map((name) => `${name} = ?`).join(", ");
  // Placeholders are filled by position: the column values in the order of names, then updated_at,
  // then the id.
  await ctx.db.run(
    `UPDATE games SET ${assignments}, updated_at = ? WHERE id = ?`,
    ...names.map((name) => columns[name]),
    nowIso(),
    id,
  );
}

async function newGameId(ctx: ServiceContext, title: string): Promise<string> {
  // "Star Fall: 2!" becomes "star-fall-2". The cut at 40 characters can leave a hyphen at the end,
  // hence the second trim, and a title with no usable characters falls back to "game".
  const slug =
    title
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "") || "game";
  // Three random bytes give six hex digits, so an id is at most 47 characters long. A suffix
  // already taken for this slug is simply drawn again.
  for (;;) {
    const id = `${slug}-${randomBytes(3).toString("hex")}`;
    if (!(await findGame(ctx, id))) return id;
  }
}

/** A new draft owned by the account; answers its id. */
export async function createDraftGame(
  ctx: ServiceContext,
  account: AccountRow,
  payload: GamePayload,
): Promise<string> {
  // The id is made first because gameColumns needs it to check media addresses against this game.
  const id = await newGameId(ctx, (payload.title ?? "").trim());
  // Runs before the INSERT, so a payload that is refused, for instance for a blank title, leaves
  // no row behind.
  const columns = await gameColumns(ctx, id, payload);
  const now = nowIso();
  await ctx.db.run(
    "INSERT INTO games (id, title, owner_account_id, status, created_at, updated_at) VALUES (?, ?, ?, 'draft', ?, ?)",
    id,
    columns.title,
    account.id,
    now,
    now,
  );
  // The INSERT sets only the title, owner, status and times; the remaining payload fields reach
  // the row here.
  await updateGame(ctx, id, columns);
  return id;
}

/** The owner's studio profile as the game page shows it, or null when the owner keeps none. */
export async function gameStudio(ctx: ServiceContext, game: GameRow) {
  const profile = game.owner_account_id ? await studioProfile(ctx, game.owner_account_id) : undefined;
  // The flag is only carried along: the profile is returned whether it is true or false.
  return profile ? { ...profile, display_studio_info: game.display_studio_info === 1 } : null;
}

/**
 * Repeating a call does no harm: a conflicting insert is skipped, which keeps the first added_at,
 * and deleting an absent entry changes nothing.
 */
export async function setInLibrary(
  ctx: ServiceContext,
  account: AccountRow,
  gameId: string,
  added: boolean,
): Promise<void> {
  if (added)
    await ctx.db.run(
      "INSERT INTO library (account_id, game_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      account.id,
      gameId,
      nowIso(),
    );
  else await ctx.db.run("DELETE FROM library WHERE account_id = ? AND game_id = ?", account.id, gameId);
}

export async function addGamePost(
  ctx: ServiceContext,
  gameId: string,
  author: AccountRow,
  post: { title: string; body: string },
) {
  const title = post.title.trim();
  const created = await ctx.db.get<{ id: number }>(
    "INSERT INTO game_posts (game_id, title, body, author_account_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    gameId,
    title,
    post.body,
    author.id,
    nowIso(),
  );
  return { id: created!.id, title, body: post.body };
}

export interface ContentInput {
  content_tabs?: { title: string; content?: string }[];
  banner_url?: string | null;
  small_banner_url?: string | null;
}

/** The columns a content save changes: tabs without a title are dropped. */
export async function contentColumns(
  ctx: ServiceContext,
  gameId: string,
  input: ContentInput,
): Promise<Record<string, string>> {
  const columns: Record<string, string> = {};
  if (input.content_tabs !== undefined) {
    // The whole list is replaced, so a caller must send every tab it wants to keep; an empty array
    // stores "[]".
    columns.content_tabs = JSON.stringify(
      input.content_tabs
        .filter((tab) => tab.title.trim())
        .map((tab) => ({ title: tab.title.trim(), content: tab.content ?? "" })),
    );
  }
  if (input.banner_url !== undefined) {
    columns.banner_url = await optionalGameMediaUrl(ctx, gameId, input.banner_url, "banner");
  }
  if (input.small_banner_url !== undefined) {
    columns.small_banner_url = await optionalGameMediaUrl(
      ctx,
      gameId,
      input.small_banner_url,
      "small banner",
    );
  }
  return columns;
}

export type ProfileInput = Partial<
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

/** The columns a title and links save changes; the custom font needs an uploaded font. */
export async function profileColumns(
  ctx: ServiceContext,
  gameId: string,
  input: ProfileInput,
): Promise<Record<string, string>> {
  const columns: Record<string, string> = {};
  // Null and an empty string are ignored for these two fields, unlike the ones below, where any
  // value but undefined is a change.
  if (input.title_display) columns.title_display = input.title_display;
  if (input.title_font) columns.title_font = input.title_font;
  if (input.custom_font_url !== undefined) {
    columns.custom_font_url = await optionalGameMediaUrl(
      ctx,
      gameId,
      input.custom_font_url,
      "custom title font",
    );
  }
  if (input.custom_font_family !== undefined)
    columns.custom_font_family = (input.custom_font_family ?? "").trim();
  // Must follow the custom_font_url step. An address in this save decides even when it is empty,
  // because ?? passes over only null and undefined; the stored row is read only when the save
  // leaves the address out.
  if (
    input.title_font === "custom" &&
    !(columns.custom_font_url ?? (await findGame(ctx, gameId))?.custom_font_url)
  ) {
    throw new ApiError(400, "FONT_REQUIRED", "Upload a title font before choosing the custom font.");
  }
  if (input.discord_url !== undefined)
    columns.discord_url = optionalHttpsUrl(input.discord_url, "Discord link");
  if (input.x_url !== undefined) columns.x_url = optionalHttpsUrl(input.x_url, "X link");
  if (input.website_url !== undefined)
    columns.website_url = optionalHttpsUrl(input.website_url, "website link");
  return columns;
}

export async function addScreenshot(
  ctx: ServiceContext,
  gameId: string,
  input: { media_type: string; url: string; caption?: string },
) {
  // Resolved before the INSERT, so nothing is stored if it throws.
  const url = await optionalGameMediaUrl(ctx, gameId, input.url, "screenshot");
  const created = await ctx.db.get<{ id: number }>(
    "INSERT INTO game_media (game_id, media_type, url, caption, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    gameId,
    input.media_type,
    url,
    (input.caption ?? "").trim(),
    nowIso(),
  );
  return { id: created!.id, media_type: "image", url, caption: input.caption ?? "" };
}

export async function removeScreenshot(ctx: ServiceContext, gameId: string, mediaId: string): Promise<void> {
  // Fifteen digits stay below the largest integer a number holds exactly, so Number cannot round
  // to another id. Other text counts as nothing removed, and matching game_id as well gives the
  // same 404 for a screenshot of another game.
  const removed = /^\d{1,15}$/.test(mediaId)
    ? await ctx.db.run("DELETE FROM game_media WHERE id = ? AND game_id = ?", Number(mediaId), gameId)
    : 0;
  if (removed !== 1) throw new ApiError(404, "MEDIA_NOT_FOUND", "That screenshot does not exist.");
}

/** An upload grant for one image or font of the game, within its type and size limits. */
export async function gameMediaGrant(
  ctx: ServiceContext,
  game: GameRow,
  account: AccountRow,
  input: { content_type: string; size: number; kind: string },
) {
  const contentType = input.content_type.toLowerCase();
  const font = input.kind === "font";
  // Any kind other than "font" uses the image table and limit, so "font/woff2" sent with another
  // kind is refused.
  const extension = (font ? FONT_TYPES : IMAGE_TYPES)[contentType];
  const limit = font ? FONT_MAX_BYTES : IMAGE_MAX_BYTES;
  // Both ends are allowed: a font of 1 byte or of exactly 5,242,880 bytes passes.
  if (!extension || input.size < 1 || input.size > limit) {
    throw new ApiError(
      400,
      "INVALID_MEDIA",
      font ? "Use WOFF2, WOFF, TTF, or OTF up to 5 MB." : "Use a PNG, JPEG, WebP, or GIF image up to 25 MB.",
    );
  }
  // The extension follows from the accepted content type, and the grant carries the same type and
  // size that were checked above.
  return await createUploadGrant(ctx, {
    key: `media/games/${game.id}/${input.kind}-${newObjectName(extension)}`,
    purpose: "game_media",
    contentType,
    size: input.size,
    accountId: account.id,
    gameId: game.id,
    mediaType: font ? "font" : "image",
    public: true,
  });
}
