// The player's journeys in the real window: the real host, bridge and local service, the
// sample games installed from storage and started as real processes.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it, vi } from "vitest";
import type { DownloadProgress } from "../../../bridge/types.ts";
import type { DownloadTransfer } from "../../../host/install/download/transfer.ts";
import { updateSetting } from "../../../host/stores.ts";
import { sampleScript } from "../../../service/samples.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";
import {
  corruptPackage,
  leavePartialDownload,
  padExeRelease,
  setMaintenance,
  withdrawReleases,
} from "./releases.ts";

const player = demoAccounts.find((entry) => entry.role === "player")!;
const signedIn = { login: player.username, password: player.password };

let launcher: PageLauncher | undefined;
afterEach(async () => {
  launcher?.host.context.activity.activeGameProcess?.kill();
  await launcher?.close();
  launcher = undefined;
});

/** Installs go to the run's own folder. */
function gamesFolder(l: PageLauncher): string {
  const folder = path.join(l.host.context.dataDir, "games");
  updateSetting(l.host.context, "gamesInstallPath", folder);
  return folder;
}

/**
 * Stands in for a slow network: while `holding`, the host pauses a download as it starts,
 * before its first bytes, so the page can be seen and used while the download is in flight.
 * (A pause at the first bytes came too late once the whole package arrived in one go.)
 */
function holdDownloads(l: PageLauncher): { holding: boolean } {
  const control = { holding: false };
  l.host.subscribe("onDownloadProgress", (payload) => {
    const event = payload as DownloadProgress;
    if (!control.holding || event.phase !== "downloading") return;
    control.holding = false;
    void l.host.invoke("controlDownload", event.gameId, "pause");
  });
  return control;
}

async function openGame(page: Page, id: string): Promise<void> {
  await page.locator('.nav-item[data-route="discover"]').click();
  await page.locator(`#view .game-card[data-game="${id}"]`).click();
  await page.locator("#gameAbout").waitFor();
}

async function addToLibrary(page: Page): Promise<void> {
  await page.locator("[data-add-library]").click();
  await page.locator("#toast", { hasText: "Added to Library" }).waitFor();
}

const mainButton = (page: Page) => page.locator("#view .game-main");

async function stopGame(l: PageLauncher, page: Page): Promise<void> {
  l.host.context.activity.activeGameProcess?.kill();
  await expect.poll(() => mainButton(page).textContent(), { timeout: 10_000 }).toBe("▶\u2003PLAY");
}

/** Picks an actions menu entry; a redraw in between (a late game status) closes the menu, so open it again. */
async function menuItem(page: Page, name: string): Promise<void> {
  await vi.waitFor(
    async () => {
      if (await page.locator("#gameActionsMenu[hidden]").count()) await page.locator("#gameActions").click();
      await page.locator("#gameActionsMenu button", { hasText: name }).click({ timeout: 2000 });
    },
    { timeout: 20_000, interval: 100 },
  );
}

