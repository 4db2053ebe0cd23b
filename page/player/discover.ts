// The discover screen: editors' previews, the featured carousel, the filters, the paged grid
// of published games and the studios.
import { titleFontFamily } from "../shell/catalog-model.ts";
import { timeOf } from "../shell/dates.ts";
import { html, type Markup } from "../shell/html.ts";
import { EMBED_SANDBOX, hostedVideoEmbedUrl, safeMediaUrl } from "../shell/media.ts";
import { bindDynamic } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { backdrop, gameCard } from "./card.ts";
import { DISCOVER_PAGE, type DiscoverFilter, type DiscoverSort, player } from "./state.ts";

/**
 * How long a slide stays before the timer moves on. setFeaturedSlide starts the wait afresh, so a
 * slide picked by hand also gets the full seven seconds.
 */
export const ROTATION_MS = 7000;
/**
 * Widens the observed area around the scrolling view, so the next page is added while the loader
 * is still this far out of sight.
 */
const PAGING_MARGIN_PX = 280;

/**
 * Holds the drop-downs' own texts, with "All" meaning no restriction; passesFilters translates
 * them into the record's values.
 */
export interface DiscoverFilters {
  genre: string;
  mode: string;
  technology: string;
  network: string;
}

/**
 * Just the fields the filters read, so the filter functions accept partial records as well as
 * whole catalog entries.
 */
type FilterGame = Pick<
  CatalogGame,
  "genres" | "multiplayerSupported" | "technology" | "blockchainNetwork" | "catalogStatus"
>;

/**
 * A Set keeps insertion order, so the first occurrence of each value decides its place.
 */
function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * Generic over the record type, so callers get back the same full records they passed in.
 */
export function publishedGames<T extends Pick<CatalogGame, "catalogStatus">>(games: readonly T[]): T[] {
  return games.filter((game) => game.catalogStatus === "published");
}

/** Each drop-down's choices: "All", then the values found among the published games in order. */
export function filterOptions(published: readonly FilterGame[]): Record<DiscoverFilter, string[]> {
  // Networks are gathered from web3 games that name one. When there are none the list is just
  // "All", and discover() then leaves the network drop-down out.
  return {
    genre: ["All", ...unique(published.flatMap((game) => game.genres))],
    mode: ["All", "Singleplayer", "Multiplayer"],
    technology: ["All", "Web2", "Web3"],
    network: [
      "All",
      ...unique(
        published
          .filter((game) => game.technology === "web3" && game.blockchainNetwork)
          .map((game) => game.blockchainNetwork),
      ),
    ],
  };
}

/**
 * A game must pass all four filters; the first one that refuses it ends the check.
 */
export function passesFilters(game: FilterGame, filters: DiscoverFilters): boolean {
  if (filters.genre !== "All" && !game.genres.includes(filters.genre)) return false;
  // The choice becomes a boolean: "Multiplayer" asks for true and "Singleplayer" for false, so a
  // game that supports multiplayer is not listed under Singleplayer.
  if (filters.mode !== "All" && game.multiplayerSupported !== (filters.mode === "Multiplayer")) return false;
  // The drop-down says "Web3" where the record says "web3", hence the lower case.
  if (filters.technology !== "All" && game.technology !== filters.technology.toLowerCase()) return false;
  return filters.network === "All" || game.blockchainNetwork === filters.network;
}

/**
 * Copies the four choices into a new object, so a later change to the page state does not alter
 * filters already taken.
 */
export function currentFilters(): DiscoverFilters {
  return {
    genre: player.discoverGenre,
    mode: player.discoverMode,
    technology: player.discoverTechnology,
    network: player.discoverNetwork,
  };
}

/** Stores a drop-down's choice; leaving Web3 puts the network back to "All". */
export function setDiscoverFilter(filter: DiscoverFilter, value: string): void {
  if (filter === "genre") player.discoverGenre = value;
  if (filter === "mode") player.discoverMode = value;
  if (filter === "network") player.discoverNetwork = value;
  if (filter === "technology") {
    player.discoverTechnology = value;
    // The network drop-down is disabled unless Web3 is chosen. A network left set would go on
    // hiding games through a control the user could not change. Choosing "All" technologies clears
    // it too.
    if (value !== "Web3") player.discoverNetwork = "All";
  }
  // A new choice gives a different list, so paging starts again from the first page.
  player.discoverVisibleCount = DISCOVER_PAGE;
}

