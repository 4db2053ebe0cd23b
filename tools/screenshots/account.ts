// The sign-in gate, its dialogs and the verification gate.
import path from "node:path";
import Database from "better-sqlite3";
import { demoAccounts } from "../../service/seed.ts";
import { dialog, type ShotRun, snap, withWindow } from "./window.ts";

export async function gateScenes(): Promise<void> {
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
}

/** Runs last: it takes the verified address away from a demo account. */
export async function verificationGateScene(run: ShotRun): Promise<void> {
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
      const db = new Database(path.join(run.service.dataDir, "service.db"));
      try {
        db.prepare("UPDATE accounts SET email_verified = 0 WHERE username = ?").run(held.username);
      } finally {
        db.close();
      }
    },
  );
}
