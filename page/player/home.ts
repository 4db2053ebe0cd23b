// The home screen: the configurable hero, the games to continue and the installed ones, the
// promotion and the latest published updates.

import type { FeedItem, HomeConfig } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { flag, titleFontFamily } from "../shell/catalog-model.ts";
import { daysAgo } from "../shell/dates.ts";
import type { Quiet } from "../shell/events.ts";
import { gameState, playState } from "../shell/game-states.ts";
import { html, type Markup } from "../shell/html.ts";
import { digestMedia, safeMediaUrl } from "../shell/media.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, recentlyPlayedMap } from "../shell/state.ts";
import { accentGradient, gameCard } from "./card.ts";
import { cardButtonLabel, isInstalled, lastPlayedTimes, libraryGames } from "./library.ts";
import { formatPlayTime } from "./library-details.ts";
import { baseButton } from "./main-button.ts";
import { preferences } from "./preferences.ts";
import { player } from "./state.ts";

/**
 * Both caps are applied after sorting, so the games cut are the oldest launches in this row and
 * the last titles in the installed one.
 */
const CONTINUE_COUNT = 4;
const INSTALLED_COUNT = 8;

/** The Library's games the player has launched, newest launch first, hidden ones left out. */
export function continuePlaying(games: readonly CatalogGame[]): CatalogGame[] {
  const hidden = preferences().hidden;
  // The host's record and this page's own launches are merged, the later time winning, so a game
  // just launched moves to the front before the host's details are refreshed.
  const times = lastPlayedTimes(player.details, recentlyPlayedMap());
  // A game without a recorded time counts as 0 and drops out. Sorting in place is fine here
  // because the filters have already produced a new array, so the catalogue's order in the app
  // state is not disturbed.
  return libraryGames(games)
    .filter((game) => !hidden.includes(game.id) && (times[game.id] ?? 0) > 0)
    .sort((a, b) => (times[b.id] ?? 0) - (times[a.id] ?? 0))
    .slice(0, CONTINUE_COUNT);
}

/** The Library's installed games, favourites first, then by title. */
export function installedGames(games: readonly CatalogGame[]): CatalogGame[] {
  const { hidden, favourites } = preferences();
  const collator = new Intl.Collator();
  // The favourite flags are subtracted as numbers: when only b is a favourite, 1 - 0 puts b first;
  // when both or neither are, the 0 falls through to the title. The cut comes last, so with eight
  // or more favourites installed no other game appears in the row.
  return libraryGames(games)
    .filter((game) => !hidden.includes(game.id) && isInstalled(game, player.details))
    .sort(
      (a, b) =>
        Number(favourites.includes(b.id)) - Number(favourites.includes(a.id)) ||
        collator.compare(a.title, b.title),
    )
    .slice(0, INSTALLED_COUNT);
}

/**
 * The tile holds two sibling buttons, since HTML does not allow a button inside another. The first
 * has no text of its own and is named by its aria-label alone, so that label must stay.
 */
function continueTile(game: CatalogGame): Markup {
  const art = game.bannerUrl || game.smallBannerUrl || game.gridImageUrl;
  // CSS paints the first background layer on top: the dark fade keeps the text readable, the art
  // lies under it, and the accent gradient at the bottom shows while the art loads or if it fails.
  const style = art
    ? `background: linear-gradient(180deg, transparent 35%, #080b12f0), url('${art}') center / cover no-repeat, ${accentGradient(game)}`
    : `background: linear-gradient(180deg, transparent 35%, #080b12f0), ${accentGradient(game)}`;
  const entry = player.details[game.id];
  // Launching counts as playing too, since anything but "idle" does.
  const playing = gameState(game.id).play !== "idle";
  // A game can be here on this page's own launch record alone, with no host entry yet; it then
  // reads "Today". A play time of 0 gives an empty part, which the filter drops so that no
  // separator is left dangling; 5,400,000 ms gives "1.5 hours".
  const when = playing
    ? "Playing now"
    : [
        entry?.lastPlayedAt ? daysAgo(entry.lastPlayedAt) : "Today",
        entry?.playedMs ? formatPlayTime(entry.playedMs) : "",
      ]
        .filter(Boolean)
        .join(" · ");
  const installed = isInstalled(game, player.details);
  const label = cardButtonLabel(game, installed);
  // Only `disabled` is taken from baseButton. The visible label comes from cardButtonLabel, so the
  // tile and the Library's card word the same state alike.
  return html`<div class="continue-tile" style="${style}">
    <button type="button" class="continue-open" data-game="${game.id}" aria-label="${game.title}"></button>
    <span class="continue-text">
      <strong class="continue-title" style="font-family: '${titleFontFamily(game.titleFont)}'">${game.title}</strong>
      <span class="continue-when">${when}</span>
    </span>
    <button type="button" class="button primary small" data-launch="${game.id}" aria-label="${label} ${game.title}" ${baseButton(game, playState()).disabled ? html`disabled` : ""}>${label}</button>
  </div>`;
}

/**
 * Each row goes with its heading, so an empty list leaves no bare title. The two lists are chosen
 * independently, and a game that is both installed and recently played appears in both.
 */
function playingRows(): Markup {
  const recent = continuePlaying(app.state.games);
  const installed = installedGames(app.state.games);
  return html`${
    recent.length > 0
      ? html`<div class="section-head">
          <div><p class="eyebrow">Pick up where you left off</p><h2>Continue playing</h2></div>
        </div>
        <div class="continue-row">${recent.map(continueTile)}</div>`
      : ""
  }${
    installed.length > 0
      ? html`<div class="section-head">
          <div><p class="eyebrow">Ready on this computer</p><h2>Installed</h2></div>
          <button type="button" class="button ghost section-head-action" data-route="library">Open the Library →</button>
        </div>
        <div class="installed-row">${installed.map((game) => gameCard(game, "library"))}</div>`
      : ""
  }`;
}

