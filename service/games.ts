// Games: their rows, who may see, edit or upload them, and the catalogue record an account is served.
import { type AccountRow, LEAD_ROLES, STUDIO_ROLES } from "./accounts.ts";
import { answerTag } from "./answers.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { PLATFORMS, type ReleasePlatform } from "./release-platforms.ts";
import { downloadLinkStep, downloadUrl } from "./storage.ts";

/**
 * One row of the games table as SELECT * returns it. Switches are stored as the integers 0 and 1,
 * while genres, content_tabs and requirements hold JSON as text; catalogueRecord turns them into
 * booleans, lists and objects on the way out. A column added here stays unsent until that function
 * names it.
 */
export interface GameRow {
  id: string;
  title: string;
  studio: string;
  tagline: string;
  description: string;
  genres: string;
  status: string;
  /**
   * Null when there is no owner, which is also what deleting the owning account leaves behind (ON
   * DELETE SET NULL).
   */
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
  /**
   * Served as the stored number, unlike the switches further down, which the record turns into
   * booleans.
   */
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

/**
 * One uploaded build. scan_status and review_status move independently: newestReleases reads both,
 * releaseStatus only the review. Ids grow with each upload, so a higher id means a newer release.
 */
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
  /**
   * Kept on the row but left out of releaseRecord, as are tested_by, reviewed_by and uploaded_by.
   */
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
  /** Whether the package's file list is stored, where the query asks (the catalogue's does). */
  has_file_list?: boolean | number;
}

/**
 * The rights of one account in one game, worked out afresh by gameAccesses and never stored.
 * canView leaves the library out on purpose: a game can be listed for an account that may no
 * longer open it.
 */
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
  // A player who added a game before it was unpublished has canView false and inLibrary true: the
  // game stays in the list, while visibleGame answers 404 for it.
  return access.canView || access.inLibrary;
}

/** What an account may do with a game; the page only mirrors these flags. */
export async function gameAccess(
  ctx: ServiceContext,
  game: GameRow,
  account: AccountRow,
): Promise<GameAccess> {
  // One game in gives exactly one result out, so the first element is there.
  return (await gameAccesses(ctx, [game], account))[0]!;
}

/** What an account holds that its rights in games come from: its roles, grants and library. */
export interface AccountGrants {
  roles: string[];
  grants: Map<string, { can_edit: number; can_upload: number }>;
  library: Map<string, string>;
}

/** The account's roles, project grants and library, in one statement. */
export async function accountGrants(ctx: ServiceContext, accountId: number): Promise<AccountGrants> {
  const rows = await ctx.db.all<{
    kind: string;
    name: string;
    can_edit: number | null;
    can_upload: number | null;
    added_at: string | null;
  }>(
    `SELECT 'role' AS kind, role_key AS name, NULL AS can_edit, NULL AS can_upload, NULL AS added_at
       FROM account_roles WHERE account_id = ?
     UNION ALL SELECT 'grant', game_id, can_edit, can_upload, NULL FROM game_collaborators WHERE account_id = ?
     UNION ALL SELECT 'library', game_id, NULL, NULL, added_at FROM library WHERE account_id = ?`,
    accountId,
    accountId,
    accountId,
  );
  const held: AccountGrants = { roles: [], grants: new Map(), library: new Map() };
  for (const row of rows) {
    if (row.kind === "role") held.roles.push(row.name);
    else if (row.kind === "grant")
      held.grants.set(row.name, { can_edit: row.can_edit ?? 0, can_upload: row.can_upload ?? 0 });
    else held.library.set(row.name, row.added_at ?? "");
  }
  return held;
}

/** The account's rights in each of the games, from one look at its roles, grants and library. */
export async function gameAccesses(
  ctx: ServiceContext,
  games: GameRow[],
  account: AccountRow,
): Promise<GameAccess[]> {
  if (games.length === 0) return [];
  return accessesFrom(games, account, await accountGrants(ctx, account.id));
}

export function accessesFrom(games: GameRow[], account: AccountRow, held: AccountGrants): GameAccess[] {
  const lead = held.roles.some((role) => LEAD_ROLES.includes(role));
  const studio = held.roles.some((role) => STUDIO_ROLES.includes(role));
  return games.map((game) => {
    const owner = game.owner_account_id === account.id;
    const grant = held.grants.get(game.id);
    const canEdit = lead || (studio && (owner || grant?.can_edit === 1));
    const canUpload = lead || (studio && (owner || grant?.can_upload === 1));
    return {
      canView: game.status === "published" || canEdit || canUpload,
      canEdit,
      canUpload,
      isOwner: owner,
      isLead: lead,
      inLibrary: held.library.has(game.id),
      libraryAddedAt: held.library.get(game.id) ?? null,
    };
  });
}