it("installs, plays, pauses, cancels, downloads again, survives a failed repair and uninstalls", async () => {
  launcher = await startLauncher({ signedInAs: signedIn });
  const l = launcher;
  l.host.context.limits.gameStartWindowMs = 300;
  const games = gamesFolder(l);
  await padExeRelease(l.service, "ember-drift", "Ember Drift 2.1.0", 64 * 1024 * 1024);
  const hold = holdDownloads(l);
  const page = await l.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  await openGame(page, "ember-drift");
  expect(await mainButton(page).textContent()).toBe("ADD TO LIBRARY");
  await addToLibrary(page);
  expect(await mainButton(page).textContent()).toBe("DOWNLOAD AND INSTALL");

  // PLAY downloads first: the button, the tray and the Downloads row follow the download.
  hold.holding = true;
  await mainButton(page).click();
  await expect.poll(() => mainButton(page).textContent()).toMatch(/^(DOWNLOADING|PAUSED) \d+%$/);
  await page.locator("#transferTray:not([hidden])").waitFor();
  expect(await page.locator("#transferName").textContent()).toBe("Ember Drift");
  await page.locator('.nav-item[data-route="downloads"]').click();
  const row = page.locator('[data-download-row="ember-drift"]');
  expect(await row.locator(".download-status").textContent()).toMatch(/^(Downloading|Paused) · \d+%$/);

  // The host holds the download paused: the row says so in its status and its line, and offers
  // to resume it.
  await row.locator("[data-download-pause]", { hasText: "RESUME" }).waitFor();
  expect(await row.getAttribute("class")).toContain("is-paused");
  expect(await row.locator(".download-status").textContent()).toMatch(/^Paused · \d+%$/);
  expect(await row.locator(".download-rate").textContent()).toBe("Paused");
  expect(await page.locator("#transferDetail").textContent()).toBe("Paused");
  await row.locator("[data-download-pause]").click();

  // Installed, then started as a real process.
  await page
    .locator("#toast", { hasText: "Game launched with its independent login" })
    .waitFor({ timeout: 30_000 });
  expect(l.host.context.activity.activeGameProcess?.pid).toBeGreaterThan(0);
  expect(await row.count()).toBe(0);
  await page.locator('.nav-item[data-route="library"]').click();
  await page
    .locator('.game-card[data-game="ember-drift"] .game-card-status', { hasText: "Playing" })
    .waitFor();
  await page.locator('.game-card[data-game="ember-drift"]').click();
  expect(await mainButton(page).textContent()).toBe("PLAYING");
  expect(await page.locator("[data-repair-game]").isDisabled()).toBe(true);
  await stopGame(l, page);

  // Files deleted outside the launcher: PLAY downloads again; a cancel stops that download.
  rmSync(path.join(games, "ember-drift"), { recursive: true });
  hold.holding = true;
  await mainButton(page).click();
  await page.locator("#gameDownloadControls [data-download-cancel]").waitFor();
  await page.locator('.nav-item[data-route="downloads"]').click();
  await row.locator("[data-download-cancel]").click();
  await page.locator("#toast", { hasText: "Download cancelled" }).waitFor();
  await expect.poll(() => existsSync(path.join(games, "ember-drift"))).toBe(false);
  await page.locator('.nav-item[data-route="library"]').click();
  await page.locator('.game-card[data-game="ember-drift"]').click();
  await mainButton(page).click();
  await page
    .locator("#toast", { hasText: "Game launched with its independent login" })
    .waitFor({ timeout: 30_000 });
  await stopGame(l, page);

  // A repair whose download fails leaves the installed game playable.
  corruptPackage(l.service.dataDir, "ember-drift");
  await menuItem(page, "Repair");
  await page.locator("#toast", { hasText: "Downloaded package failed its security checksum" }).waitFor({
    timeout: 30_000,
  });
  await mainButton(page).click();
  await page
    .locator("#toast", { hasText: "Game launched with its independent login" })
    .waitFor({ timeout: 10_000 });
  expect(await mainButton(page).textContent()).toBe("PLAYING");
  await stopGame(l, page);

  // Uninstall, once confirmed and told not to keep the game, removes the files and sends the player to Discover.
  await menuItem(page, "Uninstall");
  await page.locator("#keepInLibrary").uncheck();
  await page.locator("[data-uninstall-confirmed]").click();
  await page.locator("#toast", { hasText: "Ember Drift uninstalled and removed from Library" }).waitFor();
  expect(await page.locator("#discoverTitle").isVisible()).toBe(true);
  expect(await page.locator('.game-card[data-game="ember-drift"] .game-card-status').textContent()).toBe(
    "Can add to Library",
  );
  expect(existsSync(path.join(games, "ember-drift"))).toBe(false);
  expect(errors).toEqual([]);
}, 120_000);

/** Where the title and the actions button sit in the game page's hero. */
const placeInHero = (page: Page) =>
  page.locator(".game-hero").evaluate((hero) => {
    const origin = hero.getBoundingClientRect();
    return ["#gameTitle", ".game-more"].map((selector) => {
      const box = hero.querySelector(selector)?.getBoundingClientRect();
      return box ? [box.left - origin.left, box.top - origin.top] : [];
    });
  });

/** What the download's controls say on a screen: the buttons' labels, in order. */
const labels = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((buttons) => buttons.map((button) => button.textContent));

