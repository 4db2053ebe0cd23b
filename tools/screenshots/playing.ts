// A player who has installed and played games, at a small, a middle and a wide window: Home,
// the Library (grid and list), Discover and Downloads, with the service answering and then with
// it stopped.
import path from "node:path";
import type { Page } from "playwright-core";
import type { Host } from "../../host/host.ts";
import { updateSetting } from "../../host/stores.ts";
import { demoAccounts } from "../../service/seed.ts";
import { startService } from "../../service/server.ts";
import { padExeRelease } from "../../test/page/player/releases.ts";
import { type ShotRun, snap, withWindow } from "./window.ts";

/**
 * Each call of `screens` goes through these in order and takes six shots per size: four routes,
 * the Discover filters and the Library list. That makes 18 per call, and 36 with the online and
 * offline passes together.
 */
export const PLAYING_SIZES = [
  { width: 1024, height: 640 },
  { width: 1320, height: 800 },
  { width: 1920, height: 1080 },
];

/**
 * Looked up when the module loads, so a missing player account stops the whole run at import,
 * before any scene has started.
 */
const player = demoAccounts.find((entry) => entry.role === "player")!;
const login = { login: player.username, password: player.password };

async function openGame(page: Page, id: string): Promise<void> {
  await page.locator('.nav-item[data-route="discover"]').click();
  await page.locator(`#view [data-game="${id}"]`).first().click();
  await page.locator("#gameAbout").waitFor();
  const add = page.locator("[data-add-library]");
  // isVisible answers at once without waiting, so it is only meaningful after the wait for
  // #gameAbout. A game already in the library offers no such button and is left as it is.
  if (await add.isVisible()) await add.click();
}

async function installAndPlay(page: Page, host: Host, id: string): Promise<void> {
  await openGame(page, id);
  await page.locator(`.game-main[data-launch="${id}"]`).click();
  // The single click above covers both installing and starting, so this timeout has to allow for
  // the download as well.
  await page.locator(".game-main.is-playing").waitFor({ timeout: 60_000 });
  // Past its start period, so the session counts as played.
  await page.waitForTimeout(1500);
  // The 1500 ms pause outlasts the 1000 ms that setUp puts in gameStartWindowMs. Raise that limit
  // and the pause must grow with it.
  host.context.activity.activeGameProcess?.kill();
  // The next game is started only once the page has stopped showing this one as playing, since a
  // running game keeps another from starting.
  await page.locator(".game-main.is-playing").waitFor({ state: "detached" });
}

/** A long download running and one waiting its turn, under a speed limit. */
async function startDownloads(page: Page, host: Host): Promise<void> {
  // Set before either download starts. At 1 MiB a second, the 256 MiB given to padExeRelease needs
  // at least 256 seconds, which keeps the row busy while the shots are taken.
  updateSetting(host.context, "downloadLimitBytesPerSecond", 1024 * 1024);
  // Order matters: ember-drift is clicked first and takes the running place, so glass-orchard is
  // the one that waits as "Queued".
  for (const id of ["ember-drift", "glass-orchard"]) {
    await openGame(page, id);
    await page.locator(`.game-main[data-launch="${id}"]`).click();
  }
  await page.locator('.nav-item[data-route="downloads"]').click();
  await page.locator('[data-download-row="glass-orchard"] .download-status', { hasText: "Queued" }).waitFor();
}

async function screens(page: Page, name: string): Promise<void> {
  for (const size of PLAYING_SIZES) {
    await page.setViewportSize(size);
    const at = `${size.width}x${size.height}`;
    for (const route of ["home", "library", "discover", "downloads"]) {
      await page.locator(`.nav-item[data-route="${route}"]`).click();
      await snap(page, `playing-${name}-${at}-${route}`);
    }
    // Discover's toolbar with a filter set, so RESET stands beside SORT BY.
    await page.locator('.nav-item[data-route="discover"]').click();
    // Chosen by position, counting from 0, so this is the second option whatever its label says.
    await page.locator('[data-discover-filter="mode"]').selectOption({ index: 1 });
    await page.locator(".discover-filters").scrollIntoViewIfNeeded();
    await snap(page, `playing-${name}-${at}-discover-filters`);
    // Clears the filter, as the list view is put back to grid below, so the next size starts from
    // the same state as the first.
    await page.locator("[data-discover-reset]").click();
    await page.locator('.nav-item[data-route="library"]').click();
    await page.locator('[data-library-view="list"]').click();
    await snap(page, `playing-${name}-${at}-library-list`);
    await page.locator('[data-library-view="grid"]').click();
  }
}

/**
 * The install folder and start limit are set before the first install uses them. Downloads come
 * last because they are meant to be still in progress when `screens` runs.
 */
async function setUp(page: Page, host: Host): Promise<void> {
  updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games"));
  host.context.limits.gameStartWindowMs = 1000;
  await page.locator("body.auth-ready").waitFor();
  await installAndPlay(page, host, "quendaris");
  await installAndPlay(page, host, "chain-realms");
  await page.locator('.nav-item[data-route="library"]').click();
  await page.locator('[data-library-favourite="quendaris"]').click();
  await startDownloads(page, host);
}

export async function playingScenes(run: ShotRun): Promise<void> {
  await padExeRelease(run.service, "ember-drift", "Ember Drift 2.1.0", 256 * 1024 * 1024);
  await withWindow("playing-online", login, async (page, host) => {
    // Keeps a picture of the page where the setup stopped, then throws the same error again so the
    // run still fails.
    await setUp(page, host).catch(async (error) => {
      await snap(page, "playing-failed");
      throw error;
    });
    await screens(page, "online");
  });

  // A service of its own, so stopping it leaves the rest of the run's windows theirs.
  const shared = run.service;
  // Port 0 asks the system for a free port, so this service can run beside the shared one.
  const own = await startService({
    dataDir: path.join(run.work, "offline-service"),
    port: 0,
    storagePort: 0,
    development: true,
    quiet: true,
  });
  // The run object belongs to the caller and later scenes use it too, so the swap lasts only until
  // the finally block.
  run.service = own;
  // The earlier padding went to the shared service, and this one has its own data folder.
  await padExeRelease(own, "ember-drift", "Ember Drift 2.1.0", 256 * 1024 * 1024);
  try {
    await withWindow("playing-offline", login, async (page, host) => {
      await setUp(page, host);
      // Stopped only after setUp, which needs the service for its installs and downloads.
      await own.stop();
      await page.locator(".offline-banner:not([hidden])").waitFor({ timeout: 60_000 });
      await screens(page, "offline");
    });
  } finally {
    run.service = shared;
    // On the normal path the service has already been stopped, so an error from this second call
    // is ignored. The call matters when setUp fails before the first stop.
    await own.stop().catch(() => undefined);
  }
}
