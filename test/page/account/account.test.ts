// The account page and its dialogs in the real launcher window, against the local service.
import { mkdirSync, writeFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { gradientPng } from "../../../service/png.ts";
import { demoAccount } from "../../../service/seed.ts";
import { latestMail, type PageLauncher, startLauncher } from "../launcher.ts";

const arrival = { timeout: 10_000 };

const account = demoAccount;

let launcher: PageLauncher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/** The launcher signed in as `role`, on the account page; the file and folder dialogs answer `answers`. */
async function accountPage(
  role: string,
  answers: {
    file?: () => string;
    folder?: () => string | undefined;
    hold?: Record<string, Promise<unknown>>;
  } = {},
): Promise<Page> {
  const { username, password } = account(role);
  launcher = await startLauncher({
    signedInAs: { login: username, password },
    ...(answers.hold ? { hold: answers.hold } : {}),
    platform: {
      dialogs: {
        openFiles: async () => (answers.file ? [answers.file()] : undefined),
        chooseFolder: async () => answers.folder?.(),
      },
    },
  });
  const page = await launcher.open();
  await page.locator("body.auth-ready").waitFor();
  await page.click('.top-profile[data-route="account"]');
  await page.locator(".account-hero").waitFor();
  return page;
}

const toast = (page: Page) => page.locator("#toast.show");
const modal = "#modalContent";

/** The first bytes of an object on the local storage host, which only the service's certificate vouches for. */
function fetchObject(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks)));
      })
      .on("error", reject);
  });
}

