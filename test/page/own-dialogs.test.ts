/*
 * Drives the real launcher page with keyboard and mouse to check who holds focus, what Escape
 * closes, how a form reports problems and what signing out leaves behind. One local service is
 * started for the whole run and shared, while each test opens its own launcher on it and the hook
 * after the test closes that launcher. Changes made through the shared service therefore outlive a
 * test, and the test that has to stop its service starts a separate one. Most steps go through the
 * page; direct host calls prepare state before the window opens or confirm the result afterwards.
 */
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../bridge/types.ts";
import { updateSetting } from "../../host/stores.ts";
import { demoAccount } from "../../service/seed.ts";
import { startTestService, type TestService } from "../service/helpers.ts";
import { type PageLauncher, startLauncher } from "./launcher.ts";

/**
 * Passed to startLauncher, which leaves a service it was given running when the launcher closes.
 * Only the final hook ends it.
 */
let service: TestService;
let launcher: PageLauncher | undefined;

// The longer limit covers starting the service, which happens once for all tests here.
beforeAll(async () => {
  service = await startTestService();
}, 60_000);
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});
// The optional call covers a start that failed before the variable was set, so the first error is
// not hidden by a second one.
afterAll(async () => {
  await service?.close();
});

/**
 * The demo account's username becomes the login field the host's sign-in expects.
 */
const login = (role: string) => {
  const account = demoAccount(role);
  return { login: account.username, password: account.password };
};

/**
 * Stores the launcher in the shared variable so the hook closes it, and returns once the page
 * shows a signed-in account.
 */
async function open(role: string): Promise<Page> {
  launcher = await startLauncher({ service, signedInAs: login(role) });
  const page = await launcher.open();
  await page.locator("body.auth-ready").waitFor();
  return page;
}

/** Where focus is: inside the shared dialog, a question, or elsewhere in the page. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    // The question is tested before the shared dialog. Focus anywhere else gives the element's id
    // or tag name, so a failed expectation says where focus went.
    const active = document.activeElement;
    if (active?.closest("#confirmDialog")) return "question";
    if (active?.closest("#modalContent")) return "dialog";
    return active?.id || active?.tagName || "none";
  });

/**
 * Checks after every press, so a failure stops at the first step that leaves the container.
 */
async function tabAround(page: Page, presses: number, where: string): Promise<void> {
  for (let press = 0; press < presses; press++) {
    // Every third press goes backwards. With 25 presses that is 17 Tab and 8 Shift+Tab, a net 9
    // steps forward, so both directions are tried.
    await page.keyboard.press(press % 3 === 2 ? "Shift+Tab" : "Tab");
    expect(await focusIn(page)).toBe(where);
  }
}

