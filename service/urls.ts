// The rules for addresses the service stores: outside links, media-host objects and gameplay clips.
import { ApiError, type ServiceContext } from "./context.ts";
import { mediaKeyOf, objectSize } from "./storage.ts";

/** An optional link that players open in their browser: empty, or an absolute HTTPS address. */
export function optionalHttpsUrl(value: string | null | undefined, label: string): string {
  const text = (value ?? "").trim();
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiError(400, "INVALID_URL", `The ${label} must be a full HTTPS address.`);
  }
  if (url.protocol !== "https:" || url.username || url.password) {
    throw new ApiError(400, "INVALID_URL", `The ${label} must be a full HTTPS address.`);
  }
  return url.toString();
}

/** An optional media address: empty, or an object this service's media host serves. */
export function optionalMediaUrl(
  ctx: ServiceContext,
  value: string | null | undefined,
  label: string,
): string {
  const text = (value ?? "").trim();
  if (!text) return "";
  if (!mediaKeyOf(ctx, text)) {
    throw new ApiError(
      400,
      "INVALID_MEDIA_URL",
      `The ${label} must be an image uploaded to VORQ media storage.`,
    );
  }
  return text;
}

/**
 * An optional media address of one game: empty, or an object stored for that game (its uploads
 * land under the game's own folder), so no other game's file or account's avatar can stand in.
 */
export async function optionalGameMediaUrl(
  ctx: ServiceContext,
  gameId: string,
  value: string | null | undefined,
  label: string,
): Promise<string> {
  const text = optionalMediaUrl(ctx, value, label);
  if (!text) return "";
  const key = mediaKeyOf(ctx, text) ?? "";
  if (!key.startsWith(`media/games/${gameId}/`) || (await objectSize(ctx, key)) === undefined) {
    throw new ApiError(400, "INVALID_MEDIA_URL", `The ${label} must be a file uploaded for this game.`);
  }
  return text;
}

// Compared without a leading "www.", as the launcher does when it turns a clip link into an embed.
const VIDEO_HOSTS = [
  "youtube.com",
  "m.youtube.com",
  "youtu.be",
  "youtube-nocookie.com",
  "vimeo.com",
  "player.vimeo.com",
];

/** A featured clip: a YouTube or Vimeo link, or a video uploaded for the game. */
export async function optionalClipUrl(
  ctx: ServiceContext,
  gameId: string,
  value: string | null | undefined,
): Promise<string> {
  const text = (value ?? "").trim();
  if (!text) return "";
  if (mediaKeyOf(ctx, text)) return await optionalGameMediaUrl(ctx, gameId, text, "gameplay clip");
  const url = optionalHttpsUrl(text, "gameplay clip link");
  if (!VIDEO_HOSTS.includes(new URL(url).hostname.toLowerCase().replace(/^www\./, ""))) {
    throw new ApiError(400, "INVALID_CLIP_URL", "Use a valid public YouTube or Vimeo gameplay link.");
  }
  return url;
}
