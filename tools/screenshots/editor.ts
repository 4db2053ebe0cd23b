// The game editor (new and existing games, each project settings tab, staged artwork, the
// gallery and the font preview), the role manager and the home editor.
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Dialogs } from "../../host/platform/types.ts";
import { gradientPng } from "../../service/png.ts";
import { demoAccounts } from "../../service/seed.ts";
import { type ShotRun, snap, withWindow } from "./window.ts";

/**
 * Optional on the machine: where no file exists at this path, nothing is copied, and the font
 * preview further down is drawn with a choice from the titleFont list instead.
 */
const FONT_SOURCE = "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf";

/**
 * Takes the first demo account with the role. The `!` only quiets the type checker: a role missing
 * from demoAccounts throws here, while the arguments for withWindow are still being built.
 */
const login = (role: string) => {
  const account = demoAccounts.find((entry) => entry.role === role)!;
  return { login: account.username, password: account.password };
};

/** Goes to `route` and clicks the control there that opens a dialog. */
async function openFrom(page: Page, route: string, selector: string): Promise<void> {
  // The route may sit on a sidebar item or on the profile control in the top bar, so both are
  // matched and the first in document order is clicked.
  await page.locator(`.nav-item[data-route="${route}"], .top-profile[data-route="${route}"]`).first().click();
  await page.locator(selector).first().click();
  await page.locator("#modal:not([hidden])").waitFor();
}

/** Scrolls the open dialog so `selector` is in view. */
async function scrollDialogTo(page: Page, selector: string): Promise<void> {
  // Puts the element's top at the top of the scrolling area, as far as the content allows, even
  // when it is already visible. scrollIntoViewIfNeeded would leave such an element where it is,
  // and the framing would depend on the previous step.
  await page.locator(selector).evaluate((element) => element.scrollIntoView({ block: "start" }));
}

/**
 * Writes the pictures and the font into the run's work folder, then uses them in two windows: a
 * partner for the game editor and a lead developer for roles and Home. The page's file picker is
 * answered by the `dialogs` object, so no system dialog has to be operated.
 */