/**
 * Clears the studio along with the four drop-downs but leaves the sort order alone, as sorting
 * hides no games.
 */
export function resetDiscoverFilters(): void {
  player.discoverStudio = "";
  player.discoverGenre = "All";
  player.discoverMode = "All";
  player.discoverTechnology = "All";
  player.discoverNetwork = "All";
  player.discoverVisibleCount = DISCOVER_PAGE;
}

/** The name a game's studio goes by: its profile's name when it has one. */
export function studioName(game: Pick<CatalogGame, "studio" | "studioProfile">): string {
  // Uses || rather than ??, so a profile whose name is empty also falls back to the game's own
  // studio field.
  return String(game.studioProfile?.name || "") || game.studio;
}

/**
 * Built once and reused, as a sort calls the comparison many times. It follows the runtime's
 * default locale.
 */
const collator = new Intl.Collator();

/** The newest release's date, else the entry's own last change. */
function updatedTime(game: CatalogGame): number {
  // A falsy time for the release, such as zero, moves on to the entry's updatedAt.
  return timeOf(game.latestRelease?.created_at) || timeOf(game.updatedAt);
}

/**
 * Returns a new array for every sort, because sort() works in place and would reorder the caller's
 * list. Dates run newest first, equal entries keep their incoming order, and "catalog" falls
 * through to a plain copy.
 */
export function sortDiscover(games: readonly CatalogGame[], sort: DiscoverSort): CatalogGame[] {
  if (sort === "title") return [...games].sort((a, b) => collator.compare(a.title, b.title));
  if (sort === "newest") return [...games].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
  if (sort === "updated") return [...games].sort((a, b) => updatedTime(b) - updatedTime(a));
  return [...games];
}

/** Chooses a studio's games, or every studio again when its chip is chosen twice. */
export function toggleDiscoverStudio(name: string): void {
  player.discoverStudio = player.discoverStudio === name ? "" : name;
  player.discoverVisibleCount = DISCOVER_PAGE;
}

export function setDiscoverSort(value: string): void {
  // The value arrives as plain text, so it is checked against the keys of SORT_LABELS; an unknown
  // one becomes "catalog".
  player.discoverSort = (Object.keys(SORT_LABELS) as DiscoverSort[]).includes(value as DiscoverSort)
    ? (value as DiscoverSort)
    : "catalog";
  player.discoverVisibleCount = DISCOVER_PAGE;
}

/**
 * The keys are also the list of accepted sort values, and their order here is the order of the
 * drop-down.
 */
const SORT_LABELS: Readonly<Record<DiscoverSort, string>> = {
  catalog: "Catalog order",
  newest: "Newest",
  title: "A–Z",
  updated: "Recently updated",
};

/**
 * The one source of the grid's list: discover() draws its first cards and showMoreGames()
 * continues it by position, so both need the same filters and order.
 */
function filteredGames(): CatalogGame[] {
  const filters = currentFilters();
  const studio = player.discoverStudio;
  return sortDiscover(
    publishedGames(app.state.games).filter(
      (game) => passesFilters(game, filters) && (!studio || studioName(game) === studio),
    ),
    player.discoverSort,
  );
}

/**
 * Tries the address as a media file first, then as a hosted player. One that is neither gives
 * empty markup, which leaves the slide with its backdrop alone.
 */
export function featuredGameplayMarkup(game: CatalogGame, index: number): Markup {
  if (!game.featuredVideoUrl) return html``;
  const current = index === player.featuredIndex;
  const file = safeMediaUrl(game.featuredVideoUrl);
  if (file)
    return html`<video class="featured-gameplay" src="${file}" poster="${game.bannerUrl}" muted loop playsinline preload="metadata" ${current ? html`autoplay` : ""}></video>`;
  const embed = hostedVideoEmbedUrl(game.featuredVideoUrl, true);
  if (!embed) return html``;
  // Only the current slide gets a live frame; the others keep a placeholder that setFeaturedSlide
  // swaps for a frame when their turn comes.
  return current && canLoadEmbed(embed)
    ? embedFrame(embed, `${game.title} gameplay`)
    : heldEmbed(embed, `${game.title} gameplay`);
}

