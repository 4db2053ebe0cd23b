// The player's screens beyond the sidebar's: each sample game's page, the actions menu, the
// full-size viewer, a download in progress on the Downloads screen and a game playing.

import path from "node:path";
import type { Page } from "playwright-core";
import type { Host } from "../../host/host.ts";
import { updateSetting } from "../../host/stores.ts";
import { demoAccounts, sampleGames } from "../../service/seed.ts";
import { padExeRelease } from "../../test/page/player/releases.ts";
import { type ShotRun, snap, withWindow } from "./window.ts";

/**
 * Gives the credentials of the first seeded account with the role, in the form a window takes.
 */
const account = (role: string) => {
  const found = demoAccounts.find((entry) => entry.role === role)!;
  return { login: found.username, password: found.password };
};

async function openGame(page: Page, id: string): Promise<void> {
  // The click is made inside the page, so it works even when something lies over the sidebar. A
  // missing item is passed over here and shows up as a timeout on the next line. A game can appear
  // more than once in the view, so the first match is taken.
  await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-route="discover"]')?.click());
  await page.locator(`#view [data-game="${id}"]`).first().click();
  await page.locator("#gameAbout").waitFor();
}

async function addToLibrary(page: Page): Promise<void> {
  // Needs a game page that still offers the library button. The main button carries the launch
  // attribute once the game has been added, and callers click it right after.
  await page.locator("[data-add-library]").click();
  await page.locator(".game-main[data-launch]").waitFor();
}

/** Pauses the game's download from the page as soon as the host can. */
async function pauseSoon(page: Page, id: string): Promise<void> {
  // The loop runs inside the page to save a round trip for each try. The function is sent there as
  // text and cannot see outer variables, so the id is passed as an argument.
  await page.evaluate(async (gameId) => {
    const desktop = (
      window as unknown as {
        vorqDesktop: { controlDownload(id: string, a: string): Promise<{ ok: boolean }> };
      }
    ).vorqDesktop;
    // Pausing is refused until the download has really begun, so it is tried again every 5 ms. The
    // 2000 tries make about 10 seconds of waiting plus the calls themselves. Running out raises no
    // error here; the caller's wait for RESUME would notice.
    for (let tries = 0; tries < 2000; tries += 1) {
      if ((await desktop.controlDownload(gameId, "pause")).ok) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, id);
}

/** Installs go to the run's own folder, not the player's games folder. */
function privateGames(host: Host): void {
  // Must run before the first install in a window, since the setting decides where the files go.
  updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games"));
}

function stopGame(host: Host): void {
  host.context.activity.activeGameProcess?.kill();
}

export async function playerScenes(run: ShotRun): Promise<void> {
  await padExeRelease(run.service, "ember-drift", "Ember Drift 2.1.0", 1024 * 1024 * 1024);

  await withWindow("player-games", account("partner"), async (page) => {
    await page.locator("body.auth-ready").waitFor();
    await page
      .locator('#view [data-game="quendaris"]')
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    await page.locator('.nav-item[data-route="discover"]').click();
    await page.locator(".discover-filters").scrollIntoViewIfNeeded();
    await snap(page, "partner-discover-catalog");
    for (const game of sampleGames) {
      await openGame(page, game.id);
      await snap(page, `game-${game.id}`);
    }
    await openGame(page, "quendaris");
    await page.locator(".game-details").scrollIntoViewIfNeeded();
    await snap(page, "game-quendaris-details");
    await openGame(page, "ember-drift");
    await addToLibrary(page);
    await page.locator("#gameActions").click();
    await page.locator("#gameActionsMenu:not([hidden])").waitFor();
    await snap(page, "game-actions-menu");
    await page.keyboard.press("Escape");
    await page.locator("[data-gallery-open]").click();
    await page.locator(".screenshot-viewer").waitFor();
    await snap(page, "game-screenshot-viewer");
    await page.keyboard.press("Escape");
  });

  await withWindow("player-transfers", account("player"), async (page, host) => {
    privateGames(host);
    host.context.limits.gameStartWindowMs = 1000;
    await page.locator("body.auth-ready").waitFor();
    await page.locator('.nav-item[data-route="discover"]').click();
    await page.locator('#view [data-game="ember-drift"]').first().waitFor({ timeout: 15_000 });
    await openGame(page, "ember-drift");
    await addToLibrary(page);
    await page.locator('.nav-item[data-route="downloads"]').click();
    await page.locator('[data-download="ember-drift"]').click();
    await pauseSoon(page, "ember-drift");
    // The host tells the page the download is paused; the row then offers to resume it.
    await page.locator('[data-download-pause="ember-drift"]', { hasText: "RESUME" }).waitFor();
    await snap(page, "player-download-paused");
    // The game page shows the same download, paused, with its controls beside the button.
    await openGame(page, "ember-drift");
    await page.locator("#gameDownloadControls [data-download-pause]", { hasText: "RESUME" }).waitFor();
    await snap(page, "game-download-paused");
    await page.locator('.nav-item[data-route="downloads"]').click();
    // Under a limit while it is drawn, so a fast machine cannot finish it first; then lifted.
    updateSetting(host.context, "downloadLimitBytesPerSecond", 16 * 1024 * 1024);
    await page.locator('[data-download-pause="ember-drift"]').click();
    await page.locator('[data-download-pause="ember-drift"]', { hasText: "PAUSE" }).waitFor();
    await page.locator('[data-download-row="ember-drift"] .download-rate', { hasText: "left" }).waitFor();
    await snap(page, "player-download-running");
    updateSetting(host.context, "downloadLimitBytesPerSecond", 0);
    await page
      .locator(".download-row", { hasText: "Ember Drift" })
      .waitFor({ state: "detached", timeout: 60_000 });

    await openGame(page, "quendaris");
    await addToLibrary(page);
    await page.locator('.game-main[data-launch="quendaris"]').click();
    await page.locator(".game-main.is-playing").waitFor({ timeout: 60_000 });
    await snap(page, "player-game-playing");
    await page.locator('.nav-item[data-route="library"]').click();
    await snap(page, "player-library-playing");
    // Another game's page says why it cannot start now, in the host's words.
    await openGame(page, "ember-drift");
    await page.locator(".game-action-reason").waitFor();
    await snap(page, "player-game-another-running");
    await page.locator('.nav-item[data-route="library"]').click();
    stopGame(host);
    await page.locator(".game-card-status", { hasText: "Ready to play" }).first().waitFor();
    // The host has recorded the session: the Library shows its play time, sorted by size.
    await page.locator("[data-library-sort]").selectOption("size");
    await page.locator(".library-item-meta", { hasText: "Today" }).first().waitFor();
    await snap(page, "player-library-sorted");

    // The top bar's search: the Library's matches, then the catalogue's.
    await page.locator("#searchInput").fill("r");
    await page.locator("#searchResults .search-group").nth(1).waitFor();
    await snap(page, "player-search-results");
    await page.locator("#searchInput").fill("");

    // An installed game's facts and its management menu.
    await openGame(page, "ember-drift");
    await page.locator("#gameActions").click();
    await page.locator("#gameActionsMenu:not([hidden])").waitFor();
    await snap(page, "player-game-management");
    await page.keyboard.press("Escape");
    await page.locator(".game-details").scrollIntoViewIfNeeded();
    await snap(page, "player-game-installed-details");

    await openGame(page, "glass-orchard");
    await addToLibrary(page);
    await page.locator('.game-main[data-launch="glass-orchard"]').click();
    await page.locator("[data-open-game-log]").waitFor({ timeout: 60_000 });
    await snap(page, "player-game-exited-early");
  });
}
