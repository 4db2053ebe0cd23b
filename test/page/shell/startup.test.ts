// @vitest-environment happy-dom
// Start-up, host events and the two timers, driven through a recording stand-in for the bridge
// so that a minute of timers can pass at once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AccountUser,
  ActiveGame,
  GameState,
  UpdaterStatus,
  UploadProgress,
} from "../../../bridge/types.ts";
import { loadLauncherDocument } from "../document.ts";
import { stateOf } from "../game-state.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

/**
 * Each field is optional, so a test names just what differs from the default. With an empty object
 * nobody is signed in, no game runs and g1 has the state stateOf gives by default.
 */
interface Options {
  /**
   * Left out, auth.status answers undefined, which the page takes as nobody signed in.
   */
  user?: AccountUser;
  /** The host's state of the catalogue's game g1. */
  state?: Partial<GameState>;
  /** Held catalogue answers: the list waits for this promise. */
  catalogHeld?: Promise<void>;
  /** The game the host says is running, whoever started it. */
  activeGame?: ActiveGame;
}

/**
 * Builds the host's side of one scenario, keyed by the bridge call's name. The entries are
 * functions, so the options are read when the page asks, not when the table is built.
 */
function answers(options: Options): Answers {
  return {
    getVersion: () => "2.0.0",
    // Answers for whichever ids the page asks about, giving all of them the same state. The
    // catalogue holds just g1, so ["g1"] with play "launching" becomes { g1: a launching state }.
    gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, stateOf(id, options.state)])),
    "window.close": () => false,
    // The default names no game, which sends a refused close to the plain toast instead of the
    // dialog that offers to stop the game.
    activeGame: () => options.activeGame ?? { running: false, launching: false, gameId: null },
    "auth.status": () => options.user,
    "catalog.list": async () => {
      // Without a held promise this awaits undefined and goes on at once. With one, the call is
      // already recorded but unanswered, which keeps the start-up batch running.
      await options.catalogHeld;
      return { games: [{ id: "g1", title: "Game One", in_library: 1 }] };
    },
    "catalog.studios": () => ({}),
    "admin.listPendingReleases": () => ({ releases: [] }),
    "community.list": () => ({ posts: [] }),
    "announcements.list": () => ({ announcements: [] }),
    "home.get": () => ({ hero_title: "Home" }),
    "friends.presence": () => ({ ok: true }),
  };
}

const player: AccountUser = { id: 3, display_name: "Pat Player", roles: ["vorqster"], email_verified: true };
/**
 * Looks the element up on each call and gives undefined when it is missing, so a waiting assertion
 * fails and is tried again instead of throwing on null.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Matches by prefix because a recorded call carries its arguments after the name, as in
 * friends.presence ["g1"]. A name that begins another call's name would count both.
 */
const count = (calls: string[], name: string) => calls.filter((entry) => entry.startsWith(name)).length;

/** Starts a fresh page (fresh modules) against the stand-in bridge. */
async function start(options: Options) {
  const recording = standInBridge(answers(options));
  // The bridge is put in place before the page modules are imported, so code that looks for it
  // while loading finds it.
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = recording.bridge;
  // The page keeps its state, listeners and screens in module variables. After this reset the
  // dynamic imports below build new ones; static imports at the top of the file would carry them
  // from one test to the next.
  vi.resetModules();
  loadLauncherDocument();
  localStorage.clear();
  const { wireShell } = await import("../../../page/shell/wire.ts");
  const { wireSocial } = await import("../../../page/social/wire.ts");
  const events = await import("../../../page/shell/events.ts");
  const { registerScreen } = await import("../../../page/shell/screens.ts");
  const { html } = await import("../../../page/shell/html.ts");
  const { app } = await import("../../../page/shell/state.ts");
  const { startPage } = await import("../../../page/shell/startup.ts");
  const { cardStatusMarkup } = await import("../../../page/shell/card-status.ts");
  const { playState } = await import("../../../page/shell/game-states.ts");
  const { announcementsScreen, digestScreen } = await import("../../../page/community/screens.ts");
  const { refreshHome } = await import("../../../page/player/home.ts");
  wireShell();
  wireSocial();
  registerScreen(digestScreen);
  registerScreen(announcementsScreen);
  // A screen with one card status line, drawn as the library draws it.
  registerScreen({
    route: "home",
    title: "Home",
    refresh: refreshHome,
    // Reads the games at every draw, so the line stays empty until the catalogue has brought g1
    // and then follows its state.
    draw: () => {
      const game = app.state.games.find((entry) => entry.id === "g1");
      return html`<p data-card-status="g1">${game ? cardStatusMarkup(game, "library", playState()) : ""}</p>`;
    },
  });
  // The promise is handed back inside an object and not awaited. An async function that returned
  // it directly would wait for it, and a test with a held catalogue could never act during
  // start-up.
  const started = startPage();
  // The home screen draws a single paragraph, so the text of the whole view is the status line
  // itself.
  return { ...recording, app, on: events.on, started, cardStatus: () => text("view") };
}

