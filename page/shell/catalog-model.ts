// Turns the service's game records into the page's catalogue records.
import type { JsonObject, ReleaseRecord } from "../../bridge/types.ts";
import { safeHostedVideoUrl, safeMediaUrl } from "./media.ts";
import type { CatalogGame, Requirements, ScreenshotMedia } from "./records.ts";
import { parseJson } from "./text.ts";

/**
 * The keys are the values a record's `title_font` may hold, and the values are the font family
 * names. `normalizeCatalogGame` accepts only these keys or a custom font, and `titleFontFamily`
 * turns the stored key into a family.
 */
export const TITLE_FONTS: Readonly<Record<string, string>> = {
  roboto: "Roboto",
  bebas: "Bebas Neue",
  orbitron: "Orbitron",
  russo: "Russo One",
  cinzel: "Cinzel",
  bangers: "Bangers",
  pixel: "Press Start 2P",
};

/**
 * Looked up by `availabilityLabel`. A category without an entry keeps its raw key on the record
 * and is only labelled as scheduled maintenance.
 */
export const AVAILABILITY_CATEGORIES: Readonly<Record<string, string>> = {
  scheduled: "Scheduled Maintenance",
  emergency: "Emergency Maintenance",
  major_update: "Major Update",
  coming_soon: "Coming Soon",
  limited_access: "Limited Availability",
};

/**
 * Both defaults must be full six-digit hex, because the fallback background appends two alpha
 * digits to the accents: `#55a9ff` becomes `#55a9ff33`.
 */
const DEFAULT_ACCENT = "#55a9ff";
const DEFAULT_ACCENT2 = "#ed59c7";
const TO_BE_CONFIRMED = "To be confirmed";

/** Service flags are read as numbers: 1, "1" and true are on; "true" is not. */
export function flag(value: unknown): boolean {
  // Null and the empty text become 0 and undefined becomes NaN, so an absent field reads as off.
  // "0" is off too, while any other number, such as 2 or -1, is on.
  const number = Number(value);
  return number !== 0 && !Number.isNaN(number);
}

/**
 * Only null, undefined and the empty text take the fallback; 0 and false are kept as "0" and
 * "false".
 */
function text(value: unknown, fallback = ""): string {
  return value === null || value === undefined || value === "" ? fallback : String(value);
}

// Colours are placed in style values, so only plain six-digit hex is taken.
function colour(value: unknown, fallback: string): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback;
}

/**
 * Anything that does not parse to an array gives an empty list, and entries that are null or
 * primitive are dropped, so callers can read fields from every item.
 */
function list(value: unknown): JsonObject[] {
  const parsed = parseJson(value, []);
  return Array.isArray(parsed)
    ? parsed.filter((item): item is JsonObject => typeof item === "object" && item !== null)
    : [];
}

export function titleFontFamily(key: string): string {
  // `custom:ab-12` gives `VORQGame_ab_12`. `loadCustomGameFonts` registers the loaded font under
  // this same result, so a style that names the font must get the family from here too.
  if (key.startsWith("custom:"))
    return `VORQGame_${key.slice("custom:".length).replace(/[^A-Za-z0-9]/g, "_")}`;
  return TITLE_FONTS[key] ?? "Roboto";
}

export function availabilityLabel(game: Pick<CatalogGame, "maintenanceCategory">): string {
  return AVAILABILITY_CATEGORIES[game.maintenanceCategory] ?? "Scheduled Maintenance";
}

/** What the normaliser needs beyond the record: the page's earlier copy and what it knows. */
export interface NormalizeContext {
  previous?: CatalogGame;
  /** The signed-in account's id, or the empty text. */
  accountId: string;
  /** Screenshot addresses that failed to load; they are left out of the gallery. */
  brokenScreenshotUrls: ReadonlySet<string>;
}

/**
 * An empty owner matches nobody. Without that check, a record with no owner would belong to a
 * signed-out page, whose account id is also empty.
 */
function ownedBy(game: JsonObject, accountId: string): boolean {
  const owner = text(game.owner_account_id);
  return owner !== "" && owner === accountId;
}

/**
 * Each missing field takes the fallback, and a value that is not an object counts as having none.
 * The record calls this twice: with the default wording for display, and with an empty fallback
 * for `asSent`, where a gap stays a gap.
 */
function requirements(value: unknown, fallback = TO_BE_CONFIRMED): Requirements {
  const parsed = parseJson(value, {});
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const field = (name: string) => text(record[name], fallback);
  return { os: field("os"), cpu: field("cpu"), gpu: field("gpu"), ram: field("ram") };
}