describe("the account page", () => {
  it("checks the display name on every keystroke and saves unchanged values", async () => {
    const page = await accountPage("player");
    expect(await page.locator(".account-hero h2").textContent()).toBe("Demo.Player");
    expect(await page.locator(".account-hero p").textContent()).toBe("@player · player@vorq.test");
    // A player sees neither the role manager nor the studio shortcut.
    expect(await page.locator('[data-account="manageRoles"], [data-account="openStudio"]').count()).toBe(0);

    await page.click('[data-account="editProfile"]');
    const name = page.locator(`${modal} [name=display_name]`);
    await name.waitFor();
    await name.fill("Demo Player");
    const error = page.locator('[data-identity-error="display_name"]');
    expect(await error.textContent()).toBe("Use only letters, numbers, and periods.");
    await page.click(`${modal} button[type=submit]`);
    expect(launcher!.calls).not.toContain("auth.updateProfile");
    expect(await page.locator("#modal").isHidden()).toBe(false);

    // A user name changed only in case is never refused by the page.
    await page.fill(`${modal} [name=username]`, "PLAYER");
    expect(await page.locator('[data-identity-error="username"]').textContent()).toBe("");
    await page.fill(`${modal} [name=username]`, "player");
    await name.fill("Demo.Player");
    expect(await error.textContent()).toBe("");
    await page.click(`${modal} button[type=submit]`);
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Profile updated");
    expect(launcher!.calls).toContain("auth.updateProfile");
    expect(await page.locator("#modal").isHidden()).toBe(true);

    await page.click('[data-account="logoutAccount"]');
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Signed out");
    await page.locator("#gateSignIn").waitFor({ state: "visible" });
    expect(await launcher!.host.invoke("auth.status")).toBeUndefined();
  });

  it("uploads a cropped picture that shows in the top bar, then takes a preset in its place", async () => {
    let picture = "";
    // The upload is held before the host runs it, so the tray can be seen meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await accountPage("player", { file: () => picture, hold: { "auth.uploadAvatar": held } });
    picture = path.join(launcher!.root, "picture.png");
    writeFileSync(picture, gradientPng(1600, 900, "#ff7a59", "#3f7dff"));
    await page.click('[data-account="editProfile"]');
    await page.locator("[data-avatar-upload]").click();
    const use = page.locator("#imageCropper [data-crop-use]:not([disabled])");
    await use.waitFor(arrival);
    expect(await page.locator("#cropperTitle").textContent()).toBe("Crop profile picture");
    expect(await page.locator(".cropper-size").textContent()).toBe("512 × 512 · 1:1");
    // Escape closes the cropper and leaves the dialog under it open.
    await page.keyboard.press("Escape");
    expect(await page.locator("#imageCropper").count()).toBe(0);
    expect(await page.locator("#modal").isHidden()).toBe(false);
    expect(launcher!.calls).not.toContain("media.saveCroppedImage");

    await page.locator("[data-avatar-upload]").click();
    await use.waitFor(arrival);
    await page.locator('#imageCropper [name="horizontal"]').fill("0");
    await use.click();
    // The dialog shows the crop; the account takes it only on SAVE PROFILE.
    await expect
      .poll(() => page.locator("#avatarStatus").textContent(), arrival)
      .toBe("SAVE PROFILE to use this picture; CANCEL keeps your current one.");
    expect(await page.locator("#avatarEditorPreview .has-image").count()).toBe(1);
    expect(launcher!.calls).not.toContain("auth.uploadAvatar");
    const avatar = page.locator("#topProfileAvatar");
    expect(await avatar.getAttribute("class")).not.toContain("has-image");
    await page.click(`${modal} button[type=submit]`);
    // The tray says what goes up, and lets go of it once the upload is answered.
    await page.locator("#transferTray:not([hidden])").waitFor(arrival);
    expect(await page.locator("#transferName").textContent()).toBe("Uploading avatar");
    release();
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Profile updated");
    await page.locator("#transferTray").waitFor({ state: "hidden", ...arrival });
    expect(await avatar.getAttribute("class")).toContain("has-image");
    const style = (await avatar.getAttribute("style")) ?? "";
    const url = /url\("?'?([^'")]+)/.exec(style)?.[1] ?? "";
    expect(url).toContain(launcher!.service.mediaHost);
    const png = await fetchObject(url, launcher!.service.certPem);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    await page.click('[data-account="editProfile"]');
    expect(await page.locator("[data-preset].selected").count()).toBe(0);

    const presets = page.locator("[data-preset]");
    await presets.nth(1).click();
    expect(await page.locator("[data-preset].selected").count()).toBe(1);
    expect(await presets.nth(1).getAttribute("class")).toContain("selected");
    await page.click(`${modal} button[type=submit]`);
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Profile updated");
    await page.click('[data-account="editProfile"]');
    expect(await presets.nth(1).getAttribute("class")).toContain("selected");
  });

  it("saves a studio logo only from media storage, uploading and cropping one", async () => {
    let picture = "";
    const page = await accountPage("partner", { file: () => picture });
    picture = path.join(launcher!.root, "logo.png");
    writeFileSync(picture, gradientPng(300, 200, "#36d39a", "#151b29"));
    await page.click('[data-account="editProfile"]');
    await page.fill(`${modal} [name=studio_name]`, "Partner Works");
    await page.fill(`${modal} [name=studio_logo_url]`, "https://images.example/logo.png");
    await page.click(`${modal} button[type=submit]`);
    await expect
      .poll(() => page.locator("#studioLogoError").textContent(), arrival)
      .toContain("VORQ media storage");
    expect(launcher!.calls).not.toContain("studio.save");

    await page.click("[data-studio-logo]");
    await page.locator("#imageCropper [data-crop-use]:not([disabled])").click(arrival);
    await expect
      .poll(() => page.locator("#studioLogoStatus").textContent(), arrival)
      .toBe("Logo uploaded. SAVE PROFILE to use it on your game pages.");
    const logo = await page.locator(`${modal} [name=studio_logo_url]`).inputValue();
    expect(logo).toContain(launcher!.service.mediaHost);
    await page.click(`${modal} button[type=submit]`);
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Profile updated");
    expect(await launcher!.host.invoke("studio.get")).toMatchObject({
      studio: { name: "Partner Works", logo_url: logo },
    });
    const png = await fetchObject(logo, launcher!.service.certPem);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it("changes the e-mail address with the code mailed to the new one", async () => {
    const page = await accountPage("player");
    await page.click('[data-account="editProfile"]');
    await page.click("[data-profile-email]");
    await page.locator(`${modal} [name=email]`).waitFor();
    await page.fill(`${modal} [name=email]`, "player.new@vorq.test");
    await page.fill(`${modal} [name=password]`, account("player").password);
    await page.click(`${modal} button[type=submit]`);
    await page.locator(`${modal} [name=code]`).waitFor(arrival);
    const first = await latestMail(launcher!.service, "player.new@vorq.test");
    // A new code replaces the first one.
    await page.click("[data-resend-code]");
    await expect
      .poll(() => page.locator(`${modal} .form-line`).textContent(), arrival)
      .toBe("A new code is on its way.");
    const { code } = await latestMail(launcher!.service, "player.new@vorq.test");
    expect(code).not.toBe(first.code);
    await page.fill(`${modal} [name=code]`, code);
    await page.click(`${modal} button[type=submit]`);
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Email address verified and updated");
    expect(await page.locator(".account-hero p").textContent()).toBe("@player · player.new@vorq.test");
  });

  it("changes the password once and brings back a gate that signs in with the new one", async () => {
    const page = await accountPage("player");
    await page.click('[data-account="changePassword"]');
    await page.fill(`${modal} [name=current_password]`, account("player").password);
    await page.fill(`${modal} [name=new_password]`, "a-brand-new-password");
    await page.fill(`${modal} [name=confirm_password]`, "a-brand-new-password");
    // A second press while the first request runs sends nothing more.
    await page.dblclick(`${modal} button[type=submit]`);
    await expect
      .poll(() => toast(page).textContent(), arrival)
      .toBe("Password changed — please sign in again");
    expect(launcher!.calls.filter((call) => call === "auth.changePassword")).toHaveLength(1);
    // The gate is the fresh welcome card, not the finished sign-in panel.
    await page.locator("#gateSignIn").waitFor({ state: "visible" });
    await page.click("#gateSignIn");
    await page.fill("#gateLoginForm [name=login]", "player");
    await page.fill("#gateLoginForm [name=password]", "a-brand-new-password");
    await page.click("#gateLoginForm button[type=submit]");
    await page.locator("body.auth-ready").waitFor(arrival);
  });

  it("changes the games folder in Settings through the chooser and refuses one it cannot write", async () => {
    let answer = "";
    const page = await accountPage("player", { folder: () => answer });
    const chosen = path.join(launcher!.root, "games");
    mkdirSync(chosen, { recursive: true });
    answer = chosen;
    await page.locator("#gamesPathSpace:not(:empty)").waitFor(arrival);
    expect(await page.locator("#gamesPathSpace").textContent()).toMatch(/ free$/);
    // The account page shows the folder and leads to Settings, where it is changed.
    await page.click('#accountFolderRow [data-route="settings"]');
    await page.locator("#settingsChangeFolder:not([disabled])").waitFor(arrival);
    await page.click("#settingsChangeFolder");
    await expect.poll(() => toast(page).textContent(), arrival).toBe("Default installation folder updated");
    await expect.poll(() => page.locator("#settingsFolderPath").textContent(), arrival).toBe(chosen);
    // The next install goes into the chosen folder.
    expect(await launcher!.host.invoke("getGamesPath")).toBe(chosen);
    const { games } = (await launcher!.host.invoke("catalog.list")) as { games: Record<string, unknown>[] };
    const game = games.find(
      (entry) => (entry.latest_release as { download_url?: string } | null)?.download_url,
    );
    const installed = (await launcher!.host.invoke("downloadGame", String(game?.id))) as {
      installRoot: string;
    };
    expect(installed.installRoot).toBe(path.join(chosen, String(game?.id)));

    // A folder under a file can never be created.
    const file = path.join(chosen, "not-a-folder.txt");
    writeFileSync(file, "");
    answer = path.join(file, "games");
    await page.click("#settingsChangeFolder");
    await expect
      .poll(() => toast(page).textContent(), arrival)
      .toBe("VORQ Launcher cannot write to that folder. Choose a folder your account can create files in.");
    expect(await page.locator("#settingsFolderPath").textContent()).toBe(chosen);
    expect(await launcher!.host.invoke("getGamesPath")).toBe(chosen);
  });
});