/**
 * Reads the row without looking at rights. Code that answers an account goes through visibleGame
 * or one of the two functions built on it.
 */
export async function findGame(ctx: ServiceContext, id: string): Promise<GameRow | undefined> {
  return (await ctx.db.get("SELECT * FROM games WHERE id = ?", id)) as GameRow | undefined;
}

/**
 * A function, so each throw gets an error of its own, and one definition, so a missing game and a
 * hidden one give the same answer.
 */
const notFound = () => new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");

/** The game and the caller's rights; a game the caller may not see answers as missing. */
export async function visibleGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const game = await findGame(ctx, id);
  if (!game) throw notFound();
  const access = await gameAccess(ctx, game, account);
  // Being in the library is not enough here; only canView opens the game.
  if (!access.canView) throw notFound();
  return { game, access };
}

/** One game as the catalogue lists it to the account, by the same rule as the whole list. */
export async function listedGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const [snapshot, held] = await Promise.all([catalogueSnapshot(ctx), accountGrants(ctx, account.id)]);
  const game = snapshot.byId.get(id);
  if (!game) throw notFound();
  const access = accessesFrom([game], account, held)[0]!;
  if (!isListed(access)) throw notFound();
  return recordsOf([{ game, access }], snapshot.parts)[0]!;
}

/**
 * Goes through visibleGame first, so the order of refusals is fixed: a player gets 404 for a draft
 * and 403 for a published game. A collaborator who may only upload is also stopped with 403.
 * Returns the game and rights already read, so the caller need not load them again.
 */
export async function editableGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const found = await visibleGame(ctx, id, account);
  if (!found.access.canEdit) {
    throw new ApiError(403, "FORBIDDEN", "You do not have permission to edit this game.");
  }
  return found;
}

/**
 * The counterpart of editableGame for builds: a collaborator with can_edit but not can_upload
 * passes there and is refused here.
 */
export async function uploadableGame(ctx: ServiceContext, id: string, account: AccountRow) {
  const found = await visibleGame(ctx, id, account);
  if (!found.access.canUpload) {
    throw new ApiError(403, "FORBIDDEN", "You do not have permission to upload builds of this game.");
  }
  return found;
}

/**
 * Per game and platform, the release players get (the newest approved one, unless a lead made an
 * earlier approved one current again) and the newest that is neither rejected nor failed its
 * scan; and per game its newest release of all: a light look at every release, then the rows.
 */
async function newestReleases(ctx: ServiceContext, ids: string[]) {
  const marks = ids.map(() => "?").join(", ");
  const heads = await ctx.db.all<{
    id: number;
    game_id: string;
    platform: string;
    review_status: string;
    scan_status: string;
  }>(
    `SELECT id, game_id, platform, review_status, scan_status FROM releases WHERE game_id IN (${marks})
     ORDER BY id DESC`,
    ...ids,
  );
  const chosen = await ctx.db.all<{ game_id: string; platform: string; release_id: number }>(
    `SELECT c.game_id, c.platform, c.release_id FROM current_releases c
     JOIN releases r ON r.id = c.release_id AND r.review_status = 'approved'
     WHERE c.game_id IN (${marks})`,
    ...ids,
  );
  const approved = new Map<string, number>(
    chosen.map((row) => [platformKey(row.game_id, row.platform), row.release_id]),
  );
  const testable = new Map<string, number>();
  const newest = new Map<string, number>();
  for (const head of heads) {
    const key = platformKey(head.game_id, head.platform);
    if (!newest.has(head.game_id)) newest.set(head.game_id, head.id);
    if (head.review_status === "approved" && !approved.has(key)) approved.set(key, head.id);
    if (head.review_status !== "rejected" && head.scan_status !== "failed" && !testable.has(key)) {
      testable.set(key, head.id);
    }
  }
  const wanted = [...new Set([...approved.values(), ...testable.values(), ...newest.values()])];
  const rows = new Map(
    wanted.length
      ? (
          await ctx.db.all<ReleaseRow>(
            `SELECT *, EXISTS (SELECT 1 FROM release_files f WHERE f.release_id = releases.id) AS has_file_list
             FROM releases WHERE id IN (${wanted.map(() => "?").join(", ")})`,
            ...wanted,
          )
        ).map((row) => [row.id, row])
      : [],
  );
  const rowsOf = (picked: Map<string, number>) =>
    new Map([...picked].map(([key, id]) => [key, rows.get(id)!]));
  return { approved: rowsOf(approved), testable: rowsOf(testable), newest: rowsOf(newest) };
}

