// A game card's own context menu: play or install it, open its page, uninstall it.
import type { MenuItem } from "../shell/context-menu.ts";
import { playState } from "../shell/game-states.ts";
import { navigate } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { baseButton, canMaintain } from "./main-button.ts";
import { confirmUninstall } from "./manage.ts";
import { launchOrLocate } from "./play.ts";
import { inFlight } from "./progress.ts";

/**
 * The card carries only the game's id, so the record is looked up anew in app.state.games. An id
 * that is no longer in the list gives an empty menu.
 */
export function cardMenu(card: HTMLElement): MenuItem[] {
  const id = card.dataset.game ?? "";
  const game = app.state.games.find((entry) => entry.id === id);
  if (!game) return [];
  const play = playState();
  const playing = play.currentPlayingGameId === id;
  // Being played outranks the status. After that, a game that is neither installed nor awaiting an
  // update reads "Install" when it has a latestRelease, and "Locate game" without one.
  const label = playing
    ? "Playing"
    : game.status === "installed"
      ? "Play"
      : game.status === "update"
        ? "Update"
        : game.latestRelease
          ? "Install"
          : "Locate game";
  const items: MenuItem[] = [
    {
      label,
      disabled: playing || baseButton(game, play).disabled || inFlight(id) !== undefined,
      run: () => launchOrLocate(id),
    },
    { label: "Open game page", run: () => navigate("game", id) },
  ];
  // Uninstall is left out altogether when canMaintain refuses, unlike the first entry, which stays
  // visible but disabled.
  if (canMaintain(game, play, inFlight(id) !== undefined))
    items.push({ label: "Uninstall", run: () => confirmUninstall(id) });
  return items;
}
