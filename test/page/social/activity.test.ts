// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { applyRoleUI } from "../../../page/shell/chrome.ts";
import { app } from "../../../page/shell/state.ts";
import { activityItems, seenActivityIds, unseenActivityCount } from "../../../page/social/activity.ts";
import { social } from "../../../page/social/state.ts";
import { catalogGame, click, me, signedInPage, textOf, texts } from "./harness.ts";

// The bridge object is a global, so it is removed after each test to keep one test's answers out
// of the next.
afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

/**
 * A hidden badge counts as 0 whatever text it still holds, so the tests compare plain numbers.
 */
const badge = () => {
  const element = document.getElementById("notificationCount")!;
  return element.hidden ? 0 : Number(element.textContent);
};

/**
 * Gives exactly five entries: an update and a post for Quest, an update for Orbit, one story and
 * one announcement. The post of a game outside the library and the pending story must not appear.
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
  it("lists updates, posts of the player's games and what is published, in order", () => {
    signedInPage();
    feeds();
    // Entries go game by game, each update before that game's posts, then stories, then
    // announcements. An update's id ends in the release version, or in "latest" when no release is
    // known, as with Quest.
    expect(activityItems().map((item) => item.id)).toEqual([
      "update:quest:latest",
      "post:9",
      "update:orbit:2.0.0",
      "community:1",
      "announcement:3",
    ]);
  });

  it("draws each entry leading to its place, cut to 130 characters and only as text", () => {
    signedInPage();
    feeds();
    click("#notificationBell");
    expect(texts("#notificationDrawer .activity-text strong")).toEqual([
      "Quest update available",
      "Quest · Patch notes",
      "Orbit update available",
      "Spotlight · Meet us",
      "News · <b>Live</b>",
    ]);
    // The story body is 200 characters long and is cut to 130 with no ellipsis added.
    expect(textOf('#notificationDrawer [data-route="community"] .activity-text span')).toBe("x".repeat(130));
    // The announcement's title and body contain b and i tags, so finding either element would mean
    // that its text had been parsed as markup.
    expect(document.querySelector("#notificationDrawer b, #notificationDrawer i")).toBeNull();
    click('#notificationDrawer [data-game="quest"]');
    // One click opens the game's page, sets it as the active game and closes the drawer.
    expect([app.route, app.activeGameId]).toEqual(["game", "quest"]);
    expect(document.getElementById("notificationDrawer")?.hidden).toBe(true);
  });

  it("says when all is caught up", () => {
    signedInPage();
    app.activityHydrated = true;
    click("#notificationBell");
    expect(textOf("#notificationDrawer .activity-empty")).toBe("You are all caught up.");
  });

  it("marks what it shows seen for this account only, and the badge waits for something new", () => {
    signedInPage();
    feeds();
    app.activityHydrated = true;
    applyRoleUI();
    expect(badge()).toBe(5);
    click("#notificationBell");
    expect(badge()).toBe(0);
    click("#notificationsClose");

    // An item gone for a while stays seen when it comes back; a new one counts.
    const back = social.feeds.announcements;
    // Opening the drawer while the announcement is gone would lose its seen mark if the marks were
    // cut down to what is on show. With it back and number 4 added, only the new one counts.
    social.feeds.announcements = [];
    click("#notificationBell");
    click("#notificationsClose");
    social.feeds.announcements = [...back, { id: 4, status: "published", category: "News", title: "More" }];
    applyRoleUI();
    expect(badge()).toBe(1);

    // For another account id the same page has seen nothing: the first five entries and the added
    // announcement make 6.
    app.authUser = { ...me, id: 8 };
    expect(unseenActivityCount()).toBe(6);
    expect(seenActivityIds()).toEqual([]);
  });

  it("writes nothing while the first refresh has not settled, and keeps the badge while a batch runs", () => {
    signedInPage();
    feeds();
    // The drawer shows entries here, yet nothing may be stored, because activityHydrated is not
    // set.
    click("#notificationBell");
    expect(seenActivityIds()).toEqual([]);
    expect(localStorage.length).toBe(0);
    // The refresh settles while the drawer is open: what it shows is seen then.
    app.activityHydrated = true;
    applyRoleUI();
    expect(seenActivityIds()).toHaveLength(5);
    click("#notificationsClose");

    // The new announcement must not reach the badge in the middle of a batch. The same redraw
    // after the flag is cleared raises it from 0 to 1.
    app.activityRefreshInProgress = true;
    social.feeds.announcements.push({ id: 5, status: "published" });
    applyRoleUI();
    expect(badge()).toBe(0);
    app.activityRefreshInProgress = false;
    applyRoleUI();
    expect(badge()).toBe(1);
  });

  it("gives each kind its own mark and the item's date, and marks all read without clearing the list", () => {
    signedInPage();
    feeds();
    app.activityHydrated = true;
    // Dated now, so that the line under the story begins with its kind and "Today".
    social.feeds.stories[0]!.published_at = new Date().toISOString();
    click("#notificationBell");
    expect(
      [...document.querySelectorAll("#notificationDrawer .activity-mark")].map((mark) => mark.className),
    ).toEqual([
      "activity-mark is-update",
      "activity-mark is-post",
      "activity-mark is-update",
      "activity-mark is-story",
      "activity-mark is-announcement",
    ]);
    expect(textOf('#notificationDrawer [data-route="community"] .activity-meta')).toMatch(/^Story · Today/);
    // Being seen and being read are separate. Opening the drawer clears the badge, but entries
    // stay unread until they are followed or all are marked: 5, then 4 after one click, then 0.
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(5);

    click('#notificationDrawer [data-route="community"]');
    click("#notificationBell");
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(4);
    click("#activityMarkAllRead");
    expect(document.querySelectorAll("#notificationDrawer .is-unread")).toHaveLength(0);
    expect(document.getElementById("activityMarkAllRead")).toBeNull();
    expect(texts("#notificationDrawer .activity-text strong")).toHaveLength(5);
  });
});