const platformKey = (gameId: string, platform: string) => `${platform}\u0000${gameId}`;

/** A game's release for each platform, out of releases keyed by platform and game. */
function perPlatform(gameId: string, rows: Map<string, ReleaseRow>): PlatformReleases {
  return Object.fromEntries(
    PLATFORMS.map((platform) => [platform, rows.get(platformKey(gameId, platform))]),
  ) as PlatformReleases;
}

type PlatformReleases = Record<ReleasePlatform, ReleaseRow | undefined>;

/**
 * Folds the review into the one word clients see. Anything neither approved nor rejected, such as
 * the initial pending, reads as quarantined, whatever the scan found.
 */
export function releaseStatus(release: ReleaseRow): string {
  if (release.review_status === "approved") return "approved";
  if (release.review_status === "rejected") return "rejected";
  return "quarantined";
}

/** A release as clients see it; `download` is its download address, or empty where none is handed out. */
export function releaseRecord(release: ReleaseRow, download = "") {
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
    download_url: download,
    // The list itself is asked for on its own: it can name many thousand files.
    has_file_list: release.has_file_list === true || release.has_file_list === 1,
  };
}

/**
 * Unreadable text and valid JSON that is not an array, such as '{}', both give an empty list, so
 * one bad row cannot fail a whole catalogue. The elements themselves are not checked.
 */
function parseList(text: string): unknown[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * The only keys served, in this order; others in the stored JSON are dropped.
 */
const REQUIREMENT_KEYS = ["os", "cpu", "gpu", "ram"] as const;

/**
 * Returns all four keys with a string each. '{"os":"Linux","ram":8}' keeps os, while cpu, gpu and
 * ram become "To be confirmed", ram because 8 is not a string.
 */
function parseRequirements(text: string): Record<string, string> {
  let value: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text);
    // The first test is needed because typeof null is "object", and reading a key from null below
    // would throw. An array gets through but has none of the keys, so it ends in the defaults.
    if (parsed && typeof parsed === "object") value = parsed;
  } catch {
    // stays empty
  }
  return Object.fromEntries(
    REQUIREMENT_KEYS.map((key) => [key, typeof value[key] === "string" ? value[key] : "To be confirmed"]),
  );
}

/** A game as the catalogue serves it to an account with these rights. */
export async function gameRecord(ctx: ServiceContext, game: GameRow, access: GameAccess) {
  // The list form does the work; one entry in gives one record out.
  return (await gameRecords(ctx, [{ game, access }]))[0]!;
}

/**
 * Games as the catalogue serves them, each to an account with its rights. Each part (owners,
 * releases, media, posts) is read once for all the games.
 */
export async function gameRecords(ctx: ServiceContext, listed: { game: GameRow; access: GameAccess }[]) {
  if (listed.length === 0) return [];
  return recordsOf(
    listed,
    await catalogueParts(
      ctx,
      listed.map(({ game }) => game),
    ),
  );
}

/** What a game's record is made of besides its row and the caller's rights; the same for everyone. */
interface SharedParts {
  ownerName: string;
  approved: PlatformReleases;
  testable: PlatformReleases;
  newest: ReleaseRow | undefined;
  /** The download address of each release above, by id, signed for the current step. */
  downloads: Record<number, string>;
  media: unknown[];
  announcements: unknown[];
}

