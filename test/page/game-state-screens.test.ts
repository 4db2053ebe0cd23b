// @vitest-environment happy-dom
// One game's state, as the host sends it, drawn by every screen that shows the game: its card,
// its page, its Library row, its Downloads row, the tray, the player's own line among friends
// and its studio card. Each row of the table is one state; every screen must say the same.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { GameState } from "../../bridge/types.ts";
import { wireAreas } from "../../page/areas.ts";
import { forgetGameStates, takeGameState } from "../../page/shell/game-states.ts";
import { navigate } from "../../page/shell/navigation.ts";
import type { CatalogGame } from "../../page/shell/records.ts";
import { seedGames } from "../../page/shell/sample-games.ts";
import { app, resetApp } from "../../page/shell/state.ts";
import { resetSocial } from "../../page/social/state.ts";
import { wireSignIn } from "../../page/wire.ts";
import { loadLauncherDocument } from "./document.ts";
import { stateOf, transferOf } from "./game-state.ts";
import { standInBridge } from "./stand-in-bridge.ts";

/**
 * Starts from the first sample game and overrides what decides where a game appears: published and
 * in the library for the player's screens, editable for the studio. The release version 2.0.0 is
 * the one the states below call latest.
 */
function game(id: string, title: string): CatalogGame {
  return {
    ...seedGames()[0]!,
    id,
    title,
    catalogStatus: "published",
    inLibrary: true,
    status: "ready",
    maintenanceMode: false,
    latestRelease: { id: `${id}-r`, version: "2.0.0", download_url: "https://x/y" },
    canEditProject: true,
    canUploadProject: true,
    screenshots: [],
    announcements: [],
    contentTabs: [],
  };
}

/**
 * A missing element gives null, which the table uses for "this screen shows nothing", while an
 * empty one gives an empty string. Non-breaking spaces become plain ones, so the expected texts
 * can be typed normally.
 */
const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replaceAll("\u00a0", " ").trim() ?? null;
/**
 * A zero timer runs after the promise callbacks already queued, which lets a screen finish work it
 * started with an answer that was ready at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What each screen says of Ember Drift, read from the screen itself. */
async function everyScreen() {
  // The views replace each other, so each one is read before the next navigation. The tray and the
  // friends drawer lie outside that sequence.
  navigate("library");
  await settle();
  const libraryButton = document.querySelector<HTMLButtonElement>('.library-item [data-launch="ember"]');
  // Card, Library button and tray are read at once while the Library is open; the null and empty
  // entries are filled in as the later screens are visited.
  const seen = {
    card: text('.game-card[data-game="ember"] [data-card-status]'),
    library: [libraryButton?.textContent, libraryButton?.disabled],
    page: [] as unknown[],
    downloads: null as string | null,
    tray: document.getElementById("transferTray")!.hidden ? null : text("#transferDetail"),
    friends: null as string | null,
    studio: [] as unknown[],
  };
  navigate("game", "ember");
  await settle();
  const main = document.querySelector<HTMLButtonElement>("#view .game-main")!;
  // An element without a tooltip has an empty title, which is turned into null so that the table
  // can say "no reason shown".
  seen.page = [main.textContent, main.disabled, main.title || null];
  navigate("downloads");
  await settle();
  // Becomes null when the game has no Downloads row, as the table expects for a game that is
  // installed and up to date.
  seen.downloads = text('[data-download-row="ember"] .download-status');
  navigate("studio");
  await settle();
  const testBuild = document.querySelector<HTMLButtonElement>('[data-project="ember"] [data-test-build]')!;
  seen.studio = [testBuild.disabled, testBuild.title || null];
  document.getElementById("friendsButton")!.click();
  await settle();
  seen.friends = text("#friendsDrawer .social-self .presence-line");
  // The second click closes the drawer again. The document is shared by all the tests, so an open
  // drawer would turn the next opening click into a closing one.
  document.getElementById("friendsButton")!.click();
  return seen;
}

/**
 * Equal versions mean there is no update to offer; the rows for running games and the last test
 * build on this.
 */
const installed: Partial<GameState> = {
  install: "installed",
  installedVersion: "2.0.0",
  latestVersion: "2.0.0",
};
/**
 * Reasons as the host words them. The table expects the same sentence back as a button's tooltip,
 * so a screen that invents its own wording fails.
 */
const CHAIN_RUNS = "Chain Realms is running.";
const INSTALLING = "Ember Drift is being installed. It can be played when the install is done.";
/** What the host refuses while the game's first install downloads. */
const whileInstalling = {
  play: INSTALLING,
  download: "Ember Drift is already downloading.",
  manage: INSTALLING,
};

// The document is loaded and wired once. beforeEach resets only the state behind it, so handlers
// are not attached a second time.
beforeAll(() => {
  loadLauncherDocument();
  wireSignIn();
  wireAreas();
});

