// Every screen, drawer and dialog in the real window, checked with axe-core on the dark theme:
// no serious or critical finding (names of icon buttons, contrast, labels, roles).
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../../service/seed.ts";
import { type PageLauncher, startLauncher } from "./launcher.ts";

let launcher: PageLauncher;
let page: Page;

beforeAll(async () => {
  const lead = demoAccount("lead_developer");
  launcher = await startLauncher({ signedInAs: { login: lead.username, password: lead.password } });
  page = await launcher.open();
  await page.locator("body.auth-ready").waitFor();
}, 120_000);
afterAll(() => launcher?.close());

async function route(name: string): Promise<void> {
  await page.locator(`.nav-item[data-route="${name}"], .top-profile[data-route="${name}"]`).first().click();
  await page.locator("#view.view-enter").waitFor();
}

async function dialog(open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator("#modal:not([hidden])").waitFor();
}

const settle = () => page.waitForTimeout(400);

// In the order a person walks them; each scene starts from where the one before left off.
const SCENES: [string, () => Promise<void>][] = [
  ["home", () => route("home")],
  ["library", () => route("library")],
  ["discover", () => route("discover")],
  [
    "a game page",
    async () => {
      await route("discover");
      await page.locator("#view [data-game]:visible").first().click();
      await page.locator(".game-page").waitFor();
    },
  ],
  ["the VORQ Digest", () => route("community")],
  ["the story editor", () => dialog(() => page.click("#addCommunityPost"))],
  [
    "announcements",
    async () => {
      await page.keyboard.press("Escape");
      await route("announcements");
    },
  ],
  ["the announcement editor", () => dialog(() => page.click("#addAnnouncement"))],
  [
    "the studio",
    async () => {
      await page.keyboard.press("Escape");
      await route("studio");
    },
  ],
  ["downloads", () => route("downloads")],
  ["the account page", () => route("account")],
  ["the profile editor", () => dialog(() => page.click('[data-account="editProfile"]'))],
  [
    "the password dialog",
    async () => {
      await page.keyboard.press("Escape");
      await dialog(() => page.click('[data-account="changePassword"]'));
    },
  ],
  [
    "the wallet dialog",
    async () => {
      await page.keyboard.press("Escape");
      await dialog(() => page.click('[data-account="manageAdaWallet"]'));
    },
  ],
  [
    "the friends drawer",
    async () => {
      await page.keyboard.press("Escape");
      await page.click("#friendsButton");
      await page
        .locator("#friendsDrawer:not([hidden]) .social-panel, #friendsDrawer:not([hidden])")
        .first()
        .waitFor();
    },
  ],
  [
    "a chat",
    async () => {
      await page.locator("#friendsDrawer [data-friend-chat]").first().click();
      await page.locator("#friendMessageBody").waitFor();
    },
  ],
  [
    "the activity center",
    async () => {
      await page.click("#notificationBell");
      await page.locator("#notificationDrawer:not([hidden])").waitFor();
    },
  ],
  [
    "the sign-in gate",
    async () => {
      await page.keyboard.press("Escape");
      await route("account");
      await page.click('[data-account="logoutAccount"]');
      await page.locator(".auth-welcome").waitFor({ state: "visible" });
    },
  ],
  [
    "the sign-in panel",
    async () => {
      await page.click("#gateSignIn");
      await page.locator("#gateLoginForm").waitFor();
    },
  ],
  ["the create-account dialog", () => dialog(() => page.click("#gateCreateLink"))],
];

describe("accessibility of every screen, drawer and dialog", () => {
  it.each(SCENES)("%s has no serious or critical finding", async (_name, open) => {
    await open();
    await settle();
    // Legacy mode runs in the page itself: the launcher opens no second window for the checker.
    // A control's accessible name must contain the text it shows, for those who speak to it by
    // that text: axe keeps that rule among its experimental ones, so it is turned on here.
    const result = await new AxeBuilder({ page })
      .setLegacyMode(true)
      .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
      .analyze();
    const findings = result.violations
      .filter(
        (violation) =>
          violation.impact === "serious" ||
          violation.impact === "critical" ||
          violation.id === "label-content-name-mismatch",
      )
      .flatMap((violation) =>
        violation.nodes.map(
          (node) => `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary ?? ""}`,
        ),
      );
    expect(findings).toEqual([]);
  });
});