async function catalogueParts(ctx: ServiceContext, games: GameRow[]): Promise<Record<string, SharedParts>> {
  const parts: Record<string, SharedParts> = Object.create(null);
  if (games.length === 0) return parts;
  const ids = games.map((game) => game.id);
  const marks = ids.map(() => "?").join(", ");
  const ownerIds = [...new Set(games.flatMap((game) => game.owner_account_id ?? []))];
  const owners = new Map(
    ownerIds.length
      ? (
          await ctx.db.all<{ id: number; display_name: string }>(
            `SELECT id, display_name FROM accounts WHERE id IN (${ownerIds.map(() => "?").join(", ")})`,
            ...ownerIds,
          )
        ).map((row) => [row.id, row.display_name])
      : [],
  );
  const { approved, testable, newest } = await newestReleases(ctx, ids);
  const byGame = <T extends { game_id: string }>(rows: T[]) => {
    const groups = new Map<string, Omit<T, "game_id">[]>();
    for (const { game_id, ...rest } of rows) {
      const group = groups.get(game_id) ?? [];
      group.push(rest);
      groups.set(game_id, group);
    }
    return groups;
  };
  const media = byGame(
    await ctx.db.all<{ game_id: string }>(
      `SELECT game_id, id, media_type, url, caption, created_at FROM game_media WHERE game_id IN (${marks}) ORDER BY id`,
      ...ids,
    ),
  );
  const posts = byGame(
    await ctx.db.all<{ game_id: string }>(
      `SELECT game_id, id, title, body, created_at FROM game_posts WHERE game_id IN (${marks}) ORDER BY id DESC`,
      ...ids,
    ),
  );
  // Signed once here, as a bucket signs asynchronously; within a step each address stays the same.
  const served = [...approved.values(), ...testable.values()];
  const downloads: Record<number, string> = Object.fromEntries(
    await Promise.all(
      served.map(async (release) => [release.id, await downloadUrl(ctx, release.object_key)]),
    ),
  );
  for (const game of games) {
    parts[game.id] = {
      ownerName: game.owner_account_id ? (owners.get(game.owner_account_id) ?? "") : "",
      approved: perPlatform(game.id, approved),
      testable: perPlatform(game.id, testable),
      newest: newest.get(game.id),
      downloads,
      media: media.get(game.id) ?? [],
      announcements: posts.get(game.id) ?? [],
    };
  }
  return parts;
}

function recordsOf(listed: { game: GameRow; access: GameAccess }[], parts: Record<string, SharedParts>) {
  return listed.map(({ game, access }) => {
    const shared = parts[game.id]!;
    // Players get each platform's current approved release; accounts that may test the project the
    // upload that is neither rejected nor failed its scan, and word of a withdrawn newest one.
    const editor = access.canEdit || access.canUpload;
    const latest = shared.newest;
    return catalogueRecord(game, access, {
      ownerName: shared.ownerName,
      releases: editor ? shared.testable : shared.approved,
      // A game kept only by the library is no longer handed out: no download for it.
      downloads: access.canView ? shared.downloads : {},
      rejected:
        editor && latest?.review_status === "rejected"
          ? {
              id: latest.id,
              version: latest.version,
              review_note: latest.review_note,
              reviewed_at: latest.reviewed_at,
            }
          : null,
      media: shared.media,
      announcements: shared.announcements,
    });
  });
}

/**
 * Every game with what every account shares of its record, built once per change and per step
 * of the download links' expiry.
 */
function catalogueSnapshot(ctx: ServiceContext) {
  const step = downloadLinkStep();
  return ctx.answers.shared("catalog", String(step), async () => {
    const rows = await ctx.db.all<GameRow>("SELECT * FROM games ORDER BY is_featured DESC, lower(title)");
    const parts = await catalogueParts(ctx, rows);
    return {
      rows,
      byId: new Map(rows.map((row) => [row.id, row])),
      parts,
      tag: answerTag(step, rows, parts),
    };
  });
}

/**
 * The catalogue as the account is served it: its tag, made from what every account shares
 * (built once per change and per step of the download links' expiry) and the account's own
 * rights, and the records, built only when the caller does not hold that tag.
 */
export async function catalogueFor(ctx: ServiceContext, account: AccountRow) {
  const [snapshot, held] = await Promise.all([catalogueSnapshot(ctx), accountGrants(ctx, account.id)]);
  const accesses = accessesFrom(snapshot.rows, account, held);
  return {
    tag: answerTag(snapshot.tag, accesses),
    records: () =>
      recordsOf(
        snapshot.rows
          .map((game, index) => ({ game, access: accesses[index]! }))
          .filter(({ access }) => isListed(access)),
        snapshot.parts,
      ),
  };
}

interface GameParts {
  ownerName: string;
  releases: PlatformReleases;
  /** Download addresses by release id; none where no download is handed out. */
  downloads: Record<number, string>;
  /**
   * Just enough to tell the studio what was turned down and why; it carries no download address.
   */
  rejected: { id: number; version: string; review_note: string; reviewed_at: string | null } | null;
  media: unknown[];
  announcements: unknown[];
}

function catalogueRecord(game: GameRow, access: GameAccess, parts: GameParts) {
  const { releases, media, announcements } = parts;
  // Launchers that know no platforms read the Windows build, as they always have.
  const release = releases["win-x64"];
  const records = Object.fromEntries(
    PLATFORMS.map((platform) => {
      const row = releases[platform];
      return [platform, row ? releaseRecord(row, parts.downloads[row.id] ?? "") : null];
    }),
  );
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
    owner_name: parts.ownerName,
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
    latest_release: records["win-x64"],
    platform_releases: records,
    rejected_release: parts.rejected,
    created_at: game.created_at,
    updated_at: game.updated_at,
  };
}
