// The library screen: the account's games in the order, filter and view the player chose (most
// recently played first unless told otherwise, favourites pinned above the rest, hidden games
// only under their own filter), narrowed by its own search box and the top bar's, each with its
// play time, size and its own PLAY or INSTALL button.
import type { GameLibraryDetails } from "../../bridge/types.ts";
import { cardStatusText } from "../shell/card-status.ts";
import { titleFontFamily } from "../shell/catalog-model.ts";
import { daysAgo, timeOf } from "../shell/dates.ts";
import { gameState, playState } from "../shell/game-states.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, recentlyPlayedMap } from "../shell/state.ts";
import { formatBytes } from "../shell/text.ts";
import { accentGradient, gameCard } from "./card.ts";
import { formatPlayTime } from "./library-details.ts";
import { baseButton } from "./main-button.ts";
import {
  type LibraryFilter,
  type LibrarySort,
  type LibraryView,
  type Preferences,
  preferences,
} from "./preferences.ts";
import { downloadButtonLabel } from "./progress.ts";
import { player } from "./state.ts";

/**
 * One collator serves the title comparisons of every order in this module, since building one
 * costs far more than a comparison.
 */
const collator = new Intl.Collator();

// The empty library's "＋" is drawn, so it shows whatever fonts the machine has.
const PLUS_ICON = raw(
  '<svg viewBox="0 0 24 24" width="24" height="24" focusable="false"><path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

/** The account's library: added games that are not drafts (an unpublished one stays listed). */
export function libraryGames(games: readonly CatalogGame[]): CatalogGame[] {
  // The result is a new array even when nothing is left out, so callers may reorder it without
  // touching the app state.
  return games.filter((game) => game.inLibrary && game.catalogStatus !== "draft");
}

/** Games whose title and studio contain the lower-cased query. */
export function matchingGames(games: readonly CatalogGame[], query: string): CatalogGame[] {
  // Only the game's side is lower-cased, so a query with a capital would match nothing. An empty
  // query matches every game. Title and studio are joined by a space, so a query may run from the
  // end of one into the start of the other.
  return games.filter((game) => `${game.title} ${game.studio}`.toLowerCase().includes(query));
}

/** Newest launch first; never-launched games (and equal times) by title in the locale's order. */
export function byRecentPlay(
  games: readonly CatalogGame[],
  lastPlayed: Readonly<Record<string, number>>,
): CatalogGame[] {
  // A missing time becomes NaN under Number(), and a NaN from the comparison would leave the order
  // undefined, so it is turned into 0, which also sorts never-launched games last.
  const time = (game: CatalogGame) => {
    const value = Number(lastPlayed[game.id]);
    return Number.isFinite(value) ? value : 0;
  };
  // sort() works in place, so the read-only input is copied first. Equal times subtract to 0 and
  // fall through to the title.
  return [...games].sort((a, b) => time(b) - time(a) || collator.compare(a.title, b.title));
}

/** Whether the host has the game installed; before it answers, the catalogue's status says. */
export function isInstalled(
  game: CatalogGame,
  details: Readonly<Record<string, GameLibraryDetails>>,
): boolean {
  // The ?? lets the host's explicit false stand; the catalogue's status is used only when the host
  // has no value. By that status, "update" counts as installed and "ready" does not.
  return details[game.id]?.installed ?? game.status !== "ready";
}

export function filterLibrary(
  games: readonly CatalogGame[],
  filter: LibraryFilter,
  details: Readonly<Record<string, GameLibraryDetails>>,
  hidden: readonly string[] = [],
): CatalogGame[] {
  // A hidden game shows under its own filter and nowhere else.
  if (filter === "hidden") return games.filter((game) => hidden.includes(game.id));
  // Hidden games are removed once here, so the branches below need not test for them. The order
  // matters: the "hidden" filter must return before this line, or it would always be empty.
  games = games.filter((game) => !hidden.includes(game.id));
  if (filter === "installed") return games.filter((game) => isInstalled(game, details));
  if (filter === "not-installed") return games.filter((game) => !isInstalled(game, details));
  // Both conditions are needed: the catalogue may say "update" for a game the host reports as not
  // installed, and such a game has nothing to update.
  if (filter === "updates")
    return games.filter((game) => game.status === "update" && isInstalled(game, details));
  return [...games];
}

/** The later of the host's record and this page's own, so a launch shows before the host's answer. */
export function lastPlayedTimes(
  details: Readonly<Record<string, GameLibraryDetails>>,
  recent: Readonly<Record<string, number>>,
): Record<string, number> {
  // Starts from a copy, so the page's own launch record is not changed. Games known only to that
  // record keep their time, since the loop goes over the host's entries alone.
  const times: Record<string, number> = { ...recent };
  for (const [id, entry] of Object.entries(details)) {
    const hostTime = timeOf(entry.lastPlayedAt);
    // A game the page has not recorded gives NaN, which || 0 turns into 0 so that Math.max can
    // work. With 2000 here and 1500 from the host, the result is 2000.
    times[id] = Math.max(Number(times[id]) || 0, hostTime);
  }
  return times;
}

/**
 * Every order settles ties by title, so games with equal values do not change places from one draw
 * to the next. The result is a new array in each case.
 */
function sortedBy(
  games: readonly CatalogGame[],
  sort: LibrarySort,
  details: Readonly<Record<string, GameLibraryDetails>>,
  recent: Readonly<Record<string, number>>,
): CatalogGame[] {
  const byTitle = (a: CatalogGame, b: CatalogGame) => collator.compare(a.title, b.title);
  if (sort === "recent") return byRecentPlay(games, lastPlayedTimes(details, recent));
  if (sort === "title") return [...games].sort(byTitle);
  if (sort === "played") {
    // A game the host has no play time for counts as 0 and is sorted with the unplayed ones.
    const played = (game: CatalogGame) => details[game.id]?.playedMs ?? 0;
    return [...games].sort((a, b) => played(b) - played(a) || byTitle(a, b));
  }
  if (sort === "size") {
    // An unknown size is -1 rather than 0, so it sorts below an install the host measured at 0
    // bytes.
    const size = (game: CatalogGame) => details[game.id]?.sizeOnDisk ?? -1;
    return [...games].sort((a, b) => size(b) - size(a) || byTitle(a, b));
  }
  // The remaining order, "added". A new sort key without a branch above would also end up here.
  return [...games].sort((a, b) => timeOf(b.libraryAddedAt) - timeOf(a.libraryAddedAt) || byTitle(a, b));
}

/** The chosen order, with the favourites (in that same order) above the rest. */
export function sortLibrary(
  games: readonly CatalogGame[],
  sort: LibrarySort,
  details: Readonly<Record<string, GameLibraryDetails>>,
  recent: Readonly<Record<string, number>>,
  favourites: readonly string[] = [],
): CatalogGame[] {
  // Sorted once and then split, which keeps the chosen order within both groups: A, B, C, D with
  // favourites C and A gives A, C, B, D. The order of the favourites list itself plays no part.
  const sorted = sortedBy(games, sort, details, recent);
  return [
    ...sorted.filter((game) => favourites.includes(game.id)),
    ...sorted.filter((game) => !favourites.includes(game.id)),
  ];
}

/** The Library as the player set it up: both searches, the filter, the order and the pins. */
export function shownLibrary(games: readonly CatalogGame[], mine: Preferences): CatalogGame[] {
  // A game must match both searches, each on its own, so the top bar's query and the Library's
  // narrow each other whichever was typed first.
  const searched = matchingGames(matchingGames(games, player.query), player.libraryQuery);
  // Filtering runs before sorting, so a hidden favourite is not pinned above the others; it
  // appears only under the hidden filter.
  return sortLibrary(
    filterLibrary(searched, mine.libraryFilter, player.details, mine.hidden),
    mine.librarySort,
    player.details,
    recentlyPlayedMap(),
    mine.favourites,
  );
}

/**
 * The order of the keys is the order of the options in the select. The page's subtitle uses these
 * labels too, in lower case, so a new wording must also read well after "Sorted by".
 */
const SORT_LABELS: Readonly<Record<LibrarySort, string>> = {
  recent: "Last played",
  played: "Play time",
  title: "A–Z",
  size: "Size on disk",
  added: "Recently added",
};

/**
 * The heading and the note for each order, in that sequence; library() takes the pair apart by
 * position.
 */
const SORT_HEADS: Readonly<Record<LibrarySort, [string, string]>> = {
  recent: ["Recently played", "Games you have not launched yet are sorted alphabetically."],
  played: ["Most played", "The games you have played longest come first."],
  title: ["All games", "Sorted by title."],
  size: ["By size on disk", "The largest installs first; games that are not installed last."],
  added: ["Recently added", "The games you added last come first."],
};

/**
 * The keys' order is the order of the filter chips, and the Record type makes the compiler ask for
 * a label when a filter is added.
 */
const FILTER_LABELS: Readonly<Record<LibraryFilter, string>> = {
  all: "All",
  installed: "Installed",
  "not-installed": "Not installed",
  updates: "Updates",
  hidden: "Hidden",
};

const VIEW_LABELS: Readonly<Record<LibraryView, string>> = { grid: "Grid", list: "List" };

/**
 * The icons draw in currentColor, so they follow the text colour of their button. They are hidden
 * from screen readers, which get the view's name from the button's aria-label.
 */
const VIEW_ICONS: Readonly<Record<LibraryView, Markup>> = {
  grid: raw(
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" fill="currentColor"/></svg>',
  ),
  list: raw(
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 5h16v3H4zM4 10.5h16v3H4zM4 16h16v3H4z" fill="currentColor"/></svg>',
  ),
};

/**
 * The path sets a stroke but no fill, which leaves the fill to the stylesheet, so the star can
 * look different when it is on.
 */
const STAR = raw(
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>',
);

const EYE = raw(
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg>',
);

function libraryTools(mine: Preferences, hiddenCount: number): Markup {
  const { librarySort: sort, libraryFilter: filter, libraryView: shape } = mine;
  // The hidden chip appears when there is something hidden, or while it is the current filter.
  // Without the second case, showing the last hidden game again would remove the chip of the
  // filter still in force.
  const filters = (Object.keys(FILTER_LABELS) as LibraryFilter[]).filter(
    (value) => value !== "hidden" || hiddenCount > 0 || filter === "hidden",
  );
  // The box gets libraryQueryText back at each draw, while matching uses libraryQuery, which has
  // to be lower case; the two must be kept in step.
  return html`<div class="library-tools">
    <label class="library-search">
      <span class="visually-hidden">Search your Library</span>
      <input type="search" id="librarySearch" placeholder="Search your Library" autocomplete="off" spellcheck="false" value="${player.libraryQueryText}" data-library-search />
    </label>
    <div class="library-filters" role="group" aria-label="Show">
      ${filters.map(
        (value) =>
          html`<button type="button" class="filter-chip ${value === filter ? "is-active" : ""}" aria-pressed="${value === filter}" data-library-filter="${value}">${FILTER_LABELS[value]}${value === "hidden" ? ` (${hiddenCount})` : ""}</button>`,
      )}
    </div>
    <div class="library-view" role="group" aria-label="View">
      ${(Object.keys(VIEW_LABELS) as LibraryView[]).map(
        (value) =>
          html`<button type="button" class="view-toggle ${value === shape ? "is-active" : ""}" aria-pressed="${value === shape}" aria-label="${VIEW_LABELS[value]}" title="${VIEW_LABELS[value]}" data-library-view="${value}">${VIEW_ICONS[value]}</button>`,
      )}
    </div>
    <label class="library-sort"><span>Sort by</span>
      <select class="library-sort-select" data-library-sort aria-label="Sort the Library">
        ${(Object.keys(SORT_LABELS) as LibrarySort[]).map(
          (value) =>
            html`<option value="${value}" ${value === sort ? html`selected` : ""}>${SORT_LABELS[value]}</option>`,
        )}
      </select>
    </label>
  </div>`;
}

/** "3.5 hours · Yesterday" (or "Playing now") and the size on disk, under the card; a narrow
 * card wraps between the parts, never inside one ("1.78 / KB"). */
export function cardMeta(game: CatalogGame): Markup {
  // The host may have no entry for this game yet, so each read of it below is optional.
  const entry = player.details[game.id];
  const state = gameState(game.id);
  const parts: string[] = [];
  // The host's game state carries the play record as it stands, a session that just began included.
  const lastPlayedAt = state.lastPlayedAt ?? entry?.lastPlayedAt;
  // The play time is taken from the same source as the date. Once the game state has a launch date
  // its play time is used even when it is 0, so a new date is never paired with an older total.
  const playedMs = state.lastPlayedAt ? state.playedMs : (entry?.playedMs ?? 0);
  // A first session with no time yet shows "Playing now" alone. For a game that was launched, at
  // least 1 ms is passed on, since 0 would read "Not played yet" beside a date; 1 ms reads "Under
  // a minute".
  if (state.play === "running" || state.play === "launching")
    parts.push(...(playedMs > 0 ? [formatPlayTime(playedMs), "Playing now"] : ["Playing now"]));
  else if (lastPlayedAt) parts.push(formatPlayTime(Math.max(playedMs, 1)), daysAgo(lastPlayedAt));
  else parts.push("Not played yet");
  // The typeof test lets a size of 0 through, which a plain truth test would drop, and leaves the
  // part out while the size is unknown.
  if (isInstalled(game, player.details) && typeof entry?.sizeOnDisk === "number")
    parts.push(formatBytes(entry.sizeOnDisk));
  // The separator stands outside the spans, which gives a narrow card its place to wrap.
  return html`${parts.map((part, i) => html`${i > 0 ? " · " : ""}<span class="meta-part">${part}</span>`)}`;
}

/** The card's own button: PLAY when installed, UPDATE or INSTALL otherwise; busy while a game runs. */
export function cardButtonLabel(game: CatalogGame, installed: boolean): string {
  // The first rule that applies wins: a running or launching game outranks a transfer, and a
  // transfer outranks maintenance, so what is happening now is shown before what could be done.
  const { play } = gameState(game.id);
  if (play === "launching") return "LAUNCHING…";
  if (play === "running") return "PLAYING";
  const transfer = downloadButtonLabel(game.id);
  if (transfer) return transfer;
  if (game.maintenanceMode) return "UNAVAILABLE";
  // With no release there is nothing to download, so a game that is not installed can only be
  // located on the computer.
  if (!game.latestRelease) return installed ? "PLAY" : "LOCATE";
  // An update is offered only over an existing install. With the status "update" but no install on
  // the host, the same button reads INSTALL.
  if (game.status === "update") return installed ? "UPDATE" : "INSTALL";
  return installed ? "PLAY" : "INSTALL";
}

/** Follows a transfer's progress on the card's button in place, between draws. */
export function patchLibraryButton(game: CatalogGame): void {
  // The selector covers both views, of which one is drawn at a time. The id is escaped because a
  // quote or backslash in it would break the selector and make querySelector throw.
  const button = document.querySelector(
    `.library-item [data-launch="${CSS.escape(game.id)}"], .library-row [data-launch="${CSS.escape(game.id)}"]`,
  );
  // Nothing happens when the game is not on screen, for example under another filter; its next
  // draw works out the label afresh.
  if (button) button.textContent = cardButtonLabel(game, isInstalled(game, player.details));
}

function itemButton(game: CatalogGame): Markup {
  const installed = isInstalled(game, player.details);
  // The base button supplies the disabled state and its reason for the tooltip; the label comes
  // from cardButtonLabel, which has shorter wording for a card.
  const base = baseButton(game, playState());
  // While a transfer runs the card's button shows it; its controls are on the game page and in Downloads.
  const disabled = base.disabled || gameState(game.id).transfer !== null;
  const label = cardButtonLabel(game, installed);
  // The primary style needs both the host's word and the status "installed", so it marks games
  // that are ready to play; one waiting for an update gets the secondary style.
  return html`<button type="button" class="button ${installed && game.status === "installed" ? "primary" : "secondary"} small" data-launch="${game.id}" aria-label="${label} ${game.title}" ${disabled ? html`disabled` : ""} ${base.reason ? html`title="${base.reason}"` : ""}>${label}</button>`;
}

/** The favourite and hide toggles, each saying what pressing it does. */
function itemMarks(game: CatalogGame, mine: Preferences, onCard = false): Markup {
  // Both marks are read from the preferences handed in, not fetched again, so they agree with the
  // filter and order used for the same draw.
  const favourite = mine.favourites.includes(game.id);
  const hidden = mine.hidden.includes(game.id);
  // The aria-label stays the same in both states, because aria-pressed already tells a screen
  // reader whether the mark is on; only the tooltip changes its wording.
  return html`<span class="library-marks ${onCard ? "card-marks" : ""}">
    <button type="button" class="mark-toggle ${favourite ? "is-on" : ""}" aria-pressed="${favourite}" aria-label="Favourite ${game.title}" title="${favourite ? "Remove from favourites" : "Add to favourites"}" data-library-favourite="${game.id}">${STAR}</button>
    <button type="button" class="mark-toggle ${hidden ? "is-on" : ""}" aria-pressed="${hidden}" aria-label="Hide ${game.title}" title="${hidden ? "Show in the Library again" : "Hide from the Library"}" data-library-hide="${game.id}">${EYE}</button>
  </span>`;
}

/**
 * The marks and the launch button stand beside the card rather than inside it, so each keeps its
 * own press.
 */
function libraryItem(game: CatalogGame, mine: Preferences): Markup {
  return html`<div class="library-item">
    ${gameCard(game, "library")}
    ${itemMarks(game, mine, true)}
    <div class="library-item-foot">
      <span class="library-item-meta">${cardMeta(game)}</span>
      ${itemButton(game)}
    </div>
  </div>`;
}

function libraryRow(game: CatalogGame, mine: Preferences): Markup {
  // The gradient lies under the image as the last layer, so the row has colour while the image
  // loads, and is the whole background when there is none.
  const art = game.gridImageUrl
    ? `background: url('${game.gridImageUrl}') center / cover no-repeat, ${accentGradient(game)}`
    : `background: ${accentGradient(game)}`;
  // The main button covers the art, text and status but ends before the marks and the launch
  // button, since buttons cannot be nested. The status span carries the game's id, so it can be
  // found by that attribute.
  return html`<li class="library-row">
    <button type="button" class="library-row-main" data-game="${game.id}">
      <span class="library-row-art" style="${art}" aria-hidden="true"></span>
      <span class="library-row-text">
        <span class="library-row-title" style="font-family: '${titleFontFamily(game.titleFont)}'">${game.title}</span>
        <span class="library-row-studio">${game.studio}</span>
      </span>
      <span class="library-row-status" data-card-status="${game.id}">${cardStatusText(game, "library", playState())}</span>
      <span class="library-row-meta">${cardMeta(game)}</span>
    </button>
    ${itemMarks(game, mine)}
    ${itemButton(game)}
  </li>`;
}

/** The games as chosen, in the chosen view; redrawn alone as the Library's search box changes. */
export function libraryShown(): Markup {
  // The preferences are read once and passed down, so the filter, the view and each game's marks
  // come from the same values.
  const mine = preferences();
  const shown = shownLibrary(libraryGames(app.state.games), mine);
  // A search is named first as the cause, even under the hidden filter, because clearing it is the
  // nearest way to see games again. Only without a search does the filter explain the empty list.
  if (shown.length === 0)
    return html`<p class="empty-line">${player.query || player.libraryQuery ? "No games match your search." : mine.libraryFilter === "hidden" ? "You have no hidden games." : "No games in your Library match this filter."}</p>`;
  return mine.libraryView === "list"
    ? html`<ul class="library-list">${shown.map((game) => libraryRow(game, mine))}</ul>`
    : html`<div class="card-grid library-grid">${shown.map((game) => libraryItem(game, mine))}</div>`;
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

/**
 * Six placeholder cards hold the grid's place. They are hidden from screen readers, which get
 * aria-busy and the subtitle instead.
 */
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
  // Loading and failure are shown only when there is no game to draw, so a failed reload does not
  // replace a Library already on screen. Without a signed-in user these states are skipped and the
  // empty Library is shown.
  if (games.length === 0 && app.authUser) {
    if (app.catalogLoad === "pending") return loadingLibrary();
    if (app.catalogLoad === "failed") return failedLibrary();
  }
  if (games.length === 0) return emptyLibrary();
  const mine = preferences();
  const sort = mine.librarySort;
  // Counted over the whole Library, before any search or filter, so the number on the chip does
  // not change while the player types.
  const hiddenCount = games.filter((game) => mine.hidden.includes(game.id)).length;
  const [head, note] = SORT_HEADS[sort];
  // The list has its own element with an id, so it can be redrawn alone; the search box stands
  // outside it and keeps its focus and cursor while the player types.
  return html`<section class="library-screen" aria-labelledby="libraryTitle">
    <header class="page-head">
      <p class="eyebrow">Your collection</p>
      <h1 id="libraryTitle">Library</h1>
      <p class="page-subtitle">${sort === "recent" ? "Your most recently played games appear first." : `Sorted by ${SORT_LABELS[sort].toLowerCase()}.`}</p>
    </header>
    ${libraryTools(mine, hiddenCount)}
    <div class="section-head">
      <div>
        <h2>${head}</h2>
        <p class="section-head-note">${note}</p>
      </div>
      <button type="button" class="button ghost section-head-action" data-route="discover">Browse the catalog →</button>
    </div>
    <div id="libraryShown">${libraryShown()}</div>
  </section>`;
}
