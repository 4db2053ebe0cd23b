// The activity center: what is new across the launcher, newest first, each entry leading to its
// place, and the bell's badge counting the entries this account has not read yet.
import { byId } from "../shell/bridge.ts";
import { daysAgo, timeOf } from "../shell/dates.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { bindDynamic } from "../shell/navigation.ts";
import type { Route } from "../shell/state.ts";
import { app } from "../shell/state.ts";
import { social } from "./state.ts";

export type ActivityKind = "update" | "post" | "story" | "announcement";

export interface ActivityItem {
  id: string;
  kind: ActivityKind;
  title: string;
  detail: string;
  /** When it happened (a service timestamp), or "" when the service gave none. */
  date: string;
  route?: Route;
  gameId?: string;
}

const DETAIL_LIMIT = 130;
// Merged lists only grow; the newest ids are the ones that can still be drawn.
const READ_LIMIT = 1000;

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** Everything the activity center lists, newest first; entries without a date come last. */
export function activityItems(): ActivityItem[] {
  const items = gatheredItems();
  const time = (item: ActivityItem) => timeOf(item.date) || Number.NEGATIVE_INFINITY;
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => time(b.item) - time(a.item) || a.index - b.index)
    .map(({ item }) => item);
}

// The kind's mark and label already say what an entry is; its title is the item's own.
function gatheredItems(): ActivityItem[] {
  const items: ActivityItem[] = [];
  for (const game of app.state.games) {
    if (game.status === "update") {
      items.push({
        id: `update:${game.id}:${text(game.latestRelease?.version) || "latest"}`,
        kind: "update",
        date: text(game.latestRelease?.created_at),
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
        kind: "post",
        date: text(post.created_at),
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
      kind: "story",
      date: text(story.published_at) || text(story.created_at),
      title: text(story.title),
      detail: text(story.body),
      route: "community",
    });
  }
  for (const item of social.feeds.announcements) {
    if (item.status !== "published") continue;
    items.push({
      id: `announcement:${text(item.id)}`,
      kind: "announcement",
      date: text(item.published_at) || text(item.created_at),
      title: text(item.title),
      detail: text(item.body),
      route: "announcements",
    });
  }
  return items;
}

function accountKey(base: string): string {
  const id = app.authUser?.id;
  return `${base}:${id === undefined || id === null || id === "" ? "local" : String(id)}`;
}

/** An entry stays unread until it is opened or all are marked read; the list is per account. */
export const READ_ACTIVITY_KEY = "vorq-read-activity";

export function readActivityIds(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): Set<string> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(accountKey(READ_ACTIVITY_KEY)) ?? "[]");
    return new Set(Array.isArray(value) ? value.map(String) : []);
  } catch {
    return new Set();
  }
}

export function markActivityRead(
  ids: readonly string[],
  storage: Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage,
): void {
  const read = readActivityIds(storage);
  for (const id of ids) read.add(id);
  storage?.setItem(accountKey(READ_ACTIVITY_KEY), JSON.stringify([...read].slice(-READ_LIMIT)));
}

/** The entries drawn unread; none before the first refresh settles, whose list is partial. */
export function unreadActivityCount(storage?: Pick<Storage, "getItem">): number {
  if (!app.activityHydrated) return 0;
  const read = readActivityIds(storage);
  return activityItems().filter((item) => !read.has(item.id)).length;
}

/** The bell's badge; while a refresh batch runs it keeps what it showed, so it does not flicker. */
export function syncActivityBadge(): void {
  if (app.activityRefreshInProgress) return;
  const count = app.authUser ? unreadActivityCount() : 0;
  const badge = byId("notificationCount");
  badge.textContent = String(count);
  badge.hidden = count === 0;
  byId("notificationBell").setAttribute(
    "aria-label",
    count === 0 ? "Activity Center" : `Activity Center, ${count} unread`,
  );
}

const ICONS: Readonly<Record<ActivityKind, [string, string]>> = {
  update: ["Update", "M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16 6.3 10.3l1.4-1.4 3.3 3.3zM4 18h16v2H4z"],
  post: [
    "Game post",
    "M6 8h12a4 4 0 0 1 4 4v2a4 4 0 0 1-7 2.6h-6A4 4 0 0 1 2 14v-2a4 4 0 0 1 4-4zm1 2v1.5H5.5v1H7V14h1v-1.5h1.5v-1H8V10zm9 .8a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm2 2a1 1 0 1 0 0 2 1 1 0 0 0 0-2z",
  ],
  story: [
    "Story",
    "M4 4h12a2 2 0 0 1 2 2v12a2 2 0 0 0 2 2H6a2 2 0 0 1-2-2zm3 3v2h8V7zm0 4v2h8v-2zm0 4v2h5v-2z",
  ],
  announcement: ["Announcement", "M18 4v16l-5-3H7l-1 4H4l1-4a4 4 0 0 1 0-9h8zm2 6h2v4h-2z"],
};

function kindIcon(kind: ActivityKind): Markup {
  const [, path] = ICONS[kind];
  return raw(
    `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="${path}" fill="currentColor"/></svg>`,
  );
}

function entryMarkup(item: ActivityItem, read: ReadonlySet<string>) {
  const target = item.gameId ? html`data-game="${item.gameId}"` : html`data-route="${item.route}"`;
  const unread = !read.has(item.id);
  const when = daysAgo(item.date);
  return html`<li>
    <button type="button" class="activity-entry ${unread ? "is-unread" : ""}" data-activity-id="${item.id}" ${target}>
      <span class="activity-mark is-${item.kind}" title="${ICONS[item.kind][0]}">${kindIcon(item.kind)}</span>
      <span class="activity-text">
        <strong>${item.title}</strong>
        <span>${item.detail.slice(0, DETAIL_LIMIT)}</span>
        <small class="activity-meta">${ICONS[item.kind][0]}${when ? ` · ${when}` : ""}${unread ? html`<span class="visually-hidden"> · unread</span>` : ""}</small>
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
  const read = readActivityIds();
  const anyUnread = items.some((item) => !read.has(item.id));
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
        : html`${anyUnread ? html`<div class="activity-tools"><button type="button" class="link-button" id="activityMarkAllRead">Mark all as read</button></div>` : ""}
          <ul class="activity-list">${items.map((item) => entryMarkup(item, read))}</ul>`
    }`.text;
  bindDynamic();
  syncActivityBadge();
}
