// @vitest-environment happy-dom
// The catalogue refresh, and the refreshes each screen owns beside it, against a stand-in bridge
// that answers like the host.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameState, JsonObject } from "../../../bridge/types.ts";
import { announcementsScreen } from "../../../page/community/screens.ts";
import { community } from "../../../page/community/state.ts";
import { refreshHome } from "../../../page/player/home.ts";
import { player } from "../../../page/player/state.ts";
import { refreshCatalog, setLibraryGame } from "../../../page/shell/catalog.ts";
import { drawConnectionBanner, RETRY_MS, setServiceRetry } from "../../../page/shell/connection.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { emit } from "../../../page/shell/events.ts";
import { html } from "../../../page/shell/html.ts";
import { render } from "../../../page/shell/navigation.ts";
import { registerScreen, unregisterScreen } from "../../../page/shell/screens.ts";
import { app, resetApp, STORAGE_KEY } from "../../../page/shell/state.ts";
import { wireShell } from "../../../page/shell/wire.ts";
import { studioScreen } from "../../../page/studio/screens.ts";
import { studio } from "../../../page/studio/state.ts";
import { loadLauncherDocument } from "../document.ts";
import { stateOf } from "../game-state.ts";

/**
 * Tests fill these fields and the bridge reads them when a call arrives, not when it is built. A
 * test can therefore change an entry between two refreshes and the next call sees the change.
 */
interface Host {
  games: JsonObject[];
  /** The host's state of each game, beside the blank state of any other. */
  states: Record<string, Partial<GameState>>;
  /**
   * An Error here stands for a studio that cannot be read. Both an Error and a missing entry reach
   * the page as null, so a failed studio does not fail the whole studios call.
   */
  studios: Record<string, JsonObject | Error>;
  /**
   * Keyed by bridge call, such as "catalog.list" or "gameStates". An entry stays in force until a
   * test removes it, so repeated calls go on failing.
   */
  fail: Partial<Record<string, Error>>;
  /**
   * Calls in the order they arrive. The studios and gameStates calls leave no entry here.
   */
  calls: string[];
}

let host: Host;

/**
 * Builds one bridge call. The value is passed as a function so that it is worked out at call time
 * from the current host, and the async wrapper turns a planted failure into a rejected promise, as
 * a remote call would give.
 */
function answer<T>(name: string, value: () => T): () => Promise<T> {
  return async () => {
    // Logged before the failure check, so a call that fails is on record too.
    host.calls.push(name);
    const failure = host.fail[name];
    if (failure) throw failure;
    return value();
  };
}

/**
 * The methods close over the host variable itself, so they follow the object that beforeEach
 * assigns.
 */
function standInBridge() {
  return {
    isDesktop: true,
    catalog: {
      list: answer("catalog.list", () => ({ games: host.games })),
      // As the host answers: a studio that cannot be read is none.
      studios: async (ids: string[]) =>
        Object.fromEntries(
          ids.map((id) => {
            // With the Error planted for "a" and a profile for "b", the answer is { b: profile, a:
            // null }. An id with no entry gives undefined, which the ?? also turns into null.
            const studio = host.studios[id];
            return [id, studio instanceof Error ? null : (studio ?? null)];
          }),
        ),
    },
    library: {
      // Logs its arguments with the name, for example "library.set g1 true", and rejects with the
      // planted error in place of the ok answer.
      set: async (id: string, added: boolean) => {
        host.calls.push(`library.set ${id} ${added}`);
        if (host.fail["library.set"]) throw host.fail["library.set"];
        return { ok: true };
      },
    },
    admin: { listPendingReleases: answer("admin.listPendingReleases", () => ({ releases: [{ id: 1 }] })) },
    // Gives one entry per id asked for. An id without planted state passes undefined to stateOf.
    gameStates: async (ids: string[]) => {
      if (host.fail.gameStates) throw host.fail.gameStates;
      return Object.fromEntries(ids.map((id) => [id, stateOf(id, host.states[id])]));
    },
    announcements: {
      list: answer("announcements.list", () => ({
        announcements: [{ id: 4, status: "published" }],
        can_submit: 1,
        can_approve: 0,
      })),
    },
    home: { get: answer("home.get", () => ({ hero_title: "Fresh" })) },
  };
}

