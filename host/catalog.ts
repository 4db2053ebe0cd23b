// What a player browses and keeps: the catalogue, each game's studio, and the library.
import type { CatalogList, GameStudioAnswer, Json, ServiceAnswer } from "../bridge/types.ts";
import { servicePath, serviceSender } from "./channels.ts";
import type { HostContext, Operations } from "./context.ts";
import { noteServedGame } from "./install/game-state.ts";
import { releasePlatformOf, servedForPlatform } from "./release-platform.ts";

export function catalogOperations(ctx: HostContext): Partial<Operations> {
  const { send, get, kept } = serviceSender(ctx);
  return {
    // Each game's release is the one for this system; the rest of the answer passes unchanged.
    "catalog.list": async () => {
      const answer = await kept<CatalogList>("/games");
      if (!Array.isArray(answer?.games)) return answer;
      const platform = releasePlatformOf(ctx.platform.os);
      // A new record per game: the kept answer stays as the service sent it.
      const games = answer.games.map((game) => servedForPlatform(game, platform));
      // The served releases are what each game's install is judged against.
      for (const game of games) noteServedGame(ctx, game);
      return { ...answer, games };
    },
    "catalog.studios": async (_call, ids) => {
      if (!Array.isArray(ids)) throw new Error("The list of games is missing.");
      const studios: Record<string, { [key: string]: Json } | null> = Object.create(null);
      await Promise.all(
        ids.map(async (id) => {
          try {
            const studio = (await get<GameStudioAnswer>(servicePath`/games/${id}/studio`))?.studio;
            studios[String(id)] =
              typeof studio === "object" && studio !== null && !Array.isArray(studio) ? studio : null;
          } catch {
            // A game whose studio cannot be read shows its own studio text instead.
            studios[String(id)] = null;
          }
        }),
      );
      return studios;
    },
    "library.set": (_call, id, added) =>
      send<ServiceAnswer>(added === true ? "PUT" : "DELETE", servicePath`/games/${id}/library`),
  };
}
