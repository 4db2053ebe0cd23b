// What the page says when the window refused to close. While a game runs the refusal stands,
// but it names the game and offers to stop it and exit, whoever is signed in now.
import type { CloseBlockedReason } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { confirmDialog } from "./confirm.ts";
import { toast } from "./modal.ts";
import { app } from "./state.ts";
import { errorText } from "./text.ts";

export const CLOSE_BLOCKED: Readonly<Record<CloseBlockedReason, string>> = {
  game: "A game is currently running — close the game before exiting VORQ Launcher. You can minimize the Launcher instead.",
  upload: "Build upload in progress — the Launcher will stay open until it finishes.",
  download:
    "A game download is in progress — the Launcher will stay open until it finishes. Cancel it on the Downloads screen to close now.",
};

export async function closeRefused(reason: CloseBlockedReason): Promise<void> {
  const bridge = desktop();
  const active = reason === "game" ? await bridge?.activeGame().catch(() => undefined) : undefined;
  // A game still starting cannot be stopped yet; one the host does not name is only told.
  if (!bridge || !active?.running || !active.gameId) {
    toast(CLOSE_BLOCKED[reason] ?? CLOSE_BLOCKED.game);
    return;
  }
  const gameId = active.gameId;
  const title = app.state.games.find((game) => game.id === gameId)?.title || "A game";
  const stop = await confirmDialog(
    `${title} is running — close the game before exiting VORQ Launcher. You can minimize the Launcher instead, or stop the game and exit now; progress it has not saved itself may be lost.`,
    { confirm: "STOP GAME", cancel: "KEEP PLAYING", danger: true },
  );
  if (!stop) return;
  try {
    await bridge.stopGame(gameId);
    await bridge.window.close();
  } catch (error) {
    toast(errorText(error));
  }
}