it("continues a download cut mid-body from its bytes, shown with pause and cancel wherever the game is", async () => {
  launcher = await startLauncher({ signedInAs: signedIn });
  const l = launcher;
  l.host.context.limits.downloadRetryMs = 10;
  gamesFolder(l);
  await padExeRelease(l.service, "ember-drift", "Ember Drift 2.1.0", 256 * 1024 * 1024);
  // At the first bytes the download is paused and its connection cut, as a network drops one.
  let cutAt = 0;
  const received: number[] = [];
  l.host.subscribe("onDownloadProgress", (payload) => {
    const event = payload as DownloadProgress;
    if (event.phase !== "downloading") return;
    received.push(event.received);
    if (cutAt || event.received === 0) return;
    cutAt = event.received;
    void l.host.invoke("controlDownload", "ember-drift", "pause");
    const transfer = l.host.context.activity.activeGameDownloads.get("ember-drift") as DownloadTransfer;
    transfer.request?.destroy(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
  });
  const page = await l.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openGame(page, "ember-drift");
  await addToLibrary(page);
  const title = await placeInHero(page);
  await page.locator('[data-launch="ember-drift"]').click();

  // The game page shows the download that goes on after the cut, paused, with its controls.
  await expect.poll(() => mainButton(page).textContent(), { timeout: 20_000 }).toMatch(/^PAUSED \d+%$/);
  expect(cutAt).toBeGreaterThan(0);
  expect(await labels(page, "#gameDownloadControls button")).toEqual(["RESUME", "CANCEL"]);
  expect(await page.locator("#gameDownloadLine").textContent()).toBe("Paused");
  // Nothing on the page moved when progress came (a row of buttons may settle by half a pixel).
  const placed = title.flat();
  const placedNow = (await placeInHero(page)).flat();
  expect(placedNow).toHaveLength(4);
  const moved = Math.max(...placedNow.map((at, index) => Math.abs(at - (placed[index] ?? Number.NaN))));
  expect(moved).toBeLessThan(1);

  await page.locator('.nav-item[data-route="downloads"]').click();
  const row = page.locator('[data-download-row="ember-drift"]');
  expect(await row.locator(".download-status").textContent()).toMatch(/^Paused · \d+%$/);
  expect(await labels(page, '[data-download-row="ember-drift"] .download-actions button')).toEqual([
    "RESUME",
    "CANCEL",
  ]);
  expect(await page.locator("#transferDetail").textContent()).toBe("Paused");
  await row.locator("[data-download-pause]").click();

  await page
    .locator("#toast", { hasText: "Game launched with its independent login" })
    .waitFor({ timeout: 30_000 });
  // The download went on from the bytes it had: never back to the start.
  const after = received.slice(received.indexOf(cutAt));
  expect(after.every((bytes) => bytes >= cutAt)).toBe(true);
  expect(await l.host.invoke("getInstall", "ember-drift")).toMatchObject({ managed: true });
  expect(await page.locator("#transferTray").isHidden()).toBe(true);
  expect(errors).toEqual([]);
}, 90_000);

it("resumes from the game page a download that an earlier run left on disk", async () => {
  launcher = await startLauncher({ signedInAs: signedIn });
  const l = launcher;
  const games = gamesFolder(l);
  await padExeRelease(l.service, "ember-drift", "Ember Drift 2.1.0", 32 * 1024 * 1024);
  const half = leavePartialDownload(l.service.dataDir, games, "ember-drift");
  const first: number[] = [];
  l.host.subscribe(
    "onDownloadProgress",
    (payload) => void first.push((payload as DownloadProgress).received),
  );
  const page = await l.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openGame(page, "ember-drift");
  await addToLibrary(page);

  await expect.poll(() => mainButton(page).textContent()).toBe("PAUSED 50%");
  expect(await page.locator("#transferName").textContent()).toBe("Ember Drift");
  expect(await labels(page, "#gameDownloadControls button")).toEqual(["RESUME", "CANCEL"]);
  await page.locator("#gameDownloadControls [data-download-pause]").click();
  await page.locator("#toast", { hasText: "Ember Drift is ready to play" }).waitFor({ timeout: 30_000 });
  // It went on from the bytes on disk.
  expect(first[0]).toBe(half);
  expect(await mainButton(page).textContent()).toBe("▶\u2003PLAY");
  expect(await page.locator("#gameDownloadControls button").count()).toBe(0);
  expect(errors).toEqual([]);
}, 90_000);

it("refuses a game put under maintenance and registers a game without a release from a chosen file", async () => {
  const located = { file: "" };
  launcher = await startLauncher({
    signedInAs: signedIn,
    platform: {
      dialogs: {
        chooseFolder: async () => undefined,
        openFiles: async () => [located.file],
      },
    },
  });
  const l = launcher;
  gamesFolder(l);
  await withdrawReleases(l.service, "chain-realms");
  const folder = path.join(l.host.context.dataDir, "located");
  mkdirSync(folder, { recursive: true });
  located.file = path.join(folder, "ChainRealms.exe");
  writeFileSync(located.file, sampleScript("Chain Realms", false), { mode: 0o755 });
  const page = await l.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  // The catalogue said the game was open; the host asks again at launch time.
  await openGame(page, "quendaris");
  await addToLibrary(page);
  await setMaintenance(l.service, "quendaris", "Servers are resting until noon.");
  await mainButton(page).click();
  await page.locator("#toast", { hasText: "Servers are resting until noon." }).waitFor({ timeout: 30_000 });
  expect(l.host.context.activity.activeGameProcess).toBeUndefined();

  await openGame(page, "chain-realms");
  await addToLibrary(page);
  expect(await mainButton(page).textContent()).toBe("LOCATE GAME");
  await mainButton(page).click();
  await page
    .locator("#toast", { hasText: "Game registered — press PLAY to launch" })
    .waitFor({ timeout: 30_000 });
  expect(await l.host.invoke("getInstall", "chain-realms")).toMatchObject({
    executable: located.file,
    managed: false,
  });
  expect(await mainButton(page).textContent()).toBe("▶\u2003PLAY");
  expect(errors).toEqual([]);
}, 90_000);
