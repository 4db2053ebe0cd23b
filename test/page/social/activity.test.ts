// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { applyRoleUI } from "../../../page/shell/chrome.ts";
import { app } from "../../../page/shell/state.ts";
import { activityItems, readActivityIds, unreadActivityCount } from "../../../page/social/activity.ts";
import { social } from "../../../page/social/state.ts";
import { catalogGame, click, me, signedInPage, textOf, texts } from "./harness.ts";

// A property on globalThis outlives the test that set it, so it is dropped here and the next test
// starts without it.
afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

/**
 * Reads a hidden badge as 0, whatever text it still holds. A shown badge must hold a plain number:
 * any other text becomes NaN and fails the comparison.
 */
const badge = () => {
  const element = document.getElementById("notificationCount")!;
  return element.hidden ? 0 : Number(element.textContent);
};

/**
 * Gives the page five entries to gather: an update and a post for Quest, an update for Orbit, one
 * story and one announcement. The game outside the library and the pending story are there to be
 * left out. Nothing is dated, so a test that needs an order by date sets the dates itself.
 */
function feeds(): void {
  app.state.games = [
    catalogGame({
      id: "quest",
      title: "Quest",
      status: "update",
      latestRelease: null,
      announcements: [{ id: 9, title: "Patch notes", body: "Faster loading." }],
    }),
    catalogGame({ id: "orbit", title: "Orbit", status: "update", latestRelease: { version: "2.0.0" } }),
    catalogGame({ id: "stranger", inLibrary: false, announcements: [{ id: 10, title: "Not mine" }] }),
  ];
  social.feeds.stories = [
    { id: 1, status: "published", category: "Spotlight", title: "Meet us", body: "x".repeat(200) },
    { id: 2, status: "pending", category: "Spotlight", title: "Draft" },
  ];
  social.feeds.announcements = [
    { id: 3, status: "published", category: "News", title: "<b>Live</b>", body: "<i>now</i>" },
  ];
}

describe("activity center", () => {
  it("lists updates, posts of the player's games and what is published, newest first", () => {
    signedInPage();
    feeds();
    // Without dates the order they were gathered in holds.
    expect(activityItems().map((item) => item.id)).toEqual([
      "update:quest:latest",
      "post:9",
      "update:orbit:2.0.0",
      "community:1",
      "announcement:3",
    ]);
    // Pads the day to two digits to keep the string a valid ISO date: day(5) would give
    // 2026-12-05T10:00:00.000Z.
    const day = (n: number) => `2026-12-${String(n).padStart(2, "0")}T10:00:00.000Z`;
    social.feeds.stories[0]!.published_at = day(20);
    social.feeds.announcements[0]!.published_at = day(22);
    // The dates now run 22, 20 and 18 for announcement, story and post, the reverse of the
    // gathered order. Both updates stay undated, so they fall behind the dated entries and keep
    // their own order.
    app.state.games[0]!.announcements[0]!.created_at = day(18);
    expect(activityItems().map((item) => item.id)).toEqual([
      "announcement:3",
      "community:1",
      "post:9",
      "update:quest:latest",
      "update:orbit:2.0.0",
    ]);
  });

  it("draws each entry leading to its place, cut to 130 characters and only as text", () => {
    signedInPage();
    feeds();
    social.feeds.stories[0]!.title = "Spotlight: Meet us";
    click("#notificationBell");
    // The kind's label says what an entry is: a title starting with its category is not prefixed again.
    expect(texts("#notificationDrawer .activity-text strong")).toEqual([
      "Quest update available",
      "Quest · Patch notes",
      "Orbit update available",
      "Spotlight: Meet us",
      "<b>Live</b>",
    ]);
    // The story's body is 200 characters long; exactly 130 are drawn, with no ellipsis after them.
    expect(textOf('#notificationDrawer [data-route="community"] .activity-text span')).toBe("x".repeat(130));
    // The announcement carries b and i tags in its title and body. Finding neither element shows
    // that both were written as text.
    expect(document.querySelector("#notificationDrawer b, #notificationDrawer i")).toBeNull();
    click('#notificationDrawer [data-game="quest"]');
    expect([app.route, app.activeGameId]).toEqual(["game", "quest"]);
    expect(document.getElementById("notificationDrawer")?.hidden).toBe(true);
  });

  it("says when all is caught up", () => {
    signedInPage();
    // Set by hand because no refresh runs here. No feeds are filled either, so the list is empty.
    app.activityHydrated = true;
    click("#notificationBell");
    expect(textOf("#notificationDrawer .activity-empty")).toBe("You are all caught up.");
  });

  it("counts the entries this account has not read, as many as the drawer marks unread", () => {
    signedInPage();
    feeds();
    app.activityHydrated = true;
    applyRoleUI();
    expect(badge()).toBe(5);
    // Opening the drawer reads nothing: the badge is what it marks unread.
    click("#notificationBell");
    expect(badge()).toBe(5);
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(badge());
    // Following an entry marks that one alone as read, 5 - 1 = 4.
    click('#notificationDrawer [data-route="community"]');
    expect(badge()).toBe(4);

    social.feeds.announcements = [
      ...social.feeds.announcements,
      { id: 4, status: "published", category: "News", title: "More" },
    ];
    applyRoleUI();
    expect(badge()).toBe(5);

    // Read marks belong to an account. Account 8 has read nothing, so all six entries count,
    // including the story the first account opened.
    app.authUser = { ...me, id: 8 };
    expect(unreadActivityCount()).toBe(6);
    expect(readActivityIds()).toEqual(new Set());
  });

  it("counts nothing while the first refresh has not settled, and keeps the badge while a batch runs", () => {
    signedInPage();
    feeds();
    applyRoleUI();
    // Five entries are already there, but the badge stays at 0 until activityHydrated is set.
    expect(badge()).toBe(0);
    app.activityHydrated = true;
    applyRoleUI();
    expect(badge()).toBe(5);

    app.activityRefreshInProgress = true;
    // Added in the middle of a batch: the badge holds at 5 until the flag is cleared and
    // applyRoleUI runs again, then shows 6. An entry without a title counts too.
    social.feeds.announcements.push({ id: 5, status: "published" });
    applyRoleUI();
    expect(badge()).toBe(5);
    app.activityRefreshInProgress = false;
    applyRoleUI();
    expect(badge()).toBe(6);
  });

  it("gives each kind its own mark and the item's date, and marks all read without clearing the list", () => {
    signedInPage();
    feeds();
    app.activityHydrated = true;
    // Taken from the running clock because the meta line is expected to say Today; a fixed date
    // would stop matching after a day.
    social.feeds.stories[0]!.published_at = new Date().toISOString();
    click("#notificationBell");
    expect(
      [...document.querySelectorAll("#notificationDrawer .activity-mark")].map((mark) => mark.className),
    ).toEqual([
      // The dated story comes first.
      "activity-mark is-story",
      "activity-mark is-update",
      "activity-mark is-post",
      "activity-mark is-update",
      "activity-mark is-announcement",
    ]);
    expect(textOf('#notificationDrawer [data-route="community"] .activity-meta')).toMatch(/^Story · Today/);
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(5);

    // Opening the story reads it; the bell then draws the list again with 5 - 1 = 4 unread.
    click('#notificationDrawer [data-route="community"]');
    click("#notificationBell");
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(4);
    click("#activityMarkAllRead");
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(0);
    // With nothing left to mark, the button itself goes, while the five entries below stay listed.
    expect(document.getElementById("activityMarkAllRead")).toBeNull();
    expect(texts("#notificationDrawer .activity-text strong")).toHaveLength(5);
  });
});
