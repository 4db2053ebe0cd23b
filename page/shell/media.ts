// Which media addresses the page may load, and how hosted-video page addresses become
// embeds. These work with the document's content policy, which admits media only from
// the page itself and the media host, and frames only from the video hosts' embed hosts.
import { deployment } from "./deployment.ts";
import { html, type Markup } from "./html.ts";

const YOUTUBE_SHORT_HOST = "youtu.be";
const YOUTUBE_HOST = "youtube.com";
const YOUTUBE_EMBED_HOST = "youtube-nocookie.com";
const YOUTUBE_EMBED_ORIGIN = "https://www.youtube-nocookie.com";
const VIMEO_HOST = "vimeo.com";
const VIMEO_PLAYER_HOST = "player.vimeo.com";

const VIDEO_ID = /^[A-Za-z0-9_-]{6,}$/;
// Addresses are placed unchanged inside attributes and style values; these characters
// are the ones that could end such a value.
const UNSAFE_URL_CHARACTERS = /['"()\\\s]/;

function parseUrl(value: unknown): URL | undefined {
  try {
    return new URL(String(value ?? "").trim());
  } catch {
    return undefined;
  }
}

/** The normalised address when it is https on the media host, else the empty text. */
export function safeMediaUrl(value: unknown): string {
  const url = parseUrl(value);
  if (url?.protocol !== "https:" || !deployment.mediaHost || url.host !== deployment.mediaHost) return "";
  return UNSAFE_URL_CHARACTERS.test(url.href) ? "" : url.href;
}

function youtubeId(url: URL, host: string): string {
  const segments = url.pathname.split("/").filter(Boolean);
  if (host === YOUTUBE_SHORT_HOST) return segments[0] ?? "";
  if (host !== YOUTUBE_HOST && host !== YOUTUBE_EMBED_HOST) return "";
  const fromQuery = url.searchParams.get("v");
  if (fromQuery) return fromQuery;
  const marker = segments.findIndex((segment) => segment === "embed" || segment === "shorts");
  const next = marker >= 0 ? segments[marker + 1] : undefined;
  return next && VIDEO_ID.test(next) ? next : "";
}

/** The embed address of a YouTube or Vimeo page address, or the empty text. */
export function hostedVideoEmbedUrl(value: unknown, background = false): string {
  const url = parseUrl(value);
  if (url?.protocol !== "https:") return "";
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const id = youtubeId(url, host);
  if (id && VIDEO_ID.test(id)) {
    const origin = encodeURIComponent(deployment.webOrigin);
    const referrer = encodeURIComponent(`${deployment.webOrigin}/`);
    const query = background
      ? `autoplay=1&mute=1&controls=0&loop=1&playlist=${encodeURIComponent(id)}&playsinline=1&origin=${origin}&widget_referrer=${referrer}`
      : `rel=0&origin=${origin}&widget_referrer=${referrer}`;
    return `${YOUTUBE_EMBED_ORIGIN}/embed/${id}?${query}`;
  }
  if (host === VIMEO_HOST || host === VIMEO_PLAYER_HOST) {
    const match = /(?:video\/)?(\d{5,})/.exec(url.pathname);
    if (match) {
      const query = background ? "?background=1&autoplay=1&muted=1&loop=1" : "";
      return `https://${VIMEO_PLAYER_HOST}/video/${match[1]}${query}`;
    }
  }
  return "";
}

/** What to store for a featured clip: a media-host file, or a hosted video's page address. */
export function safeHostedVideoUrl(value: unknown): string {
  const media = safeMediaUrl(value);
  if (media) return media;
  return hostedVideoEmbedUrl(value) ? String(value ?? "").trim() : "";
}

export interface MediaPost {
  media_url?: unknown;
  media_type?: unknown;
}

/**
 * What an embedded player may do: run its scripts against its own origin and go full screen.
 * No forms, no popups and no navigating the launcher's page, whatever the embed loads.
 */
export const EMBED_SANDBOX = "allow-scripts allow-same-origin allow-presentation";

export function richMediaMarkup(post: MediaPost): Markup {
  const url = post.media_url ? String(post.media_url) : "";
  if (!url) return html``;
  // Story media comes from any author: images, like videos, load only from the media host.
  if (post.media_type === "image") {
    const image = safeMediaUrl(url);
    return image ? html`<img class="rich-media" src="${image}" alt="" />` : html``;
  }
  if (post.media_type === "video" && safeMediaUrl(url))
    return html`<video class="rich-media" src="${safeMediaUrl(url)}" controls preload="metadata"></video>`;
  const embed = hostedVideoEmbedUrl(url);
  if (embed)
    return html`<iframe
      class="rich-media"
      src="${embed}"
      title="Embedded video"
      sandbox="${EMBED_SANDBOX}"
      allow="accelerometer; autoplay; encrypted-media; picture-in-picture; fullscreen"
      allowfullscreen
    ></iframe>`;
  return html``;
}

export const digestMedia = richMediaMarkup;

export interface AvatarAccount {
  display_name?: unknown;
  username?: unknown;
  avatar_url?: unknown;
}

export function accountAvatarMarkup(
  account: AvatarAccount | null | undefined,
  classes = "",
  decoration?: Markup,
): Markup {
  const url = safeMediaUrl(account?.avatar_url);
  const names = [account?.display_name, account?.username].map((name) => String(name ?? "").trim());
  const name = names[0] || names[1] || "";
  const letter = name ? [...name][0]!.toUpperCase() : "?";
  const classList = ["avatar", classes, url ? "has-image" : ""].filter(Boolean).join(" ");
  if (url)
    return html`<span class="${classList}" style="background-image: url('${url}')">${decoration}</span>`;
  return html`<span class="${classList}">${letter}${decoration}</span>`;
}