/** A player's address without its query, as a failed frame is known by. */
export function embedKey(src: string): string {
  try {
    const url = new URL(src);
    // The query and hash are dropped, so an address ending in "?autoplay=1" and the same one
    // without it share a key.
    return `${url.origin}${url.pathname}`;
  } catch {
    // Text that does not parse as a URL serves as its own key, so it can still be recorded and
    // compared.
    return src;
  }
}

// Offline, or once its frame failed, a hosted player could only show the browser's error page.
function canLoadEmbed(src: string): boolean {
  return !app.offline && !player.failedEmbeds.has(embedKey(src));
}

/** A hosted player that could not load gives its slide back to the poster. */
export function embedFailed(url: string): void {
  const key = embedKey(url);
  // Recorded before the frames are replaced, so later draws and slide changes also keep the
  // placeholder through canLoadEmbed.
  player.failedEmbeds.add(key);
  // querySelectorAll returns a fixed list, so replacing frames inside the loop does not disturb
  // it. Addresses are compared by key, since the failed one may carry a different query.
  for (const frame of document.querySelectorAll<HTMLIFrameElement>("iframe[data-embed-src]"))
    if (embedKey(frame.dataset.embedSrc ?? "") === key)
      frame.outerHTML = heldEmbed(frame.dataset.embedSrc ?? "", frame.title).text;
}

/**
 * The address is repeated in data-embed-src so frame and placeholder are found by the same
 * selector. The frame is kept out of the tab order and hidden from assistive technology.
 */
function embedFrame(src: string, title: string): Markup {
  return html`<iframe class="featured-gameplay featured-embed" src="${src}" data-embed-src="${src}" title="${title}" sandbox="${EMBED_SANDBOX}" allow="autoplay; encrypted-media; picture-in-picture" tabindex="-1" aria-hidden="true"></iframe>`;
}

/** A slide that is not shown holds its embed's address without a frame: frames cost even empty. */
function heldEmbed(src: string, title: string): Markup {
  // Shares the featured-embed class with the real frame, which is what slide() looks for, and
  // keeps the title so a frame can be built from the placeholder alone.
  return html`<span class="featured-gameplay featured-embed" data-embed-src="${src}" data-embed-title="${title}" aria-hidden="true"></span>`;
}

/**
 * A game outside the library can only be added first. Once it is there, the button launches,
 * updates or installs according to its status.
 */
function featuredButton(game: CatalogGame): Markup {
  if (!game.inLibrary)
    return html`<button type="button" class="button primary" data-featured-add="${game.id}">ADD TO LIBRARY</button>`;
  const label =
    game.status === "installed" ? "▶ PLAY" : game.status === "update" ? "UPDATE" : "DOWNLOAD AND INSTALL";
  return html`<button type="button" class="button primary" data-launch="${game.id}">${label}</button>`;
}

function slide(game: CatalogGame, index: number): Markup {
  const active = index === player.featuredIndex;
  const gameplay = featuredGameplayMarkup(game, index);
  const title =
    game.titleDisplay === "icon" && game.logoUrl
      ? html`<img class="featured-logo" src="${game.logoUrl}" alt="${game.title}" />`
      : game.title;
  // A hosted player may fail to load and draw its own error page: its slide keeps its words on view.
  const hosted = gameplay.text.includes("featured-embed");
  // Slides out of view are inert as well as hidden, so their buttons cannot take focus. The
  // has-gameplay class goes only to slides with a video file, not to hosted players.
  return html`<article class="featured-slide ${active ? "is-active" : ""} ${gameplay.text && !hosted ? "has-gameplay" : ""}" data-featured-slide="${index}" ${active ? "" : html`aria-hidden="true" inert`}
      style="--accent: ${game.accent}; background: ${backdrop(game)}">
    ${gameplay}
    <span class="featured-shade" aria-hidden="true"></span>
    <div class="featured-text">
      <span class="featured-badge">★ Featured Experience</span>
      <h3 class="featured-title" style="font-family: '${titleFontFamily(game.titleFont)}'">${title}</h3>
      <p>${game.tagline || game.description}</p>
      <div class="featured-buttons">
        ${featuredButton(game)}
        <button type="button" class="button secondary" data-game="${game.id}">VIEW GAME</button>
      </div>
    </div>
  </article>`;
}

