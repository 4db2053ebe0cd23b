// The portrait game card shared by the library and discover, and the social link glyphs.
import { availabilityLabel, titleFontFamily } from "../shell/catalog-model.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";

export type CardContext = "library" | "discover" | "preview";

/** The launch state the status line reads, as the shell knows it. */
export interface PlayState {
  launchingGameId: string | undefined;
  currentPlayingGameId: string | undefined;
}

type CardGame = Pick<
  CatalogGame,
  "id" | "status" | "inLibrary" | "catalogStatus" | "maintenanceMode" | "maintenanceCategory"
>;

/** The card's status line: the first rule that applies. */
export function cardStatusText(game: CardGame, context: CardContext, play: PlayState): string {
  if (context === "preview") return `${game.catalogStatus === "draft" ? "Draft" : "Unpublished"} preview`;
  // The badge on the art names the maintenance; the line under it does not say it again.
  if (game.maintenanceMode) return "Temporarily unavailable";
  if (play.launchingGameId === game.id) return "Launching…";
  if (play.currentPlayingGameId === game.id) return "Playing";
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

/** The one badge on the art, or the empty text. */
export function cardBadge(game: CardGame, context: CardContext): string {
  if (game.maintenanceMode) return availabilityLabel(game);
  if (context === "preview") return String(game.catalogStatus ?? "").toUpperCase();
  return game.status === "update" ? "UPDATE REQUIRED" : "";
}

/** The accent gradient every art falls back to, also under a picture that fails to load. */
export function accentGradient(game: Pick<CatalogGame, "accent" | "accent2">): string {
  return `linear-gradient(145deg, ${game.accent}cc, ${game.accent2}88, #080b12)`;
}

/** The game's backdrop over its accent gradient, which shows when the picture fails to load. */
export function backdrop(game: Pick<CatalogGame, "background" | "accent" | "accent2">): string {
  return `${game.background}, ${accentGradient(game)}`;
}

function cardArt(game: CatalogGame): Markup {
  const gradient = accentGradient(game);
  const style = game.gridImageUrl
    ? `background: url('${game.gridImageUrl}') center / cover no-repeat, ${gradient}`
    : `background: ${gradient}`;
  const logo =
    !game.gridImageUrl && game.logoUrl
      ? html`<img class="game-card-logo" src="${game.logoUrl}" alt="" loading="lazy" data-art-fallback />`
      : "";
  return html`<div class="game-card-art" style="${style}">${logo}</div>`;
}

export function gameCard(game: CatalogGame, context: CardContext = cardContextOf(app.route)): Markup {
  const play: PlayState = app;
  const dot = cardDot(game, context, play);
  const badge = cardBadge(game, context);
  const classes = [
    "game-card",
    game.status === "update" ? "is-update" : "",
    game.maintenanceMode ? "is-maintenance" : "",
    context === "preview" ? "is-preview" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Named by what it shows (title, studio, status), so speaking any of it finds the card.
  return html`<button type="button" class="${classes}" data-game="${game.id}">
    ${cardArt(game)}
    ${badge ? html`<span class="game-card-badge">${badge}</span>` : ""}
    <span class="game-card-caption">
      <span class="game-card-title" style="font-family: '${titleFontFamily(game.titleFont)}'">${game.title}</span>
      <span class="game-card-studio">${game.studio}</span>
      <span class="game-card-status" data-card-status="${game.id}" ${context === "preview" ? raw("data-preview-status") : ""}
        >${dot ? html`<span class="status-dot ${dot === "playing" ? "playing" : ""}"></span>` : ""}<span
          >${cardStatusText(game, context, play)}</span
        ></span
      >
    </span>
  </button>`;
}

function cardContextOf(route: string): CardContext {
  return route === "discover" ? "discover" : "library";
}

const GLYPHS: Readonly<Record<string, string>> = {
  Discord:
    '<path d="M7.5 7.2c3-1.3 6-1.3 9 0l1.1 1.9c1.2 2.3 1.7 4.7 1.6 7.3-1.3 1-2.6 1.6-4 2l-.9-1.6m-4.6 0-.9 1.6c-1.4-.4-2.7-1-4-2-.1-2.6.4-5 1.6-7.3z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><circle cx="9.5" cy="13" r="1.3" fill="currentColor"/><circle cx="14.5" cy="13" r="1.3" fill="currentColor"/>',
  X: '<path d="M5 5l14 14M19 5 5 19" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
};
const GLOBE =
  '<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M4 12h16M12 4c2.4 2.3 3.6 5 3.6 8s-1.2 5.7-3.6 8c-2.4-2.3-3.6-5-3.6-8S9.6 6.3 12 4z" fill="none" stroke="currentColor" stroke-width="1.6"/>';

/** A glyph for a social link: the Discord mark, the X mark, or a globe for anything else. */
export function socialIcon(label: string): Markup {
  return raw(
    `<svg class="social-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">${GLYPHS[label] ?? GLOBE}</svg>`,
  );
}
