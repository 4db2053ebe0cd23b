// The label and state of a game's main button, on the game page and on a featured slide.

import type { PlayState } from "../shell/card-status.ts";
import { gameState } from "../shell/game-states.ts";
import type { CatalogGame } from "../shell/records.ts";

type ButtonGame = Pick<
  CatalogGame,
  | "id"
  | "status"
  | "maintenanceMode"
  | "inLibrary"
  | "latestRelease"
  | "catalogStatus"
  | "canEditProject"
  | "missingBuildFor"
>;

export interface MainButton {
  label: string;
  disabled: boolean;
  /** "launch" plays (or installs), "add" adds to the library; the others do nothing. */
  kind: "launch" | "add" | "preview" | "playing";
  /** Why it is disabled, as the host judged it, for its tooltip. */
  reason?: string;
}

/**
 * Why a game under maintenance cannot be added, installed or played: under its button, and as
 * the refusal when its studio gave no message.
 */
export const MAINTENANCE_TEXT = "This game is currently unavailable while an update is in progress.";

/** Why the game's main action (play, or install then play) cannot be taken now, or null. */
export function actionBlock(game: Pick<CatalogGame, "id" | "status" | "latestRelease">): string | null {
  const { blocked, transfer } = gameState(game.id);
  // While its transfer runs the button shows the transfer itself.
  if (transfer) return null;
  if (game.status === "installed" || !game.latestRelease) return blocked.play;
  // A download runs beside a game that is playing; the play itself waits until that one closes.
  return blocked.download;
}

/** Whether pressing the game's main button installs or updates it, rather than starting it. */
function downloadsFirst(game: Pick<CatalogGame, "status" | "latestRelease">): boolean {
  return Boolean(game.latestRelease) && game.status !== "installed";
}

export function isBusy(play: PlayState): boolean {
  return play.launchingGameId !== undefined || play.currentPlayingGameId !== undefined;
}

/** A game its editors see before it is published. */
export function isPreview(game: Pick<CatalogGame, "catalogStatus" | "canEditProject">): boolean {
  return game.catalogStatus !== "published" && game.canEditProject;
}

/** The base page's button: the first rule that applies. */
export function baseButton(game: ButtonGame, play: PlayState): MainButton {
  const block = actionBlock(game);
  const own = play.launchingGameId === game.id || play.currentPlayingGameId === game.id;
  const waitsForPlay = isBusy(play) && (own || !downloadsFirst(game));
  const disabled = game.maintenanceMode || waitsForPlay || block !== null;
  const label = game.maintenanceMode
    ? "UPDATE"
    : play.launchingGameId === game.id
      ? "LAUNCHING…"
      : play.currentPlayingGameId === game.id
        ? "PLAYING"
        : isBusy(play)
          ? "ANOTHER GAME IS RUNNING"
          : game.status === "ready"
            ? "LOCATE GAME"
            : "▶\u2003PLAY";
  // Maintenance says why under the button too; the notice above the hero carries the studio's message.
  const reason = block ?? (game.maintenanceMode ? MAINTENANCE_TEXT : null);
  return reason ? { label, disabled, kind: "launch", reason } : { label, disabled, kind: "launch" };
}

/** The completed page's button: the base button, then the first of these rules that applies. */
export function mainButton(game: ButtonGame, play: PlayState): MainButton {
  const base = baseButton(game, play);
  if (isPreview(game)) return { label: "PREVIEW ONLY", disabled: true, kind: "preview" };
  if (!game.inLibrary) return { ...base, label: "ADD TO LIBRARY", kind: "add" };
  if (play.currentPlayingGameId === game.id) return { label: "PLAYING", disabled: true, kind: "playing" };
  if (!game.latestRelease && game.missingBuildFor && game.status === "ready")
    return { label: `NO ${game.missingBuildFor.toUpperCase()} BUILD YET`, disabled: true, kind: "preview" };
  if (game.latestRelease && game.status !== "installed") {
    // A download that was cancelled or failed is offered again, by its state, not its message.
    const ended = gameState(game.id).lastTransfer?.outcome;
    const again = ended === "cancelled" || ended === "failed";
    return {
      ...base,
      label: again ? "TRY DOWNLOAD AGAIN" : game.status === "update" ? "UPDATE" : "DOWNLOAD AND INSTALL",
    };
  }
  return base;
}

/** Repair and uninstall need an install, and never touch a game in use or whose files change. */
export function canMaintain(
  game: Pick<CatalogGame, "id" | "status">,
  play: PlayState,
  downloading: boolean,
): boolean {
  if (game.status !== "installed" && game.status !== "update") return false;
  if (gameState(game.id).blocked.manage !== null) return false;
  return play.launchingGameId !== game.id && play.currentPlayingGameId !== game.id && !downloading;
}

/** "No build of Ember Drift for Linux yet.": said where the game has builds for other systems only. */
export function missingBuildText(
  game: Pick<CatalogGame, "title" | "latestRelease" | "missingBuildFor">,
): string {
  return !game.latestRelease && game.missingBuildFor
    ? `No build of ${game.title} for ${game.missingBuildFor} yet.`
    : "";
}
