// The friends drawer (list with requests and a search, a chat with dividers, receipts, an
// invitation and a mute) and the activity center, as the demo player sees them.
import type { Page } from "playwright-core";
import { demoAccounts } from "../../service/seed.ts";
import { snap, withWindow } from "./window.ts";

/**
 * Sends numbered chat lines until the mute status shows. The loop checks that status before each
 * line, so typing stops once the mute is visible, and it gives up after 12 lines.
 */
async function floodUntilMuted(page: Page): Promise<void> {
  const status = page.locator("#chatModerationStatus.is-muted");
  for (let line = 1; line <= 12 && !(await status.isVisible()); line++) {
    await page.fill("#friendMessageBody", `Are you there? (${line})`);
    await page.press("#friendMessageBody", "Enter");
    // Either outcome ends the wait: the send button is enabled again, or the mute has appeared.
    // With the first test alone, a mute that keeps the button disabled would run into the timeout.
    await page.waitForFunction(
      () =>
        !(document.getElementById("friendMessageSend") as HTMLButtonElement).disabled ||
        document.querySelector("#chatModerationStatus.is-muted"),
    );
  }
  // If all 12 lines go through without a mute, this wait times out and fails the scene, so no
  // unmuted chat is saved as the muted one.
  await status.waitFor();
}

export async function socialScenes(): Promise<void> {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  await withWindow("social", { login: player.username, password: player.password }, async (page) => {
    await page.locator("body.auth-ready").waitFor();
    // The scene relies on the player having notifications, as the badge must lose its hidden
    // attribute first.
    await page.locator("#notificationCount:not([hidden])").waitFor();
    await page.click("#notificationBell");
    await page.locator("#notificationDrawer .activity-list").waitFor();
    await snap(page, "social-activity-center");
    await page.click("#notificationsClose");

    await page.click("#friendsButton");
    await page.locator("#friendsDrawer [data-request-accept]").waitFor();
    await page.fill("#friendSearchForm [name=q]", "demo");
    await page.click("#friendSearchForm button[type=submit]");
    await page.locator("#friendSearchResults [data-friend-add]").first().waitFor();
    await snap(page, "social-friends-list");

    await page.click("#friendsDrawer [data-friend-chat]");
    await page.locator("#friendMessages .chat-row").first().waitFor();
    await snap(page, "social-chat");
    await floodUntilMuted(page);
    await snap(page, "social-chat-muted");
  });
}