export async function editorScenes(run: ShotRun): Promise<void> {
  const hero = path.join(run.work, "editor-hero.png");
  const shots = [1, 2, 3].map((n) => path.join(run.work, `editor-shot-${n}.png`));
  writeFileSync(hero, gradientPng(2400, 1350, "#1b2a6b", "#c04aa8"));
  shots.forEach((file, n) => {
    // Here n is the array index from 0, while the file names count from 1: editor-shot-1.png gets
    // colour 0, "#0f3b4a".
    writeFileSync(file, gradientPng(1280, 720, ["#0f3b4a", "#4a1f0f", "#2b4a0f"][n]!, "#e0c060"));
  });
  const small = path.join(run.work, "editor-small.png");
  writeFileSync(small, gradientPng(640, 360, "#2b4a0f", "#60c0e0"));
  const font = path.join(run.work, "Drift Display.ttf");
  if (existsSync(FONT_SOURCE)) copyFileSync(FONT_SOURCE, font);
  // A queue of answers for the file picker. Each openFiles call removes the oldest entry, and an
  // empty queue answers undefined, so every step below must push its files before the click that
  // opens the picker.
  const picks: string[][] = [];
  const dialogs: Dialogs = { chooseFolder: async () => undefined, openFiles: async () => picks.shift() };

  await withWindow(
    "editor-partner",
    login("partner"),
    async (page) => {
      await page.locator("body.auth-ready").waitFor();
      await openFrom(page, "studio", "#addGame");
      await snap(page, "editor-add-game");

      await page.fill("#gameForm [name=title]", "Star Drift");
      await page.fill("#gameForm [name=studio]", "Drift Works");
      picks.push([hero]);
      await page.locator("#uploadHero").click();
      await page.locator(".cropper-overlay, [data-crop-use]").first().waitFor();
      await snap(page, "editor-cropper");
      await page.locator("[data-crop-use]").click();
      // Waits until the cropped hero is staged before the next picture is queued, so the two
      // uploads do not overlap.
      await page.locator("#uploadHero.is-staged").waitFor();
      // A picture smaller than its slot: taken, with the warning that it will look soft.
      picks.push([small]);
      await page.locator("#uploadSmall").click();
      // The element can be present without text, so the wait is for its content and not just for
      // the element.
      await page.locator("#cropperSoft:not(:empty)").waitFor();
      await snap(page, "editor-cropper-soft");
      // Leaves the cropper by its close button and not by data-crop-use, as this picture was
      // needed only for the shot of the warning.
      await page.locator(".modal-close[data-crop-close]").click();
      // One picker answer holding two files. nth counts from 0, so nth(1) below waits for the
      // second queued thumbnail, and with it both files.
      picks.push(shots.slice(0, 2));
      await page.locator("#addScreenshots").click();
      await page.locator(".shot-thumb.is-queued").nth(1).waitFor();
      await page.waitForTimeout(3000);
      await scrollDialogTo(page, "#editorMedia");
      await snap(page, "editor-media-staged");
      // Tests the copy in the work folder, the file the picker would hand over, and not the source
      // path.
      if (existsSync(font)) {
        picks.push([font]);
        await page.locator("#chooseTitleFont").click();
        await page.locator("#fontStatus", { hasText: "Custom font queued" }).waitFor();
      } else {
        await page.selectOption("#gameForm [name=titleFont]", "cinzel");
      }
      await page.waitForTimeout(3000);
      await scrollDialogTo(page, "#editorFont");
      await snap(page, "editor-font-preview");
      await scrollDialogTo(page, "#gameFormError");
      await snap(page, "editor-switches");
      // Closing with changes asks first, in the page's own question.
      await page.keyboard.press("Escape");
      await page.locator("#confirmDialog button[value=yes]").click();
      // A hidden element never becomes visible, which is what waitFor expects by default, so this
      // asks only that the dialog carries its hidden attribute. The next openFrom relies on it:
      // its own wait would accept a dialog that was still open.
      await page.locator("#modal[hidden]").waitFor({ state: "attached" });

      await openFrom(page, "studio", '[data-edit="hollow-signal"]');
      await snap(page, "editor-project-details");
      await scrollDialogTo(page, "#editorMedia");
      await snap(page, "editor-project-media");
      await scrollDialogTo(page, ".live-operations");
      await snap(page, "editor-project-live-operations");
      for (const tab of ["build", "preview", "access"]) {
        await page.locator(`[data-project-tab="${tab}"]`).click();
        await snap(page, `editor-project-${tab}`);
      }
    },
    undefined,
    { dialogs },
  );

  await withWindow("editor-lead", login("lead_developer"), async (page) => {
    await page.locator("body.auth-ready").waitFor();
    await openFrom(page, "account", '[data-account="manageRoles"]');
    // The dialog opens before its list is certain to be there, so the shot waits for the first
    // card.
    await page.locator(".role-card").first().waitFor();
    await snap(page, "editor-role-manager");
    await page.keyboard.press("Escape");
    await openFrom(page, "home", "#editHome");
    await snap(page, "editor-home-editor");
    // An address that the publish step turns down, used to draw the message beside its field. The
    // form stays open, and the steps after the shot carry on in it.
    await page.fill("#homeEditorForm [name=hero_media_url]", "https://images.example.com/hero.png");
    await page.locator("#publishHome").click();
    await page.locator("[data-home-report=hero_media_url]:not(:empty)").waitFor();
    await scrollDialogTo(page, "#homeEditorForm [name=hero_body]");
    await snap(page, "editor-home-editor-refused");
    // What publishing would change, shown before anything is sent.
    await page.fill("#homeEditorForm [name=hero_media_url]", "");
    await page.fill("#homeEditorForm [name=hero_title]", "Season two is here");
    await page.locator("#publishHome").click();
    // The first publish click leads to a list of changes. The scene ends on that list and clicks
    // nothing more.
    await page.locator("#homeDiff li").first().waitFor();
    await scrollDialogTo(page, "#homeDiff");
    await snap(page, "editor-home-editor-changes");
  });
}