/**
 * A single featured game gets no arrows or dots, matching scheduleFeaturedRotation, which needs at
 * least two slides.
 */
function carousel(featured: CatalogGame[]): Markup {
  const controls =
    featured.length > 1
      ? html`<button type="button" class="featured-step prev" data-featured-step="-1" aria-label="Previous featured game">‹</button>
        <button type="button" class="featured-step next" data-featured-step="1" aria-label="Next featured game">›</button>
        <div class="featured-dots">${featured.map(
          (_, index) =>
            html`<button type="button" class="featured-dot ${index === player.featuredIndex ? "is-active" : ""}" data-featured-index="${index}" aria-label="Featured game ${index + 1}"></button>`,
        )}</div>`
      : "";
  return html`<div class="featured" id="featuredCarousel">${featured.map(slide)}${controls}</div>`;
}

function select(filter: DiscoverFilter, label: string, options: string[], value: string, disabled = false) {
  return html`<label class="discover-filter"><span>${label}</span>
    <select data-discover-filter="${filter}" ${disabled ? html`disabled` : ""}>
      ${options.map((option) => html`<option value="${option}" ${option === value ? html`selected` : ""}>${option}</option>`)}
    </select></label>`;
}

function sentinel(): Markup {
  return html`<div class="discover-sentinel" id="discoverSentinel" role="status"><span class="spinner" aria-hidden="true"></span>Loading more games…</div>`;
}

/**
 * Goes through studioName so that a chip's text equals the value filteredGames compares with when
 * the chip is chosen.
 */
function studioNames(published: readonly CatalogGame[]): string[] {
  return unique(published.map(studioName));
}

function sortSelect(): Markup {
  return html`<label class="discover-filter discover-sort"><span>Sort by</span>
    <select data-discover-sort>
      ${(Object.keys(SORT_LABELS) as DiscoverSort[]).map(
        (value) =>
          html`<option value="${value}" ${value === player.discoverSort ? html`selected` : ""}>${SORT_LABELS[value]}</option>`,
      )}
    </select></label>`;
}

/**
 * Builds the whole screen from app and player state. It starts no timers or observers:
 * enhanceDiscover does that once the markup is in the document.
 */