describe("wallet linking", () => {
  it("refuses a pasted phrase, links a wallet by its self-transfer and disconnects after asking", async () => {
    const page = await accountPage("player");
    await page.click('[data-account="manageAdaWallet"]');
    const input = page.locator(`${modal} [name=wallet_address]`);
    await input.fill("abandon ability able about above absent absorb abstract");
    await page.click(`${modal} button[type=submit]`);
    expect(await page.locator(`${modal} .form-line`).textContent()).toContain("Never paste a seed phrase");
    expect(await input.inputValue()).toBe("");
    expect(launcher!.calls).not.toContain("auth.beginAdaWalletVerification");

    await input.fill("$vorqdemo");
    await page.click(`${modal} button[type=submit]`);
    await page.locator("#walletCountdown:not(:empty)").waitFor(arrival);
    expect(await page.locator(".wallet-handle strong").textContent()).toBe("$vorqdemo");
    const address = (await page.locator(".wallet-value .wallet-address").textContent()) ?? "";
    const amount = ((await page.locator(".wallet-amount").textContent()) ?? "").replace(" ADA", "");
    expect(await page.locator("#walletCountdown").textContent()).toMatch(/^(20:00|19:5\d) left$/);

    // Checking before the transfer keeps the dialog for another try.
    await page.click('[data-wallet="verifyAdaWallet"]');
    await expect
      .poll(() => page.locator("#walletError").textContent(), arrival)
      .toContain("No confirmed transfer");

    // The wallet pays; the dialog is closed (after its warning) and opened again on the same challenge.
    const paid = await fetch(`${launcher!.service.apiUrl}/dev/ada-wallet/transfers`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ from_address: address, to_address: address, amount }),
    });
    expect(paid.status).toBe(200);
    await page.keyboard.press("Escape");
    expect(await page.locator("#walletError").textContent()).toContain("Close again to leave.");
    expect(await page.locator("#modal").isHidden()).toBe(false);
    await page.keyboard.press("Escape");
    expect(await page.locator("#modal").isHidden()).toBe(true);
    await page.click('[data-account="manageAdaWallet"]');
    await input.fill("$vorqdemo");
    await page.click(`${modal} button[type=submit]`);
    await page.locator(".wallet-amount").waitFor(arrival);
    expect(await page.locator(".wallet-amount").textContent()).toBe(`${amount} ADA`);
    await page.click('[data-wallet="verifyAdaWallet"]');
    await expect.poll(() => toast(page).textContent(), arrival).toBe("ADA wallet verified and connected");
    expect(await page.locator("#accountWalletRow p").textContent()).toBe("Verified · $vorqdemo");
    expect(await page.locator('[data-account="manageAdaWallet"]').textContent()).toContain("MANAGE");

    await page.click('[data-account="manageAdaWallet"]');
    await page.click('[data-wallet="disconnect"]');
    // The first press only asks.
    expect(launcher!.calls).not.toContain("auth.disconnectAdaWallet");
    expect(await page.locator("#walletDisconnectConfirm").isVisible()).toBe(true);
    await page.click('[data-wallet="disconnect"]');
    await expect.poll(() => toast(page).textContent(), arrival).toBe("ADA wallet disconnected");
    expect(await page.locator('[data-account="manageAdaWallet"]').textContent()).toContain("CONNECT");
  });
});