// The clock must be faked before start runs, since the page's timers have to be created on it to
// be moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Clears the page's repeating timers while the fake clock is still installed; after the switch
  // to real timers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

describe("start-up", () => {
  it("restores the sign-in, shows the host's version and loads the four feeds once", async () => {
    const page = await start({ user: player });
    await page.started;
    expect(document.body.classList.contains("desktop")).toBe(true);
    expect(document.body.classList.contains("auth-ready")).toBe(true);
    expect(text("sidebarVersion")).toBe("Launcher v2.0.0");
    expect(text("topProfileName")).toBe("Pat Player");
    for (const name of ["catalog.list", "community.list", "announcements.list", "home.get"])
      expect(count(page.calls, name)).toBe(1);
    // Set by the time the start-up batch has ended, which is why started is awaited first.
    expect(page.app.activityHydrated).toBe(true);
    expect(page.cardStatus()).toBe("Not installed");
  });

  it("takes a launching game from the host's state of it", async () => {
    // No state event is emitted in this test, so the status can come only from the answer to
    // gameStates at start-up.
    const page = await start({ user: player, state: { install: "installed", play: "launching" } });
    await page.started;
    expect(page.cardStatus()).toBe("Launching…");
    // Launching does not count as playing yet: presence names no game here, while the running
    // state further down posts ["g1"].
    expect(page.calls).toContain("friends.presence [null]");
  });

  it("opens the page of a game the launcher was linked to, after the sign-in when nobody is signed in", async () => {
    // Has to run after start, which resets the modules. The imports then return the same registry
    // the started page uses, and the game route exists before a link asks for it.
    const withGamePage = async () => {
      const { registerScreen } = await import("../../../page/shell/screens.ts");
      const { html } = await import("../../../page/shell/html.ts");
      registerScreen({ route: "game", title: "Game page", draw: () => html`<h1>Game page</h1>` });
    };
    const signedIn = await start({ user: player });
    await withGamePage();
    await signedIn.started;
    signedIn.emit("window.onOpenLink", { gameId: "g1" });
    expect([signedIn.app.route, signedIn.app.activeGameId]).toEqual(["game", "g1"]);

    // This second start replaces the document and the modules, so signedOut has an app object of
    // its own and nothing of the signed-in page leaks into it.
    const signedOut = await start({});
    await withGamePage();
    await signedOut.started;
    signedOut.emit("window.onOpenLink", { gameId: "g1" });
    expect(signedOut.app.route).not.toBe("game");
    const { completeSignIn } = await import("../../../page/account/session.ts");
    completeSignIn(player);
    // Signing in lands on home first. The link kept from before is opened in a later step, so the
    // route is checked once before and once after that step.
    expect(signedOut.app.route).toBe("home");
    // Moving the clock by zero still runs the pending promise callbacks and zero-delay timers.
    await vi.advanceTimersByTimeAsync(0);
    expect([signedOut.app.route, signedOut.app.activeGameId]).toEqual(["game", "g1"]);
  });

  it("follows the host's game state events and posts presence with the running game", async () => {
    const page = await start({ user: player });
    await page.started;
    // The event is handled in the same turn: the status and the presence call are checked without
    // waiting.
    page.emit("onGameState", stateOf("g1", { install: "installed", play: "running" }));
    expect(page.cardStatus()).toBe("Playing");
    expect(page.calls).toContain('friends.presence ["g1"]');
    page.emit("onGameState", stateOf("g1"));
    expect(page.cardStatus()).toBe("Not installed");
    // Looks at the last presence call, because start-up has already posted [null] and a plain
    // search would find that one.
    expect(page.calls.filter((call) => call.startsWith("friends.presence")).at(-1)).toBe(
      "friends.presence [null]",
    );
  });

  it("forgets every game's state when the account signs out", async () => {
    const page = await start({ user: player, state: { install: "installed", play: "running" } });
    await page.started;
    expect(page.cardStatus()).toBe("Playing");
    const { emit } = await import("../../../page/shell/events.ts");
    // Plays the sign-out as the page's own session event with no user, and waits for its handlers
    // before the state is read.
    await emit("session", undefined);
    const { gameState } = await import("../../../page/shell/game-states.ts");
    expect(gameState("g1").play).toBe("idle");
  });

  it.each([
    [
      "game",
      "A game is currently running — close the game before exiting VORQ Launcher. You can minimize the Launcher instead.",
    ],
    ["upload", "Build upload in progress — the Launcher will stay open until it finishes."],
    [
      "download",
      "A game download is in progress — the Launcher will stay open until it finishes. Cancel it on the Downloads screen to close now.",
    ],
  ] as const)("says why the window stays open while a %s runs", async (reason, message) => {
    // No running game is given, so even the "game" reason ends in the plain sentence.
    const page = await start({});
    await page.started;
    document.getElementById("closeWindow")?.click();
    expect(page.calls).toContain("window.close");
    page.emit("window.onCloseBlocked", reason);
    // The page first asks the host which game runs; with none named, the refusal is told as it is.
    await vi.waitFor(() => expect(text("toast")).toBe(message));
  });

  it("names the running game when the window stays open for it, and stops it and exits on STOP GAME", async () => {
    const page = await start({ user: player, activeGame: { running: true, launching: false, gameId: "g1" } });
    await page.started;
    // The dialog takes the title from the games list, so the catalogue's one game must be there
    // first. Under fake timers waitFor moves the clock itself between tries.
    await vi.waitFor(() => expect(page.app.state.games.length).toBe(1));
    page.emit("window.onCloseBlocked", "game");
    await vi.waitFor(() => expect(text("confirmDialogText")).toContain("Game One is running"));
    expect(text("confirmDialogText")).toBe(
      "Game One is running — close the game before exiting VORQ Launcher. You can minimize the Launcher instead, or stop the game and exit now; progress it has not saved itself may be lost.",
    );
    const closesBefore = count(page.calls, "window.close");
    document.querySelector<HTMLButtonElement>("#confirmDialog button[value=yes]")?.click();
    await vi.waitFor(() => expect(count(page.calls, "window.close")).toBe(closesBefore + 1));
    expect(page.calls).toContain('stopGame ["g1"]');
    // The order matters: the game has to be stopped before the close is asked for again. A close
    // asked first would meet the same running game.
    expect(page.calls.indexOf('stopGame ["g1"]')).toBeLessThan(page.calls.lastIndexOf("window.close"));
  });

  it("keeps the game running and the window open on KEEP PLAYING", async () => {
    const page = await start({ user: player, activeGame: { running: true, launching: false, gameId: "g1" } });
    await page.started;
    page.emit("window.onCloseBlocked", "game");
    await vi.waitFor(() => expect(document.getElementById("confirmDialog")).not.toBeNull());
    expect(document.querySelector("#confirmDialog button[value=yes]")?.textContent?.trim()).toBe("STOP GAME");
    document.querySelector<HTMLButtonElement>("#confirmDialog button[value=no]")?.click();
    // An answered dialog is taken out of the document, not just hidden, so its absence shows that
    // the choice has been handled.
    await vi.waitFor(() => expect(document.getElementById("confirmDialog")).toBeNull());
    expect(page.calls.filter((call) => call.startsWith("stopGame"))).toEqual([]);
  });

  it("keeps the version of an available update through its download progress", async () => {
    const page = await start({});
    await page.started;
    page.emit("updater.onStatus", { state: "available", version: "2.1.0" } as UpdaterStatus);
    // The progress status carries no version. The page has to lay it over the previous one, giving
    // downloading, 2.1.0 and 30; replacing the status would lose the version.
    page.emit("updater.onStatus", { state: "downloading", percent: 30 } as UpdaterStatus);
    expect(page.app.launcherUpdate).toMatchObject({ state: "downloading", version: "2.1.0", percent: 30 });
  });

  it("hands game states and upload progress to the screens that follow them", async () => {
    const page = await start({});
    const seen: unknown[] = [];
    // The void drops the new length that push returns, so the handler returns nothing.
    page.on("gameState", ({ state }) => void seen.push(state));
    page.on("uploadProgress", (progress) => void seen.push(progress));
    const downloading = stateOf("g1", {
      install: "installing",
      transfer: { received: 10, total: 100, percent: 10, phase: "downloading", paused: false },
    });
    page.emit("onGameState", downloading);
    page.emit("onUploadProgress", { phase: "scanning" } as UploadProgress);
    expect(seen).toEqual([downloading, { phase: "scanning" }]);
  });
});

