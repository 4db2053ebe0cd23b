// The game editor, the role manager and the home editor in the real launcher window, against
// the local service, with file dialogs that answer with files this test made.
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Dialogs } from "../../../host/platform/types.ts";
import { gradientPng } from "../../../service/png.ts";
import { demoAccount } from "../../../service/seed.ts";
import { type LauncherOptions, type PageLauncher, startLauncher } from "../launcher.ts";

/**
 * Drives the game editor, the role manager and the home editor through a Playwright page, with a
 * launcher and its service started afresh by each test. Tests call open to sign in under a demo
 * role, then click and type as a user would, and check the outcome on the page, through
 * host.invoke or in the service's SQLite file. File pickers answer from the shared picks queue, so
 * a test must push its files before the click that opens a picker. The afterEach hook empties that
 * queue and closes the launcher, so neither carries over into the next test.
 */
const arrival = { timeout: 15_000 };
/**
 * An absolute Linux path: beforeAll throws when the file is absent, since the editor tests need a
 * font the browser can really load.
 */
const FONT_SOURCE = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";

/**
 * Pairs the login fields with the whole seeded record. Sign-in uses login and password; the
 * refusal test takes the username from found for its SQL.
 */
const account = (role: string) => {
  const found = demoAccount(role);
  return { login: found.username, password: found.password, found };
};

let files = "";
/**
 * Filled by open and cleared after each test. The helpers db and gameRecord dereference it without
 * a check, so they work only once open has returned.
 */
let launcher: PageLauncher | undefined;
/** What the next file dialogs answer, in order. */
const picks: string[][] = [];
/**
 * Each openFiles call takes one whole entry, so an entry with two paths is a single dialog with
 * two files selected. With the queue empty the answer is undefined, as for chooseFolder.
 */
const dialogs: Dialogs = {
  chooseFolder: async () => undefined,
  openFiles: async () => picks.shift(),
};

// The pictures are all 16:9, so only their size sets them apart: hero.png is larger than the 1920
// × 1080 hero slot, while small.png is half the width and height of the 1280 × 720 small slot.
beforeAll(() => {
  files = mkdtempSync(path.join(os.tmpdir(), "vorq-editor-files-"));
  writeFileSync(path.join(files, "hero.png"), gradientPng(2400, 1350, "#203060", "#a040a0"));
  writeFileSync(path.join(files, "shot-1.png"), gradientPng(1280, 720, "#102030", "#30a0c0"));
  writeFileSync(path.join(files, "shot-2.png"), gradientPng(1280, 720, "#301020", "#c0a030"));
  writeFileSync(path.join(files, "small.png"), gradientPng(640, 360, "#101010", "#808080"));
  if (!existsSync(FONT_SOURCE))
    throw new Error(`The test font ${FONT_SOURCE} is missing (fonts-dejavu-core).`);
  // The copy gets a new file name on purpose: the first test expects the family "Drift Display",
  // which comes from this name and not from the name inside the font.
  copyFileSync(FONT_SOURCE, path.join(files, "Drift Display.ttf"));
  // The extension is one the editor accepts, so the refusal has to come from trying to load the
  // contents.
  writeFileSync(path.join(files, "broken.ttf"), "this is not a font");
});

afterAll(() => rmSync(files, { recursive: true, force: true }));

// A test that fails half-way can leave unused picks, which would answer the next test's first
// dialog. The launcher may be undefined here when its start failed, hence the optional call.
afterEach(async () => {
  picks.length = 0;
  await launcher?.close();
  launcher = undefined;
});

/**
 * Returns after the body carries auth-ready, so callers can use the navigation at once. The
 * options are spread last and can therefore replace the account or the dialogs as well as add a
 * hold.
 */
async function open(role: string, options: LauncherOptions = {}): Promise<Page> {
  launcher = await startLauncher({ signedInAs: account(role), dialogs, ...options });
  const page = await launcher.open();
  await page.locator("body.auth-ready").waitFor(arrival);
  return page;
}

/** Goes to `route` and clicks the control there that opens a dialog. */
async function openFrom(page: Page, route: string, selector: string): Promise<void> {
  // Some routes are reached from the sidebar and others from the profile at the top. Taking the
  // first match keeps Playwright from rejecting the click when the selector finds several
  // elements.
  await page.locator(`.nav-item[data-route="${route}"], .top-profile[data-route="${route}"]`).first().click();
  await page.locator(selector).first().click(arrival);
  await page.locator("#modal:not([hidden])").waitFor(arrival);
}

