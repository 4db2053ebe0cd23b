// The VORQ Digest and the announcements: queues, full pages with the review bar, and the
// writing, return and delete dialogs.
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { demoAccounts } from "../../service/seed.ts";
import { dialog, type ShotRun, snap, withWindow } from "./window.ts";

/**
 * Takes the first seeded account with the role; a role the seed lacks makes the next line throw.
 */
const login = (role: string) => {
  const account = demoAccounts.find((entry) => entry.role === role)!;
  return { login: account.username, password: account.password };
};

async function openRoute(page: Page, route: string): Promise<void> {
  // The navigation can be clicked only once sign-in has finished. Both routes used here show a
  // feed screen, so one wait serves them both.
  await page.locator("body.auth-ready").waitFor();
  await page.locator(`.nav-item[data-route="${route}"]`).click();
  await page.locator(".feed-screen").waitFor();
}

export async function communityScenes(run: ShotRun): Promise<void> {
  await withWindow("community-moderator", login("moderator"), async (page) => {
    await openRoute(page, "community");
    // A queue row opens the full page with the review bar, so the queue must hold at least one
    // waiting post for this account.
    await page.locator(".queue-row").first().click();
    await page.locator(".moderation-bar").waitFor();
    await snap(page, "community-full-review");
    await dialog(page, "dialog-community-return", () => page.locator("[data-decision=reject]").click());
    // The review is closed because the button for adding a post, used next, is on the screen
    // behind it.
    await page.locator("#closeDigestReview").click();
    // The opening step also fills the form, so the shot shows the dialog with its content and an
    // embedded video address instead of empty fields. Nothing is submitted.
    await dialog(page, "dialog-community-embed", async () => {
      await page.locator("#addCommunityPost").click();
      await page.fill("#modalContent [name=title]", "Speedrunning the island course");
      await page.fill(
        "#modalContent [name=body]",
        "A frame-by-frame look at the fastest route.\nWatch the run below.",
      );
      await page.fill("#modalContent [name=embed_url]", "https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    });
    await openRoute(page, "announcements");
    await page.locator(".queue-row").first().click();
    await page.locator(".moderation-bar").waitFor();
    await snap(page, "announcements-full-review");
    await dialog(page, "dialog-announcement-delete", () =>
      page.locator(".moderation-bar [data-announcement-delete]").click(),
    );
  });

  await withWindow(
    "community-partner",
    login("partner"),
    async (page) => {
      await openRoute(page, "community");
      // The edit button stands on the partner's own post, so waiting for it makes sure the
      // returned story is listed.
      await page.locator("[data-community-edit]").first().waitFor();
      await snap(page, "community-partner-returned");
      await dialog(page, "dialog-community-image", () =>
        page.locator("[data-community-edit]").first().click(),
      );
      await openRoute(page, "announcements");
      await dialog(page, "dialog-announcement-new", () => page.locator("#addAnnouncement").click());
    },
    () => {
      // The returned story carries the partner's banner, so its editor shows an image to keep or replace.
      const db = new Database(path.join(run.service.dataDir, "service.db"));
      try {
        // Every rejected post gets the banner of the lowest-numbered game that has one. If no game
        // had a banner, the inner query would give NULL as the address.
        db.prepare(
          `UPDATE community_posts SET media_type = 'image', media_url = (SELECT banner_url FROM games
             WHERE banner_url != '' ORDER BY id LIMIT 1) WHERE status = 'rejected'`,
        ).run();
      } finally {
        db.close();
      }
    },
  );

  // The same route is seen by an ordinary player, who opens a published preview card to read the
  // full story instead of a queue row.
  await withWindow("community-player", login("player"), async (page) => {
    await openRoute(page, "community");
    await page.locator(".feed-card.is-preview").first().click();
    await page.locator(".feed-article").waitFor();
    await snap(page, "community-full-story");
  });
}
