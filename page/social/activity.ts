// The activity center: what is new across the launcher, each entry leading to its place, and the
// bell's badge counting what this account has not seen yet.
import { byId } from "../shell/bridge.ts";
import { html } from "../shell/html.ts";
import { bindDynamic } from "../shell/navigation.ts";
import type { Route } from "../shell/state.ts";
import { app, SEEN_ACTIVITY_KEY } from "../shell/state.ts";
import { social } from "./state.ts";

export interface ActivityItem {
  id: string;
  title: string;
  detail: string;
  route?: Route;
  gameId?: string;
}

const DETAIL_LIMIT = 130;
// Merged lists only grow; the newest ids are the ones that can still be drawn.
const SEEN_LIMIT = 1000;

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** Everything the activity center lists, in its order. */
export function activityItems(): ActivityItem[] {
  const items: ActivityItem[] = [];
  for (const game of app.state.games) {
    if (game.status === "update") {
      items.push({
        id: `update:${game.id}:${text(game.latestRelease?.version) || "latest"}`,
        title: `${game.title} update available`,
        detail: "Open Downloads to install the latest build.",
        route: "downloads",
      });
    }
    // Posts concern the players of a game: only the games in this account's library bring them.
    if (!game.inLibrary) continue;
    for (const post of game.announcements) {
      items.push({
        id: `post:${text(post.id)}`,
        title: `${game.title} · ${text(post.title)}`,
        detail: text(post.body),
        gameId: game.id,
      });
    }
  }
  for (const story of social.feeds.stories) {
    if (story.status !== "published") continue;
    items.push({
      id: `community:${text(story.id)}`,
      title: `${text(story.category)} · ${text(story.title)}`,
      detail: text(story.body),
      route: "community",
    });
  }
  for (const item of social.feeds.announcements) {
    if (item.status !== "published") continue;
    items.push({
      id: `announcement:${text(item.id)}`,
      title: `${text(item.category)} · ${text(item.title)}`,
      detail: text(item.body),
      route: "announcements",
    });
  }
  return items;
}

/** The seen list is the signed-in account's own, so another account on this machine keeps its own. */
function seenKey(): string {
  const id = app.authUser?.id;
  return `${SEEN_ACTIVITY_KEY}:${id === undefined || id === null || id === "" ? "local" : String(id)}`;
}

export function seenActivityIds(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(seenKey()) ?? "[]");
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Adds the ids to the seen list. Before the first refresh has settled the list drawn is partial,
 * and nothing is written, so what has not loaded yet is not taken for seen or for gone.
 */
export function markActivitySeen(
  ids: readonly string[],
  storage: Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage,
): void {
  if (!app.activityHydrated) return;
  const seen = seenActivityIds(storage);
  const known = new Set(seen);
  const merged = [...seen, ...ids.filter((id) => !known.has(id))].slice(-SEEN_LIMIT);
  storage?.setItem(seenKey(), JSON.stringify(merged));
}

export function unseenActivityCount(storage?: Pick<Storage, "getItem">): number {
  if (!app.activityHydrated) return 0;
  const seen = new Set(seenActivityIds(storage));
  return activityItems().filter((item) => !seen.has(item.id)).length;
}

/** The bell's badge; while a refresh batch runs it keeps what it showed, so it does not flicker. */
export function syncActivityBadge(): void {
  if (app.activityRefreshInProgress) return;
  const count = app.authUser ? unseenActivityCount() : 0;
  const badge = byId("notificationCount");
  badge.textContent = String(count);
  badge.hidden = count === 0;
}

function entryMarkup(item: ActivityItem) {
  const target = item.gameId ? html`data-game="${item.gameId}"` : html`data-route="${item.route}"`;
  return html`<li>
    <button type="button" class="activity-entry" ${target}>
      <span class="activity-mark" aria-hidden="true">!</span>
      <span class="activity-text">
        <strong>${item.title}</strong>
        <span>${item.detail.slice(0, DETAIL_LIMIT)}</span>
      </span>
      <span class="activity-go" aria-hidden="true">›</span>
    </button>
  </li>`;
}

export function renderNotificationDrawer(): void {
  const drawer = byId("notificationDrawer");
  drawer.hidden = !social.notificationOpen;
  if (!social.notificationOpen) return;
  const items = activityItems();
  drawer.innerHTML = html`<div class="activity-head">
      <div>
        <h2>Activity Center</h2>
        <p>Updates from across VORQ</p>
      </div>
      <button type="button" class="drawer-close" id="notificationsClose" aria-label="Close">×</button>
    </div>
    ${
      items.length === 0
        ? html`<p class="social-note activity-empty">You are all caught up.</p>`
        : html`<ul class="activity-list">${items.map(entryMarkup)}</ul>`
    }`.text;
  bindDynamic();
  markActivitySeen(items.map((item) => item.id));
  syncActivityBadge();
}