/**
 * Opens another connection to the database file of the running service. Each call makes a new one,
 * and the caller has to close it.
 */
function db(): Database.Database {
  return new Database(path.join(launcher!.service.dataDir, "service.db"));
}

/**
 * Asks the host instead of reading the page, so a check on a saved game does not depend on what
 * the page has redrawn. It answers for whichever account is signed in at that moment.
 */
async function gameRecord(id: string): Promise<Record<string, unknown>> {
  const answer = (await launcher!.host.invoke("catalog.list")) as { games: Record<string, unknown>[] };
  const game = answer.games.find((entry) => entry.id === id);
  if (!game) throw new Error(`The catalog has no game ${id}.`);
  return game;
}

async function stageHero(page: Page, file: string): Promise<void> {
  // Queued before the click, because the click is what makes the host take the next entry.
  picks.push([file]);
  await page.locator("#uploadHero").click();
  // The cropper opens over the dialog; its own button takes the crop.
  const use = page.getByRole("button", { name: "USE CROPPED IMAGE" });
  // The click runs unawaited and its failure is swallowed; the wait for is-staged below decides
  // whether staging worked. If the crop button never appears, that wait fails after 15 seconds.
  void use.click({ timeout: 5_000 }).catch(() => undefined);
  await page.locator("#uploadHero.is-staged").waitFor(arrival);
}

/**
 * Fills the form without submitting it. The first test compares several of these values with the
 * stored record, so a change here needs the same change there.
 */
async function fillNewGame(page: Page): Promise<void> {
  await page.fill("#gameForm [name=title]", "Star Drift");
  await page.fill("#gameForm [name=studio]", "Drift Works");
  await page.fill("#gameForm [name=tagline]", "Drift between the stars");
  await page.fill("#gameForm [name=description]", "A calm space sailing game.");
  for (const genre of ["Adventure", "Strategy"])
    await page.locator("#genreChoices").getByRole("checkbox", { name: genre, exact: true }).check();
  await page.fill("#gameForm [name=cpu]", "Any quad core");
  await page.fill("#gameForm [name=gpu]", "GTX 1060");
  await page.fill("#gameForm [name=ram]", "16 GB");
  // Has to come before the network: that field is hidden until the technology is web3, and
  // Playwright's fill waits for a visible field.
  await page.selectOption("#gameForm [name=technology]", "web3");
  await page.fill("#gameForm [name=blockchainNetwork]", "Cardano (ADA)");
  await page.fill("#gameForm [name=discordUrl]", "https://discord.gg/drift");
  await page.fill("#gameForm [name=xUrl]", "https://x.com/drift");
  await page.fill("#gameForm [name=websiteUrl]", "https://drift.example");
  await page.fill("#gameForm [name=featuredVideoUrl]", "https://www.youtube.com/watch?v=abcdef12345");
  // The content box filled next belongs to the tab this click adds.
  await page.locator("#addContentTab").click();
  await page.fill("#contentTabs [data-tab-content]", "Season one starts soon.");
  // The play mode is not set here, yet the stored game is expected to have game_mode
  // "multiplayer": this switch changes both.
  await page.locator("#gameForm [name=multiplayer]").check();
}

