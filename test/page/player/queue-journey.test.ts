// A player keeps the launcher open through a session, in the real window with the real host,
// bridge and local service: a game plays while another installs beside it and two more wait
// in the queue, reordered; the service stops mid-download (the banner shows, the download
// waits) and comes back (both go on by themselves); the finished ones are in the history;
// Home offers the game to continue; the Library searches, sorts by play time and pins a
// favourite first.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { updateSetting } from "../../../host/stores.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { type RunningService, startService } from "../../../service/server.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";
import { padExeRelease } from "./releases.ts";

const player = demoAccounts.find((entry) => entry.role === "player")!;
const MIB = 1024 * 1024;
const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-queue-journey-"));
let service: RunningService | undefined;
let launcher: PageLauncher | undefined;

function serviceOn(ports?: { port: number; storagePort: number }): Promise<RunningService> {
  return startService({
    dataDir,
    port: ports?.port ?? 0,
    storagePort: ports?.storagePort ?? 0,
    development: true,
    quiet: true,
  });
}

afterAll(async () => {
  launcher?.host.context.activity.activeGameProcess?.kill();
  await launcher?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("installs beside play, keeps the queue's order, waits out a stopped service and shows what finished", async () => {
  service = await serviceOn();
  const ports = {
    port: Number(new URL(service.apiUrl).port),
    storagePort: Number(new URL(service.storageUrl).port),
  };
  // Big enough, under a speed limit slow enough for a loaded machine, to be stopped half-way.
  await padExeRelease(service, "ember-drift", "Ember Drift 2.1.0", 48 * MIB);
  launcher = await startLauncher({
    service,
    signedInAs: { login: player.username, password: player.password },
    prepare: (host) => {
      host.context.limits.gameStartWindowMs = 300;
      updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games"));
      updateSetting(host.context, "downloadLimitBytesPerSecond", MIB);
    },
  });
  const l = launcher;
  const page = await l.open();
  await page.locator("body.auth-ready").waitFor();
  const open = async (id: string) => {
    await page.locator('.nav-item[data-route="discover"]').click();
    await page.locator(`#view [data-game="${id}"]`).first().click();
    await page.locator("#gameAbout").waitFor();
    const add = page.locator("[data-add-library]");
    if (await add.isVisible()) await add.click();
    await page.locator(`.game-main[data-launch="${id}"]`).waitFor();
  };
  const row = (id: string) => page.locator(`[data-download-row="${id}"]`);

  // A game plays.
  await open("quendaris");
  await page.locator('.game-main[data-launch="quendaris"]').click();
  await page.locator(".game-main.is-playing").waitFor({ timeout: 60_000 });

  // Another installs beside it, and two more wait their turn.
  for (const id of ["ember-drift", "chain-realms", "glass-orchard"]) {
    await open(id);
    const button = page.locator(`.game-main[data-launch="${id}"]`);
    expect(await button.isDisabled()).toBe(false);
    await button.click();
  }
  await page.locator('.nav-item[data-route="downloads"]').click();
  await row("glass-orchard").locator(".download-status", { hasText: "Queued · #2" }).waitFor();
  expect(await page.locator("[data-download-row]").first().getAttribute("data-download-row")).toBe(
    "ember-drift",
  );
  await row("glass-orchard").locator('[data-download-move="up"]').click();
  await row("glass-orchard").locator(".download-status", { hasText: "Queued · #1" }).waitFor();
  await row("chain-realms").locator(".download-status", { hasText: "Queued · #2" }).waitFor();

  // The service stops mid-download: the banner says so and the download waits.
  await row("ember-drift")
    .locator(".download-status", { hasText: /Downloading · \d+%/ })
    .waitFor();
  await service.stop();
  await page.locator("#offlineBanner:not([hidden])").waitFor({ timeout: 60_000 });
  await row("ember-drift")
    .locator(".download-rate", {
      hasText: "Waiting for the VORQ service… the download continues when it is back.",
    })
    .waitFor({ timeout: 60_000 });

  // It comes back on the same address: the banner goes and every download finishes by itself.
  service = await serviceOn(ports);
  await page.locator("#offlineBanner").waitFor({ state: "hidden", timeout: 60_000 });
  // The limit is read at every chunk: lifting it lets the rest finish without waiting it out.
  updateSetting(l.host.context, "downloadLimitBytesPerSecond", 0);
  const history = page.locator(".history-entry.is-complete");
  // The game that plays was installed first, as it started.
  await expect.poll(() => history.count(), { timeout: 120_000 }).toBe(4);
  const finished = await page.locator(".history-entry .history-text strong").allTextContents();
  // Newest first: the queue ran in the order the player set.
  expect(finished.map((title) => title.replace(/ [\d.]+$/, ""))).toEqual([
    "Chain Realms",
    "Glass Orchard",
    "Ember Drift",
    "QUENDARIS",
  ]);

  // Home offers the game that was played, with its button.
  await page.locator('.nav-item[data-route="home"]').click();
  const tile = page.locator(".continue-tile", { hasText: "QUENDARIS" });
  await tile.waitFor();
  expect(await tile.locator("[data-launch]").textContent()).toBe("PLAYING");

  // The Library searches within, sorts by play time and pins a favourite first.
  await page.locator('.nav-item[data-route="library"]').click();
  await page.locator("#librarySearch").fill("ember");
  const cards = () =>
    page
      .locator("#libraryShown .game-card")
      .evaluateAll((all) => all.map((card) => (card as HTMLElement).dataset.game));
  await expect.poll(cards).toEqual(["ember-drift"]);
  await page.locator("#librarySearch").fill("");
  await page.locator("[data-library-sort]").selectOption("played");
  await page.locator('[data-library-favourite="glass-orchard"]').click();
  const order = await cards();
  expect(order[0]).toBe("glass-orchard");
  expect(order).toHaveLength(4);
}, 300_000);