/**
 * The id is the same for every release, so the version is what tells two of them apart.
 */
const release = (version: string) => ({ id: 1, version });
const toastText = () => document.getElementById("toast")?.textContent ?? "";

// Runs once for the file. The document and the wiring are shared by the tests, which is why
// beforeEach has to undo what a test leaves on the page.
beforeAll(() => {
  loadLauncherDocument();
  wireShell();
  setDeployment({ mediaHost: "media.vorq.test", webOrigin: "https://vorq.test" });
});

beforeEach(() => {
  localStorage.clear();
  // This storage answers null for every key, so the app starts without a stored snapshot. Tests
  // about snapshots call resetApp again with a storage that holds one.
  resetApp(true, { getItem: () => null });
  app.authUser = { id: 7, display_name: "Pat" };
  app.route = "library";
  // The toast element outlives a test, and an old message would break the tests that expect an
  // empty toast.
  document.getElementById("toast")!.textContent = "";
  host = { games: [], states: {}, studios: {}, fail: {}, calls: [] };
  // Built again for each test because one of them replaces catalog.list on the bridge object
  // itself.
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = standInBridge();
});

afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
  // One test registers a library screen of its own. Leaving it in place would make a later
  // registration of that route throw.
  unregisterScreen("library");
});

describe("refreshCatalog", () => {
  // The columns are the case, the host's state, the latest release, and the expected status and
  // version. An installed version wins over the release's: 1.0.0 installed with 1.1.0 out shows
  // "update" at 1.0.0. Without an installed version the release's is shown. Running work keeps the
  // status it started from, so a repair still reads "installed" and an update still reads
  // "update".
  it.each<[string, Partial<GameState>, unknown, string, string]>([
    [
      "an update available",
      { install: "updateAvailable", installedVersion: "1.0.0" },
      release("1.1.0"),
      "update",
      "1.0.0",
    ],
    [
      "a current install",
      { install: "installed", installedVersion: "1.1.0" },
      release("1.1.0"),
      "installed",
      "1.1.0",
    ],
    ["an install without a version", { install: "installed" }, release("1.1.0"), "installed", "1.1.0"],
    [
      "an install of a game without releases",
      { install: "installed", installedVersion: "0.9.0" },
      null,
      "installed",
      "0.9.0",
    ],
    [
      "a repair running",
      { install: "repairing", installedVersion: "1.1.0" },
      release("1.1.0"),
      "installed",
      "1.1.0",
    ],
    [
      "an update running",
      { install: "updating", installedVersion: "1.0.0" },
      release("1.1.0"),
      "update",
      "1.0.0",
    ],
    ["no install", {}, release("1.1.0"), "ready", "1.1.0"],
  ])("marks %s as the host's game state says", async (_case, state, latest, status, version) => {
    host.games = [{ id: "g1", title: "One", latest_release: latest as JsonObject }];
    host.states.g1 = state;
    await refreshCatalog({ quiet: true });
    expect(app.state.games.map((game) => [game.status, game.version])).toEqual([[status, version]]);
  });

  it("replaces the list in the service's order, saves it and loads studios; the studio screen loads pending releases", async () => {
    app.state.games = app.state.games.slice(0, 1);
    // The service sends b before a, so a list sorted by id or title would fail the check below.
    host.games = [
      { id: "b", title: "B", display_studio_info: 1 },
      { id: "a", title: "A", display_studio_info: 1 },
    ];
    // The studio's own setting beats the game's: b has 1 on the game and 0 on the studio and ends
    // as false. Studio a cannot be read, so its profile is null and the game's 1 stands.
    host.studios.b = { name: "Bee Studio", display_studio_info: 0 };
    host.studios.a = new Error("Studio unavailable");
    // The queue is read for the accounts that review it.
    app.authUser = { id: 7, display_name: "Pat", roles: ["vorq_lead_developer"] };
    await refreshCatalog();
    // The pending releases come with the studio screen's refresh, so this call is needed besides
    // refreshCatalog.
    await studioScreen.refresh?.({});
    expect(
      app.state.games.map((game) => [game.id, game.studioProfile?.name ?? null, game.displayStudioInfo]),
    ).toEqual([
      ["b", "Bee Studio", false],
      ["a", null, true],
    ]);
    expect(studio.pendingReleaseReviews).toEqual([{ id: 1 }]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "{}").games).toHaveLength(2);
  });

  it("loads over a stored snapshot whose games list holds an empty entry", async () => {
    const stored = '{"games":[null],"profile":{},"downloads":[]}';
    resetApp(true, { getItem: (key) => (key === STORAGE_KEY ? stored : null) });
    app.authUser = { id: 7, display_name: "Pat" };
    host.games = [{ id: "g1", title: "One" }];
    await refreshCatalog();
    // A refresh that is not quiet reports its failure in the toast, so an empty toast shows that
    // the null entry stopped nothing on the way.
    expect(toastText()).toBe("");
    expect(app.state.games.map((game) => game.id)).toEqual(["g1"]);
  });

  describe("one account's games", () => {
    const libraryOf = () => app.state.games.filter((game) => game.inLibrary).map((game) => game.id);
    // With no snapshot stored this gives an empty object, so accountId reads as undefined instead
    // of throwing.
    const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "{}");

    // Runs after the outer beforeEach and leaves account 7 with g1 in its library, on screen and
    // in storage. The check makes a broken starting point fail here and not inside the tests. The
    // account id is a number on the user but text in the snapshot.
    beforeEach(async () => {
      host.games = [{ id: "g1", title: "One", in_library: 1 }];
      await refreshCatalog();
      expect([libraryOf(), stored().accountId]).toEqual([["g1"], "7"]);
    });

    it.each([
      ["a sign-out", undefined],
      ["another account signing in over a stored snapshot", { id: 8, display_name: "Sam" }],
    ])("are forgotten on %s, on screen and in storage", async (_case, next) => {
      // Reading the app back from localStorage acts out a restart: account 8 arrives while the
      // snapshot still belongs to account 7. A plain sign-out skips this and keeps the running
      // state.
      if (next) resetApp(true, localStorage);
      app.authUser = next;
      // The user is set before the event is sent, and the wait lets the session listeners finish
      // before the lists are read.
      await emit("session", next);
      expect([libraryOf(), app.catalogLoad, stored().accountId]).toEqual([[], "pending", undefined]);
    });

    it("stay for the same account signing in again", async () => {
      // The same restart as above, but the id matches the snapshot's account, so g1 stays without
      // another catalogue call.
      resetApp(true, localStorage);
      app.authUser = { id: 7, display_name: "Pat" };
      await emit("session", app.authUser);
      expect(libraryOf()).toEqual(["g1"]);
    });

    it("never come back with an answer that arrives after the sign-out", async () => {
      // A placeholder that the promise below replaces at once, since a promise runs its executor
      // synchronously. Inside this test the name hides the file's answer helper.
      let answer = (_games: JsonObject[]) => {};
      const late = new Promise<{ games: JsonObject[] }>((resolve) => {
        answer = (games) => resolve({ games });
      });
      (globalThis as { vorqDesktop?: { catalog: { list: () => unknown } } }).vorqDesktop!.catalog.list = () =>
        late;
      // Left unawaited on purpose: the list call must still be open when the account signs out.
      const refresh = refreshCatalog();
      app.authUser = undefined;
      await emit("session", undefined);
      // The late game is marked as in the library, so it would show up in libraryOf if the refresh
      // still applied it.
      answer([{ id: "g2", title: "Two", in_library: 1 }]);
      await refresh;
      expect([libraryOf(), stored().accountId]).toEqual([[], undefined]);
    });
  });

  it("goes on without pending releases when the account may not review them", async () => {
    host.games = [{ id: "g1", title: "One" }];
    host.fail["admin.listPendingReleases"] = new Error("Forbidden");
    // A leftover row is planted so that the empty list below has to come from the refresh and not
    // from the starting state.
    studio.pendingReleaseReviews = [{ id: 99 }];
    await refreshCatalog();
    await studioScreen.refresh?.({});
    expect(studio.pendingReleaseReviews).toEqual([]);
    expect(app.state.games.map((game) => game.id)).toEqual(["g1"]);
    expect(toastText()).toBe("");
  });

  it("keeps the old list and says nothing when a quiet refresh fails", async () => {
    const before = app.state.games.map((game) => game.id);
    // The shape of a failed remote call: a wrapper text around the real cause, "fetch failed".
    host.fail["catalog.list"] = new Error("Error invoking remote method 'catalog.list': Error: fetch failed");
    await refreshCatalog({ quiet: true });
    expect(app.state.games.map((game) => game.id)).toEqual(before);
    expect(toastText()).toBe("");
  });

  it("reports a failed refresh that was asked for", async () => {
    host.fail["catalog.list"] = new Error("Error invoking remote method 'catalog.list': Error: fetch failed");
    await refreshCatalog();
    // Neither the wrapper text nor "fetch failed" reaches the player. What was being loaded comes
    // first, then a plain sentence on the connection.
    expect(toastText()).toBe(
      "Could not load the game catalog: Could not connect. Check your internet connection and try again.",
    );
  });

  it("draws the first answer, then only patches card status lines when quiet, and redraws when asked", async () => {
    let draws = 0;
    registerScreen({
      route: "library",
      title: "Library",
      draw: () => {
        draws += 1;
        return html`<p data-card-status="g1">stale</p>`;
      },
    });
    render();
    host.games = [{ id: "g1", title: "One", in_library: 1 }];
    await refreshCatalog({ quiet: true });
    // One draw from render and one from the refresh. Though quiet, it brings the first answer and
    // moves catalogLoad on from "pending", so the whole screen is drawn.
    expect([draws, app.catalogLoad]).toEqual([2, "loaded"]);
    // Set back by hand, so that "Not installed" below can only be the work of the second refresh.
    // The draw count staying at 2 shows the text was patched in place.
    document.querySelector("[data-card-status]")!.textContent = "stale";
    await refreshCatalog({ quiet: true });
    expect([draws, document.getElementById("view")?.textContent]).toEqual([2, "Not installed"]);
    await refreshCatalog();
    expect(draws).toBe(3);
  });

  it("does nothing while nobody is signed in", async () => {
    app.authUser = undefined;
    await refreshCatalog();
    // The list call is logged as soon as it arrives, so an empty log means the refresh stopped
    // before asking the service.
    expect(host.calls).toEqual([]);
  });
});

