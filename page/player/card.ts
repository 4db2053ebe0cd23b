// The portrait game card shared by the library and discover, and the social link glyphs.
export type { CardContext } from "../shell/card-status.ts";

import { type CardContext, cardStatusMarkup } from "../shell/card-status.ts";
import { availabilityLabel, titleFontFamily } from "../shell/catalog-model.ts";
import { playState } from "../shell/game-states.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";

/** The one badge on the art, or the empty text. */
export function cardBadge(
  game: Pick<CatalogGame, "status" | "catalogStatus" | "maintenanceMode" | "maintenanceCategory">,
  context: CardContext,
): string {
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
      <span class="game-card-status" data-card-status="${game.id}" data-card-context="${context}" ${context === "preview" ? raw("data-preview-status") : ""}
        >${cardStatusMarkup(game, context, playState())}</span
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