describe("dialogs hold the keyboard", () => {
  it("takes typing in the first field, keeps Tab inside and gives focus back to its opener", async () => {
    const page = await open("lead_developer");
    await page.click('.top-profile[data-route="account"]');
    // Each entry holds the opener's selector, the name of the field that must receive focus, and
    // text to type there.
    const dialogs: [string, string, string][] = [
      ['[data-account="changePassword"]', "current_password", "secret words"],
      ['[data-account="editProfile"]', "display_name", "Lead"],
      ['[data-account="manageAdaWallet"]', "wallet_address", "$handle"],
    ];
    for (const [opener, field, typed] of dialogs) {
      // The opener is focused and pressed by keyboard, so it is certain to hold focus at the
      // moment the dialog opens and can be expected to get it back.
      await page.focus(opener);
      await page.keyboard.press("Enter");
      await page.locator("#modal:not([hidden])").waitFor();
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe(field);
      // Typed without clicking a field first, so the text lands wherever the dialog put focus.
      await page.keyboard.type(typed);
      // Compared with toContain because a field may open with the account's present value in it.
      expect(await page.inputValue(`#modalContent [name=${field}]`)).toContain(typed);
      await tabAround(page, 25, "dialog");
      // Enter on a control behind the dialog cannot be reached: focus never left it.
      await page.keyboard.press("Escape");
      // The wait must ask for the attached state: a locator waits for visibility by default, and a
      // hidden dialog never becomes visible.
      await page.locator("#modal[hidden]").waitFor({ state: "attached" });
      expect(
        await page.evaluate(
          (selector) => document.activeElement === document.querySelector(selector),
          opener,
        ),
      ).toBe(true);
    }
    // The story editor, from another area, behaves the same.
    await page.click('.nav-item[data-route="community"]');
    await page.click("#addCommunityPost");
    await page.locator("#modal:not([hidden])").waitFor();
    await page.keyboard.type("A story title");
    expect(await page.inputValue("#modalContent [name=title]")).toBe("A story title");
    await tabAround(page, 20, "dialog");
  });

  // Starts without an account, because the registration form opens from the welcome screen.
  it("shows a form's problems under its fields instead of the browser's bubble", async () => {
    launcher = await startLauncher({ service });
    const page = await launcher.open();
    await page.locator(".auth-welcome").waitFor({ state: "visible" });
    await page.click("#gateCreate");
    await page.locator("#modal:not([hidden])").waitFor();
    // noValidate turns off the browser's own checks on submit, so the sentences below must come
    // from the page.
    expect(
      await page.locator("#modalContent form").evaluate((form) => (form as HTMLFormElement).noValidate),
    ).toBe(true);
    // Before anything is typed the password field already states its rule.
    expect(
      await page.locator("#modalContent .field", { hasText: "PASSWORD" }).first().textContent(),
    ).toContain("At least 12 characters.");
    // Three different faults are sent together: a space in the display name, a username left
    // empty, and a password of 5 characters where 12 are needed.
    await page.fill("#modalContent [name=display_name]", "A B");
    await page.fill("#modalContent [name=password]", "short");
    await page.click("#modalContent button[type=submit]");
    // Follows aria-describedby to the message, so the sentence must be tied to its input and not
    // merely stand near it. A field without that attribute gives an empty string.
    const errorOf = (name: string) =>
      page.locator(`#modalContent [name=${name}]`).evaluate((input) => {
        const id = input.getAttribute("aria-describedby") ?? "";
        return document.getElementById(id)?.textContent ?? "";
      });
    expect(await errorOf("display_name")).toBe("Use letters, numbers, and periods only");
    expect(await errorOf("username")).toBe("Fill in this field.");
    expect(await errorOf("password")).toBe("Use at least 12 characters.");
    expect(await focusIn(page)).toBe("dialog");
    // Of the three faulty fields, the first one receives focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("display_name");
    // The launcher records each bridge method the page calls, so a missing auth.register shows
    // that the form was held back before reaching the host.
    expect(launcher.calls).not.toContain("auth.register");
    // Correcting a field takes its sentence away.
    await page.fill("#modalContent [name=display_name]", "A.B");
    expect(await errorOf("display_name")).toBe("");
  });
});

