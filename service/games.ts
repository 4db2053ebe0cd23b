// Games: their rows, who may see, edit or upload them, and the catalogue record an account is served.
import { type AccountRow, canUseStudio, isLead } from "./accounts.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { signedDownloadUrl } from "./storage.ts";

export interface GameRow {
  id: string;
  title: string;
  studio: string;
  tagline: string;
  description: string;
  genres: string;
  status: string;
  owner_account_id: number | null;
  accent_color: string;
  secondary_color: string;
  logo_url: string;
  banner_url: string;
  grid_image_url: string;
  small_banner_url: string;
  featured_video_url: string;
  title_display: string;
  title_font: string;
  custom_font_url: string;
  custom_font_family: string;
  discord_url: string;
  x_url: string;
  website_url: string;
  content_tabs: string;
  requirements: string;
  maintenance_mode: number;
  maintenance_message: string;
  maintenance_category: string;
  is_featured: number;
  use_launcher_auth: number;
  account_features: number;
  multiplayer_supported: number;
  game_mode: string;
  technology: string;
  blockchain_network: string | null;
  display_studio_info: number;
  created_at: string;
  updated_at: string;
}

export interface ReleaseRow {
  id: number;
  game_id: string;
  version: string;
  platform: string;
  executable_path: string;
  release_notes: string;
  object_key: string;
  package_size: number;
  sha256: string;
  client_scan: string | null;
  scan_status: string;
  scan_note: string;
  scanned_at: string | null;
  execution_tested_at: string | null;
  tested_by: number | null;
  review_status: string;
  review_note: string;
  reviewed_by: number | null;
  reviewed_at: string | null;
  uploaded_by: number | null;
  created_at: string;
}

export interface GameAccess {
  canView: boolean;
  canEdit: boolean;
  canUpload: boolean;
  isOwner: boolean;
  isLead: boolean;
  /** In the account's library: listed even once unpublished, so installed files stay manageable. */
  inLibrary: boolean;
  /** When the account added it to its library, or null. */
  libraryAddedAt: string | null;
}

/** Whether the game appears to the account at all (its catalogue, presence). */
export function isListed(access: GameAccess): boolean {
  return access.canView || access.inLibrary;
}

/** What an account may do with a game; the page only mirrors these flags. */
export function gameAccess(ctx: ServiceContext, game: GameRow, account: AccountRow): GameAccess {
  const lead = isLead(ctx, account.id);
  const studio = canUseStudio(ctx, account.id);
  const owner = game.owner_account_id === account.id;
  const grant = ctx.db
    .prepare("SELECT can_edit, can_upload FROM game_collaborators WHERE game_id = ? AND account_id = ?")
    .get(game.id, account.id) as { can_edit: number; can_upload: number } | undefined;
  const canEdit = lead || (studio && (owner || grant?.can_edit === 1));
  const canUpload = lead || (studio && (owner || grant?.can_upload === 1));
  const inLibrary = ctx.db
    .prepare("SELECT added_at FROM library WHERE account_id = ? AND game_id = ?")
    .get(account.id, game.id) as { added_at: string } | undefined;
  return {
    canView: game.status === "published" || canEdit || canUpload,
    canEdit,
    canUpload,
    isOwner: owner,
    isLead: lead,
    inLibrary: inLibrary !== undefined,
    libraryAddedAt: inLibrary?.added_at ?? null,
  };
}

export function findGame(ctx: ServiceContext, id: string): GameRow | undefined {
  return ctx.db.prepare("SELECT * FROM games WHERE id = ?").get(id) as GameRow | undefined;
}

const notFound = () => new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");

/** The game and the caller's rights; a game the caller may not see answers as missing. */
export function visibleGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const game = findGame(ctx, id);
  if (!game) throw notFound();
  const access = gameAccess(ctx, game, account);
  if (!access.canView) throw notFound();
  return { game, access };
}

export function editableGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const found = visibleGame(ctx, id, account);
  if (!found.access.canEdit) {
    throw new ApiError(403, "FORBIDDEN", "You do not have permission to edit this game.");
  }
  return found;
}

export function uploadableGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const found = visibleGame(ctx, id, account);
  if (!found.access.canUpload) {
    throw new ApiError(403, "FORBIDDEN", "You do not have permission to upload builds of this game.");
  }
  return found;
}

/**
 * The release a caller gets: players the newest approved one; accounts that may test the project
 * the newest uploaded one that is neither rejected nor failed its scan.
 */
export function latestReleaseFor(
  ctx: ServiceContext,
  gameId: string,
  access: GameAccess,
): ReleaseRow | undefined {
  const sql =
    access.canEdit || access.canUpload
      ? "SELECT * FROM releases WHERE game_id = ? AND review_status != 'rejected' AND scan_status != 'failed' ORDER BY id DESC LIMIT 1"
      : "SELECT * FROM releases WHERE game_id = ? AND review_status = 'approved' ORDER BY id DESC LIMIT 1";
  return ctx.db.prepare(sql).get(gameId) as ReleaseRow | undefined;
}

