// The two feeds in real launcher windows against one local service: authors write, editors
// return and approve, authors resubmit and delete; hostile items show only as text.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Dialogs } from "../../../host/platform/types.ts";
import { gradientPng } from "../../../service/png.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";

/**
 * Passed both to Playwright's waitFor and to Vitest's expect.poll, which each read a timeout in
 * milliseconds, so either kind of wait gives up after 15 seconds.
 */
const arrival = { timeout: 15_000 };

/**
 * Takes the first demo account holding the role. A role that no demo account has gets past the
 * type check through the non-null assertion and throws when the username is read.
 */
const login = (role: string) => {
  const account = demoAccounts.find((entry) => entry.role === role)!;
  return { login: account.username, password: account.password };
};

let service: TestService;
let folder: string;
let image: string;
/**
 * Launchers the running test has started. Whoever starts one pushes it here, and afterEach closes
 * it even when the test fails halfway.
 */
const open: PageLauncher[] = [];

// Both journeys share this one service, so what the first leaves behind is still there for the
// second. Titles therefore have to differ between them.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vorq-feeds-"));
  image = path.join(folder, "cover.png");
  writeFileSync(image, gradientPng(320, 180, "#55a9ff", "#ed59c7"));
  service = await startTestService();
});

afterEach(async () => {
  // splice(0) hands over the launchers and empties the list in one step, so the next test starts
  // with none and no launcher is closed twice.
  for (const launcher of open.splice(0)) await launcher.close();
});

