// The launcher page behaves like an application, not a browser: its own context menus, and the
// browser's shortcuts that would leave, save, print or show its source do nothing.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DOCUMENT_URL } from "../../host/window/files.ts";
import { isDeadShortcut } from "../../page/shell/shortcuts.ts";
import { demoAccount } from "../../service/seed.ts";
import { type PageLauncher, startLauncher } from "./launcher.ts";

/**
 * For waits that depend on the service, the host and the page all having finished their part.
 */
const arrival = { timeout: 20_000 };
let launcher: PageLauncher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/**
 * Reads the labels at once, without waiting, in menu order. With no menu open the list is empty.
 */
const menuItems = (page: Page) => page.locator("#contextMenu .context-item").allTextContents();

/** Right-clicks `selector` and answers whether the page kept the browser's menu from opening. */
async function rightClick(page: Page, selector: string): Promise<boolean> {
  // The listener sits on window and is added after the page has set itself up, so it runs once the
  // page's own handlers have decided. Calling the helper again adds another listener that writes
  // the same value.
  await page.evaluate(() => {
    window.addEventListener("contextmenu", (event) => {
      (window as unknown as { kept: boolean }).kept = event.defaultPrevented;
    });
  });
  await page.locator(selector).first().click({ button: "right" });
  return page.evaluate(() => (window as unknown as { kept: boolean }).kept);
}

/**
 * The game is added to the library and downloaded through the host before the window opens, so the
 * page starts with ember-drift installed. The auth-ready wait keeps tests from clicking while the
 * sign-in is still being settled.
 */
async function signedInPage(): Promise<{ l: PageLauncher; page: Page }> {
  const player = demoAccount("player");
  launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  const l = launcher;
  await l.host.invoke("library.set", "ember-drift", true);
  await l.host.invoke("downloadGame", "ember-drift");
  const page = await l.open();
  await page.waitForFunction(() => document.body.classList.contains("auth-ready"), undefined, arrival);
  return { l, page };
}

describe("context menus", () => {
  it("offers a game card's own actions, opens its page, and shows no browser menu elsewhere", async () => {
    const { page } = await signedInPage();
    await page.locator('.nav-item[data-route="library"]').click();
    const card = '#view .game-card[data-game="ember-drift"]';
    await page.locator(card).waitFor(arrival);
    expect(await rightClick(page, card)).toBe(true);
    expect(await menuItems(page)).toEqual(["Play", "Open game page", "Uninstall"]);
    // Choosing Uninstall only opens a confirmation. Escape leaves it unanswered, and the test goes
    // on to another screen.
    await page.locator("#contextMenu .context-item", { hasText: "Uninstall" }).click();
    await page.locator("#modal [data-uninstall-confirmed]").waitFor();
    await page.keyboard.press("Escape");

    await page.locator('.nav-item[data-route="discover"]').click();
    // The setup never downloads this game, so its menu offers Install where the installed one
    // offered Play and Uninstall.
    const other = '#view .game-card[data-game="hollow-signal"]';
    await page.locator(other).waitFor(arrival);
    await rightClick(page, other);
    expect(await menuItems(page)).toEqual(["Install", "Open game page"]);
    await page.locator("#contextMenu .context-item", { hasText: "Open game page" }).click();
    await page.locator("#gameAbout").waitFor(arrival);
    // Choosing an item has to take the menu away, and the check below relies on starting without
    // one.
    expect(await page.locator("#contextMenu").count()).toBe(0);

    // Anywhere else: the browser's menu is kept closed and none of ours opens.
    expect(await rightClick(page, "#gameAbout")).toBe(true);
    // Both halves matter: the event was cancelled, yet no menu of the page's own took its place.
    expect(await page.locator("#contextMenu").count()).toBe(0);
  });

  // The text travels through the clipboard and back: "ember" is cut to an empty field, pasted,
  // copied, cleared and pasted again.
  it("cuts, copies and pastes in a text field", async () => {
    const { page } = await signedInPage();
    const field = page.locator("#searchInput");
    await field.fill("ember");
    await field.selectText();
    await rightClick(page, "#searchInput");
    expect(await menuItems(page)).toEqual(["Cut", "Copy", "Paste"]);
    await page.locator("#contextMenu .context-item", { hasText: "Cut" }).click();
    await expect.poll(() => field.inputValue()).toBe("");
    await rightClick(page, "#searchInput");
    // After the cut the field is empty, so there is no selection to copy.
    expect(await page.locator("#contextMenu .context-item", { hasText: "Copy" }).isDisabled()).toBe(true);
    await page.locator("#contextMenu .context-item", { hasText: "Paste" }).click();
    await expect.poll(() => field.inputValue()).toBe("ember");
    await field.selectText();
    await rightClick(page, "#searchInput");
    await page.locator("#contextMenu .context-item", { hasText: "Copy" }).click();
    // Emptied first, so the text expected afterwards can only have come from the paste.
    await field.fill("");
    await rightClick(page, "#searchInput");
    await page.locator("#contextMenu .context-item", { hasText: "Paste" }).click();
    await expect.poll(() => field.inputValue()).toBe("ember");
  });
});

