// The sign-in gate and the chrome in the real launcher window, against the local service.
import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { unavailableSecureStorage } from "../../host/platform/secure-storage.ts";
import { demoAccount } from "../../service/seed.ts";
import { latestMail, type PageLauncher, startLauncher } from "./launcher.ts";

// Answers travel through the host and the service; give them time to arrive.
const arrival = { timeout: 10_000 };

const account = demoAccount;

/**
 * Kept outside the tests so that afterEach can close the launcher when an assertion fails halfway.
 * It is emptied after closing, so a test that fails before starting one does not close the old one
 * again.
 */
let launcher: PageLauncher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/**
 * Expects the welcome card to be showing, as its button opens the form. Waiting for the form lets
 * callers fill it straight away.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.locator("#gateSignIn").click();
  await page.locator("#gateLoginForm").waitFor();
}

/**
 * Returns once the form is submitted, not once the answer has come. Callers poll for the outcome,
 * which may be a sign-in, an error line or a request for a code.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await openSignIn(page);
  await page.fill("#gateLoginForm [name=login]", login);
  await page.fill("#gateLoginForm [name=password]", password);
  await page.click("#gateLoginForm button[type=submit]");
}

describe("sign-in gate", () => {
  it("shows the session check on first start, then the welcome card", async () => {
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The page's auth.status call waits for this promise, which keeps the session check on screen
    // for as long as the test needs to look at it.
    launcher = await startLauncher({ hold: { "auth.status": held } });
    const page = await launcher.open();
    await expect
      .poll(async () => page.locator(".auth-check h1").textContent(), arrival)
      .toBe("Restoring your session");
    expect(await page.locator(".auth-welcome").isVisible()).toBe(false);
    // Lets the held answer go. The launcher has no stored session here, so the page moves on to
    // the welcome card.
    answer();
    await page.locator(".auth-welcome h1").waitFor({ state: "visible" });
    expect(await page.locator(".auth-welcome h1").textContent()).toBe("Welcome!");
    expect(await page.locator(".auth-check").isVisible()).toBe(false);
    // Nobody is signed in, so no refresh reaches the service.
    expect(launcher.calls).not.toContain("catalog.list");
    expect(await page.evaluate(() => document.body.className)).toContain("auth-pending");
  });

  it("shows the service's message for a wrong password and shakes the card", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    await signIn(page, account("player").username, "not-the-password");
    const line = page.locator("#gateLoginForm .form-line");
    await expect
      .poll(async () => line.textContent(), arrival)
      .toBe("The email, username, or password is incorrect.");
    // Read right after the message appears and without polling, because the shake lasts a short
    // time and the class goes away with it.
    expect(await page.locator("#authCard").getAttribute("class")).toContain("is-shaking");
    // The button has to be usable again after a refusal, or the user could not try a second
    // password.
    expect(await page.locator("#gateLoginForm button[type=submit]").isEnabled()).toBe(true);
    // Once the shake is over the card stays still and fully drawn, with the message showing.
    await expect
      .poll(async () => page.locator("#authCard").getAttribute("class"), arrival)
      .not.toContain("is-shaking");
    // Taking the class off must not set another animation of the card going or leave one in
    // effect, so none may remain and the card must be fully opaque.
    expect(await page.locator("#authCard").evaluate((card) => card.getAnimations().length)).toBe(0);
    expect(await page.locator("#authCard").evaluate((card) => getComputedStyle(card).opacity)).toBe("1");
  });

  it("signs in and shows the account's name, role label and initials", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    // A partner is used because this role has its own label and the studio entry in the
    // navigation; the player in the restore test below has neither.
    const partner = account("partner");
    await signIn(page, partner.username, partner.password);
    await expect
      .poll(async () => page.evaluate(() => document.body.classList.contains("auth-ready")), arrival)
      .toBe(true);
    expect(await page.locator("#topProfileName").textContent()).toBe(partner.display_name);
    expect(await page.locator("#topProfileRole").textContent()).toBe("VORQ Partner");
    // The avatar shows the first letter of the name as a capital, so a name beginning with "p"
    // gives "P".
    expect(await page.locator("#topProfileAvatar").textContent()).toBe(
      partner.display_name.slice(0, 1).toUpperCase(),
    );
    expect(await page.locator('.nav-item[data-route="studio"]').isVisible()).toBe(true);
    await expect
      .poll(async () => page.locator("#toast").textContent(), arrival)
      .toBe(`Welcome back, ${partner.display_name}`);
    // The refresh starts after the sign-in is through, so the call is polled for. This is the
    // counterpart of the signed-out test, where it must be absent.
    await expect.poll(async () => launcher?.calls.includes("catalog.list"), arrival).toBe(true);
  });

  it("signs in without a keyring, keeping the session for this run and saying so once", async () => {
    launcher = await startLauncher({ platform: { secureStorage: unavailableSecureStorage } });
    const page = await launcher.open();
    const player = account("player");
    await signIn(page, player.username, player.password);
    const toast = page.locator("#toast");
    // Has to be polled before the keyring sentence, since both use the same toast and the welcome
    // is gone once the second text is shown.
    await expect.poll(async () => toast.textContent(), arrival).toBe(`Welcome back, ${player.display_name}`);
    // The welcome is read first; the keyring sentence follows it instead of replacing it.
    await expect
      .poll(async () => toast.textContent(), arrival)
      .toBe("No system keyring is running, so you will be asked to sign in again next time.");
    // The exact count matters: the notice is asked for once, so the sentence is not repeated
    // during the run.
    expect(launcher.calls.filter((call) => call === "auth.sessionNotice")).toHaveLength(1);
    // This is where a session would be kept on disk. Without a keyring nothing may be written
    // there, not even unencrypted.
    expect(existsSync(path.join(launcher.root, "data", "auth-development.json"))).toBe(false);
    // Signed in for the run: the host's requests carry the session kept in memory.
    await expect
      .poll(async () => page.locator("#topProfileName").textContent(), arrival)
      .toBe(player.display_name);
    // Asks the host directly, so the session is shown to live there and not merely in what the
    // page has drawn.
    await expect(launcher.host.invoke("auth.status")).resolves.toMatchObject({ username: player.username });
    // The account page says the session ends with this run, and which service it talks to.
    await page.locator(".top-profile").click();
    // Compared with the address of the service this test started, so a fixed text on the page
    // would not pass.
    await expect
      .poll(async () => page.locator("#accountServiceText").textContent(), arrival)
      .toBe(launcher.service.apiUrl);
    expect(await page.locator("#accountServiceStatus").textContent()).toBe("Development");
    expect(await page.locator("#accountSessionText").textContent()).toBe(
      "You stay signed in until you quit the Launcher: no system keyring is running to keep your session",
    );
  });

  it("restores a stored sign-in without showing the welcome card", async () => {
    const player = account("player");
    // The session is stored before the window opens, so the page meets it at its first session
    // check and the sign-in form is not used.
    launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
    const page = await launcher.open();
    await expect
      .poll(async () => page.evaluate(() => document.body.classList.contains("auth-ready")), arrival)
      .toBe(true);
    expect(await page.locator("#topProfileRole").textContent()).toBe("VORQSTER");
    // The studio entry is there in the document but hidden for a player, hence the check for
    // visibility and not for presence.
    expect(await page.locator('.nav-item[data-route="studio"]').isVisible()).toBe(false);
  });

  it("asks an unverified account for the mailed code and lets it in once the code is accepted", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    const unverified = account("unverified");
    await signIn(page, unverified.username, unverified.password);
    const dialog = page.locator("#modalContent");
    await dialog.locator("[name=code]").waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("Check your inbox");
    const shown = await dialog.locator("strong").textContent();
    expect(shown).not.toBe(unverified.email);
    // The first two letters stay, the rest of the name becomes stars and the domain is shown in
    // full. The check above makes sure that the whole address is not printed.
    expect(shown).toMatch(/^un\*+@vorq\.test$/);
    // The password was right, but the page stays behind the gate until the code is accepted.
    expect(await page.evaluate(() => document.body.classList.contains("auth-pending"))).toBe(true);

    // Five digits cannot be submitted.
    await dialog.locator("[name=code]").fill("12345");
    // Asks the browser's own form validation without submitting. False means that the submit
    // button would be stopped before any request is made.
    expect(await dialog.locator("form").evaluate((form: HTMLFormElement) => form.checkValidity())).toBe(
      false,
    );

    // The code is read from the mail the service sent, so the test takes the same way as a user.
    // The dialog is already open, which means the sending has been asked for.
    const { code } = await latestMail(launcher.service, unverified.email);
    await dialog.locator("[name=code]").fill(code);
    await dialog.locator("button[type=submit]").click();
    await expect
      .poll(async () => page.evaluate(() => document.body.classList.contains("auth-ready")), arrival)
      .toBe(true);
    expect(await page.locator("#modal").isHidden()).toBe(true);
    // Signing in with an unverified account goes through the dialog alone; the gate is for a
    // session that already exists when the page opens.
    expect(await page.locator("#emailVerificationGate").count()).toBe(0);
    await expect
      .poll(async () => page.locator("#toast").textContent(), arrival)
      .toBe("Email verified — welcome to VORQ");
  });
});

/** A signed-in player whose address the service no longer counts as verified. */
async function unverifiedSession(): Promise<{ launcher: PageLauncher; page: Page; email: string }> {
  const player = account("player");
  // The order matters: the account signs in while it still counts as verified, then loses the
  // flag, and the window opens last. Signing in after the change would lead to the code dialog and
  // not to the gate.
  const started = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  // Opens the running service's database file on a connection of its own and changes this one
  // account's row.
  const db = new Database(path.join(started.service.dataDir, "service.db"));
  try {
    db.prepare("UPDATE accounts SET email_verified = 0 WHERE username = ?").run(player.username);
  } finally {
    // Closed even when the update fails, so the file is not kept open past this step.
    db.close();
  }
  const page = await started.open();
  await page.locator("#emailVerificationGate").waitFor(arrival);
  // The caller has to put the returned launcher into the shared variable, as afterEach closes just
  // what is kept there.
  return { launcher: started, page, email: player.email };
}