describe("the game editor in the window", () => {
  it("creates a game with every field, its artwork, screenshots and font, and removes a screenshot later", async () => {
    const page = await open("partner");
    await openFrom(page, "studio", "#addGame");
    await page.locator("#gameForm").waitFor(arrival);
    expect(await page.locator("#modalTitle").textContent()).toBe("Add a game");
    await fillNewGame(page);

    // A picture smaller than its slot is taken and scaled up to it, with a warning that it will look soft.
    picks.push([path.join(files, "small.png")]);
    await page.locator("#uploadSmall").click();
    await expect
      .poll(() => page.locator("#cropperSoft").textContent(), arrival)
      .toBe(
        "This image is 640 × 360, smaller than 1280 × 720: it is scaled up to fill the frame and will look soft.",
      );
    await page.getByRole("button", { name: "USE CROPPED IMAGE" }).click();
    await page.locator("#uploadSmall.is-staged").waitFor(arrival);

    await stageHero(page, path.join(files, "hero.png"));
    // One entry with two paths stands for one dialog with two files, so a single click on the
    // button queues both screenshots.
    picks.push([path.join(files, "shot-1.png"), path.join(files, "shot-2.png")]);
    await page.locator("#addScreenshots").click();
    await expect.poll(() => page.locator(".shot-thumb.is-queued").count(), arrival).toBe(2);
    expect(await page.locator(".gallery-card .media-meta small").textContent()).toBe("2 queued · 0 saved");

    // A font file the browser cannot load is refused at once; nothing is staged.
    picks.push([path.join(files, "broken.ttf")]);
    await page.locator("#chooseTitleFont").click();
    await expect
      .poll(() => page.locator("#toast").textContent(), arrival)
      .toBe("This font file could not be read. Choose a working WOFF2, WOFF, TTF, or OTF font.");
    // The refused file must leave the earlier choice standing; "custom" may appear only after a
    // font has loaded.
    expect(await page.locator("#gameForm [name=titleFont]").inputValue()).toBe("roboto");
    picks.push([path.join(files, "Drift Display.ttf")]);
    await page.locator("#chooseTitleFont").click();
    await expect
      .poll(() => page.locator("#fontStatus").textContent(), arrival)
      .toBe("Custom font queued — Save Changes to upload.");
    // Reads the computed style, so the check covers the family really applied to the preview and
    // not just the status text.
    const previewFont = await page
      .locator("#fontPreview")
      .evaluate((element) => getComputedStyle(element).fontFamily);
    expect(previewFont).toContain("VORQFontPreview_");
    expect(await page.locator("#gameForm [name=titleFont]").inputValue()).toBe("custom");

    await page.locator("#gameFormSubmit").click();
    await expect.poll(() => page.locator("#toast").textContent(), arrival).toMatch(/^Game created with ID /);
    // The new id is shown to the user only in this toast, and the rest of the test finds the game
    // by it.
    const id = String(await page.locator("#toast").textContent()).replace("Game created with ID ", "");

    const game = await gameRecord(id);
    expect(game).toMatchObject({
      title: "Star Drift",
      studio: "Drift Works",
      status: "draft",
      technology: "web3",
      blockchain_network: "Cardano (ADA)",
      multiplayer_supported: true,
      game_mode: "multiplayer",
      title_font: "custom",
      custom_font_family: "Drift Display",
      x_url: "https://x.com/drift",
    });
    // Turned into text first, so the check needs to know nothing about how the tabs are nested.
    expect(JSON.stringify(game.content_tabs)).toContain("Season one starts soon.");
    expect((game.media as unknown[]).length).toBe(2);
    // The uploaded hero, and the small banner scaled up from a smaller picture, decode at their slots' sizes.
    const sizes = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const image = new Image();
            image.src = url;
            // Waits until the picture is decoded and rejects when it cannot be; read any earlier,
            // the natural sizes could still be 0.
            await image.decode();
            return [image.naturalWidth, image.naturalHeight];
          }),
        ),
      [String(game.banner_url), String(game.small_banner_url)],
    );
    // The hero shrinks from 2400 × 1350 to 1920 × 1080, and the small banner doubles from 640 ×
    // 360 to 1280 × 720.
    expect(sizes).toEqual([
      [1920, 1080],
      [1280, 720],
    ]);

    // The new game is a Draft preview on Discover, and its own page sets its title in its font.
    await page.locator('.nav-item[data-route="discover"]').click();
    const preview = page.locator(".discover-previews .game-card", { hasText: "Star Drift" });
    await expect.poll(() => preview.textContent(), arrival).toContain("Draft preview");
    await preview.first().click();
    // Matches the prefix here; the next poll uses the full family, which is the game id with every
    // character other than a letter or digit turned into an underscore.
    await expect
      .poll(() => page.locator("#gameTitle").evaluate((title) => getComputedStyle(title).fontFamily), arrival)
      .toContain("VORQGame_");

    // Edit it: the font is applied to its title, and a saved screenshot goes at once.
    await expect
      .poll(
        () =>
          page.evaluate(
            (family) => document.fonts.check(`16px ${family}`),
            `VORQGame_${id.replace(/[^A-Za-z0-9]/g, "_")}`,
          ),
        arrival,
      )
      .toBe(true);
    await openFrom(page, "studio", `[data-edit="${id}"]`);
    await page.locator("#gameForm").waitFor(arrival);
    expect(await page.locator("#gameForm [name=description]").inputValue()).toBe(
      "A calm space sailing game.",
    );
    await page.locator('[data-project-tab="preview"]').click();
    expect(
      await page.locator(".catalog-preview h3").evaluate((title) => getComputedStyle(title).fontFamily),
    ).toContain("VORQGame_");
    // Back to the details tab first, because the remove button can be clicked only while its pane
    // is visible.
    await page.locator('[data-project-tab="details"]').click();
    await page.locator("[data-remove-saved]").first().click();
    await expect.poll(() => page.locator("#toast").textContent(), arrival).toBe("Screenshot removed");
    expect(await page.locator(".gallery-card .media-meta small").textContent()).toBe("1 saved");
    // Escape closes the dialog without a question: the removal is already stored, so nothing
    // unsaved is left.
    await page.keyboard.press("Escape");
    // A hidden element never becomes visible, which is what waitFor expects by default, so this
    // waits for it to be attached.
    await page.locator("#modal[hidden]").waitFor({ state: "attached" });
    expect(((await gameRecord(id)).media as unknown[]).length).toBe(1);
  });

  it("keeps the dialog and its data when the service refuses half-way, and continues from there", async () => {
    let release = () => {};
    // The executor runs at once, so release already holds the real resolver when the launcher
    // receives the promise.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the save keeps the page waiting between creating the game and saving its details,
    // which gives the test time to change the owner.
    const page = await open("partner", { hold: { "editor.save": held } });
    await openFrom(page, "studio", "#addGame");
    await page.locator("#gameForm").waitFor(arrival);
    await page.fill("#gameForm [name=title]", "Half Way");
    await page.fill("#gameForm [name=studio]", "Drift Works");
    await stageHero(page, path.join(files, "hero.png"));
    await page.locator("#gameFormSubmit").click();
    // The held call is recorded although it has not been answered. By now the game has been
    // created, so its row can be read below.
    await expect.poll(() => launcher!.calls.includes("editor.save"), arrival).toBe(true);
    // Meanwhile the project passes to someone else, so the service refuses the rest.
    const lead = account("lead_developer").found;
    const store = db();
    // Looked up by title, since the page shows the id only when the whole save has succeeded.
    const id = (store.prepare("SELECT id FROM games WHERE title = ?").get("Half Way") as { id: string }).id;
    // Kept so that the project can be handed back before the retry.
    const owner = store.prepare("SELECT owner_account_id AS owner FROM games WHERE id = ?").get(id) as {
      owner: number;
    };
    store
      .prepare(
        "UPDATE games SET owner_account_id = (SELECT id FROM accounts WHERE username = ?) WHERE id = ?",
      )
      .run(lead.username, id);
    release();
    await expect
      .poll(() => page.locator("#gameFormError").textContent(), arrival)
      .toMatch(
        /^Saving the game details failed: .+ Everything before it was saved; save again to continue\.$/,
      );
    expect(await page.locator("#gameForm [name=title]").inputValue()).toBe("Half Way");
    // The row exists by now, but for the user the creation is unfinished, so the button keeps its
    // first label.
    expect(await page.locator("#gameFormSubmit").textContent()).toBe("CREATE GAME");
    expect(await page.locator("#uploadHero.is-staged").count()).toBe(1);

    // With the first owner restored, the service accepts the same steps it refused before.
    store.prepare("UPDATE games SET owner_account_id = ? WHERE id = ?").run(owner.owner, id);
    store.close();
    // Marks the end of the log, so the slice below holds the calls of the retry alone.
    const before = launcher!.calls.length;
    await page.locator("#gameFormSubmit").click();
    await expect.poll(() => page.locator("#toast").textContent(), arrival).toBe(`Game created with ID ${id}`);
    const retried = launcher!.calls.slice(before).filter((call) => /^(editor|media)\./.test(call));
    // Nothing before the refused step is sent again: the game is not created twice and the
    // uploaded hero is not uploaded again.
    expect(retried).toEqual(["editor.save"]);
    // A new connection, as the earlier one was closed before the retry. A count of 2 would mean
    // that the retry had created the game again.
    const count = new Database(path.join(launcher!.service.dataDir, "service.db"));
    expect(count.prepare("SELECT COUNT(*) AS n FROM games WHERE title = 'Half Way'").get()).toEqual({ n: 1 });
    count.close();
    expect(String((await gameRecord(id)).banner_url)).not.toBe("");
  });
});

