// Writes a PNG of the sign-in gate, each account dialog and each screen, signed in as each
// demo account where it matters, so the page can be seen without a display.
// Run with: npm run screenshots
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { busyReason } from "../host/activity.ts";
import { appDir, loadConfig } from "../host/config.ts";
import { createHost } from "../host/host.ts";
import { bridgeScript } from "../host/main.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { launchShell } from "../host/platform/shell-chromium.ts";
import { windowOperations } from "../host/window.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment, startService } from "../service/server.ts";
import { build } from "./build.mjs";

const ROUTES = [
  "home",
  "library",
  "discover",
  "community",
  "announcements",
  "studio",
  "downloads",
  "account",
];

const outDir = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), `vorq-screenshots-${Date.now()}`));
mkdirSync(outDir, { recursive: true });
await build();

const work = mkdtempSync(path.join(os.tmpdir(), "vorq-shots-"));
const service = await startService({
  dataDir: path.join(work, "service"),
  port: 0,
  storagePort: 0,
  development: true,
  quiet: true,
});

/** One fresh launcher window; signed in as `login` when given. */
async function withWindow(
  name: string,
  login: { login: string; password: string } | undefined,
  shoot: (page: Page) => Promise<void>,
  beforeOpen?: () => void,
) {
  const root = path.join(work, name);
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(root, "keys")) });
  const host = createHost({ platform, dataDir: path.join(root, "data"), config });
  let shell: Awaited<ReturnType<typeof launchShell>> | undefined;
  host.register(windowOperations(host.context, (sender) => shell?.window(sender)));
  if (login) await host.invoke("auth.login", login);
  beforeOpen?.();
  shell = await launchShell({
    host,
    appRoot: appDir,
    profileDir: path.join(root, "browser"),
    bridgeScript: bridgeScript(),
    headless: true,
    deployment: { mediaHost: config.mediaHost, webOrigin: config.webOrigin },
    trustedCertPem: service.certPem,
    openExternal: () => undefined,
    busyReason: () => busyReason(host.context.activity),
    log: host.context.log,
  });
  try {
    const win = await shell.createWindow();
    await shoot(win.page);
  } finally {
    await shell.close();
  }
}

async function snap(page: Page, name: string): Promise<void> {
  // Let the entry animations finish.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`  ${name}.png`);
}

async function dialog(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator("#modal:not([hidden])").waitFor();
  await snap(page, name);
  await page.keyboard.press("Escape");
}

try {
  console.log(`Writing screenshots to ${outDir}`);
  await withWindow("gate", undefined, async (page) => {
    await page.locator(".auth-welcome").waitFor({ state: "visible" });
    await snap(page, "gate-welcome");
    await dialog(page, "dialog-create-account", () => page.locator("#gateCreate").click());
    await page.locator("#gateSignIn").click();
    await page.locator("#gateLoginForm").waitFor();
    await snap(page, "gate-sign-in");
    await page.fill("#gateLoginForm [name=login]", "player");
    await page.fill("#gateLoginForm [name=password]", "wrong password");
    await page.click("#gateLoginForm button[type=submit]");
    await page.locator("#gateLoginForm .form-line.is-error").waitFor();
    await snap(page, "gate-sign-in-error");
    await dialog(page, "dialog-forgot-username", () => page.locator("#gateForgotUsername").click());
    await page.locator("#gateForgotPassword").click();
    await page.locator("#modal:not([hidden])").waitFor();
    await snap(page, "dialog-forgot-password");
    await page.fill("#modalContent [name=email]", demoAccounts[0]!.email);
    await page.click("#modalContent button[type=submit]");
    await page.locator("#modalContent [name=code]").waitFor();
    await snap(page, "dialog-forgot-password-code");
    await page.keyboard.press("Escape");
    const unverified = demoAccounts.find((account) => account.role === "unverified")!;
    await page.fill("#gateLoginForm [name=login]", unverified.username);
    await page.fill("#gateLoginForm [name=password]", unverified.password);
    await page.click("#gateLoginForm button[type=submit]");
    await page.locator("#modalContent [name=code]").waitFor();
    await snap(page, "dialog-email-verification");
  });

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

  // The verification gate holds a signed-in account whose address is no longer verified.
  const held = demoAccounts.find((entry) => entry.email_verified)!;
  await withWindow(
    "verification-gate",
    { login: held.username, password: held.password },
    async (page) => {
      await page.locator("#emailVerificationGate").waitFor();
      await snap(page, "gate-email-verification");
    },
    () => {
      const db = new Database(path.join(service.dataDir, "service.db"));
      try {
        db.prepare("UPDATE accounts SET email_verified = 0 WHERE username = ?").run(held.username);
      } finally {
        db.close();
      }
    },
  );
  console.log(`Screenshots are in ${outDir}`);
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