describe("e-mail verification gate", () => {
  it("holds an unverified account until the mailed code is accepted, sending it only once", async () => {
    const session = await unverifiedSession();
    launcher = session.launcher;
    const { page, email } = session;
    expect(await page.locator("#verifyGateEmail").textContent()).toBe(email);
    await page.locator("#verifyGateSend").click();
    const dialog = page.locator("#modalContent");
    await dialog.locator("[name=code]").waitFor(arrival);
    const send = page.locator("#verifyGateSend");
    // The single sending rests on this state: once a code is out, the button says so and cannot be
    // pressed again.
    expect([await send.textContent(), await send.isDisabled()]).toEqual(["CODE SENT", true]);

    const { code } = await latestMail(launcher.service, email);
    await dialog.locator("[name=code]").fill(code);
    await dialog.locator("button[type=submit]").click();
    // The gate is removed from the document and not hidden, so the test counts elements until
    // there are none.
    await expect.poll(async () => page.locator("#emailVerificationGate").count(), arrival).toBe(0);
    expect(await page.locator("#modal").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("auth-ready"))).toBe(true);
  });

  it("signs out from the gate and shows the welcome card", async () => {
    const session = await unverifiedSession();
    launcher = session.launcher;
    const { page } = session;
    await page.locator("#verifyGateSignOut").click();
    await page.locator(".auth-welcome h1").waitFor({ state: "visible", ...arrival });
    expect(await page.locator("#emailVerificationGate").count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains("auth-pending"))).toBe(true);
    expect(await page.locator("#topProfileName").textContent()).toBe("Sign in");
    // The session must be gone in the host as well. A page that merely drew the welcome card would
    // come back signed in at its next start.
    expect(await launcher.host.invoke("auth.status")).toBeUndefined();
  });
});

