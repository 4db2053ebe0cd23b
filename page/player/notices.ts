// Desktop notifications: what any area would tell the player reaches the desktop when the
// player turned them on and the launcher's window is not in front; a click comes back here.
import type { GameState, NoticeTarget } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { emit } from "../shell/events.ts";
import { navigate } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { preferences } from "./preferences.ts";

export function showDesktopNotice(notice: { title: string; body: string; target: NoticeTarget }): void {
  if (!preferences().desktopNotifications || document.hasFocus()) return;
  desktop()
    ?.window.notify(notice)
    .catch(() => undefined);
}

/** A transfer that ended is told: installed, or failed with its reason; a cancel is not. */
export function noticeTransferEnd(state: GameState, previous: GameState): void {
  const end = state.lastTransfer;
  if (!previous.transfer || state.transfer || !end || end.outcome === "cancelled") return;
  const game = app.state.games.find((entry) => entry.id === state.gameId);
  if (end.outcome === "complete") {
    if (!game) return;
    void emit("desktopNotice", {
      title: `${game.title} is installed`,
      body: preferences().launchAfterInstall ? "The game is starting." : "It is ready to play.",
      target: { gameId: game.id },
    });
    return;
  }
  void emit("desktopNotice", {
    title: `${game?.title ?? "A game"} could not be installed`,
    body: end.reason,
    target: { route: "downloads" },
  });
}

/** A clicked notice opens its game or screen; a chat is the social area's to open. */
export function followNotice(target: NoticeTarget): void {
  if (target.gameId) navigate("game", target.gameId);
  else if (target.route) navigate(target.route);
}