export function discover(): Markup {
  const all = app.state.games;
  const published = publishedGames(all);
  // Unpublished games appear only to those who can edit them, and in a section of their own that
  // the filters do not touch.
  const previews = all.filter((game) => game.catalogStatus !== "published" && game.canEditProject);
  const featured = published.filter((game) => game.isFeatured);
  // The featured list may have shrunk since the last draw. With the index at 3 and two games left,
  // no slide would be active, so it returns to 0.
  if (player.featuredIndex >= featured.length) player.featuredIndex = 0;
  // Taken from all published games, not the filtered ones, so picking one genre does not remove
  // the others from the drop-down.
  const options = filterOptions(published);
  const filters = currentFilters();
  const shown = filteredGames();
  // Placeholder cards appear only for a signed-in user while the first games are awaited. If games
  // are already held, a pending load leaves them on view.
  const loading = app.catalogLoad === "pending" && Boolean(app.authUser) && all.length === 0;
  // The sort order does not count here, since RESET would not change it.
  const anyFilter = Object.values(filters).some((value) => value !== "All") || player.discoverStudio !== "";
  return html`<section class="discover-screen" aria-labelledby="discoverTitle">
    <header class="page-head">
      <p class="eyebrow">Find your next world</p>
      <h1 id="discoverTitle">Discover</h1>
      <p class="page-subtitle">Curated releases, genres, and creators from across the VORQ ecosystem.</p>
    </header>
    ${
      previews.length > 0
        ? html`<section class="discover-previews">
            <div class="section-head">
              <div><p class="eyebrow">Editor workspace</p><h2>Project Previews</h2>
                <p class="section-head-note">Review Draft and Unpublished catalog pages before publishing.</p></div>
              <button type="button" class="button secondary section-head-action" data-route="studio">OPEN GAME STUDIO</button>
            </div>
            <div class="card-grid">${previews.map((game) => gameCard(game, "preview"))}</div>
          </section>`
        : ""
    }
    ${featured.length > 0 ? html`<h2 class="featured-heading">Featured &amp; Recommended</h2>${carousel(featured)}` : ""}
    <div class="discover-filters" role="group" aria-label="Catalog filters">
      ${select("genre", "Genre", options.genre, filters.genre)}
      ${select("mode", "Play mode", options.mode, filters.mode)}
      ${select("technology", "Technology", options.technology, filters.technology)}
      ${options.network.length > 1 ? select("network", "Network", options.network, filters.network, filters.technology !== "Web3") : ""}
      ${anyFilter ? html`<button type="button" class="button ghost small" data-discover-reset>RESET</button>` : ""}
      ${sortSelect()}
    </div>
    <div class="section-head">
      <div><p class="eyebrow">${player.discoverStudio ? `Explore · ${player.discoverStudio}` : "Explore"}</p><h2>${filters.genre === "All" ? "Published experiences" : filters.genre}</h2></div>
    </div>
    ${
      loading
        ? html`<div class="card-grid" aria-busy="true">${Array.from({ length: 6 }, () => html`<span class="game-card is-loading" aria-hidden="true"></span>`)}</div>`
        : shown.length > 0
          ? html`<div class="card-grid" id="discoverGrid">${shown
              .slice(0, player.discoverVisibleCount)
              .map((game) =>
                gameCard(game, "discover"),
              )}</div>${shown.length > player.discoverVisibleCount ? sentinel() : ""}`
          : html`<p class="empty-line">No games match these filters yet.</p>`
    }
    ${
      published.length > 0
        ? html`<section class="discover-studios">
            <div class="section-head"><div><p class="eyebrow">Creators</p><h2>Studios on VORQ</h2></div></div>
            <div class="studio-chips">${studioNames(published).map(
              (name) =>
                html`<button type="button" class="studio-chip ${name === player.discoverStudio ? "is-active" : ""}" aria-pressed="${name === player.discoverStudio}" data-discover-studio="${name}">${name}</button>`,
            )}</div>
          </section>`
        : ""
    }
  </section>`;
}

/**
 * At most one observer exists at a time; watchLoader disconnects the previous one before making
 * another.
 */
let pagingWatch: IntersectionObserver | undefined;

function stopPaging(): void {
  pagingWatch?.disconnect();
  pagingWatch = undefined;
}

/** Appends the next cards in place, so nothing above them is drawn again. */
export function showMoreGames(): void {
  const grid = document.getElementById("discoverGrid");
  const loader = document.getElementById("discoverSentinel");
  // Without both elements there is nothing to extend, for instance when every match is already
  // drawn and the loader is gone.
  if (!grid || !loader) return;
  const shown = filteredGames();
  // The old count is where the new cards begin. If a page were 20 and 45 games matched, the first
  // call appends positions 20 to 39 and keeps the loader; the second appends 40 to 44, and as 45
  // is not above 60 the loader goes.
  const from = player.discoverVisibleCount;
  player.discoverVisibleCount += DISCOVER_PAGE;
  grid.insertAdjacentHTML(
    "beforeend",
    html`${shown.slice(from, player.discoverVisibleCount).map((game) => gameCard(game, "discover"))}`.text,
  );
  if (shown.length <= player.discoverVisibleCount) {
    loader.remove();
    stopPaging();
  }
  // Comes after the insertion, when the new cards are already part of the document.
  bindDynamic();
}

