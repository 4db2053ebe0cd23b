// Desktop notifications: what any area would tell the player reaches the desktop when the
// player turned them on and the launcher's window is not in front; a click comes back here.
import type { DownloadProgress, NoticeTarget } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { emit } from "../shell/events.ts";
import { navigate } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { preferences } from "./preferences.ts";

export function showDesktopNotice(notice: { title: string; body: string; target: NoticeTarget }): void {
  if (!preferences().desktopNotifications || document.hasFocus()) return;
  desktop()
    ?.window.notify(notice)
    .catch(() => undefined);
}

export function noticeFinished(event: DownloadProgress): void {
  if (!event.complete) return;
  const game = app.state.games.find((entry) => entry.id === event.gameId);
  if (!game) return;
  void emit("desktopNotice", {
    title: `${game.title} is installed`,
    body: preferences().launchAfterInstall ? "The game is starting." : "It is ready to play.",
    target: { gameId: game.id },
  });
}

/** A failed install is told; one the player cancelled is not. */
export function noticeFailed(gameId: string, error: unknown): void {
  const message = errorText(error);
  if (message === "Download cancelled") return;
  const game = app.state.games.find((entry) => entry.id === gameId);
  void emit("desktopNotice", {
    title: `${game?.title ?? "A game"} could not be installed`,
    body: message,
    target: { route: "downloads" },
  });
}

/** A clicked notice opens its game or screen; a chat is the social area's to open. */
export function followNotice(target: NoticeTarget): void {
  if (target.gameId) navigate("game", target.gameId);
  else if (target.route) navigate(target.route);
}
