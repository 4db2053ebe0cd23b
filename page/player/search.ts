// The top bar's search: Library matches first, then the rest of the catalogue, each result
// opening its game page, in a panel under the search box.
import { byId } from "../shell/bridge.ts";
import { html, type Markup } from "../shell/html.ts";
import { openLayer } from "../shell/layers.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { publishedGames } from "./discover.ts";
import { libraryGames, matchingGames } from "./library.ts";
import { player } from "./state.ts";

const RESULTS_PER_GROUP = 6;

export interface SearchResults {
  library: CatalogGame[];
  catalogue: CatalogGame[];
}

/** Library games that match, then the published games outside the Library that match. */
export function searchGames(games: readonly CatalogGame[], query: string): SearchResults {
  const library = matchingGames(libraryGames(games), query);
  const inLibrary = new Set(library.map((game) => game.id));
  const catalogue = matchingGames(publishedGames(games), query).filter(
    (game) => !game.inLibrary && !inLibrary.has(game.id),
  );
  return { library, catalogue };
}

function result(game: CatalogGame): Markup {
  const art = game.gridImageUrl
    ? `url('${game.gridImageUrl}') center / cover no-repeat, ${game.accent}`
    : `linear-gradient(145deg, ${game.accent}, ${game.accent2})`;
  return html`<button type="button" class="search-result" data-game="${game.id}">
    <span class="search-result-art" style="background: ${art}" aria-hidden="true"></span>
    <span class="search-result-text"><strong>${game.title}</strong><small>${game.studio}</small></span>
  </button>`;
}

function group(title: string, games: CatalogGame[]): Markup {
  if (games.length === 0) return html``;
  return html`<div class="search-group" role="group" aria-label="${title}">
    <p class="search-group-title">${title}</p>
    ${games.slice(0, RESULTS_PER_GROUP).map(result)}
  </div>`;
}

export function searchPanel(results: SearchResults): Markup {
  if (results.library.length === 0 && results.catalogue.length === 0)
    return html`<p class="search-empty">No games match your search.</p>`;
  return html`${group("In your Library", results.library)}${group("In the catalogue", results.catalogue)}`;
}

let forget: (() => void) | undefined;

function hidePanel(): void {
  const panel = byId("searchResults");
  panel.hidden = true;
  panel.innerHTML = "";
}

/** Draws the panel for the current query, or hides it when the query is empty. */
export function showSearchResults(): void {
  forget?.();
  forget = undefined;
  if (!player.query) {
    hidePanel();
    return;
  }
  const panel = byId("searchResults");
  panel.innerHTML = searchPanel(searchGames(app.state.games, player.query)).text;
  panel.hidden = false;
  forget = openLayer({
    until: "navigation",
    escape: true,
    inside: () => [panel, document.querySelector(".search")],
    close: hidePanel,
  });
}

/** Enter opens the first result. */
export function openFirstResult(): HTMLElement | undefined {
  return byId("searchResults").querySelector<HTMLElement>("[data-game]") ?? undefined;
}
