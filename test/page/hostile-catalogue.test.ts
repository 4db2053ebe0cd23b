// A catalogue and an account whose every text holds markup and script, drawn by the real page.
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { demoAccounts } from "../../service/seed.ts";
import { type PageLauncher, startLauncher } from "./launcher.ts";

/**
 * The payload tries several ways in at once. The image source "x" is no real picture, so an
 * inserted tag fires onerror even where an inserted script element would stay idle, and the
 * trailing quotes and ampersand try to end an attribute of either quote style. The field name ends
 * up in the global: attack("title") would set window.__hostile to 'title', so a failure names the
 * field that got through.
 */
const attack = (field: string) =>
  `<img src="x" class="hostile" onerror="window.__hostile='${field}'"><script>window.__hostile='${field}'</script>"'&`;

/**
 * Held outside the tests so that the hook below can close the launcher even when an expectation
 * fails halfway.
 */
let launcher: PageLauncher | undefined;
// Closing also rejects if the page opened one of the browser's own dialogs, so such a box fails
// the test here.
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

// The hostile entry is made by a partner through the host's own editor call, then every route the
// page offers is visited.
it("draws a hostile catalogue as text on every screen and runs none of it", async () => {
  const partner = demoAccounts.find((entry) => entry.role === "partner")!;
  launcher = await startLauncher({ signedInAs: { login: partner.username, password: partner.password } });
  // Studios choose genres from the catalogue's list: the hostile one is put on it first.
  const hostileGenre = `<b class="hostile">genre</b>"'&`;
  // The genre goes straight into the service's database file, since the editor call below names it
  // and it must already be on the list.
  const db = new Database(path.join(launcher.service.dataDir, "service.db"));
  try {
    db.prepare("INSERT INTO genres (name, created_at) VALUES (?, ?)").run(
      hostileGenre,
      new Date().toISOString(),
    );
  } finally {
    // Closed before the next host call, so the test keeps no second connection to the file the
    // service is using.
    db.close();
  }
  // Created before the window opens, so the page meets the record in its ordinary loading.
  await launcher.host.invoke("editor.create", {
    title: attack("title"),
    studio: attack("studio"),
    tagline: attack("tagline"),
    description: attack("description"),
    genres: [hostileGenre],
    requirements: { os: attack("os"), cpu: attack("cpu"), gpu: attack("gpu"), ram: attack("ram") },
  });
  const page = await launcher.open();
  const errors: string[] = [];
  // An exception inside the page does not fail a test by itself. It is collected here and the list
  // is expected to be empty at the end.
  page.on("pageerror", (error) => errors.push(error.message));

  // The refresh saves what it loaded: the hostile record is in the page's catalogue as plain text.
  await expect
    .poll(async () => page.evaluate(() => localStorage.getItem("vorq-launcher-state-v1") ?? ""), {
      timeout: 10_000,
    })
    .toContain("window.__hostile='title'");

  // Routes are read from the drawn page instead of a fixed list, so the walk follows whatever this
  // account is offered.
  const routes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((element) => element.dataset.route ?? ""),
  );
  // Several elements can carry the same route, and the Set visits each route once.
  for (const route of new Set(routes)) {
    await page
      .locator(`.nav-item[data-route="${route}"], .top-profile[data-route="${route}"]`)
      .first()
      .click();
    // The class is searched for in the whole document, script elements only inside the view, so
    // the page's own scripts elsewhere do not count.
    expect(await page.evaluate(() => document.querySelectorAll(".hostile, #view script").length)).toBe(0);
  }
  // One check after the walk is enough: the global keeps its value once a handler or script has
  // set it on any of the screens.
  expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  expect(errors).toEqual([]);
});