describe("Escape closes the newest layer", () => {
  it("closes the friends drawer and the Activity Center, and a dialog above the drawer first", async () => {
    const page = await open("player");
    const drawers: [string, string][] = [
      ["#friendsButton", "#friendsDrawer"],
      ["#notificationBell", "#notificationDrawer"],
    ];
    for (const [button, drawer] of drawers) {
      await page.click(button);
      await page.locator(`${drawer}:not([hidden])`).waitFor();
      await page.keyboard.press("Escape");
      await page.locator(`${drawer}[hidden]`).waitFor({ state: "attached" });
    }

    // Opens a friend's chat in the drawer and asks to remove that friend, which puts the shared
    // dialog above the drawer.
    await page.click("#friendsButton");
    await page.locator("#friendsDrawer [data-friend-chat]").first().click();
    await page.locator("#friendsDrawer [data-friend-remove]").click();
    await page.locator("#modal:not([hidden])").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#modal[hidden]").waitFor({ state: "attached" });
    // The first Escape may close only the dialog. The drawer has to wait for the second one.
    expect(await page.locator("#friendsDrawer").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#friendsDrawer[hidden]").waitFor({ state: "attached" });
  });
});

/** The catalogue entry as the page hands it to the host. */
/** The service's catalogue entry of a game the account is served. */
async function catalogGame(l: PageLauncher, id: string): Promise<JsonObject> {
  // The title is looked up this way instead of being written into the test, so the expected
  // "Playing" line follows the catalogue.
  const answer = (await l.host.invoke("catalog.list")) as { games: JsonObject[] };
  const game = answer.games.find((entry) => entry.id === id);
  if (!game) throw new Error(`The service has no game ${id}.`);
  return game;
}

describe("signing out", () => {
  // Two accounts use the same window one after the other with no reload between them, so anything
  // the page kept from the first would show for the second.
  it("asks while a game runs, and the next account never shows it as playing", async () => {
    launcher = await startLauncher({
      service,
      signedInAs: login("player"),
      // Runs before sign-in and before the window opens, so the download below already goes into
      // this run's own data folder.
      prepare: (host) =>
        updateSetting(host.context, "gamesInstallPath", path.join(host.context.dataDir, "games")),
    });
    const l = launcher;
    const game = await catalogGame(l, "quendaris");
    await l.host.invoke("downloadGame", "quendaris");
    // Launched before the window opens, so the page has to learn from the host that a game is
    // already running.
    expect(await l.host.invoke("launchGame", "quendaris")).toMatchObject({ ok: true });
    // From here on a real game process exists, and the finally block must end it even if an
    // expectation fails.
    try {
      const page = await l.open();
      await page.locator("body.auth-ready").waitFor();
      await page.click("#friendsButton");
      await page
        .locator("#friendsDrawer .social-self", { hasText: `Playing ${String(game.title)}` })
        .waitFor();
      // Closes the friends drawer before the account screen is used.
      await page.keyboard.press("Escape");

      await page.click('.top-profile[data-route="account"]');
      await page.click('[data-account="logoutAccount"]');
      // Found by the game's title as well as its id, so a question that names no game does not
      // pass.
      const question = page.locator("#confirmDialog", { hasText: `${String(game.title)} is still running` });
      await question.waitFor();
      // Colours are judged once the question has faded in, not half-way through.
      await page.waitForFunction(() =>
        (document.getElementById("confirmDialog")?.getAnimations({ subtree: true }) ?? []).every(
          (run) => run.playState !== "running",
        ),
      );
      // Legacy mode lets axe finish its analysis without opening a further page, and the scan is
      // limited to the question.
      const checked = await new AxeBuilder({ page }).setLegacyMode(true).include("#confirmDialog").analyze();
      // Minor and moderate findings are let through; serious and critical ones fail the test.
      expect(
        checked.violations.filter((found) => found.impact === "serious" || found.impact === "critical"),
      ).toEqual([]);
      expect(await focusIn(page)).toBe("question");
      await tabAround(page, 6, "question");
      // Escape answers no: still signed in.
      await page.keyboard.press("Escape");
      // A question is removed from the document once answered, unlike the shared dialog, which
      // stays and is marked hidden.
      await question.waitFor({ state: "detached" });
      expect(await page.locator("body.auth-ready").count()).toBe(1);

      // Asked a second time, since the first question was declined, and now answered yes.
      await page.click('[data-account="logoutAccount"]');
      await page.click("#confirmDialog button[value=yes]");
      await page.locator(".auth-welcome").waitFor({ state: "visible" });

      const partner = login("partner");
      await page.click("#gateSignIn");
      await page.fill("#gateLoginForm [name=login]", partner.login);
      await page.fill("#gateLoginForm [name=password]", partner.password);
      await page.click("#gateLoginForm button[type=submit]");
      await page.locator("body.auth-ready").waitFor();
      await page.click("#friendsButton");
      await page.locator("#friendsDrawer .social-self").waitFor();
      // The partner's own line, and the player among the partner's friends: nobody plays here.
      expect(await page.locator("#friendsDrawer").textContent()).not.toContain("Playing");
      expect(await page.locator("#friendsDrawer .social-self").textContent()).toContain("Online");
      // The host must agree with the page that nothing is running or launching.
      expect(await l.host.invoke("activeGame")).toEqual({ running: false, launching: false, gameId: null });
    } finally {
      l.host.context.activity.activeGameProcess?.kill();
    }
  });

  // Uses a service of its own, because the test changes an account and then stops the service,
  // which would break the tests that share the other one.
  it("signs out from the verification gate when the service cannot be reached, and says so", async () => {
    const own = await startTestService();
    try {
      const held = login("player");
      launcher = await startLauncher({ service: own, signedInAs: held });
      const db = new Database(path.join(own.dataDir, "service.db"));
      try {
        // Done after the host has signed in and before the window opens, so the page starts with a
        // session whose email is unverified and shows the gate.
        db.prepare("UPDATE accounts SET email_verified = 0 WHERE username = ?").run(held.login);
      } finally {
        db.close();
      }
      const page = await launcher.open();
      await page.locator("#emailVerificationGate").waitFor();
      // Stopped only once the gate is on screen, so loading the page had a service to talk to and
      // only the sign-out finds none.
      await own.stop();
      await page.click("#verifyGateSignOut");
      await page.locator(".auth-welcome").waitFor({ state: "visible" });
      expect(await page.locator("#emailVerificationGate").count()).toBe(0);
      // The toast's text stays after it fades, so a slow moment cannot miss it.
      await expect
        .poll(() => page.locator("#toast").textContent(), { timeout: 20_000 })
        .toContain("The VORQ service could not be reached");
      // The host must have let go of the session too, not just the page, although the service
      // never answered.
      expect(await launcher.host.invoke("auth.status")).toBeUndefined();
    } finally {
      // The launcher closes before its service does. Clearing the variable keeps the hook after
      // the test from closing it a second time.
      await launcher?.close();
      launcher = undefined;
      await own.close();
    }
  });
});