describe("the lead developer's tools in the window", () => {
  it("gives the demo player a role that the player's chrome then follows", async () => {
    const page = await open("lead_developer");
    await openFrom(page, "account", '[data-account="manageRoles"]');
    // The list opens with every account; wait for the search's answer before ticking a box.
    await page.locator(".role-card").nth(1).waitFor(arrival);
    await page.fill("#roleSearch", "player");
    // Waits for the search to narrow the list to one card, so the tick below cannot land on
    // another account.
    await expect.poll(() => page.locator(".role-card").count(), arrival).toBe(1);
    const card = page.locator(".role-card", { hasText: "@player" });
    expect(
      await page
        .locator(".role-card", { hasText: "@player" })
        .getByText("VORQ Lead Developer (legacy)")
        .count(),
    ).toBe(1);
    await card.getByLabel("VORQ Partner").check();
    await card.getByRole("button", { name: "SAVE ROLES" }).click();
    await expect.poll(() => page.locator("#toast").textContent(), arrival).toBe("User roles updated");

    // Switches accounts through the host, behind the page's back; the reload then makes the page
    // start again under the new session.
    await launcher!.host.invoke("auth.logout");
    await launcher!.host.invoke("auth.login", account("player"));
    await page.reload();
    await page.locator("body.auth-ready").waitFor(arrival);
    expect(await page.evaluate(() => document.body.classList.contains("is-admin"))).toBe(true);
  });

  it("publishes a home configuration that the player then receives, refusing an image from elsewhere", async () => {
    const page = await open("lead_developer");
    // Published untouched, the editor leaves the live Home exactly as it was.
    const before = await launcher!.host.invoke("home.get");
    await openFrom(page, "home", "#editHome");
    await page.locator("#homeEditorForm").waitFor(arrival);
    expect(await page.inputValue("#homeEditorForm [name=hero_title]")).toBe(
      String((before as { hero_title: string }).hero_title),
    );
    await page.locator("#publishHome").click();
    await expect
      .poll(() => page.locator("#toast").textContent(), arrival)
      .toBe("Nothing changed, so the Home Page stays as it is.");
    // Compares the whole configuration, so a field the editor rewrote on the way through would
    // show up here.
    expect(await launcher!.host.invoke("home.get")).toEqual(before);

    await openFrom(page, "home", "#editHome");
    await page.locator("#homeEditorForm").waitFor(arrival);
    await page.fill("#homeEditorForm [name=hero_title]", "Season One is here");
    await page.fill("#homeEditorForm [name=hero_media_url]", "https://images.example.com/hero.png");
    await page.locator("#publishHome").click();
    await expect
      .poll(() => page.locator("[data-home-report=hero_media_url]").textContent(), arrival)
      .toMatch(/^Use a hero image stored on VORQ media/);
    // Emptying the field removes the reason for the refusal. The new title typed above is still in
    // the form.
    await page.fill("#homeEditorForm [name=hero_media_url]", "");
    await page.locator("#homeEditorForm [name=show_digest]").uncheck();
    // Three fields now differ from the live Home: the title, the hero image address and the digest
    // switch.
    await page.locator("#publishHome").click();
    // The first press lists the changes; the second publishes them.
    await expect.poll(() => page.locator("#homeDiff li").count(), arrival).toBe(3);
    await page.locator("#publishHome").click();
    await expect
      .poll(() => page.locator("#toast").textContent(), arrival)
      .toBe("Home Page published for everyone");

    await launcher!.host.invoke("auth.logout");
    await launcher!.host.invoke("auth.login", account("player"));
    // Read as the player, which shows that the change reached another account and not just the
    // editor's own view.
    expect(await launcher!.host.invoke("home.get")).toMatchObject({
      hero_title: "Season One is here",
      show_digest: false,
    });
    await page.reload();
    await page.locator("body.auth-ready").waitFor(arrival);
    await page.locator('.nav-item[data-route="home"]').click();
    await expect.poll(() => page.locator("#homeTitle").textContent(), arrival).toBe("Season One is here");
  });
});
