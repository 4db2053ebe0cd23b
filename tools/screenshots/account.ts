// The sign-in gate, its dialogs and the verification gate.
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { updateSetting } from "../../host/stores.ts";
import { gradientPng } from "../../service/png.ts";
import { demoAccounts } from "../../service/seed.ts";
import { dialog, type ShotRun, snap, withWindow } from "./window.ts";

/**
 * The modal element stays in the document and is shown or hidden through its hidden attribute, so
 * the wait looks for it without that attribute. Scenes use this when a dialog has to stay open
 * over several steps.
 */
const modalOpen = (page: Page) => page.locator("#modal:not([hidden])").waitFor();

/**
 * One window with nobody signed in walks through the whole gate, so the order of the steps
 * matters: each step starts from the form or dialog the step before it left behind.
 */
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
    // The refusal arrives after the click has returned, so the shot waits for the error line
    // instead of following the submit directly.
    await page.locator("#gateLoginForm .form-line.is-error").waitFor();
    await snap(page, "gate-sign-in-error");
    await dialog(page, "dialog-forgot-username", () => page.locator("#gateForgotUsername").click());
    // This dialog is opened by hand, because the same dialog has to stay open and move on to its
    // code step for a second shot.
    await page.locator("#gateForgotPassword").click();
    await page.locator("#modal:not([hidden])").waitFor();
    await snap(page, "dialog-forgot-password");
    await page.fill("#modalContent [name=email]", demoAccounts[0]!.email);
    await page.click("#modalContent button[type=submit]");
    // The code field belongs to the dialog's second step, so its appearance shows that the address
    // was accepted for sending.
    await page.locator("#modalContent [name=code]").waitFor();
    await snap(page, "dialog-forgot-password-code");
    // The sign-in form lies behind the modal and is needed again below, so the modal is closed
    // first.
    await page.keyboard.press("Escape");
    // The seed must hold an account with this role; without one the next use of it throws. Filling
    // replaces a field's content, so the earlier wrong login and password do not mix with these.
    const unverified = demoAccounts.find((account) => account.role === "unverified")!;
    await page.fill("#gateLoginForm [name=login]", unverified.username);
    await page.fill("#gateLoginForm [name=password]", unverified.password);
    await page.click("#gateLoginForm button[type=submit]");
    // Correct credentials of this account lead to a code dialog instead of a signed-in page, so
    // the scene waits for the code field and not for the ready state.
    await page.locator("#modalContent [name=code]").waitFor();
    await snap(page, "dialog-email-verification");
  });
}

/** Runs last: it takes the verified address away from a demo account. */
export async function verificationGateScene(run: ShotRun): Promise<void> {
  // The verification gate holds a signed-in account whose address is no longer verified.
  const held = demoAccounts.find((entry) => entry.email_verified)!;
  // The login is a verified account's, and the last callback takes the verification away. The
  // scene waits for the gate straight away, so the database change has to be in place before the
  // page asks about the account.
  await withWindow(
    "verification-gate",
    { login: held.username, password: held.password },
    async (page) => {
      await page.locator("#emailVerificationGate").waitFor();
      await snap(page, "gate-email-verification");
    },
    () => {
      // The running service's own database file is changed directly. The driver works
      // synchronously, so the update is written and the file closed by the time the callback
      // returns. Nothing here sets the flag back, so scenes that need this account verified must
      // run earlier.
      const db = new Database(path.join(run.service.dataDir, "service.db"));
      try {
        db.prepare("UPDATE accounts SET email_verified = 0 WHERE username = ?").run(held.username);
      } finally {
        db.close();
      }
    },
  );
}