describe("feeds, home and library", () => {
  it("takes the announcements and the account's rights over them", async () => {
    await announcementsScreen.refresh?.({ quiet: true });
    expect(community.announcements).toEqual([{ id: 4, status: "published" }]);
    // The service sends 1 and 0, and the page keeps true and false.
    expect(community.announcementAccess).toEqual({ can_submit: true, can_approve: false });
  });

  it("keeps the previous announcements and home when the service fails", async () => {
    community.announcements = [{ id: 1, status: "published" }];
    host.fail["announcements.list"] = new Error("offline");
    host.fail["home.get"] = new Error("offline");
    // Neither refresh is quiet, yet the toast stays empty. Unlike the catalogue, these two keep
    // their old content without a message.
    await announcementsScreen.refresh?.({});
    await refreshHome();
    expect(community.announcements).toEqual([{ id: 1, status: "published" }]);
    expect(player.homeConfig.hero_title).toBe("Everything happening across VORQ");
    expect(toastText()).toBe("");
  });

  it("replaces the home configuration whole", async () => {
    await refreshHome({ quiet: true });
    // An exact match: a merge with the earlier configuration would leave further fields beside
    // hero_title.
    expect(player.homeConfig).toEqual({ hero_title: "Fresh" });
  });

  it("marks a game added to the library and passes a refusal to the caller", async () => {
    host.games = [{ id: "g1", title: "One" }];
    await refreshCatalog({ quiet: true });
    await setLibraryGame("g1", true);
    expect(app.state.games[0]?.inLibrary).toBe(true);
    host.fail["library.set"] = new Error("This game is not available.");
    // The error reaches the caller unchanged, which is then the one to show it. The flag is still
    // true afterwards because the host did not accept the removal.
    await expect(setLibraryGame("g1", false)).rejects.toThrow("This game is not available.");
    expect(app.state.games[0]?.inLibrary).toBe(true);
  });
});

