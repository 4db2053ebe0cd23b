// Each game's releases as its studio reviews them, and making an earlier approved release of a
// platform the one players get again.
import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import type { ReleaseRow } from "./games.ts";
import { PLATFORMS } from "./release-platforms.ts";

export interface HistoryRow extends ReleaseRow {
  uploaded_by_name: string | null;
  tested_by_name: string | null;
  reviewed_by_name: string | null;
}

/** Per platform, the release players get: the one a lead made current, else the newest approved. */
export async function currentReleaseIds(ctx: ServiceContext, gameId: string): Promise<Set<number>> {
  const chosen = await ctx.db.all<{ platform: string; release_id: number }>(
    `SELECT c.platform, c.release_id FROM current_releases c
     JOIN releases r ON r.id = c.release_id AND r.review_status = 'approved' WHERE c.game_id = ?`,
    gameId,
  );
  const byPlatform = new Map(chosen.map((row) => [row.platform, row.release_id]));
  for (const platform of PLATFORMS) {
    if (byPlatform.has(platform)) continue;
    const newest = await ctx.db.get<{ id: number }>(
      "SELECT id FROM releases WHERE game_id = ? AND platform = ? AND review_status = 'approved' ORDER BY id DESC LIMIT 1",
      gameId,
      platform,
    );
    if (newest) byPlatform.set(platform, newest.id);
  }
  return new Set(byPlatform.values());
}

/** Every release of the game, newest first, with who uploaded, tested and reviewed it. */
export async function releaseHistory(ctx: ServiceContext, gameId: string): Promise<HistoryRow[]> {
  return await ctx.db.all<HistoryRow>(
    `SELECT r.*, up.display_name AS uploaded_by_name, te.display_name AS tested_by_name,
       re.display_name AS reviewed_by_name
     FROM releases r
     LEFT JOIN accounts up ON up.id = r.uploaded_by
     LEFT JOIN accounts te ON te.id = r.tested_by
     LEFT JOIN accounts re ON re.id = r.reviewed_by
     WHERE r.game_id = ? ORDER BY r.id DESC`,
    gameId,
  );
}

/** Makes an approved release the one players of its platform get, until a newer one is approved. */
export async function makeCurrent(ctx: ServiceContext, release: ReleaseRow, lead: AccountRow): Promise<void> {
  if (release.review_status !== "approved")
    throw new ApiError(409, "NOT_APPROVED", "Only an approved release can be made current.");
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "DELETE FROM current_releases WHERE game_id = ? AND platform = ?",
      release.game_id,
      release.platform,
    );
    await ctx.db.run(
      "INSERT INTO current_releases (game_id, platform, release_id, set_by, set_at) VALUES (?, ?, ?, ?, ?)",
      release.game_id,
      release.platform,
      release.id,
      lead.id,
      nowIso(),
    );
  });
}