/** The newest upload when a reviewer withdrew it, for the accounts that may upload again. */
function rejectedReleaseFor(ctx: ServiceContext, gameId: string, access: GameAccess) {
  if (!access.canEdit && !access.canUpload) return null;
  const newest = ctx.db
    .prepare("SELECT * FROM releases WHERE game_id = ? ORDER BY id DESC LIMIT 1")
    .get(gameId) as ReleaseRow | undefined;
  if (newest?.review_status !== "rejected") return null;
  return {
    id: newest.id,
    version: newest.version,
    review_note: newest.review_note,
    reviewed_at: newest.reviewed_at,
  };
}

export function releaseStatus(release: ReleaseRow): string {
  if (release.review_status === "approved") return "approved";
  if (release.review_status === "rejected") return "rejected";
  return "quarantined";
}

export function releaseRecord(ctx: ServiceContext, release: ReleaseRow, withDownload: boolean) {
  return {
    id: release.id,
    game_id: release.game_id,
    version: release.version,
    platform: release.platform,
    executable_path: release.executable_path,
    release_notes: release.release_notes,
    object_key: release.object_key,
    package_size: release.package_size,
    sha256: release.sha256,
    status: releaseStatus(release),
    scan_status: release.scan_status,
    scan_note: release.scan_note,
    scanned_at: release.scanned_at,
    execution_tested_at: release.execution_tested_at,
    review_status: release.review_status,
    review_note: release.review_note,
    reviewed_at: release.reviewed_at,
    created_at: release.created_at,
    download_url: withDownload ? signedDownloadUrl(ctx, release.object_key) : "",
  };
}

function parseList(text: string): unknown[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const REQUIREMENT_KEYS = ["os", "cpu", "gpu", "ram"] as const;

function parseRequirements(text: string): Record<string, string> {
  let value: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === "object") value = parsed;
  } catch {
    // stays empty
  }
  return Object.fromEntries(
    REQUIREMENT_KEYS.map((key) => [key, typeof value[key] === "string" ? value[key] : "To be confirmed"]),
  );
}

/** A game as the catalogue serves it to an account with these rights. */
export function gameRecord(ctx: ServiceContext, game: GameRow, access: GameAccess) {
  const owner = game.owner_account_id
    ? (ctx.db.prepare("SELECT display_name FROM accounts WHERE id = ?").get(game.owner_account_id) as
        | { display_name: string }
        | undefined)
    : undefined;
  const release = latestReleaseFor(ctx, game.id, access);
  const media = ctx.db
    .prepare("SELECT id, media_type, url, caption, created_at FROM game_media WHERE game_id = ? ORDER BY id")
    .all(game.id);
  const announcements = ctx.db
    .prepare("SELECT id, title, body, created_at FROM game_posts WHERE game_id = ? ORDER BY id DESC")
    .all(game.id);
  return {
    id: game.id,
    title: game.title,
    studio: game.studio,
    tagline: game.tagline,
    description: game.description,
    genres: parseList(game.genres),
    status: game.status,
    version: release?.version ?? "",
    owner_account_id: game.owner_account_id,
    owner_name: owner?.display_name ?? "",
    accent_color: game.accent_color,
    secondary_color: game.secondary_color,
    logo_url: game.logo_url,
    banner_url: game.banner_url,
    grid_image_url: game.grid_image_url,
    small_banner_url: game.small_banner_url,
    featured_video_url: game.featured_video_url,
    title_display: game.title_display,
    title_font: game.title_font,
    custom_font_url: game.custom_font_url,
    custom_font_family: game.custom_font_family,
    discord_url: game.discord_url,
    x_url: game.x_url,
    website_url: game.website_url,
    media,
    announcements,
    content_tabs: parseList(game.content_tabs),
    requirements: parseRequirements(game.requirements),
    maintenance_mode: game.maintenance_mode,
    maintenance_message: game.maintenance_message,
    maintenance_category: game.maintenance_category,
    is_featured: game.is_featured === 1,
    use_launcher_auth: game.use_launcher_auth === 1,
    account_features: game.account_features === 1,
    multiplayer_supported: game.multiplayer_supported === 1,
    game_mode: game.game_mode,
    technology: game.technology,
    blockchain_network: game.blockchain_network ?? "",
    display_studio_info: game.display_studio_info === 1,
    in_library: access.inLibrary,
    library_added_at: access.libraryAddedAt,
    can_edit_project: access.canEdit,
    can_upload_project: access.canUpload,
    // A game kept only by the library is no longer handed out: no download for it.
    latest_release: release ? releaseRecord(ctx, release, access.canView) : null,
    rejected_release: rejectedReleaseFor(ctx, game.id, access),
    created_at: game.created_at,
    updated_at: game.updated_at,
  };
}
