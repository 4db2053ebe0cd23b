// Two launcher windows, the demo player's and the demo lead's, against one local service: they
// become friends, chat, flood, invite each other into a game, and the player reads the activity
// center. Each window runs on a controlled clock so the 10-second poll and the 60-second refresh
// can be moved on at once.
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { demoAccount } from "../../../service/seed.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";

/**
 * Upper limit for things that have to travel through the service or the other window; a wait ends
 * as soon as its condition holds.
 */
const arrival = { timeout: 20_000 };
/**
 * Both strings would set window.__pwned if they were ever treated as markup, 1 from the name and 2
 * from the chat line, so the value would tell which one ran.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Lead';
const HOSTILE_LINE = '<b id="bold">bold?</b><script>window.__pwned=2</script>';

/**
 * Shared by the whole file. The tests build on each other in order: the chat needs the friendship
 * from the first test, and the invitation needs the chat left open by the flood.
 */
let service: TestService;
let player: PageLauncher;
let lead: PageLauncher;

const account = (role: string) => {
  const found = demoAccount(role);
  return { login: found.username, password: found.password };
};

/**
 * Opens a second connection to the service's own file and closes it even when the callback throws.
 * The running service is not told of a write made this way, so it shows only once something reads
 * the table again.
 */
function database<T>(use: (db: Database.Database) => T): T {
  const db = new Database(path.join(service.dataDir, "service.db"));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Opens the window on a clock the test moves, signed in from the stored session. */
async function openOnClock(launcher: PageLauncher): Promise<Page> {
  // The clock is installed and the page then reloaded, so that the page's timers are created under
  // the controlled clock. Timers started by the first load would not follow fastForward.
  const page = await launcher.open();
  await page.clock.install();
  await page.reload();
  await page.locator("body.auth-ready").waitFor();
  return page;
}

/** One 10-second tick: presence, the friends list and the open chat. */
const poll = (page: Page) => page.clock.fastForward(10_000);

/**
 * Reads what is there at that moment without waiting, so callers wrap it in expect.poll when the
 * elements may still be on their way.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) => elements.map((element) => element.textContent?.trim()));

/**
 * Returns when the box is emptied, meaning the line went out, or when it is disabled, meaning that
 * chat was muted. Without the second case the line that triggers the mute would wait until the
 * timeout, because its text is not taken as sent.
 */
async function send(page: Page, line: string): Promise<void> {
  await page.fill("#friendMessageBody", line);
  await page.press("#friendMessageBody", "Enter");
  await page.waitForFunction(
    () =>
      (document.getElementById("friendMessageBody") as HTMLInputElement).value === "" ||
      (document.getElementById("friendMessageBody") as HTMLInputElement).disabled,
  );
}

beforeAll(async () => {
  service = await startTestService();
  // Renamed before either window starts, so both see the hostile name from their first request on.
  database((db) =>
    db.prepare("UPDATE accounts SET display_name = ? WHERE username = 'lead'").run(HOSTILE_NAME),
  );
  player = await startLauncher({ service, signedInAs: account("player") });
  // An older build of a game on this machine, so an update waits.
  writeFileSync(
    path.join(player.host.context.dataDir, "installs.json"),
    JSON.stringify({
      "ember-drift": { executable: process.execPath, installRoot: null, managed: false, version: "0.9.0" },
    }),
  );
  lead = await startLauncher({ service, signedInAs: account("lead_developer") });
  // Opened only after installs.json is written, so the old Ember Drift version is in place when
  // the player's page loads.
  await openOnClock(player);
  await openOnClock(lead);
}, 120_000);

// The optional calls let this run even when beforeAll stopped halfway. The game launched in the
// invitation test is a real process and is ended before its launcher closes.
afterAll(async () => {
  lead?.host.context.activity.activeGameProcess?.kill();
  await player?.close();
  await lead?.close();
  await service?.close();
});

describe("friends and chat between two launchers", () => {
  it("finds an account, sends a request that the other side accepts", async () => {
    const page = player.page;
    await page.click("#friendsButton");
    await page.fill("#friendSearchForm [name=q]", "lead");
    await page.click("#friendSearchForm button[type=submit]");
    // Found by username, since the display name is the hostile one. A locator is looked up again
    // at each use, so it still works after the row is redrawn with its new label.
    const row = page.locator("#friendSearchResults li", { hasText: "@lead" });
    expect(await row.locator("strong").textContent()).toBe(HOSTILE_NAME);
    await row.locator("[data-friend-add]").click();
    await expect.poll(() => row.locator("[data-friend-add]").textContent(), arrival).toBe("SENT");

    await lead.page.click("#friendsButton");
    const request = lead.page.locator("#friendsDrawer li", { hasText: "@player" });
    await request.locator("[data-request-accept]").click();
    await expect
      .poll(() => texts(lead.page, "#friendsDrawer [data-friend-chat] strong"), arrival)
      .toContain("Demo.Player");

    // The acceptance happened in the other window; moving the player's clock by one tick makes
    // this one ask for its friends again.
    await poll(page);
    await expect
      .poll(() => texts(page, "#friendsDrawer [data-friend-chat] strong"), arrival)
      .toContain(HOSTILE_NAME);
  });

  it("counts unread messages, then shows them under day dividers, grouped, and only as text", async () => {
    // Noon keeps the message well away from either midnight, so it falls under Yesterday. On the
    // first of a month setDate gets 0, which rolls back to the last day of the month before.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(12, 0, 0, 0);
    // Account ids are looked up by username instead of assumed. The two time columns hold the same
    // moment, once as ISO text and once in milliseconds.
    database((db) => {
      const ids = db
        .prepare("SELECT id, username FROM accounts WHERE username IN ('player', 'lead')")
        .all() as {
        id: number;
        username: string;
      }[];
      const id = (name: string) => ids.find((entry) => entry.username === name)?.id;
      db.prepare(
        `INSERT INTO chat_messages (sender_account_id, recipient_account_id, body, message_type, created_at, created_at_ms)
         VALUES (?, ?, 'Are you around tomorrow?', 'text', ?, ?)`,
      ).run(id("lead"), id("player"), yesterday.toISOString(), yesterday.getTime());
    });
    await lead.page.locator('#friendsDrawer [data-friend-chat]:has-text("Demo.Player")').click();
    await lead.page.locator("#friendMessageBody").waitFor();
    await send(lead.page, "Hello from the lead");
    await send(lead.page, HOSTILE_LINE);

    const page = player.page;
    // The lead's two lines came over the stream; the one written straight into the database
    // shows when the drawer, opened again, reads the list.
    await expect.poll(() => page.locator("#friendsCount").textContent(), arrival).toBe("5");
    // The drawer is still open from the first test, so the first click closes it and the second
    // opens it and reads the list. The count of 5 before was one request, the partner's two lines
    // and the two that were streamed.
    await page.click("#friendsButton");
    await page.click("#friendsButton");
    // The seeded request and the partner's two unread lines, and the lead's three.
    await expect.poll(() => page.locator("#friendsCount").textContent(), arrival).toBe("6");
    await page.locator("#friendsDrawer [data-friend-chat]", { hasText: "3 unread messages" }).click();
    await page.locator("#friendMessages .chat-row").first().waitFor();
    // The unread lines start with yesterday's, so the New messages divider comes right after that
    // day's heading and before Today.
    expect(await texts(page, "#friendMessages .chat-divider")).toEqual([
      "Yesterday",
      "New messages",
      "Today",
    ]);
    const rows = await page
      .locator("#friendMessages .chat-row")
      .evaluateAll((elements) => elements.map((element) => element.className.replace(/\s+/g, " ").trim()));
    // Only the last line is grouped: it follows another line by the same sender on the same day.
    // The first line of today starts a new group, as a day divider stands before it.
    expect(rows).toEqual(["chat-row theirs", "chat-row theirs", "chat-row theirs grouped"]);
    expect(await page.locator("#friendMessages .chat-body").last().textContent()).toBe(HOSTILE_LINE);
    expect(await page.locator("#friendsDrawer #bold, #friendsDrawer img").count()).toBe(0);
    // Opening the chat reads the lead's three lines, 6 - 3 = 3. The request and the other
    // partner's two lines are still waiting.
    expect(await page.locator("#friendsCount").textContent()).toBe("3");
  });

  it("brings a line to the partner's open chat and turns it Seen over the event stream, with no poll", async () => {
    const page = player.page;
    await send(page, "Yes, see you then");
    // Resolved anew at each read, so it follows the player's newest receipt through redraws.
    const receipt = page.locator("#friendMessages [data-receipt]").last();
    await expect
      .poll(() => texts(lead.page, "#friendMessages .chat-body"), arrival)
      .toContain("Yes, see you then");
    await expect.poll(() => receipt.textContent(), arrival).toBe("Seen");
  });

  it("warns a flood, mutes it with a countdown and says when chat is back", async () => {
    const page = player.page;
    const status = page.locator("#chatModerationStatus");
    // Checks the status before each line and stops as soon as the final warning appears, so that
    // the next line is the one that mutes. How many lines this takes is left open, with eight as
    // the limit; if they run out, the check below fails.
    for (let line = 1; line <= 8 && !(await status.textContent())?.includes("final warning"); line++)
      await send(page, `flood ${line}`);
    expect(await status.textContent()).toContain("final warning");
    await send(page, "one more");
    await expect.poll(() => status.textContent(), arrival).toMatch(/^CHAT MUTED · \d+s remaining$/);
    expect(await page.locator("#friendMessageBody").isDisabled()).toBe(true);
    // What could not be sent is still there to retry.
    expect(await page.locator("#friendUnsent .chat-body").last().textContent()).toBe("one more");
    // Moves this window past the end of the countdown without a real wait. What is checked is the
    // page's own state, as no further line is sent.
    await page.clock.fastForward(61_000);
    await expect.poll(() => status.textContent(), arrival).toBe("Your chat access has been restored.");
    expect(await page.locator("#friendMessageBody").isDisabled()).toBe(false);
  });

  it("invites the friend into the multiplayer game one of them plays, and shows what they play", async () => {
    const games = (await lead.host.invoke("catalog.list")) as { games: JsonObject[] };
    const quendaris = games.games.find((game) => game.id === "quendaris")!;
    const title = String(quendaris.title ?? "QUENDARIS");
    // Goes through the launcher's host directly, not the page. The game has to be downloaded
    // before it can be launched.
    await lead.host.invoke("downloadGame", "quendaris");
    expect(await lead.host.invoke("launchGame", "quendaris")).toMatchObject({ ok: true });

    const page = lead.page;
    // The lead is still in the chat with the player; the line showing the lead's own presence
    // belongs to the list.
    await page.click("#friendBack");
    await expect
      .poll(() => page.locator("#friendsDrawer .social-self .presence-line").textContent(), arrival)
      .toBe(`Playing ${title}`);
    // A tick in the lead's window sends the new presence, which the player's window picks up on
    // its own tick further down.
    await poll(page);
    await page.click("#openInvite");
    await page.locator("#gameInviteForm").waitFor();
    // The label includes the status, so this also requires that the lead's window sees the player
    // as online.
    await page.selectOption("#gameInviteForm select", { label: "Demo.Player · Online" });
    await page.click("#gameInviteForm button[type=submit]");
    await expect
      .poll(() => page.locator("#toast").textContent(), arrival)
      .toBe("Invitation sent to Demo.Player");

    const other = player.page;
    await poll(other);
    // The player's chat with the lead is still open from the flood test, so the tick brings the
    // invitation straight into it.
    const view = other.locator("#friendMessages [data-view-game]");
    await view.waitFor(arrival);
    await view.click();
    expect(await other.locator("#friendsDrawer").isHidden()).toBe(true);
    await expect.poll(() => other.locator("#view").textContent(), arrival).toMatch(/QUENDARIS|Game page/);

    await other.click("#friendsButton");
    await expect
      .poll(() => texts(other, "#friendsDrawer [data-friend-chat] .social-name > span"), arrival)
      .toContain(`Playing ${title}`);
    // Checked last in this group, after the player's window has drawn the hostile name and line in
    // search results, list and chat: no script from either has run.
    expect(await other.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe("activity center", () => {
  it("lists the waiting update, stories and announcements, badges the unread ones and counts only what is new", async () => {
    const page = player.page;
    const badge = page.locator("#notificationCount");
    await expect.poll(() => badge.isVisible(), arrival).toBe(true);
    await page.click("#notificationBell");
    const titles = await texts(page, "#notificationDrawer .activity-text strong");
    expect(titles).toContain("Ember Drift update available");
    // No title repeats its category in front of itself.
    expect(titles.some((title) => /^(.+) · \1/.test(title ?? ""))).toBe(false);
    // Entries come from the service's demo data, so the kinds are looked for by prefix and no
    // total is fixed.
    const metas = await texts(page, "#notificationDrawer .activity-meta");
    expect(metas.some((meta) => meta?.startsWith("Story"))).toBe(true);
    expect(metas.some((meta) => meta?.startsWith("Announcement"))).toBe(true);
    // The badge is compared with the drawer's own marks instead of a number, so the check holds
    // however many entries the demo data has.
    const unread = await page.locator("#notificationDrawer .is-unread").count();
    expect(await badge.textContent()).toBe(String(unread));
    await page.click("#activityMarkAllRead");
    expect(await badge.isHidden()).toBe(true);
    await page.click("#notificationsClose");

    // A refresh that brings nothing new keeps the badge away; a new announcement brings it back.
    await page.clock.fastForward(60_000);
    // A real second, in which the refresh started by the moved clock can finish. The badge is
    // hidden already, so polling for that would pass at once and prove nothing.
    await page.waitForTimeout(1000);
    expect(await badge.isHidden()).toBe(true);
    // Written through the service's own database handle, which drops the feed it keeps built.
    const now = new Date().toISOString();
    // The three times are for creation, update and publication. The author is found by username,
    // so no account id is assumed.
    await service.database.run(
      `INSERT INTO announcements (title, body, category, status, author_account_id, media_type, review_note,
         created_at, updated_at, published_at)
       VALUES ('Servers are back', 'All regions are up.', 'Status', 'published',
         (SELECT id FROM accounts WHERE username = 'moderator'), 'none', '', ?, ?, ?)`,
      now,
      now,
      now,
    );
    await page.clock.fastForward(60_000);
    // Everything before was marked as read, so the new announcement alone makes up the count.
    await expect.poll(() => badge.textContent(), arrival).toBe("1");
    expect(await badge.isVisible()).toBe(true);
  });
});