describe("what the window holds once signed in", () => {
  it("lets the sign-in art and the view's entry animation go, and draws the art again after signing out", async () => {
    const player = account("player");
    launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
    const page = await launcher.open();
    const scene = page.locator(".auth-scene img");
    // An empty currentSrc means the image has no picture chosen any more, so the window need not
    // hold the art while it is hidden.
    await expect
      .poll(async () => scene.evaluate((image: HTMLImageElement) => image.currentSrc), arrival)
      .toBe("");
    // An ended entry that stayed in effect would keep the view on layers of its own.
    await page.locator("#view .home-screen").waitFor(arrival);
    // getAnimations also lists an ended animation that still holds its last frame, so zero shows
    // that the entry has truly let go of the view.
    await expect
      .poll(async () => page.locator("#view").evaluate((view) => view.getAnimations().length))
      .toBe(0);

    await page.locator('.top-profile[data-route="account"]').click();
    await page.click('[data-account="logoutAccount"]');
    await page.locator("#gateSignIn").waitFor({ state: "visible", ...arrival });
    await expect
      .poll(
        async () => scene.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        arrival,
      )
      .toBeGreaterThan(0);
  });
});

describe("two accounts on one machine", () => {
  it("never shows the next account the library the last one kept", async () => {
    const first = account("player");
    // The same object is handed to the launcher and filled later. That works because an entry is
    // looked up when a call is made, so the first account's catalogue is not held.
    const hold: Record<string, Promise<unknown>> = {};
    launcher = await startLauncher({
      signedInAs: { login: first.username, password: first.password },
      hold,
    });
    // Puts the game into the first account's library through the host, before the window opens, so
    // that the page's first catalogue already has it there.
    await launcher.host.invoke("library.set", "ember-drift", true);
    const page = await launcher.open();
    await page.locator('.nav-item[data-route="library"]').click();
    // Seeing the card here gives the later check its meaning: the page did hold this game before
    // the accounts changed.
    await page.locator('#view .game-card[data-game="ember-drift"]').waitFor(arrival);

    await page.locator('.top-profile[data-route="account"]').click();
    await page.click('[data-account="logoutAccount"]');
    await page.locator("#gateSignIn").waitFor({ state: "visible", ...arrival });
    // The next account's catalogue is held, so the library draws from what the page kept.
    let answer = () => {};
    // Must be in place before the next sign-in, because that sign-in sets off the catalogue call.
    hold["catalog.list"] = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const next = account("partner");
    await signIn(page, next.username, next.password);
    await expect
      .poll(async () => page.locator("#topProfileName").textContent(), arrival)
      .toBe(next.display_name);
    await page.locator('.nav-item[data-route="library"]').click();
    await page.locator("#libraryTitle").waitFor(arrival);
    // Busy means the new catalogue is still awaited, so whatever is drawn now comes from what the
    // page kept and not from the service.
    expect(await page.locator("#view .library-screen").getAttribute("aria-busy")).toBe("true");
    expect(await page.locator('#view .game-card[data-game="ember-drift"]').count()).toBe(0);
    answer();
    // The next account has nothing in its library yet.
    await page.locator("#libraryEmptyTitle").waitFor(arrival);
    // Counting does not wait, so it follows the empty library's title. The card must stay away
    // after the real answer too.
    expect(await page.locator('#view .game-card[data-game="ember-drift"]').count()).toBe(0);
  });
});

