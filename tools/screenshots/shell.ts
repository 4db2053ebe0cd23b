// The window's own manners: a game card's context menu, a text field's, and the notice when the
// window stays open for a running game; and the account page of a run without a keyring.
import path from "node:path";
import { unavailableSecureStorage } from "../../host/platform/secure-storage.ts";
import { updateSetting } from "../../host/stores.ts";
import { demoAccounts } from "../../service/seed.ts";
import { snap, withWindow } from "./window.ts";

/**
 * Runs two windows in turn, each with its own host and data folder under the run's work folder,
 * named by the first argument. Both use the same player account on the one local service. The
 * first host's install path is set before its window opens, so it is in place when downloadGame is
 * invoked.
 */
export async function shellScenes(): Promise<void> {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  await withWindow(
    "manners",
    { login: player.username, password: player.password },
    async (page, host) => {
      await page.locator("body.auth-ready").waitFor();
      await host.invoke("library.set", "quendaris", true);
      await host.invoke("downloadGame", "quendaris");
      // The page learns of the library and the install as a fresh start does.
      await page.reload();
      await page.locator("body.auth-ready").waitFor();
      await page.click('.nav-item[data-route="library"]');
      await page.locator('#view .game-card[data-game="quendaris"]').click({ button: "right" });
      await page.locator("#contextMenu").waitFor();
      await snap(page, "menu-game-card");
      await page.keyboard.press("Escape");
      await page.fill("#searchInput", "quendaris");
      await page.locator("#searchInput").selectText();
      await page.locator("#searchInput").click({ button: "right" });
      await page.locator("#contextMenu").waitFor();
      await snap(page, "menu-text-field");
      await page.keyboard.press("Escape");
      await page.fill("#searchInput", "");
      await host.invoke("launchGame", "quendaris");
      // The game is a process of its own, started through the host, and closing the window is not
      // relied on to end it. The finally kills it even when the notice never shows and the wait
      // throws.
      try {
        await page.evaluate(() =>
          (window as unknown as { vorqDesktop: { window: { close(): unknown } } }).vorqDesktop.window.close(),
        );
        await page.locator("#confirmDialog").waitFor();
        await snap(page, "dialog-close-while-playing");
        await page.keyboard.press("Escape");
      } finally {
        host.context.activity.activeGameProcess?.kill();
      }
    },
    (host) => updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games")),
  );
  // With no login given, withWindow skips its own sign-in, so the scene signs in through the host
  // and reloads the page to pick up the session. The last argument is spread over the default
  // platform parts and so replaces the key-file storage.
  await withWindow(
    "no-keyring",
    undefined,
    async (page, host) => {
      await host.invoke("auth.login", { login: player.username, password: player.password });
      await page.reload();
      await page.locator("body.auth-ready").waitFor();
      await page.click('.top-profile[data-route="account"]');
      // The element can be there before its text, so the wait is for content and not just
      // presence.
      await page.locator("#accountServiceText:not(:empty)").waitFor();
      await snap(page, "account-page-no-keyring");
    },
    undefined,
    { secureStorage: unavailableSecureStorage },
  );
}
