// The library screen: the account's games, most recently played first, filtered by the search box.
import { html, type Markup, raw } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, recentlyPlayedMap } from "../shell/state.ts";
import { gameCard } from "./card.ts";
import { player } from "./state.ts";

const collator = new Intl.Collator();

// The empty library's "＋" is drawn, so it shows whatever fonts the machine has.
const PLUS_ICON = raw(
  '<svg viewBox="0 0 24 24" width="24" height="24" focusable="false"><path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

/** The account's library: added games that are not drafts (an unpublished one stays listed). */
export function libraryGames(games: readonly CatalogGame[]): CatalogGame[] {
  return games.filter((game) => game.inLibrary && game.catalogStatus !== "draft");
}

/** Games whose title and studio contain the lower-cased query. */
export function matchingGames(games: readonly CatalogGame[], query: string): CatalogGame[] {
  return games.filter((game) => `${game.title} ${game.studio}`.toLowerCase().includes(query));
}

/** Newest launch first; never-launched games (and equal times) by title in the locale's order. */
export function byRecentPlay(
  games: readonly CatalogGame[],
  lastPlayed: Readonly<Record<string, number>>,
): CatalogGame[] {
  const time = (game: CatalogGame) => {
    const value = Number(lastPlayed[game.id]);
    return Number.isFinite(value) ? value : 0;
  };
  return [...games].sort((a, b) => time(b) - time(a) || collator.compare(a.title, b.title));
}

function emptyLibrary(): Markup {
  return html`<section class="empty-state" aria-labelledby="libraryEmptyTitle">
    <span class="empty-icon" aria-hidden="true">${PLUS_ICON}</span>
    <p class="empty-state-text" id="libraryEmptyTitle">Your Library is empty. Visit Discover to add a game.</p>
    <button type="button" class="button primary" data-route="discover">DISCOVER GAMES</button>
  </section>`;
}

function failedLibrary(): Markup {
  return html`<section class="empty-state" aria-labelledby="libraryFailedTitle">
    <span class="empty-icon" aria-hidden="true">!</span>
    <p class="empty-state-text" id="libraryFailedTitle">The game catalog could not be loaded. Check your connection and try again.</p>
    <button type="button" class="button primary" data-catalog-retry>TRY AGAIN</button>
  </section>`;
}

function loadingLibrary(): Markup {
  const placeholders = Array.from(
    { length: 6 },
    () => html`<span class="game-card is-loading" aria-hidden="true"></span>`,
  );
  return html`<section class="library-screen" aria-busy="true" aria-labelledby="libraryTitle">
    <header class="page-head">
      <p class="eyebrow">Your collection</p>
      <h1 id="libraryTitle">Library</h1>
      <p class="page-subtitle">Loading your games…</p>
    </header>
    <div class="card-grid">${placeholders}</div>
  </section>`;
}

export function library(): Markup {
  const games = libraryGames(app.state.games);
  if (games.length === 0 && app.authUser) {
    if (app.catalogLoad === "pending") return loadingLibrary();
    if (app.catalogLoad === "failed") return failedLibrary();
  }
  if (games.length === 0) return emptyLibrary();
  const shown = byRecentPlay(matchingGames(games, player.query), recentlyPlayedMap());
  return html`<section class="library-screen" aria-labelledby="libraryTitle">
    <header class="page-head">
      <p class="eyebrow">Your collection</p>
      <h1 id="libraryTitle">Library</h1>
      <p class="page-subtitle">Your most recently played games appear first.</p>
    </header>
    <div class="section-head">
      <div>
        <h2>Recently played</h2>
        <p class="section-head-note">Games you have not launched yet are sorted alphabetically.</p>
      </div>
      <button type="button" class="button ghost section-head-action" data-route="discover">Browse the catalog →</button>
    </div>
    ${
      shown.length > 0
        ? html`<div class="card-grid">${shown.map((game) => gameCard(game, "library"))}</div>`
        : html`<p class="empty-line">No games match your search.</p>`
    }
  </section>`;
}
