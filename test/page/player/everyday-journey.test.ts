// A player's everyday round in the real window, with the real host, bridge and local service:
// find a catalogue game from Home, install it without launching, play it, stop it from its
// page, and find its play time and size in the Library.
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { updateSetting } from "../../../host/stores.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";

const player = demoAccounts.find((entry) => entry.role === "player")!;

let launcher: PageLauncher | undefined;
afterEach(async () => {
  launcher?.host.context.activity.activeGameProcess?.kill();
  await launcher?.close();
  launcher = undefined;
});

it("searches from Home, installs without launching, plays, stops from the game page and sorts the Library by size", async () => {
  launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  const l = launcher;
  l.host.context.limits.gameStartWindowMs = 300;
  l.host.context.limits.gameStopGraceMs = 2000;
  updateSetting(l.host.context, "gamesInstallPath", path.join(l.host.context.dataDir, "games"));
  const page = await l.open();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("dialog", (dialog) => {
    problems.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const toast = (text: string | RegExp) =>
    page.locator("#toast", { hasText: text }).waitFor({ timeout: 30_000 });

  // Home's search finds a game that is only in the catalogue, and opens its page.
  await page.locator('.nav-item[data-route="home"]').click();
  await page.locator("#searchInput").fill("ember");
  const results = page.locator("#searchResults");
  await results.locator(".search-group-title", { hasText: "In the catalogue" }).waitFor();
  await results.locator('[data-game="ember-drift"]').click();
  await page.locator("#gameAbout").waitFor();
  expect(await page.locator("#view .game-details").textContent()).toContain("Download size");
  await page.locator("[data-add-library]").click();
  await toast("Added to Library");

  // Settings: installs finish without starting the game.
  await page.locator('.nav-item[data-route="settings"]').click();
  await page.locator("#settingsLaunchAfterInstall").uncheck({ force: true });
  await page.locator("#searchInput").fill("");

  // The Library card's own button installs, and the game does not start.
  await page.locator('.nav-item[data-route="library"]').click();
  const card = page.locator(".library-item", { has: page.locator('[data-game="ember-drift"]') });
  await card.locator("[data-launch]", { hasText: "INSTALL" }).click();
  await toast("Ember Drift installed — press PLAY to start it");
  expect(l.host.context.activity.activeGameProcess).toBeUndefined();
  await card.locator("[data-launch]", { hasText: "PLAY" }).waitFor();

  // Play from the card, then stop the game from its page once asked to confirm.
  await card.locator("[data-launch]").click();
  await toast("Game launched with its independent login");
  await card.locator(".game-card").click();
  await page.locator('[data-stop-game="ember-drift"]').click();
  await page.locator("#confirmDialog button[value=yes]").click();
  await toast("Ember Drift was stopped");
  await page.locator("#view .game-main", { hasText: "PLAY" }).waitFor();
  expect(l.host.context.activity.activeGameProcess).toBeUndefined();

  // The Library shows the session the host recorded, sorted by size on disk.
  await page.locator('.nav-item[data-route="library"]').click();
  await page.locator("[data-library-sort]").selectOption("size");
  await expect
    .poll(() => card.locator(".library-item-meta").textContent(), { timeout: 10_000 })
    .toMatch(/^(Under a minute|1 minute) · Today · [\d.]+ (B|KB|MB)$/);
  expect(await page.locator(".library-item .game-card").first().getAttribute("data-game")).toBe(
    "ember-drift",
  );
  expect(await page.locator(".section-head h2").textContent()).toBe("By size on disk");
  expect(problems).toEqual([]);
}, 120_000);
