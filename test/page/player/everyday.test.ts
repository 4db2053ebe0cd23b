// @vitest-environment happy-dom
// What a player does every day, in the launcher's document with a stand-in host: the top bar's
// search, the Library's order and filter, the game page's facts and management, Discover's
// sorting and studio chips, and the settings each account keeps for itself.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameLibraryDetails, GameState, LauncherSettings } from "../../../bridge/types.ts";
import { launchOrLocate } from "../../../page/player/play.ts";
import { player } from "../../../page/player/state.ts";
import { wirePlayer } from "../../../page/player/wire.ts";
import { emit } from "../../../page/shell/events.ts";
import { blankGameState, takeGameState } from "../../../page/shell/game-states.ts";
import { closeLayers } from "../../../page/shell/layers.ts";
import { closeModal, isModalOpen } from "../../../page/shell/modal.ts";
import { navigate } from "../../../page/shell/navigation.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wiredDocument } from "../document.ts";
import { hostPlays, stateOf } from "../game-state.ts";
import { type Answers, type StandInBridge, standInBridge } from "../stand-in-bridge.ts";

/**
 * Later spreads win: the first sample game gives the base, the values here make it a published,
 * installed Library game, and the caller's fields come last. The copy is shallow, so passing
 * latestRelease replaces the whole release rather than merging into it.
 */
function game(fields: Partial<CatalogGame>): CatalogGame {
  return {
    ...seedGames()[0]!,
    catalogStatus: "published",
    inLibrary: true,
    status: "installed",
    latestRelease: { id: "r1", version: "1.0.0" },
    canEditProject: false,
    screenshots: [],
    announcements: [],
    contentTabs: [],
    ...fields,
  };
}

const view = () => document.getElementById("view")!;
/**
 * A selector that matches nothing gives an empty string, so expecting "" here cannot tell a
 * missing element from an empty one.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
/**
 * Runs of whitespace shrink to one space, so line breaks in the page's markup do not matter to the
 * comparison.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent?.replace(/\s+/g, " ").trim());
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let host: StandInBridge;

function useHost(answers: Answers = {}): StandInBridge {
  host = standInBridge(answers);
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = host.bridge;
  return host;
}

/**
 * The defaults describe a game that is installed but has no play time, no last session and no
 * known size, so a test names only the figures it is about.
 */
function details(fields: Partial<GameLibraryDetails>): GameLibraryDetails {
  return { playedMs: 0, lastPlayedAt: null, sizeOnDisk: null, installed: true, ...fields };
}

/**
 * Assigning a value from code fires no event, so the input event is sent by hand. It bubbles,
 * which lets a listener higher up in the document hear it too.
 */