export function normalizeCatalogGame(game: JsonObject, context: NormalizeContext): CatalogGame {
  const { previous, accountId, brokenScreenshotUrls } = context;
  const id = text(game.id);
  const parsedGenres = parseJson(game.genres, []);
  const genres = Array.isArray(parsedGenres) ? parsedGenres.map((genre) => String(genre)) : [];
  const release = (value: unknown) =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ReleaseRecord) : null;
  const latest = release(game.latest_release);
  const accent = colour(game.accent_color, DEFAULT_ACCENT);
  const accent2 = colour(game.secondary_color, DEFAULT_ACCENT2);
  const bannerUrl = safeMediaUrl(game.banner_url);
  const customFontUrl = safeMediaUrl(game.custom_font_url);
  const fontKey = text(game.title_font);
  // "custom" counts only when the font's address passed the media rule; otherwise it is not a key
  // of the table and ends as "roboto". `Object.hasOwn` keeps inherited names such as "toString"
  // from passing as fonts.
  const titleFont =
    fontKey === "custom" && customFontUrl
      ? `custom:${id}`
      : Object.hasOwn(TITLE_FONTS, fontKey)
        ? fontKey
        : "roboto";
  const images = list(game.media).filter((entry) => entry.media_type === "image");
  // Screenshot addresses end up in image sources and style values like every other picture,
  // so they pass the media rule too; an entry from elsewhere keeps its id so it can be removed.
  const screenshotMedia: ScreenshotMedia[] = images.map((entry) => ({
    id: text(entry.id),
    url: safeMediaUrl(entry.url),
    caption: text(entry.caption),
  }));
  const multiplayerSupported = flag(game.multiplayer_supported);
  // A provisional status: an earlier "installed" is kept even when a release is present, and an
  // earlier "update" is worked out afresh. `applyGameState` overwrites it once the host reports
  // the install.
  const status = previous?.status === "installed" ? "installed" : latest ? "update" : "ready";
  // The edit and upload rights fall back to ownership only when the service left the field out; a
  // field sent as 0 refuses even the owner. `screenshots` drops empty and broken addresses, while
  // `screenshotMedia` keeps those entries. The studio's name chain uses `||` because `text`
  // returns an empty text for a gap, which `??` would let through.
  return {
    id,
    title: text(game.title),
    studio: text(game.studio) || text(game.owner_name) || "Independent Studio",
    tagline: text(game.tagline),
    description: text(game.description, "No description has been added yet."),
    genres,
    genre: genres.join(", "),
    version: text(latest?.version) || text(game.version) || text(previous?.version),
    status,
    catalogStatus: text(game.status, "draft"),
    maintenanceMode: flag(game.maintenance_mode),
    maintenanceMessage: text(game.maintenance_message),
    maintenanceCategory: text(game.maintenance_category, "scheduled"),
    isFeatured: flag(game.is_featured),
    ownerAccountId: text(game.owner_account_id),
    ownerName: text(game.owner_name),
    accent,
    accent2,
    logoUrl: safeMediaUrl(game.logo_url),
    discordUrl: text(game.discord_url),
    xUrl: text(game.x_url),
    websiteUrl: text(game.website_url),
    titleDisplay: text(game.title_display, "text"),
    titleFont,
    customFontUrl,
    customFontFamily: text(game.custom_font_family, "Custom title font"),
    bannerUrl,
    featuredVideoUrl: safeHostedVideoUrl(game.featured_video_url),
    gridImageUrl: safeMediaUrl(game.grid_image_url),
    smallBannerUrl: safeMediaUrl(game.small_banner_url),
    screenshotMedia,
    screenshots: screenshotMedia
      .map((entry) => entry.url)
      .filter((url) => url !== "" && !brokenScreenshotUrls.has(url)),
    announcements: list(game.announcements),
    contentTabs: list(game.content_tabs),
    latestRelease: latest,
    missingBuildFor: text(game.missing_build_for),
    rejectedRelease: release(game.rejected_release),
    background: bannerUrl
      ? `linear-gradient(180deg, #080b1266, #080b12aa), url('${bannerUrl}') center / cover no-repeat`
      : `linear-gradient(125deg, ${accent}33, #151b29 52%, ${accent2}66)`,
    useLauncherAuth: flag(game.use_launcher_auth),
    multiplayerSupported,
    gameMode: text(game.game_mode) || (multiplayerSupported ? "multiplayer" : "singleplayer"),
    accountFeatures: flag(game.account_features),
    technology: text(game.technology, "web2"),
    blockchainNetwork: text(game.blockchain_network),
    inLibrary: flag(game.in_library),
    canEditProject: "can_edit_project" in game ? flag(game.can_edit_project) : ownedBy(game, accountId),
    canUploadProject: "can_upload_project" in game ? flag(game.can_upload_project) : ownedBy(game, accountId),
    displayStudioInfo:
      game.display_studio_info === undefined || game.display_studio_info === null
        ? true
        : flag(game.display_studio_info),
    studioProfile: previous?.studioProfile ?? null,
    requirements: requirements(game.requirements),
    createdAt: text(game.created_at),
    updatedAt: text(game.updated_at),
    libraryAddedAt: text(game.library_added_at),
    asSent: {
      studio: text(game.studio),
      description: text(game.description),
      requirements: requirements(game.requirements, ""),
    },
  };
}