beforeEach(() => {
  // The row "not installed" passes no state at all, so it relies on nothing surviving from the
  // test before.
  forgetGameStates();
  // The storage handed over answers null to every key, as if nothing had been saved on this
  // machine.
  resetApp(true, { getItem: () => null });
  resetSocial();
  // Puts the app past sign-in and catalog loading, so screens draw the games and not a waiting
  // state.
  app.authChecking = false;
  app.authUser = { id: 5, display_name: "Pat", roles: ["vorq_partner"] };
  app.catalogLoad = "loaded";
  // The second game is needed for the row where Ember Drift is blocked because something else is
  // running.
  app.state.games = [game("ember", "Ember Drift"), game("chain", "Chain Realms")];
  // The friends drawer gets empty lists, which leaves the player's own line as the thing to read
  // there.
  const host = standInBridge({ "friends.list": () => ({ friends: [], incoming: [], outgoing: [] }) });
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = host.bridge;
});

describe("one game's state on every screen", () => {
  // The third type is taken from everyScreen itself, so adding a screen there makes the type
  // checker ask for its expected value in each row.
  it.each<[string, Record<string, Partial<GameState>>, Awaited<ReturnType<typeof everyScreen>>]>([
    [
      "not installed",
      {},
      {
        card: "Not installed",
        library: ["INSTALL", false],
        page: ["DOWNLOAD AND INSTALL", false, null],
        downloads: "Not installed",
        tray: null,
        friends: "Online",
        studio: [false, null],
      },
    ],
    [
      "downloading",
      { ember: { install: "installing", transfer: transferOf({ percent: 41 }), blocked: whileInstalling } },
      {
        card: "Downloading…",
        library: ["DOWNLOADING 41%", true],
        page: ["DOWNLOADING 41%", true, null],
        downloads: "Downloading · 41%",
        tray: "Downloading",
        friends: "Online",
        studio: [true, INSTALLING],
      },
    ],
    [
      "paused",
      {
        ember: {
          install: "installing",
          transfer: transferOf({ percent: 41, paused: true }),
          blocked: whileInstalling,
        },
      },
      {
        card: "Download paused",
        library: ["PAUSED 41%", true],
        page: ["PAUSED 41%", true, null],
        downloads: "Paused · 41%",
        tray: "Paused",
        friends: "Online",
        studio: [true, INSTALLING],
      },
    ],
    [
      "waiting for the service",
      {
        ember: {
          install: "installing",
          transfer: transferOf({ percent: 41, waiting: true }),
          blocked: whileInstalling,
        },
      },
      {
        card: "Waiting for the VORQ service…",
        library: ["DOWNLOADING 41%", true],
        page: ["DOWNLOADING 41%", true, null],
        downloads: "Waiting · 41%",
        tray: "Waiting for the VORQ service…",
        friends: "Online",
        studio: [true, INSTALLING],
      },
    ],
    [
      "behind the served release",
      { ember: { install: "updateAvailable", installedVersion: "1.0.0", latestVersion: "2.0.0" } },
      {
        card: "Update available",
        library: ["UPDATE", false],
        page: ["UPDATE", false, null],
        downloads: "Update available",
        tray: null,
        friends: "Online",
        studio: [false, null],
      },
    ],
    [
      "running",
      {
        ember: {
          ...installed,
          play: "running",
          blocked: {
            play: "Ember Drift is running.",
            download: "Ember Drift is running.",
            manage: "Ember Drift is running.",
          },
        },
      },
      {
        card: "Playing",
        library: ["PLAYING", true],
        page: ["PLAYING", true, null],
        downloads: null,
        tray: null,
        friends: "Playing Ember Drift",
        studio: [true, "Ember Drift is running."],
      },
    ],
    [
      "installed while another game runs",
      {
        ember: { ...installed, blocked: { play: CHAIN_RUNS, download: null, manage: null } },
        chain: { ...installed, play: "running" },
      },
      {
        card: "Ready to play",
        library: ["PLAY", true],
        page: ["ANOTHER GAME IS RUNNING", true, CHAIN_RUNS],
        downloads: null,
        tray: null,
        friends: "Playing Chain Realms",
        studio: [true, CHAIN_RUNS],
      },
    ],
  ])("%s", async (_name, states, expected) => {
    // States go in before any screen is drawn. In the downloading row, for example, a single
    // percent of 41 must come out as "DOWNLOADING 41%" on two buttons and as "Downloading · 41%"
    // in Downloads, while the card and tray leave the number out.
    for (const [gameId, fields] of Object.entries(states)) takeGameState(stateOf(gameId, fields));
    expect(await everyScreen()).toEqual(expected);
  });

  it("moves every screen on view when the host's state changes, without being asked", async () => {
    // The page is opened first here, the reverse of the table's order, so the texts can change
    // only if a new state redraws a screen that is already showing.
    navigate("game", "ember");
    takeGameState(stateOf("ember", { install: "installing", transfer: transferOf({ percent: 10 }) }));
    // Read without settling, so the redraw has to happen within the takeGameState call. The step
    // from 10 to 60 then shows that a second state replaces the first.
    expect(text("#view .game-main")).toBe("DOWNLOADING 10%");
    takeGameState(stateOf("ember", { install: "installing", transfer: transferOf({ percent: 60 }) }));
    expect(text("#view .game-main")).toBe("DOWNLOADING 60%");
    expect(text("#transferPercent")).toBe("60%");
    takeGameState(stateOf("ember", installed));
    await settle();
    expect(text("#view .game-main")).toBe("▶\u2003PLAY");
    // The installed state carries no transfer, so the tray that showed 60% a moment ago has to
    // disappear.
    expect(document.getElementById("transferTray")!.hidden).toBe(true);
  });
});
