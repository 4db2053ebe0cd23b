// A game card's status line and its dot: the one rule every card follows, drawn with the card
// and rewritten in place when the game's state changes.
import { gameState } from "./game-states.ts";
import { html, type Markup } from "./html.ts";
import type { CatalogGame } from "./records.ts";

export type CardContext = "library" | "discover" | "preview";

/** The launch state the status line reads, as the host reported it. */
export interface PlayState {
  launchingGameId: string | undefined;
  currentPlayingGameId: string | undefined;
}

type CardGame = Pick<
  CatalogGame,
  "id" | "status" | "inLibrary" | "catalogStatus" | "maintenanceMode" | "maintenanceCategory"
>;

/** What a running or resting transfer of the game says on its card, or nothing. */
function transferText(gameId: string): string {
  const { transfer, install } = gameState(gameId);
  if (!transfer) return "";
  if (transfer.paused) return "Download paused";
  if (transfer.waiting) return "Waiting for the VORQ service…";
  if (transfer.phase === "queued") return "Queued for download";
  if (transfer.phase !== "downloading") return "Installing…";
  if (install === "updating") return "Updating…";
  return install === "repairing" ? "Repairing…" : "Downloading…";
}

/** The card's status line: the first rule that applies. */
export function cardStatusText(game: CardGame, context: CardContext, play: PlayState): string {
  if (context === "preview") return `${game.catalogStatus === "draft" ? "Draft" : "Unpublished"} preview`;
  // The badge on the art names the maintenance; the line under it does not say it again.
  if (game.maintenanceMode) return "Temporarily unavailable";
  if (play.launchingGameId === game.id) return "Launching…";
  if (play.currentPlayingGameId === game.id) return "Playing";
  const transfer = transferText(game.id);
  if (transfer) return transfer;
  if (context === "discover") {
    if (game.inLibrary) {
      if (game.status === "update") return "Update available";
      return game.status === "installed" ? "In Library · installed" : "In Library · not installed";
    }
    return game.status === "installed" ? "Installed · can add to Library" : "Can add to Library";
  }
  if (game.status === "installed") return "Ready to play";
  return game.status === "update" ? "Update available" : "Not installed";
}

/** The dot before the status text: "playing", "ready" or none. */
export function cardDot(game: CardGame, context: CardContext, play: PlayState): "playing" | "ready" | "" {
  if (context === "preview") return "";
  if (play.launchingGameId === game.id || play.currentPlayingGameId === game.id) return "playing";
  return game.status === "installed" && !game.maintenanceMode ? "ready" : "";
}

/** The status line's content: the dot and the text. */
export function cardStatusMarkup(game: CardGame, context: CardContext, play: PlayState): Markup {
  const dot = cardDot(game, context, play);
  return html`${dot ? html`<span class="status-dot ${dot === "playing" ? "playing" : ""}"></span>` : ""}<span
          >${cardStatusText(game, context, play)}</span
        >`;
}
