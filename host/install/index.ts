// The game installation operations: registry, download, launch, play records and game tools.
import type { HostContext, Operations } from "../context.ts";
import { downloadOperations } from "./download/index.ts";
import { filesChangingReason, gameStateOperations, publishGameState } from "./game-state.ts";
import { gameToolOperations } from "./game-tools.ts";
import { launchOperations } from "./launch.ts";
import { playRecordOperations } from "./play-records.ts";
import { refuseWhileInUse, registryOperations, requireGameId } from "./registry.ts";

export function installOperations(ctx: HostContext): Partial<Operations> {
  const downloads = downloadOperations(ctx);
  const download = downloads.downloadGame;
  const registry = registryOperations(ctx);
  const { registerGame, uninstallGame } = registry;
  return {
    ...registry,
    // A located or removed install changes what every screen shows of the game.
    ...(registerGame && {
      registerGame: async (call, gameId, executable, options) => {
        const record = await registerGame(call, gameId, executable, options);
        publishGameState(ctx, requireGameId(gameId));
        return record;
      },
    }),
    ...(uninstallGame && {
      uninstallGame: async (call, gameId) => {
        const removed = await uninstallGame(call, gameId);
        publishGameState(ctx, requireGameId(gameId));
        return removed;
      },
    }),
    ...downloads,
    // A new download swaps the game's folder, so it waits until the game has closed.
    ...(download && {
      downloadGame: async (call, gameId) => {
        try {
          const id = requireGameId(gameId);
          refuseWhileInUse(ctx, id, "updating or repairing");
          // Files being checked are not swapped under the check.
          const checking = ctx.games.verifying.has(id) ? filesChangingReason(ctx, id) : null;
          if (checking) throw new Error(checking);
          return await download(call, gameId);
        } catch (error) {
          // Whatever the page shows, the log keeps one line saying why.
          ctx.log("warning", "download.failed", {
            gameId: String(gameId),
            reason: error instanceof Error ? error.message : String(error),
          });
          throw error;
        }
      },
    }),
    ...launchOperations(ctx),
    ...gameToolOperations(ctx),
    ...playRecordOperations(ctx),
    ...gameStateOperations(ctx),
  };
}
