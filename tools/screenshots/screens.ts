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
