// The game as the identity service serves it to the signed-in account right now: the host
// decides downloads and launches from this, never from the page's copy of the game.
import type { JsonObject } from "../../bridge/types.ts";
import type { HostContext } from "../context.ts";
import { releasePlatformOf, servedForPlatform } from "../release-platform.ts";

export function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The live catalogue's entry for the game, with the release for this system as its release, or
 * none when the account is not served it.
 */
export async function liveGame(ctx: HostContext, gameId: string): Promise<JsonObject | undefined> {
  const answer = await ctx.service.authorizedFetch("/games");
  const games = Array.isArray(answer.games) ? answer.games : [];
  const game = games.find((entry): entry is JsonObject => isRecord(entry) && String(entry.id) === gameId);
  return game && servedForPlatform(game, releasePlatformOf(ctx.platform.os));
}

/** The release the account is served for the game: the public one, or the newest upload for its team. */
export function latestReleaseOf(game: JsonObject | undefined): JsonObject | undefined {
  const release = game?.latest_release;
  return isRecord(release) ? release : undefined;
}
