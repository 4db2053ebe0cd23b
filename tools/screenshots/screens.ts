// Every screen of the sidebar and the profile button, signed in as each verified demo account.
import { demoAccounts } from "../../service/seed.ts";
import { ROUTES, snap, withWindow } from "./window.ts";

export async function screenScenes(): Promise<void> {
  for (const account of demoAccounts.filter((entry) => entry.email_verified)) {
    await withWindow(account.role, { login: account.username, password: account.password }, async (page) => {
      await page.locator("body.auth-ready").waitFor();
      for (const route of ROUTES) {
        const item = page
          .locator(`.nav-item[data-route="${route}"], .top-profile[data-route="${route}"]`)
          .first();
        if (!(await item.isVisible())) continue;
        await item.click();
        await snap(page, `${account.role}-${route}`);
      }
    });
  }
}

const SIZES = [
  { width: 1024, height: 640 },
  { width: 1320, height: 800 },
  { width: 1920, height: 1080 },
];

/** The player's main screens and the studio at a small and a wide window, as the lead sees them. */
export async function sizeScenes(): Promise<void> {
  const lead = demoAccounts.find((entry) => entry.role === "lead_developer")!;
  await withWindow("sizes", { login: lead.username, password: lead.password }, async (page) => {
    await page.locator("body.auth-ready").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const name = `${size.width}x${size.height}`;
      for (const route of ["home", "library", "discover", "downloads", "studio"]) {
        await page.locator(`.nav-item[data-route="${route}"]`).click();
        await snap(page, `size-${name}-${route}`);
      }
      await page.locator('.nav-item[data-route="discover"]').click();
      await page.locator("#view [data-game]:visible").first().click();
      await page.locator(".game-page").waitFor();
      await snap(page, `size-${name}-game`);
    }
  });
}