// Here a player looks at a published game. The values are written into the tables directly, so
// they reach the page without passing through an editor call.
it("draws every text and address of a published game as text on home, discover, the library and its page", async () => {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  const media = launcher.service.mediaHost;
  // An address on the media host that would end the attribute or style value it is placed in.
  const breakout = (name: string) =>
    `https://${media}/${name}.png');background:url('https://evil.test/${name}`;
  const db = new Database(path.join(launcher.service.dataDir, "service.db"));
  try {
    // Placeholders are filled in order, so the arguments of run must follow the column list.
    // Genres, requirements and tabs are columns of JSON text and are stringified first. The
    // is_featured flag is what the Discover check further down relies on, as it reads the active
    // featured slide.
    db.prepare(
      `UPDATE games SET title = ?, studio = ?, tagline = ?, description = ?, genres = ?, requirements = ?,
         content_tabs = ?, discord_url = ?, x_url = ?, website_url = ?, logo_url = ?, grid_image_url = ?,
         banner_url = ?, small_banner_url = ?, featured_video_url = ?, title_display = 'icon', is_featured = 1
       WHERE id = 'quendaris'`,
    ).run(
      attack("title"),
      attack("studio"),
      attack("tagline"),
      attack("description"),
      JSON.stringify([attack("genre")]),
      JSON.stringify({ os: attack("os"), cpu: attack("cpu"), gpu: attack("gpu"), ram: attack("ram") }),
      JSON.stringify([{ title: attack("tab"), content: attack("tab content") }]),
      "javascript:window.__hostile='discord'",
      attack("x"),
      `https://evil.test/"><script>window.__hostile='website'</script>`,
      breakout("logo"),
      breakout("grid"),
      breakout("banner"),
      breakout("small"),
      breakout("clip"),
    );
    db.prepare("UPDATE game_media SET url = ? WHERE game_id = 'quendaris'").run(breakout("shot"));
    db.prepare("UPDATE game_posts SET title = ?, body = ? WHERE game_id = 'quendaris'").run(
      attack("post title"),
      attack("post body"),
    );
    // The row is found by the very name this statement replaces. The new name differs from the
    // game's own studio text, so the later checks for "studio name" show that the chip and the
    // developer card draw the profile.
    db.prepare(
      "UPDATE studio_profiles SET name = ?, description = ?, website_url = ?, discord_url = ? WHERE name = 'VORQ Studios'",
    ).run(
      attack("studio name"),
      attack("studio description"),
      attack("studio site"),
      breakout("studio discord"),
    );
    // marketing_enabled is switched on so that the promotion's hostile texts and addresses are in
    // play too.
    db.prepare(
      `UPDATE home_config SET hero_title = ?, hero_body = ?, hero_media_url = ?, marketing_enabled = 1,
         marketing_title = ?, marketing_body = ?, marketing_image_url = ?, marketing_target_url = ? WHERE id = 1`,
    ).run(
      attack("hero"),
      attack("hero body"),
      breakout("hero"),
      attack("promo"),
      attack("promo body"),
      breakout("promo"),
      "javascript:window.__hostile='promo'",
    );
  } finally {
    db.close();
  }
  // Puts the game in the player's library before the window opens, so the Library screen has a
  // card to draw.
  await launcher.host.invoke("library.set", "quendaris", true);
  const page = await launcher.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Takes four readings of the current screen in one evaluation: elements made from a payload, src
  // or style values that name the outside host, the global a payload would set, and whether
  // payload text appears in escaped form.
  const clean = async () =>
    page.evaluate(() => {
      // Text content is serialised with its angle brackets as entities, so a payload drawn as text
      // shows up as &lt;script&gt;. A screen that holds no payload at all passes as well, which is
      // why the escaped reading has a second half.
      const markup = document.body.innerHTML;
      return {
        injected: document.querySelectorAll(".hostile, #view script").length,
        outside: [...document.querySelectorAll<HTMLElement>("#view *")]
          .map((element) => `${element.getAttribute("src") ?? ""} ${element.getAttribute("style") ?? ""}`)
          .filter((text) => text.includes("evil.test")),
        ran: (window as { __hostile?: string }).__hostile,
        escaped: markup.includes("&lt;script&gt;") || !markup.includes("window.__hostile"),
      };
    });
  // Run after each screen, so a failure points to the screen that caused it.
  const expectClean = async () =>
    expect(await clean()).toEqual({ injected: 0, outside: [], ran: undefined, escaped: true });

  await page.locator("#homeTitle").waitFor();
  // Polled because the title element can exist before the service's text is in it. Matching the
  // complete payload also shows that nothing was stripped from it.
  await expect.poll(() => page.locator("#homeTitle").textContent(), { timeout: 10_000 }).toBe(attack("hero"));
  await expectClean();

  await page.locator('.nav-item[data-route="library"]').click();
  const card = page.locator('#view .game-card[data-game="quendaris"]');
  await card.waitFor({ timeout: 10_000 });
  expect(await card.locator(".game-card-title").textContent()).toBe(attack("title"));
  await expectClean();

  await page.locator('.nav-item[data-route="discover"]').click();
  expect(await page.locator(".featured-slide.is-active .featured-text p").textContent()).toBe(
    attack("tagline"),
  );
  expect(await page.locator(".studio-chip").allTextContents()).toContain(attack("studio name"));
  await expectClean();

  await page.locator('#view .game-card[data-game="quendaris"]').click();
  await page.locator("#gameAbout").waitFor();
  expect(await page.locator(".game-description").textContent()).toBe(attack("description"));
  // The tiles must come in the order os, cpu, gpu, ram, each with its own payload.
  expect(await page.locator(".requirement-tile strong").allTextContents()).toEqual(
    ["os", "cpu", "gpu", "ram"].map(attack),
  );
  expect(await page.locator(".content-tab").allTextContents()).toEqual(["Announcements", attack("tab")]);
  // The tab is found by a fragment of its payload, which works only while that payload is visible
  // as text.
  await page.locator(".content-tab", { hasText: "window.__hostile='tab'" }).click();
  expect(await page.locator("#contentTabBody").textContent()).toBe(attack("tab content"));
  expect(await page.locator(".developer-card h3").textContent()).toBe(attack("studio name"));
  await expectClean();
  expect(errors).toEqual([]);
});