/** The account page signed out, its dialogs, the cropper, the wallet and the update prompts. */
export async function accountPageScenes(run: ShotRun): Promise<void> {
  await withWindow("account-signed-out", undefined, async (page, host) => {
    await page.locator(".auth-welcome").waitFor({ state: "visible" });
    // The status is emitted by hand on the host, so the panel shows a download at 42 percent
    // without any update being fetched.
    host.context.emit("updater.onStatus", { state: "downloading", percent: 42, version: "1.9.0" });
    await page.locator("#launcherUpdateMini").waitFor();
    await snap(page, "update-panel-signed-out");
    // The page under the gate, as it is drawn for nobody signed in.
    await page.evaluate(() => {
      // The click is made inside the page because the gate still covers the profile button:
      // Playwright's own click would wait until the button could receive the pointer. The gate is
      // hidden and the body class swapped only afterwards, for the shot.
      (document.querySelector('.top-profile[data-route="account"]') as HTMLElement).click();
      (document.getElementById("authGate") as HTMLElement).hidden = true;
      document.body.classList.replace("auth-pending", "auth-ready");
    });
    await snap(page, "account-signed-out");
  });

  const lead = demoAccounts.find((entry) => entry.role === "lead_developer")!;
  const picture = path.join(run.work, "picture.png");
  // The picture has to exist before the upload step, because the file dialog given to this window
  // at the end answers with its path instead of opening a real chooser.
  writeFileSync(picture, gradientPng(1600, 900, "#ff7a59", "#3f7dff"));
  await withWindow(
    "account-dialogs",
    { login: lead.username, password: lead.password },
    async (page, host) => {
      await page.locator("body.auth-ready").waitFor();
      await page.click('.top-profile[data-route="account"]');
      // The free-space text is filled in after the page is drawn; an element counts as empty until
      // it holds some text or a child.
      await page.locator("#gamesPathSpace:not(:empty)").waitFor();
      await dialog(page, "dialog-edit-profile", () => page.click('[data-account="editProfile"]'));
      // The dialog is opened a second time because the next shots need it to stay open while its
      // fields are filled and scrolled.
      await page.click('[data-account="editProfile"]');
      await modalOpen(page);
      await page.fill("#modalContent [name=display_name]", "Demo Lead");
      await snap(page, "dialog-edit-profile-refused");
      // Setting the scroll position to the full height is clamped by the browser to the furthest
      // possible position, which brings the bottom of the form into view.
      await page.locator("#modalContent").evaluate((box) => {
        box.scrollTop = box.scrollHeight;
      });
      await snap(page, "dialog-edit-profile-studio");
      await page.click("[data-avatar-upload]");
      // The cropper's button stays disabled until the picture can be used, so waiting for it to be
      // enabled keeps a half-loaded cropper out of the shot.
      await page.locator("#imageCropper [data-crop-use]:not([disabled])").waitFor();
      await page.locator('#imageCropper [name="zoom"]').fill("160");
      await snap(page, "cropper");
      // Escape leaves the cropper without using the picture, and the profile dialog beneath it
      // offers the email control clicked next.
      await page.keyboard.press("Escape");
      await page.click("[data-profile-email]");
      await modalOpen(page);
      await snap(page, "dialog-change-email");
      await page.fill("#modalContent [name=email]", "lead.new@vorq.test");
      // The form takes the account's current password along with the new address. The scene stops
      // at the code step and enters no code, so the change is left unconfirmed.
      await page.fill("#modalContent [name=password]", lead.password);
      await page.click("#modalContent button[type=submit]");
      await page.locator("#modalContent [name=code]").waitFor();
      await snap(page, "dialog-confirm-email");
      await page.keyboard.press("Escape");
      await dialog(page, "dialog-change-password", () => page.click('[data-account="changePassword"]'));
      await dialog(page, "dialog-wallet-connect", () => page.click('[data-account="manageAdaWallet"]'));
      await page.click('[data-account="manageAdaWallet"]');
      await modalOpen(page);
      await page.fill("#modalContent [name=wallet_address]", "$vorqdemo");
      await page.click("#modalContent button[type=submit]");
      // The countdown is filled once the challenge exists, which makes it the sign that the
      // address and amount can be shown.
      await page.locator("#walletCountdown:not(:empty)").waitFor();
      await snap(page, "dialog-wallet-challenge");
      // The first Escape brings up the warning about closing, which the next shot shows; the
      // second one leaves the dialog.
      await page.keyboard.press("Escape");
      await snap(page, "dialog-wallet-challenge-close-warning");
      await page.keyboard.press("Escape");
      // The wallet pays on the development ledger; the reopened challenge is the same one.
      const address = (await page.locator(".wallet-value .wallet-address").textContent()) ?? "";
      // The transfer needs the bare number, so a text such as "12.5 ADA" is sent as "12.5".
      // Reading the text needs the element only to be in the document, not visible, so it works
      // after the dialog is closed.
      const amount = ((await page.locator(".wallet-amount").textContent()) ?? "").replace(" ADA", "");
      // The transfer goes from the shown address to itself, for exactly the amount of the
      // challenge. fetch also resolves on an error status, so a refused transfer would show up
      // later, when the modal does not close after the verify click.
      await fetch(`${run.service.apiUrl}/dev/ada-wallet/transfers`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ from_address: address, to_address: address, amount }),
      });
      await page.click('[data-account="manageAdaWallet"]');
      await page.fill("#modalContent [name=wallet_address]", "$vorqdemo");
      await page.click("#modalContent button[type=submit]");
      await page.click('[data-wallet="verifyAdaWallet"]');
      // A hidden element can never meet the default wait for visibility, so this waits for it
      // merely to be attached. The modal closing by itself is the sign that the wallet was linked.
      await page.locator("#modal[hidden]").waitFor({ state: "attached" });
      await snap(page, "account-wallet-linked");
      await page.click('[data-account="manageAdaWallet"]');
      await modalOpen(page);
      await snap(page, "dialog-wallet-connected");
      await page.click('[data-wallet="disconnect"]');
      await snap(page, "dialog-wallet-disconnect-confirm");
      await page.keyboard.press("Escape");
      // The ready status opens its dialog without any click. It is only announced here, with no
      // update behind it, and the install button is then expected to end in an error text.
      host.context.emit("updater.onStatus", { state: "ready", version: "1.9.0" });
      await modalOpen(page);
      await snap(page, "dialog-update-ready");
      await page.click("#modalContent [data-update-install]");
      await page.locator("#updateReadyError:not(:empty)").waitFor();
      await snap(page, "dialog-update-ready-refused");
    },
    undefined,
    {
      dialogs: { chooseFolder: async () => undefined, openFiles: async () => [picture] },
    },
  );
}

/** Signing out while a game of this account runs asks first. */
export async function signOutWhilePlayingScene(): Promise<void> {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  await withWindow(
    "sign-out-playing",
    { login: player.username, password: player.password },
    async (page, host) => {
      await page.locator("body.auth-ready").waitFor();
      // The game is downloaded and started through the host directly, in that order, since only
      // the sign-out question is of interest. The last callback moves the install folder into this
      // window's own data folder beforehand.
      await host.invoke("downloadGame", "quendaris");
      await host.invoke("launchGame", "quendaris");
      try {
        await page.click('.top-profile[data-route="account"]');
        await page.click('[data-account="logoutAccount"]');
        await page.locator("#confirmDialog").waitFor();
        await snap(page, "dialog-sign-out-while-playing");
        await page.keyboard.press("Escape");
      } finally {
        // The game is a real process and would outlive a failed step, so it is stopped in any
        // case. If none was started, the optional call does nothing.
        host.context.activity.activeGameProcess?.kill();
      }
    },
    (host) => updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games")),
  );
}