describe("timers", () => {
  it("polls presence every 10 seconds and refreshes every minute while signed in", async () => {
    const page = await start({ user: player });
    await page.started;
    // Start-up posts presence too, so the poll is measured against this count and not against
    // zero.
    const presence = count(page.calls, "friends.presence");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(page.calls, "friends.presence")).toBe(presence + 1);
    // With the ten seconds above this makes sixty, the first refresh tick. Two calls are then the
    // start-up's own and that one refresh.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(count(page.calls, "catalog.list")).toBe(2);
    expect(count(page.calls, "home.get")).toBe(2);
    expect(page.app.activityRefreshInProgress).toBe(false);
  });

  it("skips a minute's refresh while the start-up batch still runs", async () => {
    let release = () => {};
    const catalogHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await start({ user: player, catalogHeld });
    // The test must not await started here, as it cannot settle while the catalogue is held. The
    // minute's tick finds the batch in progress and leaves the count at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count(page.calls, "catalog.list")).toBe(1);
    expect(page.app.activityRefreshInProgress).toBe(true);
    release();
    await page.started;
    // The skipped refresh is not made up for later: at 120 seconds the total is two, one from
    // start-up and one from this tick.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count(page.calls, "catalog.list")).toBe(2);
  });

  it("does nothing on its ticks while nobody is signed in", async () => {
    const page = await start({});
    await page.started;
    // Long enough for twelve presence ticks and two refresh ticks, none of which may reach the
    // host.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(
      page.calls.filter((entry) => /^(friends|catalog|community|announcements|home)/.test(entry)),
    ).toEqual([]);
    expect(text("topProfileName")).toBe("Sign in");
    expect(document.body.classList.contains("auth-pending")).toBe(true);
  });
});
