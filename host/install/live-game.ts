// The game as the identity service serves it to the signed-in account right now: the host
// decides downloads and launches from this, never from the page's copy of the game.
import type { JsonObject } from "../../bridge/types.ts";
import { servicePath } from "../channels.ts";
import type { HostContext } from "../context.ts";
import { releasePlatformOf, servedForPlatform } from "../release-platform.ts";
import { ServiceError } from "../service.ts";
import { noteServedGame } from "./game-state.ts";

export function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The live catalogue's entry for the game, with the release for this system as its release, or
 * none when the account is not served it.
 */
export async function liveGame(ctx: HostContext, gameId: string): Promise<JsonObject | undefined> {
  let answer: JsonObject;
  try {
    answer = await ctx.service.authorizedFetch(servicePath`/games/${gameId}`);
  } catch (error) {
    // The service answers a game it does not list to the account as one that does not exist.
    if (error instanceof ServiceError && error.status === 404) return undefined;
    throw error;
  }
  const listed = isRecord(answer.game) && String(answer.game.id) === gameId ? answer.game : undefined;
  const game = listed && servedForPlatform(listed, releasePlatformOf(ctx.platform.os));
  if (game) noteServedGame(ctx, game);
  return game;
}

/** The release the account is served for the game: the public one, or the newest upload for its team. */
export function latestReleaseOf(game: JsonObject | undefined): JsonObject | undefined {
  const release = game?.latest_release;
  return isRecord(release) ? release : undefined;
}
