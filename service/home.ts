// The home page's configuration: the hero, the feed switches and the promotion, with the
// defaults a service that was never configured shows.
import { type AccountRow, isLead } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { optionalHttpsUrl, optionalMediaUrl } from "./urls.ts";

/**
 * Keeps the home page's settings in one database row with id 1 and serves them to accounts.
 * Reading turns that row, or its absence, into a complete record through a shared answer, and only
 * afterwards adds what depends on the account asking. Publishing starts from the same record, lays
 * the input over it, checks the result and writes the whole row back, so a partial input still
 * yields a full configuration.
 */
export const TARGETS = ["announcements", "community", "discover", "library"];

/**
 * The three switches are stored as the numbers 1 and 0; homeRecord turns them into booleans and
 * publishHome turns them back.
 */
interface HomeRow {
  hero_title: string;
  hero_body: string;
  hero_target: string;
  hero_media_url: string;
  show_announcements: number;
  show_digest: number;
  marketing_enabled: number;
  marketing_title: string;
  marketing_body: string;
  marketing_image_url: string;
  marketing_target_url: string;
  updated_at: string;
}

/** The configuration as everyone reads it, with whether this account may change it. */
export async function homeConfig(ctx: ServiceContext, accountId: number) {
  const [shared, canManage] = await Promise.all([sharedHome(ctx), isLead(ctx, accountId)]);
  // Copied into a new object, so one account's can_manage never lands on the record that others
  // share.
  return { ...shared, can_manage: canManage };
}

/** What every account reads of the configuration, built once per change. */
export function sharedHome(ctx: ServiceContext) {
  // Nothing that depends on the account may enter this record, because the same answer serves them
  // all.
  return ctx.answers.shared("home", "", async () => {
    const row = (await ctx.db.get("SELECT * FROM home_config WHERE id = 1")) as HomeRow | undefined;
    return homeRecord(row);
  });
}

/**
 * With no row, announcements and the digest are on (undefined becomes 1, and 1 === 1) while
 * marketing is off (undefined === 1 is false). A stored empty string stays empty, since ??
 * replaces only null and undefined.
 */
function homeRecord(row: HomeRow | undefined) {
  return {
    hero_title: row?.hero_title ?? "Welcome to VORQ",
    hero_body: row?.hero_body ?? "",
    hero_target: row?.hero_target ?? "announcements",
    hero_media_url: row?.hero_media_url ?? "",
    show_announcements: (row?.show_announcements ?? 1) === 1,
    show_digest: (row?.show_digest ?? 1) === 1,
    marketing_enabled: row?.marketing_enabled === 1,
    marketing_title: row?.marketing_title ?? "",
    marketing_body: row?.marketing_body ?? "",
    marketing_image_url: row?.marketing_image_url ?? "",
    marketing_target_url: row?.marketing_target_url ?? "",
    updated_at: row?.updated_at ?? "",
  };
}

/**
 * Any field may arrive as a string or a boolean, which is why publishHome passes texts through
 * String() and tests switches for truthiness.
 */
export type HomeInput = Partial<Record<keyof Omit<HomeRow, "updated_at">, string | boolean>>;

/** Replaces the configuration; fields left out keep their current values. */
export async function publishHome(ctx: ServiceContext, account: AccountRow, input: HomeInput): Promise<void> {
  const current = await homeConfig(ctx, account.id);
  // An input of { show_digest: false } changes that switch alone, while a field sent as an empty
  // string does replace the stored text. The merged can_manage and updated_at are not written.
  const merged = { ...current, ...input };
  const title = String(merged.hero_title).trim();
  if (!title) throw new ApiError(400, "INVALID_HOME", "Enter a hero title.");
  // A hero of a title alone is what a form filled from nothing would publish over the live one.
  if (!String(merged.hero_body).trim() && !String(merged.hero_media_url).trim())
    throw new ApiError(
      400,
      "EMPTY_HERO",
      "Give the hero a description or an image, so players see more than a title.",
    );
  // The first publish inserts row 1 and later ones overwrite it. The thirteen values must follow
  // the column order after id. Both URL helpers run while these arguments are built, so a throw
  // from either leaves the row as it was.
  await ctx.db.run(
    `INSERT INTO home_config (id, hero_title, hero_body, hero_target, hero_media_url, show_announcements, show_digest,
         marketing_enabled, marketing_title, marketing_body, marketing_image_url, marketing_target_url, updated_at, updated_by)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET hero_title = excluded.hero_title, hero_body = excluded.hero_body,
         hero_target = excluded.hero_target, hero_media_url = excluded.hero_media_url,
         show_announcements = excluded.show_announcements, show_digest = excluded.show_digest,
         marketing_enabled = excluded.marketing_enabled, marketing_title = excluded.marketing_title,
         marketing_body = excluded.marketing_body, marketing_image_url = excluded.marketing_image_url,
         marketing_target_url = excluded.marketing_target_url, updated_at = excluded.updated_at,
         updated_by = excluded.updated_by`,
    title,
    String(merged.hero_body),
    String(merged.hero_target) || "announcements",
    optionalMediaUrl(ctx, String(merged.hero_media_url), "hero image"),
    merged.show_announcements ? 1 : 0,
    merged.show_digest ? 1 : 0,
    merged.marketing_enabled ? 1 : 0,
    String(merged.marketing_title),
    String(merged.marketing_body),
    optionalMediaUrl(ctx, String(merged.marketing_image_url), "advertisement image"),
    optionalHttpsUrl(String(merged.marketing_target_url), "advertisement destination"),
    nowIso(),
    account.id,
  );
}