describe("a service that cannot be reached", () => {
  // "fetch failed" marks a service out of reach. The refusal in the last test of this group has
  // another text and brings up no banner.
  const unreachable = () => new Error("Error invoking remote method 'catalog.list': Error: fetch failed");
  const banner = () => document.getElementById("offlineBanner")!;
  // The banner element is shared between tests, so it is drawn again from the freshly reset state.
  beforeEach(drawConnectionBanner);

  afterEach(() => {
    vi.useRealTimers();
    // Back online, so the next test starts with the banner down and no retry running.
    host.fail = {};
    // Nested hooks run before the file's own afterEach, so the bridge is still there for this
    // refresh. Returning the promise makes the runner wait for it.
    return refreshCatalog({ quiet: true });
  });

  it("keeps the account's last answer under one banner with its time, and asks again on its own", async () => {
    setServiceRetry(() => refreshCatalog({ quiet: true }));
    host.games = [
      { id: "g1", title: "One", in_library: 1, status: "published", latest_release: release("1.0.0") },
    ];
    host.states.g1 = { install: "installed", installedVersion: "1.0.0" };
    await refreshCatalog({ quiet: true });
    // A missing time becomes 0 and fails the next check.
    const answeredAt = app.state.answeredAt ?? 0;
    expect(answeredAt).toBeGreaterThan(0);
    expect(banner().hidden).toBe(true);

    // A fresh start with the service gone: the stored catalogue of the same account is drawn.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Just the interval functions are faked, so promises and the clock stay real. Setting the load
    // back to "pending" puts the page where a start would, with the last answer still in
    // app.state.
    app.catalogLoad = "pending";
    host.fail["catalog.list"] = unreachable();
    // Changed while the service is away: the card must turn from installed to "ready", which shows
    // that the host's game states are still read when the catalogue call fails.
    host.states.g1 = { install: "notInstalled" };
    await refreshCatalog({ quiet: true });
    expect(banner().hidden).toBe(false);
    const time = new Date(answeredAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    expect(banner().textContent?.replace(/\s+/g, " ")).toContain(
      `The VORQ service cannot be reached. Showing what it last said at ${time}.`,
    );
    // The kept answer counts as loaded even though this refresh failed.
    expect(app.catalogLoad).toBe("loaded");
    expect(app.state.games.map((game) => [game.id, game.status])).toEqual([["g1", "ready"]]);

    // Still away at the next try, then back: the banner goes by itself.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(banner().hidden).toBe(false);
    // The first retry failed because the planted error was still there. With it gone, the next
    // interval succeeds and takes the banner down.
    host.fail = {};
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(banner().hidden).toBe(true);
    expect(app.offline).toBe(false);
  });

  it("says a refusal is a refusal: no banner when the service answers with an error", async () => {
    host.fail["catalog.list"] = new Error("You are not allowed to see this catalogue.");
    await refreshCatalog({ quiet: true });
    expect(banner().hidden).toBe(true);
  });
});