/** Takes a configuration as loaded or saved, whole: the screen reads each field with its fallback. */
export function takeHomeConfig(config: Partial<HomeConfig>): void {
  // The configuration is replaced, not merged: a field absent from the new one does not keep its
  // earlier value. The cast hides that fields may be missing, so readers must still allow for
  // undefined.
  player.homeConfig = config as HomeConfig;
}

/**
 * A quiet refresh stores the new configuration without drawing, leaving that to the caller or the
 * next draw. Without a signed-in user or the desktop bridge nothing is asked and nothing changes.
 */
export async function refreshHome({ quiet = false }: Quiet = {}): Promise<void> {
  const bridge = desktop();
  if (!app.authUser || !bridge) return;
  try {
    const answer = await bridge.home.get();
    // The null test is needed because typeof null is also "object". Any other kind of answer is
    // ignored and the earlier configuration stays.
    if (typeof answer === "object" && answer !== null) takeHomeConfig(answer);
    // The route is read after the await, because the player may have moved to another screen while
    // the host was answering.
    if (!quiet && app.route === "home") render();
  } catch {
    // The previous configuration stays in place.
  }
}

/**
 * The screens the hero's button may lead to; a configured target outside this set falls back to
 * "announcements".
 */
const HERO_TARGETS = new Set(["announcements", "community", "discover", "library"]);
const EXCERPT = 120;

/**
 * Only null and undefined become empty; 0 and false come out as "0" and "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export interface HomeFeedEntry {
  item: FeedItem;
  route: "announcements" | "community";
}

/** The first two published announcements, then the first two published stories, as switched on. */
export function homeFeed(
  config: { show_announcements?: unknown; show_digest?: unknown },
  announcements: readonly FeedItem[],
  stories: readonly FeedItem[],
): HomeFeedEntry[] {
  // Filtering comes before the cut, so unpublished items do not use up a place: a draft followed
  // by published A, B and C gives A and B. The feed's own order is kept.
  const published = (items: readonly FeedItem[]) =>
    items.filter((item) => item.status === "published").slice(0, 2);
  return [
    ...(flag(config.show_announcements) ? published(announcements) : []).map((item) => ({
      item,
      route: "announcements" as const,
    })),
    ...(flag(config.show_digest) ? published(stories) : []).map((item) => ({
      item,
      route: "community" as const,
    })),
  ];
}

/** The first 120 characters of a body, as plain text. */
export function excerpt(body: unknown): string {
  // Spreading a string splits it by code points, so an emoji stored as two UTF-16 units counts
  // once and is never cut in half.
  return [...text(body)].slice(0, EXCERPT).join("");
}

/**
 * An item without a category gets an eyebrow chosen by its route, which is also where the card
 * leads.
 */
function feedCard({ item, route }: HomeFeedEntry): Markup {
  return html`<button type="button" class="home-feed-card" data-route="${route}">
    <span class="home-feed-media">${digestMedia(item)}</span>
    <span class="home-feed-text">
      <span class="eyebrow">${text(item.category) || (route === "announcements" ? "Announcement" : "VORQ Digest")}</span>
      <strong>${text(item.title)}</strong>
      <span class="home-feed-body">${excerpt(item.body)}</span>
    </span>
  </button>`;
}

/**
 * Draws from what is already in the player state and asks the host for nothing, so new
 * configuration or feeds appear only at the next draw.
 */
export function home(): Markup {
  const config = player.homeConfig;
  const heroImage = safeMediaUrl(config.hero_media_url);
  const target = HERO_TARGETS.has(text(config.hero_target)) ? text(config.hero_target) : "announcements";
  const promoImage = safeMediaUrl(config.marketing_image_url);
  const promoUrl = text(config.marketing_target_url);
  const feed = homeFeed(config, player.feeds.announcements, player.feeds.stories);
  // Built once and placed in either wrapper below: a button when there is a target address, a
  // plain div when there is none. It uses spans because a button may hold only phrasing content.
  const promotion = html`<span class="home-promo-media" ${promoImage ? html`style="background-image: url('${promoImage}')"` : ""}></span>
    <span class="home-promo-text">
      <span class="eyebrow">PROMOTIONS</span>
      <strong>${text(config.marketing_title)}</strong>
      <span>${text(config.marketing_body)}</span>
    </span>`;
  return html`<section class="home-screen" aria-labelledby="homeTitle">
    ${config.can_manage ? html`<div class="home-manage"><button type="button" class="button secondary" id="editHome">EDIT HOME PAGE</button></div>` : ""}
    <div class="home-hero ${heroImage ? "has-image" : ""}" ${heroImage ? html`style="background-image: linear-gradient(90deg, #080b12f2 0%, #080b12aa 55%, #080b1244), url('${heroImage}')"` : ""}>
      <h1 id="homeTitle">${text(config.hero_title)}</h1>
      <p>${text(config.hero_body)}</p>
      <button type="button" class="button primary" data-route="${target}">EXPLORE</button>
    </div>
    ${playingRows()}
    ${
      flag(config.marketing_enabled)
        ? promoUrl
          ? html`<button type="button" class="home-promo" data-external="${promoUrl}">${promotion}</button>`
          : html`<div class="home-promo">${promotion}</div>`
        : ""
    }
    <div class="section-head">
      <div><p class="eyebrow">Across the launcher</p><h2>Latest updates</h2></div>
    </div>
    ${
      feed.length > 0
        ? html`<div class="home-feed">${feed.map(feedCard)}</div>`
        : html`<p class="empty-line">New activity will appear here.</p>`
    }
  </section>`;
}
