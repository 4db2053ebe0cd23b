// A catalogue whose every text holds markup and script, drawn by the real page.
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