it("draws a hostile account as text in the chrome, the verification gate and the code dialog", async () => {
  const player = demoAccounts.find((entry) => entry.role === "player")!;
  launcher = await startLauncher({ signedInAs: { login: player.username, password: player.password } });
  const mediaHost = launcher.service.mediaHost;
  // The payload sits inside the local part, so the value still starts with a letter and ends like
  // an address.
  const email = `x${attack("email")}@vorq.test`;
  const db = new Database(path.join(launcher.service.dataDir, "service.db"));
  try {
    // Runs after sign-in and before the window opens. Clearing email_verified brings up the gate,
    // and the username stays as it is because it selects the row.
    db.prepare(
      "UPDATE accounts SET display_name = ?, email = ?, email_verified = 0, avatar_url = ? WHERE username = ?",
    ).run(
      attack("name"),
      email,
      // An address on the media host that would end the style value it is placed in.
      `https://${mediaHost}/a.png');background:url('https://evil.test/x`,
      player.username,
    );
  } finally {
    db.close();
  }
  const page = await launcher.open();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  await page.locator("#emailVerificationGate").waitFor({ timeout: 10_000 });
  expect(await page.locator("#verifyGateEmail").textContent()).toBe(email);
  expect(await page.locator("#topProfileName").textContent()).toBe(attack("name"));
  const avatar = page.locator("#topProfileAvatar");
  // The whole address is refused: not even its part on the media host becomes a background.
  expect(await avatar.evaluate((element: HTMLElement) => element.style.backgroundImage)).toBe("");
  // With no picture the avatar shows two letters. The name begins with <img src="x", so its first
  // two words give "<" and "S".
  expect(await avatar.textContent()).toBe("<S");

  await page.locator("#verifyGateSend").click();
  await page.locator("#modalContent [name=code]").waitFor({ timeout: 10_000 });
  // Only checks that the emphasised text in the code dialog is not empty, whatever it says.
  expect(await page.locator("#modalContent strong").textContent()).not.toBe("");

  // The gate and the dialog lie outside the view, so script elements are counted in the whole body
  // this time.
  expect(await page.evaluate(() => document.querySelectorAll(".hostile, body script").length)).toBe(0);
  expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  expect(errors).toEqual([]);
});