afterAll(async () => {
  // By now afterEach has closed the windows, so the service goes down with no launcher from these
  // tests still using it.
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The file dialog picks the test's picture, as a user would. */
const picker: Dialogs = { openFiles: async () => [image], chooseFolder: async () => undefined };

/**
 * Each call starts a separate launcher against the shared service. An author and an editor in one
 * test are thus two sessions that meet only through what the service stores.
 */
async function windowFor(role: string): Promise<Page> {
  const launcher = await startLauncher({ service, signedInAs: login(role), dialogs: picker });
  // Registered before the window opens, so a launcher whose window fails to appear still gets
  // closed.
  open.push(launcher);
  const page = await launcher.open();
  await page.locator("body.auth-ready").waitFor(arrival);
  return page;
}

/** Opens a feed from the sidebar; entering it brings the latest list. */
async function feed(page: Page, route: "community" | "announcements"): Promise<void> {
  await page.locator(`.nav-item[data-route="${route}"]`).click();
  // Several elements may match, and waitFor on a locator with more than one match throws, hence
  // first().
  await page.locator(".feed-screen").first().waitFor(arrival);
}

/**
 * Helpers that submit or decide do not wait for the outcome, so callers follow them with this. It
 * polls for the exact text, because the message appears only once the action has gone through.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => page.locator("#toast").textContent(), arrival).toBe(text);
}

/**
 * hasText matches any part of the text, ignoring case, so a title must not occur inside another
 * item's text. Locators look the element up again at each use, which is why one kept in a variable
 * still works after the feed is redrawn.
 */
const card = (page: Page, title: string) => page.locator(".feed-card", { hasText: title });
const queueRow = (page: Page, title: string) => page.locator(".queue-row", { hasText: title });

/**
 * Here open is the selector of the button that opens the form, and it hides the module's list of
 * launchers. Fields left out keep whatever the form starts with. The function returns right after
 * the click on submit, so the caller has to wait for the toast.
 */
async function write(
  page: Page,
  open: string,
  fields: { title: string; body: string; category?: string; embed?: string; upload?: boolean },
): Promise<void> {
  await page.locator(open).click();
  const dialog = page.locator("#modalContent");
  if (fields.category) {
    const control = dialog.locator("[name=category]");
    // The category can be a fixed choice or free text depending on the form, and Playwright's
    // selectOption works only on a select element, so the tag name decides how it is set.
    if ((await control.evaluate((element) => element.tagName)) === "SELECT")
      await control.selectOption(fields.category);
    else await control.fill(fields.category);
  }
  await dialog.locator("[name=title]").fill(fields.title);
  await dialog.locator("[name=body]").fill(fields.body);
  if (fields.embed) await dialog.locator("[name=embed_url]").fill(fields.embed);
  if (fields.upload) {
    // The click opens the file dialog, which picker answers with the test's image. The button's
    // text reports the end of the upload; submitting before that could send the form without its
    // picture.
    await dialog.locator("[data-feed-upload]").click();
    await expect
      .poll(async () => dialog.locator("[data-feed-upload]").textContent(), arrival)
      .toBe("IMAGE UPLOADED");
    expect(await dialog.locator("[data-media-status]").textContent()).toMatch(
      new RegExp(`^https://${service.mediaHost.replace(".", "\\.")}/`),
    );
  }
  await dialog.locator("button[type=submit]").click();
}

/**
 * Enters the feed first so that an item submitted from another window is in the editor's list. The
 * note is sent from a dialog, and the caller waits for the toast that confirms it.
 */
async function returnWithNote(page: Page, route: "community" | "announcements", title: string, note: string) {
  await feed(page, route);
  await queueRow(page, title).click();
  // Opening the row draws the full page; its heading is read once the editor's decision buttons
  // are there.
  await page.locator(".moderation-bar").waitFor(arrival);
  expect(await page.locator(".preview-head .eyebrow").textContent()).toBe("PUBLICATION PREVIEW");
  await page.locator("[data-decision=reject]").click();
  await page.locator("#modalContent [name=review_note]").fill(note);
  await page.locator("#modalContent button[type=submit]").click();
}

/**
 * Approval takes effect on the click, with no dialog in between, unlike a return, which asks for a
 * note.
 */
async function approve(page: Page, route: "community" | "announcements", title: string) {
  await feed(page, route);
  await queueRow(page, title).click();
  await page.locator("[data-decision=approve]").click();
}

async function deleteFromFullPage(page: Page, route: "community" | "announcements", title: string) {
  await feed(page, route);
  await queueRow(page, title).click();
  // The route is plural but the attribute is singular for announcements: "announcements" leads to
  // data-announcement-delete, while "community" gives data-community-delete.
  const remove = page.locator(
    `.full-actions [data-${route === "community" ? "community" : "announcement"}-delete]`,
  );
  await remove.click();
  // Keeping it deletes nothing.
  await page.locator("#modalContent [data-close]", { hasText: "KEEP IT" }).click();
  // Entering the feed again fetches the list anew, so the row that shows up proves the service
  // still has the item, not merely that the old screen was left standing.
  await feed(page, route);
  await queueRow(page, title).waitFor(arrival);
  await queueRow(page, title).click();
  // The same locator finds the new page's button here, since it is resolved at the click and not
  // when it was defined.
  await remove.click();
  await page.locator("#modalContent [data-feed-confirm-delete]").click();
}

describe("the VORQ Digest", () => {
  it("takes a story from submission through return, resubmission and approval to the feed, and deletes another", async () => {
    const author = await windowFor("player");
    const editor = await windowFor("moderator");
    const title = "Racing the island course";

    await feed(author, "community");
    await write(author, "#addCommunityPost", {
      category: "Tutorial",
      title,
      body: "Step one: take the left bridge.\nStep two: never brake.",
      upload: true,
    });
    await toast(author, "Digest story submitted for approval");
    expect(await author.locator(".feed-queue .eyebrow").textContent()).toBe("Your submissions");
    await queueRow(author, title).waitFor(arrival);

    await returnWithNote(editor, "community", title, "Please add a screenshot of the finish line.");
    // The editor's confirmation has to arrive before the author reloads the feed, or the author
    // could fetch the list while the story is still undecided.
    await toast(editor, "Digest story returned to its author for an update");

    await feed(author, "community");
    // The author was already on this feed, so the screen that feed() waits for may be the earlier
    // drawing. Polling holds on until the refreshed card carries the note.
    await expect
      .poll(async () => card(author, title).locator(".review-note").textContent(), arrival)
      .toBe("Review note: Please add a screenshot of the finish line.");
    await card(author, title).locator("[data-community-edit]").click();
    expect(await author.locator("#modalContent button[type=submit]").textContent()).toBe("SAVE & RESUBMIT");
    expect(await author.locator("#modalContent [data-media-status]").textContent()).toBe(
      "Current media will remain unless replaced.",
    );
    // Only the body changes here. The picture is left alone on purpose, so that its address on the
    // published card can show that an edit without a new upload keeps the old one.
    await author
      .locator("#modalContent [name=body]")
      .fill("Step one: take the left bridge.\nFinish line below.");
    await author.locator("#modalContent button[type=submit]").click();
    await toast(author, "Digest story updated and resubmitted for approval");

    await approve(editor, "community", title);
    await toast(editor, "Digest story approved and published");

    await feed(author, "community");
    const published = card(author, title);
    await published.waitFor(arrival);
    // The picture is still the uploaded one, served from the media host.
    expect(await published.locator("img.rich-media").getAttribute("src")).toMatch(
      new RegExp(`^https://${service.mediaHost.replace(".", "\\.")}/media/community/`),
    );
    // The excerpt runs the body's two lines together: the line break between "bridge." and
    // "Finish" comes out as a single space.
    expect(await published.locator(".feed-excerpt").textContent()).toBe(
      "Step one: take the left bridge. Finish line below.",
    );
    await author.locator("[data-digest-topic=Tutorial]").click();
    const topics = await author.locator(".feed-card .feed-topic").allTextContents();
    // Exactly one card may remain under the topic, so this also fails if the service starts out
    // with another published Tutorial story.
    expect(topics.map((topic) => topic.trim())).toEqual(["Tutorial"]);
    await author.locator("[data-digest-topic=All]").click();
    // This test has published a single story so far, so the second card must have been in the feed
    // already. Without one, the topic filter above would have had nothing to hide.
    expect(await author.locator(".feed-card").count()).toBeGreaterThan(1);
    await published.click();
    expect(await author.locator(".feed-article h1").textContent()).toBe(title);
    // The selector covers both buttons, so zero means that a published story offers its author
    // neither editing nor deletion on its full page.
    expect(
      await author.locator(".feed-full [data-community-delete], .feed-full [data-community-edit]").count(),
    ).toBe(0);

    const clip = "My fastest lap on video";
    await feed(author, "community");
    await write(author, "#addCommunityPost", {
      title: clip,
      body: "Watch it.",
      embed: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    });
    await toast(author, "Digest story submitted for approval");
    await queueRow(author, clip).click();
    // The watch address is turned into a player address: the id after v= moves into the path, on
    // the youtube-nocookie.com host, followed by rel=0. The pattern has no end anchor, so further
    // parameters may follow.
    expect(await author.locator(".feed-article iframe").getAttribute("src")).toMatch(
      /^https:\/\/www\.youtube-nocookie\.com\/embed\/dQw4w9WgXcQ\?rel=0/,
    );
    await deleteFromFullPage(author, "community", clip);
    await toast(author, "Digest story deleted");
    // count() answers at once without waiting, so it depends on the deletion toast having been
    // seen first.
    expect(await queueRow(author, clip).count()).toBe(0);
  });
});

describe("the announcements", () => {
  it("takes a studio's announcement through return and approval, and lets its author withdraw another", async () => {
    const author = await windowFor("partner");
    const editor = await windowFor("lead_developer");
    const title = "Partner Forge ships Island Racer";

    await feed(author, "announcements");
    // Topic buttons belong to the Digest alone; the announcements feed must show none.
    expect(await author.locator("[data-digest-topic]").count()).toBe(0);
    await write(author, "#addAnnouncement", {
      category: "Game Release",
      title,
      body: "Out now in the launcher.",
      embed: "https://vimeo.com/123456789",
    });
    await toast(author, "Announcement submitted for approval");

    await returnWithNote(editor, "announcements", title, "Say which platforms it runs on.");
    await toast(editor, "Announcement returned to its author for an update");

    await feed(author, "announcements");
    const returned = card(author, title);
    // Polls for the same reason as in the Digest journey: the author never left the feed, and the
    // card gains its note only when the new list is drawn.
    await expect.poll(async () => returned.locator(".review-note").count(), arrival).toBe(1);
    // The author edits a returned announcement from its card and withdraws it only from its page.
    expect(await returned.locator(".feed-actions button").allTextContents()).toEqual(["EDIT"]);
    await returned.click();
    expect(await author.locator(".full-actions button").allTextContents()).toEqual(["EDIT", "DELETE"]);
    await author.locator(".full-actions [data-announcement-edit]").click();
    expect(await author.locator("#modalContent select[name=category]").inputValue()).toBe("Game Release");
    // The form must give back the address as the author typed it, not the player address made from
    // it, because saving sends the field again.
    expect(await author.locator("#modalContent [name=embed_url]").inputValue()).toBe(
      "https://vimeo.com/123456789",
    );
    await author.locator("#modalContent [name=body]").fill("Out now in the launcher, on Windows and Linux.");
    await author.locator("#modalContent button[type=submit]").click();
    await toast(author, "Announcement updated and resubmitted for approval");

    await approve(editor, "announcements", title);
    await toast(editor, "Announcement approved and published");

    await feed(author, "announcements");
    const published = card(author, title);
    await published.waitFor(arrival);
    // The number at the end of the Vimeo address is carried over to the player's address:
    // vimeo.com/123456789 becomes player.vimeo.com/video/123456789.
    expect(await published.locator("iframe").getAttribute("src")).toBe(
      "https://player.vimeo.com/video/123456789",
    );
    expect(await published.locator(".feed-topic").textContent()).toBe("Game Release");

    const withdrawn = "Partner Forge roadmap";
    // No category is given, so the form's starting choice is submitted. This one is deleted while
    // it still awaits approval.
    await write(author, "#addAnnouncement", { title: withdrawn, body: "Coming soon." });
    await toast(author, "Announcement submitted for approval");
    await deleteFromFullPage(author, "announcements", withdrawn);
    await toast(author, "Announcement deleted");
  });
});

describe("hostile items", () => {
  // The markup would run in two ways if parsed, through the image's error handler and through the
  // script element. The field name ends up in window.__hostile, so a failure tells which field got
  // through; the class makes stray elements countable, and the closing quotes and ampersand test
  // escaping in attributes and text.
  const attack = (field: string) =>
    `<img src="x" class="hostile" onerror="window.__hostile='${field}'"><script>window.__hostile='${field}'</script>"'&`;

  it("draws hostile stories and announcements as text and loads nothing from outside the media host", async () => {
    // A service of its own, so the items of the journeys above (a video embed among them) stay out of it.
    const launcher = await startLauncher({ signedInAs: login("moderator") });
    open.push(launcher);
    // The rows are written straight into the service's database, so they reach the page whatever
    // the service would say to such values on submission. They are in place before the window
    // opens.
    const db = new Database(path.join(launcher.service.dataDir, "service.db"));
    const mediaHost = launcher.service.mediaHost;
    try {
      const player = db.prepare("SELECT id FROM accounts WHERE username = 'player'").get() as { id: number };
      // The author's name is hostile as well, because the dialog for returning an item addresses
      // the author by name.
      db.prepare("UPDATE accounts SET display_name = ? WHERE id = ?").run(attack("name"), player.id);
      // SQL cannot bind a table name as a parameter, so it is put into the text; it comes only
      // from the fixed list below. Just the published rows get a publication time.
      const insert = (table: string, status: string, media: [string, string]) =>
        db
          .prepare(
            `INSERT INTO ${table} (title, body, category, status, author_account_id, media_url, media_type, review_note,
               created_at, updated_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            attack("title"),
            attack("body"),
            attack("category"),
            status,
            player.id,
            media[0],
            media[1],
            attack("note"),
            "2026-01-02 03:04:05",
            "2026-01-02 03:04:05",
            status === "published" ? "2026-01-02 03:04:05" : null,
          );
      for (const table of ["community_posts", "announcements"]) {
        // This address begins on the media host, so a check of the host alone would accept it. Its
        // quote would then end the src attribute and add an error handler if the page built markup
        // without escaping. The other three rows name a foreign host, once for each media type.
        insert(table, "pending", [`https://${mediaHost}/a.png" onerror="window.__hostile='media'`, "image"]);
        insert(table, "rejected", ["https://evil.test/x.png", "image"]);
        insert(table, "published", ["https://evil.test/clip.mp4", "video"]);
        insert(table, "published", ["https://evil.test/embed/dQw4w9WgXcQ", "embed"]);
      }
    } finally {
      db.close();
    }

    const page = await launcher.open();
    await page.locator("body.auth-ready").waitFor(arrival);
    const requested: string[] = [];
    // Listening starts before either feed is opened, so requests caused by drawing the hostile
    // items are recorded.
    page.on("request", (request) => requested.push(request.url()));
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));

    for (const route of ["community", "announcements"] as const) {
      await feed(page, route);
      await page.locator(".queue-row").first().waitFor(arrival);
      // All four rows of a table share this title, yet just one may be in the moderator's queue.
      // The match also needs the markup to be text: parsed as an element, the handler would be an
      // attribute and not part of the title.
      await expect
        .poll(async () => page.locator(".queue-title", { hasText: "__hostile='title'" }).count(), arrival)
        .toBe(1);
      await page
        .locator(".queue-row")
        .filter({ has: page.locator(".queue-title", { hasText: "__hostile='title'" }) })
        .click();
      // Equality with the whole string shows that nothing was parsed away, stripped or escaped
      // twice.
      expect(await page.locator(".feed-article h1").textContent()).toBe(attack("title"));
      expect(await page.locator(".feed-article .feed-text").textContent()).toBe(attack("body"));
      await page.locator("[data-decision=reject]").click();
      expect(await page.locator("#modalContent .dialog-text").textContent()).toBe(
        `Your note will be shown to ${attack("name")}.`,
      );
      // Escape leaves the dialog without sending a decision, so the item stays as it was inserted.
      await page.keyboard.press("Escape");
      expect(
        await page.evaluate(
          () => document.querySelectorAll(".hostile, #view script, #modalContent script").length,
        ),
      ).toBe(0);
    }
    // The second pass looks at the cards. Waiting for the returned item's note makes sure they are
    // drawn; counting too early would find nothing and pass for the wrong reason.
    for (const route of ["community", "announcements"] as const) {
      await feed(page, route);
      await page.locator(".feed-card .review-note", { hasText: "__hostile='note'" }).first().waitFor(arrival);
      // The content policy would also stop them; the page must not even ask.
      expect(
        await page.evaluate(() => document.querySelectorAll("[src*='evil.test'], [onerror]").length),
      ).toBe(0);
    }

    expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
    // Compares the parsed host name, so an address that merely contains the text elsewhere, such
    // as in a query, is not counted.
    const outside = requested.filter((url) => new URL(url).hostname === "evil.test");
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});