describe("account dialogs", () => {
  it("never sends a registration whose passwords differ", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    await page.locator("#gateCreate").click();
    const dialog = page.locator("#modalContent");
    await dialog.locator("[name=display_name]").fill("New.Player");
    await dialog.locator("[name=username]").fill("newplayer");
    await dialog.locator("[name=email]").fill("new@vorq.test");
    await dialog.locator("[name=password]").fill("correct horse battery");
    // Differs from the password by one character at the end, and both are long enough to leave the
    // mismatch as the one thing wrong.
    await dialog.locator("[name=confirm_password]").fill("correct horse battery!");
    await dialog.locator("button[type=submit]").click();
    await expect
      .poll(async () => dialog.locator(".form-line").textContent(), arrival)
      .toBe("Passwords do not match");
    // The focus moves to the field that has to be corrected, so the user can type at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("confirm_password");
    // The comparison is made in the page: the mismatch is reported without the registration
    // reaching the host.
    expect(launcher.calls).not.toContain("auth.register");

    // A display name with a space cannot be submitted at all.
    await dialog.locator("[name=display_name]").fill("New Player");
    // The dotted name got as far as the page's own password check. With a space, the browser's
    // validation already refuses the form, so that check is not reached.
    expect(await dialog.locator("form").evaluate((form: HTMLFormElement) => form.checkValidity())).toBe(
      false,
    );
  });

  it("resets a forgotten password in two steps", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    const player = account("player");
    await openSignIn(page);
    await page.locator("#gateForgotPassword").click();
    const dialog = page.locator("#modalContent");
    await dialog.locator("[name=email]").fill(player.email);
    await dialog.locator("button[type=submit]").click();
    await dialog.locator("[name=code]").waitFor();
    // The second step takes over the address from the first, so the user does not have to type it
    // again next to the code.
    expect(await dialog.locator("[name=email]").inputValue()).toBe(player.email);
    expect(await dialog.locator(".notice").textContent()).not.toBe("");

    const { code } = await latestMail(launcher.service, player.email);
    // Must differ from the seeded password, or the last sign-in would succeed even if the reset
    // had changed nothing.
    const fresh = "a-brand-new-passphrase";
    await dialog.locator("[name=code]").fill(code);
    await dialog.locator("[name=password]").fill(fresh);
    await dialog.locator("[name=confirm_password]").fill(fresh);
    await dialog.locator("button[type=submit]").click();
    await expect
      .poll(async () => page.locator("#toast").textContent(), arrival)
      .toBe("Password reset — you can sign in now");
    expect(await page.locator("#modal").isHidden()).toBe(true);

    // The sign-in form is still open behind the closed dialog, so it is filled directly;
    // openSignIn would look for the welcome card's button.
    await page.fill("#gateLoginForm [name=login]", player.username);
    await page.fill("#gateLoginForm [name=password]", fresh);
    await page.click("#gateLoginForm button[type=submit]");
    await expect
      .poll(async () => page.evaluate(() => document.body.classList.contains("auth-ready")), arrival)
      .toBe(true);
  });

  // The locked case (a release upload) is drawn by the studio; the DOM tests cover the lock itself.
  it("closes a dialog on Escape", async () => {
    launcher = await startLauncher();
    const page = await launcher.open();
    await openSignIn(page);
    await page.locator("#gateForgotUsername").click();
    await page.locator("#modalContent [name=email]").waitFor();
    // Opening the dialog puts the focus in its field, so the Escape below is pressed from inside
    // the dialog, as a user would do it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("email");
    await page.keyboard.press("Escape");
    await expect.poll(async () => page.locator("#modal").isHidden(), arrival).toBe(true);
    // Being out of sight is not enough: the attribute has to agree, so that screen readers leave
    // the closed dialog out as well.
    expect(await page.locator("#modal").getAttribute("aria-hidden")).toBe("true");
  });
});