function watchLoader(): void {
  stopPaging();
  const loader = document.getElementById("discoverSentinel");
  // Without IntersectionObserver support no further pages are added by scrolling, and the grid
  // stays at the cards already drawn.
  if (!loader || typeof IntersectionObserver === "undefined") return;
  // An observer reports changes, so a loader that simply stays in view would bring no second call.
  // A new observer always reports once at the start, which is why growing the grid leads back to
  // watchLoader instead of waiting on this one.
  pagingWatch = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        showMoreGames();
        // Still in view after growing (a tall window): keep going on the next frame.
        if (document.getElementById("discoverSentinel")) requestAnimationFrame(watchLoader);
      }
    },
    { root: document.getElementById("view"), rootMargin: `${PAGING_MARGIN_PX}px` },
  );
  pagingWatch.observe(loader);
}

/**
 * Changes the slides already in the document instead of drawing the screen again. Arrows, dots and
 * the timer can all pass an index outside the range.
 */
export function setFeaturedSlide(index: number): void {
  const slides = [...document.querySelectorAll<HTMLElement>("[data-featured-slide]")];
  if (slides.length === 0) return;
  // The remainder keeps the sign of its left side in JavaScript, so the length is added before a
  // second remainder. With four slides, 4 becomes 0 and -1 becomes 3.
  player.featuredIndex = ((index % slides.length) + slides.length) % slides.length;
  slides.forEach((element, position) => {
    const active = position === player.featuredIndex;
    element.classList.toggle("is-active", active);
    if (active) element.removeAttribute("aria-hidden");
    else element.setAttribute("aria-hidden", "true");
    // Kept in step with aria-hidden, as in slide(), so a hidden slide's buttons cannot be reached
    // by keyboard.
    element.inert = !active;
    const video = element.querySelector("video");
    if (video) {
      // play() returns a promise that rejects when the browser refuses playback or a pause
      // interrupts it. That is ignored, as the slide works without its video.
      if (active) video.play()?.catch(() => undefined);
      else {
        video.pause();
        // Rewound so the video starts from the beginning when its slide returns.
        video.currentTime = 0;
      }
    }
    const embed = element.querySelector<HTMLElement>("[data-embed-src]");
    if (embed) {
      // The element's type tells which form is in place. One that already has the right form is
      // left alone, because replacing a running frame would load its player again.
      const src = embed.dataset.embedSrc ?? "";
      // Only the shown slide has a frame; taking it out of the document stops its loading.
      if (active && canLoadEmbed(src) && embed instanceof HTMLSpanElement)
        embed.outerHTML = embedFrame(src, embed.dataset.embedTitle ?? "").text;
      else if ((!active || !canLoadEmbed(src)) && embed instanceof HTMLIFrameElement)
        embed.outerHTML = heldEmbed(src, embed.title).text;
    }
  });
  document.querySelectorAll(".featured-dot").forEach((dot, position) => {
    dot.classList.toggle("is-active", position === player.featuredIndex);
  });
  // Keeps the rotation going: each change of slide sets the timer for the next.
  scheduleFeaturedRotation();
}

export function scheduleFeaturedRotation(): void {
  // Clearing first means repeated calls never leave two timers running, which would advance the
  // slides too often.
  clearTimeout(player.featuredTimer);
  player.featuredTimer = undefined;
  // Away from discover, or with fewer than two slides, the old timer is gone and no new one
  // starts.
  if (app.route !== "discover" || document.querySelectorAll("[data-featured-slide]").length < 2) return;
  // A single timeout rather than an interval; the index is read when it fires, so it steps on from
  // whichever slide is current then.
  player.featuredTimer = setTimeout(() => setFeaturedSlide(player.featuredIndex + 1), ROTATION_MS);
}

/**
 * Must run after the screen's markup is in the document, since both calls look for their elements
 * there. Running it again after a redraw replaces the old observer and timer.
 */
export function enhanceDiscover(): void {
  watchLoader();
  scheduleFeaturedRotation();
}

/**
 * The counterpart of enhanceDiscover: ends the observer and the timer, which would otherwise
 * outlive the screen. The chosen filters, sort and slide stay in the player state.
 */
export function leaveDiscover(): void {
  stopPaging();
  clearTimeout(player.featuredTimer);
  player.featuredTimer = undefined;
}