function typeSearch(value: string): void {
  const input = document.getElementById("searchInput") as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

// The document is wired once and shared by the whole file. Wiring it before each test instead
// could attach the listeners again, which is why the hooks below put state back rather than build
// a new page.
beforeAll(() => {
  wiredDocument(wirePlayer);
});

// The app and player objects are module state that outlives a test, so what one test typed, opened
// or loaded has to be undone here. Layers and the modal are closed first, while the state they
// were opened with is still in place.
beforeEach(() => {
  closeLayers("navigation");
  if (isModalOpen()) closeModal();
  // This storage answers null to each lookup, just as localStorage does for a key that was not
  // written, so the reset finds no saved values through it.
  resetApp(true, { getItem: () => null });
  localStorage.clear();
  player.details = {};
  player.query = "";
  player.libraryQuery = "";
  player.libraryQueryText = "";
  // Account 5 is the one the per-account tests leave and come back to; they switch to account 8 in
  // between.
  app.authUser = { id: 5, display_name: "Pat" };
  app.catalogLoad = "loaded";
  // A host with no special answers is the starting point. Tests that need answers install their
  // own before they navigate.
  useHost();
});

afterEach(() => {
  // Emptying the box through its event lets the page's own search handling run, which assigning an
  // empty value alone would not do.
  typeSearch("");
  document.getElementById("gameActionsMenu")?.remove();
});

describe("the top bar's search", () => {
  // The query is in capitals to show that case is ignored. Moon Garden matches through its studio,
  // Star Folk, and Star Draft is left out because it is a draft outside the Library. That leaves
  // star-a and moon in the first group and star-b in the second.
  it("lists Library matches first, then the catalogue's, each opening its game page", () => {
    app.state.games = [
      game({ id: "star-a", title: "Star Harbor", studio: "Tide Works" }),
      game({ id: "moon", title: "Moon Garden", studio: "Star Folk" }),
      game({ id: "star-b", title: "Starfall", inLibrary: false }),
      game({ id: "draft", title: "Star Draft", inLibrary: false, catalogStatus: "draft" }),
    ];
    navigate("home");
    typeSearch("STAR");
    expect(texts("#searchResults .search-group-title")).toEqual(["In your Library", "In the catalogue"]);
    expect(
      [...document.querySelectorAll<HTMLElement>("#searchResults .search-group")].map((group) =>
        [...group.querySelectorAll<HTMLElement>("[data-game]")].map((entry) => entry.dataset.game),
      ),
    ).toEqual([["star-a", "moon"], ["star-b"]]);
    // Typing shows results over the current screen; the route changes only with the click below.
    expect(app.route).toBe("home");

    document.querySelector<HTMLElement>('#searchResults [data-game="star-b"]')!.click();
    expect([app.route, app.activeGameId]).toEqual(["game", "star-b"]);
    expect(document.getElementById("searchResults")?.hidden).toBe(true);

    typeSearch("nothing like it");
    expect(text("#searchResults")).toBe("No games match your search.");
  });
});

describe("the Library's tools", () => {
  // Pads the day to two digits so the text stays a valid ISO time: day(5) gives
  // 2026-12-05T10:00:00.000Z.
  const day = (n: number) => `2026-12-${String(n).padStart(2, "0")}T10:00:00.000Z`;
  // Runs after the file's outer hook, so these games and this host replace the plain ones set
  // there.
  beforeEach(() => {
    // Bravo and Charlie both have the status "update", but the host below reports only Bravo as
    // installed. That difference is what the updates filter and the card buttons are tested on.
    // Delta has no release and no date added.
    app.state.games = [
      game({ id: "a", title: "Alpha", libraryAddedAt: "2026-12-01 09:00:00" }),
      game({ id: "b", title: "Bravo", status: "update", libraryAddedAt: "2026-12-03 09:00:00" }),
      game({ id: "c", title: "Charlie", status: "update", libraryAddedAt: "2026-12-02 09:00:00" }),
      game({ id: "d", title: "Delta", status: "ready", latestRelease: null, libraryAddedAt: "" }),
    ];
    useHost({
      libraryDetails: () => ({
        a: details({ playedMs: 90 * 60_000, lastPlayedAt: day(20), sizeOnDisk: 300 }),
        b: details({ playedMs: 60_000, lastPlayedAt: day(22), sizeOnDisk: 100 }),
        c: details({ installed: false }),
        d: details({ installed: false }),
      }),
    });
  });

  // Reads the ids from the cards as drawn, so it checks what the player sees and not a list held
  // in state.
  const order = () =>
    [...view().querySelectorAll<HTMLElement>(".library-item .game-card")].map((card) => card.dataset.game);

  // Recent puts b (22 December) before a (20 December). Size puts 300 bytes before 100, and played
  // puts 90 minutes before 1. Added runs from 3 December down to the 1st, with the empty date
  // last. Games without a figure follow those that have one. Updates lists b alone, since c is not
  // installed.
  it.each([
    ["recent", "all", ["b", "a", "c", "d"]],
    ["title", "all", ["a", "b", "c", "d"]],
    ["size", "all", ["a", "b", "c", "d"]],
    ["added", "all", ["b", "c", "a", "d"]],
    ["played", "all", ["a", "b", "c", "d"]],
    ["title", "installed", ["a", "b"]],
    ["title", "not-installed", ["c", "d"]],
    ["title", "updates", ["b"]],
  ])("sorted by %s and showing %s: %j", async (sort, filter, expected) => {
    navigate("library");
    // Sizes, play times and the installed flags come from the host's libraryDetails answer, so the
    // page gets a turn to take it in before anything is sorted.
    await settle();
    const select = view().querySelector<HTMLSelectElement>("[data-library-sort]")!;
    select.value = sort;
    // The select needs its change event sent by hand, for the same reason as the search box.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    view().querySelector<HTMLElement>(`[data-library-filter="${filter}"]`)!.click();
    expect(order()).toEqual(expected);
  });

  it("shows play time, last played, size and the card's own button, and remembers the choice per account", async () => {
    navigate("library");
    await settle();
    // The figures and the launch button are looked up from the card's parent, because they belong
    // to the item around the card.
    const item = (id: string) => view().querySelector(`.game-card[data-game="${id}"]`)!.parentElement!;
    // 90 × 60,000 ms is 5,400,000 ms, shown as 1.5 hours. The last-played part in the middle is
    // matched loosely, so its wording is not fixed here.
    expect(item("a").querySelector(".library-item-meta")?.textContent).toMatch(/^1\.5 hours · .+ · 300 B$/);
    // The host's word on installs counts as well as the status: c has an update status but is not
    // installed, so it says INSTALL. With neither a release nor an install, d can only be located.
    expect(["a", "b", "c", "d"].map((id) => item(id).querySelector("[data-launch]")?.textContent)).toEqual([
      "PLAY",
      "UPDATE",
      "INSTALL",
      "LOCATE",
    ]);

    view().querySelector<HTMLElement>('[data-library-filter="updates"]')!.click();
    // Swapping the account object and navigating again is enough to redraw the Library with that
    // account's choice. Account 8 has made none and gets "all"; account 5 gets its "updates" back.
    app.authUser = { id: 8, display_name: "Sam" };
    navigate("library");
    expect(view().querySelector('[data-library-filter="all"]')?.getAttribute("aria-pressed")).toBe("true");
    app.authUser = { id: 5, display_name: "Pat" };
    navigate("library");
    expect(view().querySelector('[data-library-filter="updates"]')?.getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
  // A selector that finds nothing throws here, so a missing button fails the test at the press
  // itself.
  const press = (selector: string) => view().querySelector<HTMLElement>(selector)!.click();

  it("pins favourites first, keeps hidden games under their own filter and searches within", async () => {
    navigate("library");
    await settle();
    press('[data-library-favourite="d"]');
    press('[data-library-hide="b"]');
    // Without the two presses the order would be b, a, c, d. Hiding b removes it from the "all"
    // filter, and the favourite d moves from last to first.
    expect(order()).toEqual(["d", "a", "c"]);
    expect(view().querySelector('[data-library-favourite="d"]')?.getAttribute("aria-pressed")).toBe("true");

    press('[data-library-filter="hidden"]');
    expect(text('[data-library-filter="hidden"]')).toBe("Hidden (1)");
    expect(order()).toEqual(["b"]);
    // The same button takes a game out of hiding. As b was the only hidden one, the filter is now
    // empty and shows its message.
    press('[data-library-hide="b"]');
    expect(text("#libraryShown")).toBe("You have no hidden games.");

    // The search works within the chosen filter, so the test leaves the empty hidden list before
    // it types.
    press('[data-library-filter="all"]');
    const search = view().querySelector<HTMLInputElement>("[data-library-search]")!;
    search.focus();
    search.value = "CHAR";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(order()).toEqual(["c"]);
    // The box is not drawn again under the player's fingers.
    expect(document.activeElement).toBe(search);
  });

  it("shows the same games as rows in the list view, with their figures", async () => {
    navigate("library");
    await settle();
    // Only the layout changes: the rows keep the order the cards had, which makes rows[1] game a.
    press('[data-library-view="list"]');
    const rows = [...view().querySelectorAll<HTMLElement>(".library-row")];
    expect(rows.map((row) => row.querySelector<HTMLElement>("[data-game]")?.dataset.game)).toEqual([
      "b",
      "a",
      "c",
      "d",
    ]);
    expect(rows[1]?.querySelector(".library-row-meta")?.textContent).toMatch(/^1\.5 hours · .+ · 300 B$/);
    expect(rows.map((row) => row.querySelector("[data-launch]")?.textContent)).toEqual([
      "UPDATE",
      "PLAY",
      "INSTALL",
      "LOCATE",
    ]);
  });

  // This host has details for a alone and says it was last played just now. While the game runs,
  // "Playing now" stands in for both the play time and the last-played text, so the line has two
  // parts instead of three.
  it("says a game that is running is being played, not that it never was", async () => {
    useHost({
      libraryDetails: () => ({ a: details({ lastPlayedAt: new Date().toISOString(), sizeOnDisk: 300 }) }),
    });
    // The running state is taken in before navigating, so the Library is already drawn with it.
    takeGameState({ ...blankGameState("a"), install: "installed", play: "running" });
    navigate("library");
    await settle();
    const meta = view()
      .querySelector('.game-card[data-game="a"]')!
      .parentElement!.querySelector(".library-item-meta");
    expect(meta?.textContent).toBe("Playing now · 300 B");
  });
});

describe("the game page", () => {
  it("says size, version and release date before installing, and names the screen it came from", () => {
    app.state.games = [
      game({
        id: "g",
        status: "update",
        latestRelease: {
          id: "r2",
          version: "2.1.0",
          package_size: 3 * 1024 * 1024,
          created_at: "2026-11-30 12:00:00",
        },
      }),
    ];
    // Discover is visited first because the back link names the screen the player came from.
    navigate("discover");
    navigate("game", "g");
    // Turns the list of facts into an object keyed by label, so the checks do not depend on the
    // order of the rows.
    const rows = Object.fromEntries(
      [...view().querySelectorAll(".game-details dl div")].map((row) => [
        row.querySelector("dt")?.textContent,
        row.querySelector("dd")?.textContent,
      ]),
    );
    // 3 × 1024 × 1024 bytes reads as 3.00 MB, so sizes are counted in steps of 1024.
    expect(rows).toMatchObject({ Version: "2.1.0", "Download size": "3.00 MB" });
    expect(rows["Release date"]).toMatch(/2026/);
    expect(text(".game-back")).toBe("← Back to Discover");
    expect(view().querySelector<HTMLElement>(".game-back")?.dataset.route).toBe("discover");
  });

  it("stops a running game only once the player confirms", async () => {
    app.state.games = [game({ id: "g" })];
    // The running state has to be set before the page is drawn, because the stop button looked up
    // below belongs to a game in play.
    hostPlays("g");
    useHost({ stopGame: () => true });
    navigate("game", "g");
    // Looks the button up again for each press, so it still works if the page was redrawn in
    // between.
    const stop = () => view().querySelector<HTMLElement>('[data-stop-game="g"]')!.click();
    stop();
    expect(text("#confirmDialogText")).toMatch(/^Stop .+\? The game is closed at once/);
    document.querySelector<HTMLElement>("#confirmDialog button[value=no]")!.click();
    await settle();
    // Calls are recorded as the method's name followed by its arguments as JSON. Answering no must
    // leave no such entry.
    expect(host.calls).not.toContain('stopGame ["g"]');
    stop();
    document.querySelector<HTMLElement>("#confirmDialog button[value=yes]")!.click();
    await settle();
    // A second turn gives the dialog's answer time to lead on to the call to the host.
    await settle();
    expect(host.calls).toContain('stopGame ["g"]');
  });

  it("verifies files with progress and offers a repair for the wrong ones", async () => {
    app.state.games = [game({ id: "g" })];
    // Does nothing until the page calls verifyGame, which puts the promise's own resolver here.
    // Holding the answer back keeps the check open, so a progress event can arrive in the middle
    // of it.
    let answer: (value: unknown) => void = () => undefined;
    useHost({
      verifyGame: () =>
        new Promise((resolve) => {
          answer = resolve as (value: unknown) => void;
        }),
    });
    navigate("game", "g");
    document.querySelector<HTMLElement>('[data-verify-game="g"]')!.click();
    // The click must have reached verifyGame before answer is used; otherwise the empty function
    // would run and the result would not arrive.
    await settle();
    const { emit } = await import("../../../page/shell/events.ts");
    void emit("verifyProgress", { gameId: "g", checked: 1, total: 4 });
    expect(text("#verifyCount")).toBe("1 of 4 files");
    answer({
      ok: false,
      checked: 4,
      problems: [{ path: "Game.exe", problem: "modified" }],
      message: "1 file does not match the installed release. Repair the game to restore it.",
    });
    await settle();
    // The host's word "modified" is put to the player as "changed", after the file's path.
    expect(text("#modalContent .verify-problems")).toBe("Game.exe changed");
    expect(document.querySelector('#modalContent [data-repair-game="g"]')).not.toBeNull();
  });

  // With one picture there is nowhere to step to, so the controls are missing on the page and in
  // the viewer, while the counter still reads 1 / 1.
  it("draws no steps in the viewer for a single screenshot", () => {
    app.state.games = [game({ id: "g", screenshots: ["https://media.test/one.png"] })];
    navigate("game", "g");
    expect(view().querySelector("[data-gallery-step]")).toBeNull();
    view().querySelector<HTMLElement>("[data-gallery-open]")!.click();
    expect(document.querySelector("#modalContent [data-viewer-step]")).toBeNull();
    expect(text("#modalContent .viewer-counter")).toBe("1 / 1");
  });
});

describe("Discover", () => {
  it("gives a featured slide back to its poster, its words on view, when its player cannot load", async () => {
    app.state.games = [
      game({
        id: "clip",
        title: "Clip",
        isFeatured: true,
        featuredVideoUrl: "https://www.youtube.com/watch?v=aqz-KE-bpKQ",
      }),
    ];
    // The outer hook does not reset these two, so a slide position or a failed player left by
    // another test would change what is drawn here.
    player.featuredIndex = 0;
    player.failedEmbeds.clear();
    navigate("discover");
    // Finds the slide again on each call, since the failure and the second visit may both redraw
    // it.
    const slide = () => view().querySelector<HTMLElement>('[data-featured-slide="0"]')!;
    const frame = slide().querySelector<HTMLIFrameElement>("iframe[data-embed-src]");
    expect(frame).not.toBeNull();
    expect(slide().classList.contains("has-gameplay")).toBe(false);

    // The failure is reported by the frame's own embed address, read from the element, so it
    // matches the player that was drawn.
    await emit("frameFailed", `${frame!.dataset.embedSrc}`);
    expect(slide().querySelector("iframe")).toBeNull();
    // A span with the same data attribute takes the iframe's place, and the slide falls back to
    // its poster.
    expect(slide().querySelector("span[data-embed-src]")).not.toBeNull();
    // Drawn again, it stays on its poster.
    navigate("discover");
    expect(slide().querySelector("iframe")).toBeNull();
  });

  // The three dates and titles are set apart so that created and updated times give different
  // orders: "old" was created first but updated last.
  it("sorts the published games and narrows them to a studio's chip", () => {
    app.state.games = [
      game({
        id: "old",
        title: "Zephyr",
        studio: "North",
        createdAt: "2025-01-01 00:00:00",
        updatedAt: "2026-12-01 00:00:00",
      }),
      game({
        id: "new",
        title: "Amber",
        studio: "South",
        createdAt: "2026-06-01 00:00:00",
        updatedAt: "2026-07-01 00:00:00",
      }),
      game({
        id: "mid",
        title: "Maple",
        studio: "North",
        createdAt: "2025-06-01 00:00:00",
        updatedAt: "2025-07-01 00:00:00",
      }),
    ];
    navigate("discover");
    const grid = () =>
      [...view().querySelectorAll<HTMLElement>("#discoverGrid .game-card")].map((card) => card.dataset.game);
    const sort = (value: string) => {
      const select = view().querySelector<HTMLSelectElement>("[data-discover-sort]")!;
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    };
    sort("newest");
    expect(grid()).toEqual(["new", "mid", "old"]);
    sort("title");
    // Amber, Maple, Zephyr.
    expect(grid()).toEqual(["new", "mid", "old"]);
    sort("updated");
    expect(grid()).toEqual(["old", "new", "mid"]);
    view().querySelector<HTMLElement>('[data-discover-studio="North"]')!.click();
    // The chip narrows the list without undoing the sort: North's two games stay in order of their
    // last update.
    expect(grid()).toEqual(["old", "mid"]);
    view().querySelector<HTMLElement>("[data-discover-reset]")!.click();
    expect(grid()).toHaveLength(3);
  });
});

describe("settings", () => {
  // A complete answer for settings.get. The limit handler below returns a changed copy, so this
  // object stays the same.
  const hostSettings: LauncherSettings = {
    gamesFolder: "/home/pat/Games",
    downloadLimit: 0,
    pauseDownloadsWhilePlaying: true,
    downloadsAtOnce: 1,
    downloadsHeld: false,
    autostart: false,
    autostartAvailable: true,
  };

  it("keeps launch-after-install and notifications per account, and hands the speed limit to the host", async () => {
    useHost({
      "settings.get": () => hostSettings,
      "settings.setDownloadLimit": (bytes) => ({ ...hostSettings, downloadLimit: bytes }),
    });
    navigate("settings");
    await settle();
    expect(text("#settingsFolderPath")).toBe("/home/pat/Games");
    // Navigating draws the settings again, so the checkbox is looked up each time rather than
    // kept.
    const launch = () => document.getElementById("settingsLaunchAfterInstall") as HTMLInputElement;
    expect(launch().checked).toBe(true);
    launch().checked = false;
    launch().dispatchEvent(new Event("change", { bubbles: true }));
    const limit = document.getElementById("settingsDownloadLimit") as HTMLSelectElement;
    limit.value = "16";
    limit.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    // The select's value is in megabytes and the host is given bytes: 16 becomes 16,777,216.
    expect(host.calls).toContain(`settings.setDownloadLimit [${16 * 1024 * 1024}]`);

    app.authUser = { id: 8, display_name: "Sam" };
    navigate("settings");
    // Account 8 has not touched the setting and sees it switched on, which is the default. The
    // choice made by account 5 returns with that account.
    expect(launch().checked).toBe(true);
    app.authUser = { id: 5, display_name: "Pat" };
    navigate("settings");
    expect(launch().checked).toBe(false);
  });

  it("installs without launching when the player turned launching off", async () => {
    app.state.games = [game({ id: "g", status: "update" })];
    // The spy would report a successful launch, so if the page did call it, nothing but the check
    // below would show it.
    const launchGame = vi.fn(() => ({ ok: true as const, gameId: "g" }));
    // The host's answer follows this variable: gameStates reads it at each call, so it says
    // "installed" once downloadGame has run.
    let install: GameState["install"] = "notInstalled";
    useHost({
      gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, stateOf(id, { install })])),
      downloadGame: () => {
        install = "installed";
        return { executable: "/g/G.exe", installRoot: "/g", managed: true, registeredAt: "" };
      },
      launchGame,
    });
    navigate("settings");
    const launch = document.getElementById("settingsLaunchAfterInstall") as HTMLInputElement;
    launch.checked = false;
    launch.dispatchEvent(new Event("change", { bubbles: true }));
    // Calling the function directly and awaiting it means the install has run its course before
    // the checks below; a click would give nothing to wait for.
    await launchOrLocate("g");
    expect(launchGame).not.toHaveBeenCalled();
    expect(app.state.games[0]!.status).toBe("installed");
    expect(text("#toast")).toMatch(/installed — press PLAY to start it$/);
  });
});
