// A catalogue and an account whose every text holds markup and script, drawn by the real page.
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { demoAccounts } from "../../service/seed.ts";
import { type PageLauncher, startLauncher } from "./launcher.ts";

const attack = (field: string) =>
  `<img src="x" class="hostile" onerror="window.__hostile='${field}'"><script>window.__hostile='${field}'</script>"'&`;

let launcher: PageLauncher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

it("draws a hostile catalogue as text on every screen and runs none of it", async () => {
  const partner = demoAccounts.find((entry) => entry.role === "partner")!;
  launcher = await startLauncher({ signedInAs: { login: partner.username, password: partner.password } });
  await launcher.host.invoke("catalog.create", {
    title: attack("title"),
    studio: attack("studio"),
    tagline: attack("tagline"),
    description: attack("description"),
    genres: [`<b class="hostile">genre</b>"'&`],
    requirements: { os: attack("os"), cpu: attack("cpu"), gpu: attack("gpu"), ram: attack("ram") },
  });
  const page = await launcher.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  // The refresh saves what it loaded: the hostile record is in the page's catalogue as plain text.
  await expect
    .poll(async () => page.evaluate(() => localStorage.getItem("vorq-launcher-state-v1") ?? ""), {
      timeout: 10_000,
    })
    .toContain("window.__hostile='title'");

  const routes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((element) => element.dataset.route ?? ""),
  );
  for (const route of new Set(routes)) {
    await page
      .locator(`.nav-item[data-route="${route}"], .top-profile[data-route="${route}"]`)
      .first()
      .click();
    expect(await page.evaluate(() => document.querySelectorAll(".hostile, #view script").length)).toBe(0);
  }
  expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  expect(errors).toEqual([]);
});

it("draws a hostile account as text in the chrome, the verification gate and the code dialog", async () => {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  const mediaHost = launcher.service.mediaHost;
  const email = `x${attack("email")}@vorq.test`;
  const db = new Database(path.join(launcher.service.dataDir, "service.db"));
  try {
    db.prepare(
      "UPDATE accounts SET display_name = ?, email = ?, email_verified = 0, avatar_url = ? WHERE username = ?",
    ).run(
      attack("name"),
      email,
      // An address on the media host that would end the style value it is placed in.
      `https://${mediaHost}/a.png');background:url('https://evil.test/x`,
      player.username,
    );
  } finally {
    db.close();
  }
  const page = await launcher.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  await page.locator("#emailVerificationGate").waitFor({ timeout: 10_000 });
  expect(await page.locator("#verifyGateEmail").textContent()).toBe(email);
  expect(await page.locator("#topProfileName").textContent()).toBe(attack("name"));
  const avatar = page.locator("#topProfileAvatar");
  expect(await avatar.evaluate((element: HTMLElement) => element.style.backgroundImage)).toBe("");
  expect(await avatar.textContent()).toBe("<S");

  await page.locator("#verifyGateSend").click();
  await page.locator("#modalContent [name=code]").waitFor({ timeout: 10_000 });
  expect(await page.locator("#modalContent strong").textContent()).not.toBe("");

  expect(await page.evaluate(() => document.querySelectorAll(".hostile, body script").length)).toBe(0);
  expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  expect(errors).toEqual([]);
});