describe("browser shortcuts", () => {
  // Each row gives a label, the keys that differ from a plain press, and whether the shortcut is
  // dead. The Ctrl+P row uses a capital P with Shift, so the letter's case must not matter, and a
  // bare ArrowLeft must stay alive because only Alt makes it navigation.
  it.each([
    ["Alt+Left", { key: "ArrowLeft", altKey: true }, true],
    ["Alt+Right", { key: "ArrowRight", altKey: true }, true],
    ["Ctrl+S", { key: "s", ctrlKey: true }, true],
    ["Ctrl+P", { key: "P", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+U", { key: "u", ctrlKey: true }, true],
    ["F5", { key: "F5" }, true],
    ["Ctrl+R", { key: "r", ctrlKey: true }, true],
    ["Ctrl+K", { key: "k", ctrlKey: true }, false],
    ["Ctrl+C", { key: "c", ctrlKey: true }, false],
    ["Left", { key: "ArrowLeft" }, false],
  ] as const)("%s does nothing in the installed launcher: %s", (_name, press, dead) => {
    // Rows name only the modifiers they hold down. F5, for example, becomes key F5 with all four
    // modifiers false.
    const full = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...press };
    expect(isDeadShortcut(full, false)).toBe(dead);
  });

  // The second argument marks a development run: it revives F5 but leaves Ctrl+U dead.
  it("lets a development run reload its page, and nothing else", () => {
    const press = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false };
    expect(isDeadShortcut({ ...press, key: "F5" }, true)).toBe(false);
    expect(isDeadShortcut({ ...press, key: "u", ctrlKey: true }, true)).toBe(true);
  });

  it("stay on the launcher's page in the real window: going back leaves neither the page nor the screen", async () => {
    const { page } = await signedInPage();
    await page.locator('.nav-item[data-route="library"]').click();
    // Added after the page's own handlers, this listener notes for each key whether its default
    // action was already cancelled.
    await page.evaluate(() => {
      window.addEventListener("keydown", (event) => {
        // Alt+ArrowLeft sends two keydown events, one for Alt and one for the arrow. Skipping the
        // modifiers leaves one entry for each of the five shortcuts.
        if (["Alt", "Control", "Shift"].includes(event.key)) return;
        const seen = window as unknown as { dead: string[] };
        seen.dead = [...(seen.dead ?? []), `${event.key}:${event.defaultPrevented}`];
      });
    });
    for (const keys of ["Alt+ArrowLeft", "Control+s", "Control+p", "Control+u", "F5"])
      await page.keyboard.press(keys);
    expect(await page.evaluate(() => (window as unknown as { dead: string[] }).dead)).toEqual([
      "ArrowLeft:true",
      "s:true",
      "p:true",
      "u:true",
      "F5:true",
    ]);
    // An unchanged address shows that the window did not navigate. The active Library item on the
    // next line shows that the page did not switch screens either.
    expect(page.url()).toBe(DOCUMENT_URL);
    expect(await page.locator('.nav-item[data-route="library"]').getAttribute("class")).toContain("active");
  });
});
