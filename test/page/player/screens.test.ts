// @vitest-environment happy-dom
// The player screens in the launcher's document with a stand-in host: the game page's second
// stage, discover's paging, the Downloads rows and tray, and the install-and-play flows.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameState, GameTransfer, InstallRecord } from "../../../bridge/types.ts";
import { showMoreGames } from "../../../page/player/discover.ts";
import { launchOrLocate } from "../../../page/player/play.ts";
import { player } from "../../../page/player/state.ts";
import { wirePlayer } from "../../../page/player/wire.ts";
import { emit } from "../../../page/shell/events.ts";
import {
  forgetGameStates,
  gameState,
  loadGameStates,
  takeGameState,
} from "../../../page/shell/game-states.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { navigate } from "../../../page/shell/navigation.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { trackUpload } from "../../../page/shell/transfers.ts";
import { wiredDocument } from "../document.ts";
import { stateOf, transferOf } from "../game-state.ts";
import { type Answers, type StandInBridge, standInBridge } from "../stand-in-bridge.ts";

/**
 * Builds a catalogue record from the first sample game. The overrides are spread last, so a test
 * names just the fields it cares about. Without overrides the game is published, in the Library,
 * installed at release 1.0.0 and not editable by the user.
 */
function game(fields: Partial<CatalogGame>): CatalogGame {
  return {
    ...seedGames()[0]!,
    id: "g",
    title: "Glass Sea",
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
/** An element's text as read aloud: no-break spaces read as spaces. */
const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replaceAll("\u00a0", " ").trim() ?? "";
/**
 * A zero timeout fires after the promise callbacks already waiting, so handlers whose host answers
 * are ready get to run before the next assertion. A chain that itself waits for a timer needs
 * another round.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let host: StandInBridge;

/**
 * Maps a catalogue record's status to the install state the host would report; "ready" means that
 * nothing is installed yet. The literal types let the looked-up value pass as a GameState install.
 */
const INSTALL_OF = { installed: "installed", update: "updateAvailable", ready: "notInstalled" } as const;

/** Unless a test says otherwise, the host's state of each game is what its catalogue record shows. */
function catalogueStates(ids: string[]): Record<string, GameState> {
  // The records are looked up when the page asks, not when the host is set up, so a test can fill
  // app.state.games after the shared setup has run.
  return Object.fromEntries(
    ids.map((id) => {
      // An id without a record counts as "ready" and so comes out as not installed. A record with
      // status "update" gives updateAvailable.
      const status = app.state.games.find((entry) => entry.id === id)?.status ?? "ready";
      return [id, stateOf(id, { install: INSTALL_OF[status] })];
    }),
  );
}

function useHost(answers: Answers = {}): StandInBridge {
  host = standInBridge({ gameStates: catalogueStates, ...answers });
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = host.bridge;
  return host;
}

/** The host's state of the game "g" while its first install downloads. */
function downloading(fields: Partial<GameTransfer>): GameState {
  // transferOf fills in whatever a test leaves out. Expectations such as "420 B of 1000 B" rest on
  // its default total as well as on the fields passed here.
  return stateOf("g", { install: "installing", transfer: transferOf(fields) });
}

// The document is wired once and shared by all the tests, which is why the state behind it has to
// be put back before each of them.
beforeAll(() => {
  wiredDocument(wirePlayer);
});

beforeEach(() => {
  // As a sign-out does: every game's state, and so its entry in the tray, is let go of.
  forgetGameStates();
  // The storage passed in answers null for any key, so the reset finds no saved values. It comes
  // before the sign-in and catalogue fields below, which set up the signed-in, loaded page the
  // tests start from.
  resetApp(true, { getItem: () => null });
  localStorage.clear();
  // The gallery index lives in the player state and outlasts a change of game, so it is put back
  // by hand; the gallery test counts its steps from 0.
  player.screenshotIndex = 0;
  app.authUser = { id: 5, display_name: "Pat" };
  app.catalogLoad = "loaded";
  // Each test starts with a new default host, so answers given by the test before it are gone. A
  // later useHost call in the test replaces this one.
  useHost();
});

// The actions menu is looked up in the whole document, not inside the view. One test expects that
// no such menu exists, so a menu left by an earlier test must not survive.
afterEach(() => {
  vi.unstubAllGlobals();
  document.getElementById("gameActionsMenu")?.remove();
});

/** Answers the page's own question once it shows. */
async function answerQuestion(yes: boolean): Promise<void> {
  // The page asks its question after awaiting host answers, so the dialog is not there yet when
  // this is called. Polling waits for it; the click below would otherwise hit null.
  await vi.waitFor(() => expect(document.querySelector("#confirmDialog")).not.toBeNull());
  document.querySelector<HTMLButtonElement>(`#confirmDialog button[value=${yes ? "yes" : "no"}]`)!.click();
}

describe("the game page", () => {
  it("completes a library game in maintenance: notice, disabled install button, menu entries", () => {
    // The empty maintenance message is deliberate: the page must then show its own sentence, while
    // the category supplies the heading.
    app.state.games = [
      game({
        status: "ready",
        maintenanceMode: true,
        maintenanceMessage: "",
        maintenanceCategory: "emergency",
      }),
    ];
    navigate("game", "g");
    expect(text(".live-ops-notice")).toContain("Emergency Maintenance");
    expect(text(".live-ops-notice")).toContain(
      "This game is temporarily unavailable. Please check again later.",
    );
    // The button keeps its install label and is merely disabled, so maintenance is explained by
    // the notice and not by the button.
    const main = view().querySelector<HTMLButtonElement>(".game-main")!;
    expect([main.textContent, main.disabled]).toEqual(["DOWNLOAD AND INSTALL", true]);
    expect(view().querySelector(".game-pills")).toBeNull();
    expect(text(".game-back")).toBe("← Back to Library");
    const menu = document.getElementById("gameActionsMenu")!;
    expect(menu.hidden).toBe(true);
    // Pairs each label with its disabled flag, so order, wording and availability are checked
    // together. With nothing installed, the four entries that act on installed files are off, and
    // removal from the Library remains.
    expect(
      [...menu.querySelectorAll<HTMLButtonElement>("button")].map((button) => [
        button.textContent,
        button.disabled,
      ]),
    ).toEqual([
      ["Open game folder", true],
      ["Verify files", true],
      ["Repair", true],
      ["Uninstall", true],
      ["Remove from Library", false],
    ]);
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  it("shows the first game in its base form when the id is not in the catalogue", () => {
    app.state.games = [game({ studio: "Tide Works" })];
    // No record has this id, so the page falls back to games[0], recognised below by its studio.
    // The base form differs from the library form in three ways checked here: it has the pills, a
    // shorter back label and no actions menu, even though this record is in the Library.
    navigate("game", "missing");
    expect(view().querySelector(".game-pills")).not.toBeNull();
    expect(text(".game-eyebrow")).toBe("Tide Works presents");
    expect(text(".game-back")).toBe("← Library");
    expect(document.getElementById("gameActionsMenu")).toBeNull();
  });

  it("hides the actions for a preview and sends its back button to the studio", () => {
    // A draft that the user may edit is shown as a preview: there is no actions block, the main
    // button has a fixed label, and the way back leads to the studio instead of the Library.
    app.state.games = [game({ catalogStatus: "draft", canEditProject: true })];
    navigate("game", "g");
    expect(text(".preview-notice")).toContain("Draft preview");
    expect(view().querySelector("#gameActions")).toBeNull();
    expect(view().querySelector(".game-main")?.textContent).toBe("PREVIEW ONLY");
    expect(view().querySelector<HTMLElement>(".game-back")?.dataset.route).toBe("studio");
  });

  it("wraps the gallery both ways, keeps the index across games and drops a broken screenshot once", () => {
    const urls = ["a", "b", "c", "d"].map((name) => `https://media.test/${name}.png`);
    // The first game gets its own copy of the list because the page later drops a URL from that
    // game's screenshots; the expectations at the end still need urls with all four entries.
    app.state.games = [game({ screenshots: [...urls] }), game({ id: "h", screenshots: urls.slice(0, 2) })];
    navigate("game", "g");
    // From index 0, one step back wraps to the last of four, shown as 4 / 4, and one step forward
    // wraps to 1 / 4 again. The counter is one higher than the stored index.
    view().querySelector<HTMLElement>('[data-gallery-step="-1"]')!.click();
    expect(text("#galleryCounter")).toBe("4 / 4");
    view().querySelector<HTMLElement>('[data-gallery-step="1"]')!.click();
    expect(text("#galleryCounter")).toBe("1 / 4");
    view().querySelector<HTMLElement>('[data-gallery-thumb="3"]')!.click();
    expect(player.screenshotIndex).toBe(3);

    // Index 3 does not exist among this game's two screenshots, so the page brings it into range
    // and shows 2 / 2, which is index 1. That index is kept on the way back to the first game.
    navigate("game", "h");
    expect(text("#galleryCounter")).toBe("2 / 2");

    navigate("game", "g");
    // The same URL can be shown by more than one image, and each of them reports the error, yet
    // the list may shrink just once, from four to three. With index 1 kept, the counter reads 2 /
    // 3. querySelectorAll returns a fixed list, so a redraw during the loop does not disturb it.
    for (const image of view().querySelectorAll(`[data-screenshot-src="${urls[1]}"]`))
      image.dispatchEvent(new Event("error"));
    expect(text("#galleryCounter")).toBe("2 / 3");
    expect(app.brokenScreenshotUrls).toEqual(new Set([urls[1]]));
    expect(app.state.games[0]!.screenshots).toEqual([urls[0], urls[2], urls[3]]);
  });

  it("opens a single Announcements tab when the game has announcements and no tabs", () => {
    // The record has no content tabs of its own, so the one tab expected here comes from the
    // announcements alone. Title and body are joined by a line break, which the text helper leaves
    // in place.
    app.state.games = [game({ announcements: [{ title: "Out", body: "Now" }] })];
    navigate("game", "g");
    expect([...view().querySelectorAll(".content-tab")].map((tab) => tab.textContent)).toEqual([
      "Announcements",
    ]);
    expect(text("#contentTabBody")).toBe("Out\nNow");
  });
});

describe("discover paging", () => {
  it("appends twelve cards at a time in place and removes the loader at the end", () => {
    // Thirty games with pages of twelve give 12, 24 and then 30 cards: the last page holds six,
    // and that is when the loader has to go.
    app.state.games = Array.from({ length: 30 }, (_, index) =>
      game({ id: `g${index}`, title: `Game ${index}` }),
    );
    navigate("discover");
    const grid = document.getElementById("discoverGrid")!;
    // Keeping the first card and comparing it at the end proves that cards were appended; a redraw
    // would show the same number of cards but with new elements.
    const first = grid.firstElementChild;
    expect(grid.children.length).toBe(12);
    showMoreGames();
    expect(grid.children.length).toBe(24);
    expect(document.getElementById("discoverSentinel")).not.toBeNull();
    showMoreGames();
    expect(grid.children.length).toBe(30);
    expect(document.getElementById("discoverSentinel")).toBeNull();
    expect(grid.firstElementChild).toBe(first);
    expect(document.getElementById("discoverGrid")).toBe(grid);
  });
});

describe("Downloads and the tray", () => {
  // Runs after the outer setup, so the reset there does not wipe these records. One game is not
  // installed and the other has an update waiting, so both have a reason to be on the Downloads
  // screen.
  beforeEach(() => {
    app.state.games = [game({ status: "ready" }), game({ id: "u", title: "Outdated", status: "update" })];
  });

  /**
   * A host that holds the download's answer, as a long download would, and says each state of
   * the game as the real host does: the transfer from the call on, then how it ended.
   */
  function startHeldDownload(answers: Answers = {}) {
    // Both start as functions that do nothing and are replaced when the page calls downloadGame. A
    // test must therefore call them through the returned object and not copy them out before the
    // download has begun.
    const held: { finish: (record: InstallRecord) => void; fail: (error: Error) => void } = {
      finish: () => undefined,
      fail: () => undefined,
    };
    // What the host answers for "g" when asked. The say helper changes it and tells the page in
    // one go, so a later query agrees with the last report. A state that a test passes straight to
    // takeGameState does not change it.
    let current = stateOf("g");
    const say = (state: GameState) => {
      current = state;
      takeGameState(state);
    };
    // The current state of "g" is spread over the catalogue's version, which knows nothing of
    // transfers. The test's own answers come last and can replace either function below.
    useHost({
      gameStates: (ids) => ({ ...catalogueStates(ids), g: current }),
      downloadGame: () =>
        new Promise((resolve, reject) => {
          // A promise's executor runs at once, so the page has the installing state before it even
          // receives the promise. That is why the tray can be checked right after the click.
          say(downloading({}));
          held.finish = (record) => {
            // The final state is sent before the promise resolves, so code that continues on the
            // answer already finds the game installed.
            say(
              stateOf("g", {
                install: "installed",
                installedVersion: "1.0.0",
                latestVersion: "1.0.0",
                lastTransfer: { outcome: "complete" },
              }),
            );
            resolve(record);
          };
          held.fail = (error) => {
            // The error's message is used twice: as the reason in the game's state, which the row
            // shows, and in the rejection, which leads to the toast.
            say(stateOf("g", { lastTransfer: { outcome: "failed", reason: error.message } }));
            reject(error);
          };
        }),
      ...answers,
    });
    // A test that has already opened Downloads keeps the rows it holds on to. Navigating again
    // could replace them and spoil its check that a row is updated in place.
    if (app.route !== "downloads") navigate("downloads");
    view().querySelector<HTMLElement>('[data-download="g"]')!.click();
    return held;
  }

  // The host's answer to a finished download. Its version equals the sample record's latest
  // release, so the game ends up installed with no update pending.
  const installed = {
    executable: "/g/G.exe",
    installRoot: "/g",
    managed: true,
    registeredAt: "",
    version: "1.0.0",
  };
  const tray = () => [text("#transferName"), text("#transferDetail"), text("#transferPercent")];
  const trayShown = () => !document.getElementById("transferTray")!.hidden;

  it("turns a row into a download in progress in place, follows it in the tray, and lets go when it ends", async () => {
    navigate("downloads");
    const row = view().querySelector('[data-download-row="g"]')!;
    expect(row.textContent).toContain("Not installed");
    expect(text("#downloadCount")).toBe("1");
    expect(trayShown()).toBe(false);

    const held = startHeldDownload();
    // Shown from the host's first state, which it sends as the download begins.
    expect(trayShown()).toBe(true);
    // The figures fit together: 420 of 1000 bytes is 42%, and the 580 left at 100 B/s take about 6
    // seconds.
    takeGameState(downloading({ received: 420, percent: 42, bytesPerSecond: 100, secondsLeft: 6 }));
    // Compares the element itself, not its text: progress has to change the row in place and not
    // replace it.
    expect(view().querySelector('[data-download-row="g"]')).toBe(row);
    expect(row.querySelector(".download-status")?.textContent).toBe("Downloading · 42%");
    expect(text('[data-download-row="g"] .download-rate')).toBe("420 B of 1000 B · 100 B/s · 6 s left");
    expect([...row.querySelectorAll(".download-actions button")].map((button) => button.textContent)).toEqual(
      ["PAUSE", "CANCEL"],
    );
    expect(tray()).toEqual(["Glass Sea", "Downloading", "42%"]);

    // Once the bytes are in there is nothing left to pause.
    takeGameState(downloading({ received: 1000, percent: 100, phase: "extracting" }));
    expect([...row.querySelectorAll(".download-actions button")].map((button) => button.textContent)).toEqual(
      ["CANCEL"],
    );
    // Sends the installed state and then answers the download. The page's own follow-up runs in
    // the settle below; after it the row is gone, because an installed, current game has nothing
    // to download.
    held.finish(installed);
    await settle();
    expect(trayShown()).toBe(false);
    expect(view().querySelector('[data-download-row="g"]')).toBeNull();
    expect(app.state.games[0]).toMatchObject({ status: "installed", version: "1.0.0" });
  });

  it("follows a download that continues from bytes already on disk, wherever the game is shown", () => {
    startHeldDownload();
    // The first state already counts the bytes a dropped connection left.
    takeGameState(downloading({ received: 580, percent: 58 }));
    expect(text('[data-download-row="g"] .download-status')).toBe("Downloading · 58%");
    expect(view().querySelector('[data-download-pause="g"]')).not.toBeNull();
    expect(tray()).toEqual(["Glass Sea", "Downloading", "58%"]);

    // Moves to another screen while the download is still held. The game page must pick up the 58%
    // from the stored state, since no new report arrives in between.
    navigate("game", "g");
    // The button is fetched once and read again after each later phase, so these checks also
    // require that it is updated in place.
    const main = view().querySelector<HTMLButtonElement>(".game-main")!;
    expect([main.textContent, main.disabled]).toEqual(["DOWNLOADING 58%", true]);
    expect(main.style.getPropertyValue("--download")).toBe("58%");
    expect(
      [...view().querySelectorAll("#gameDownloadControls button")].map((button) => button.textContent),
    ).toEqual(["PAUSE", "CANCEL"]);
    takeGameState(downloading({ received: 1000, percent: 100, phase: "verifying" }));
    expect(main.textContent).toBe("VERIFYING");
    takeGameState(downloading({ received: 1000, percent: 100, phase: "installing" }));
    expect(main.textContent).toBe("INSTALLING");
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  it("keeps a failed download's reason on its row until the next try", async () => {
    const held = startHeldDownload();
    takeGameState(downloading({}));
    // The same text must then appear on the row and in the toast, while the tray closes because no
    // transfer is left.
    held.fail(new Error("Downloaded package failed its security checksum"));
    await settle();
    expect(trayShown()).toBe(false);
    expect(text('[data-download-row="g"] .download-status')).toBe("Download failed");
    expect(text('[data-download-row="g"] .download-rate')).toBe(
      "Downloaded package failed its security checksum",
    );
    expect(text("#toast")).toBe("Downloaded package failed its security checksum");
  });

  it("shows a download the host runs for another window of the launcher", () => {
    // Nothing is clicked and downloadGame is not called here: a state reported by the host is
    // enough to fill both the row and the tray.
    navigate("downloads");
    takeGameState(downloading({ received: 420, percent: 42 }));
    expect(text('[data-download-row="g"] .download-status')).toBe("Downloading · 42%");
    expect(tray()).toEqual(["Glass Sea", "Downloading", "42%"]);
  });

  it("keeps a running download's progress across a catalogue refresh", () => {
    startHeldDownload();
    takeGameState(downloading({ received: 300, percent: 30 }));
    // The new record says "ready" and knows nothing of a transfer. The 30% survives because
    // progress is kept with the game's state and not on the catalogue record.
    app.state.games = [game({ status: "ready" })];
    navigate("downloads");
    expect(text('[data-download-row="g"] .download-status')).toBe("Downloading · 30%");
    expect(view().querySelector('[data-download-pause="g"]')).not.toBeNull();
  });

  it("reports a cancel only when the host did it, and a cancel is no failure", async () => {
    let cancelled = false;
    startHeldDownload({
      controlDownload: () => {
        if (!cancelled) return { ok: false };
        takeGameState(stateOf("g", { lastTransfer: { outcome: "cancelled" } }));
        return { ok: true, cancelled: true };
      },
    });
    // The first click is refused: the toast says so, and the tray must stay because the transfer
    // goes on.
    takeGameState(downloading({ received: 100, percent: 10 }));
    view().querySelector<HTMLElement>('[data-download-cancel="g"]')!.click();
    await settle();
    expect(text("#toast")).toBe("This download can no longer be cancelled.");
    expect(trayShown()).toBe(true);

    // Now the host reports the cancelled transfer before it answers. Unlike a failure, this leaves
    // no reason behind: the row reads "Not installed" again and its detail line is empty.
    cancelled = true;
    view().querySelector<HTMLElement>('[data-download-cancel="g"]')!.click();
    await settle();
    expect(text("#toast")).toBe("Download cancelled");
    expect(trayShown()).toBe(false);
    expect(text('[data-download-row="g"] .download-status')).toBe("Not installed");
    expect(text('[data-download-row="g"] .download-rate')).toBe("");
  });

  it("resumes a download an earlier run left paused by downloading the game again", async () => {
    // The host reports a paused transfer but refuses to control it, as no download is running that
    // could be resumed. The page must take that refusal as a cue to call downloadGame.
    useHost({
      gameStates: (ids) =>
        Object.fromEntries(
          ids.map((id) => [
            id,
            id === "g" ? downloading({ received: 400, percent: 40, paused: true }) : stateOf(id),
          ]),
        ),
      controlDownload: () => ({ ok: false }),
      downloadGame: () => installed,
    });
    // Loaded before the screen is opened, so the row is drawn as paused from the start and its
    // button already reads RESUME.
    await loadGameStates(["g"]);
    navigate("downloads");
    expect(text('[data-download-pause="g"]')).toBe("RESUME");
    expect(text('[data-download-row="g"] .download-rate')).toBe("Paused");
    expect(text('[data-download-row="g"] .download-status')).toBe("Paused · 40%");
    expect(tray()).toEqual(["Glass Sea", "Paused", "40%"]);
    view().querySelector<HTMLElement>('[data-download-pause="g"]')!.click();
    // Two rounds, because the refused resume is followed by a second host call with its own answer
    // and follow-up.
    await settle();
    await settle();
    // A recorded call is its name, a space and its arguments, so the part before the space is
    // enough to check the order: first the attempt to resume, then the download.
    expect(
      host.calls
        .filter((call) => /^(controlDownload|downloadGame)/.test(call))
        .map((call) => call.split(" ")[0]),
    ).toEqual(["controlDownload", "downloadGame"]);
    expect(text("#toast")).toBe("Glass Sea is ready to play");
  });

  it("pauses and resumes through the host, and shows what its state says", async () => {
    // The state goes out before the answer, as in the held download. The row's class, label and
    // detail line are expected to follow that state.
    startHeldDownload({
      controlDownload: (_id, action) => {
        takeGameState(downloading({ received: 100, percent: 10, paused: action === "pause" }));
        return { ok: true, paused: action === "pause" };
      },
    });
    takeGameState(downloading({ received: 100, percent: 10 }));
    view().querySelector<HTMLElement>('[data-download-pause="g"]')!.click();
    await settle();
    const row = view().querySelector('[data-download-row="g"]')!;
    expect(row.classList.contains("is-paused")).toBe(true);
    expect(text('[data-download-pause="g"]')).toBe("RESUME");
    expect(text('[data-download-row="g"] .download-rate')).toBe("Paused");
    view().querySelector<HTMLElement>('[data-download-pause="g"]')!.click();
    await settle();
    expect(host.calls.filter((call) => call.startsWith("controlDownload"))).toEqual([
      'controlDownload ["g","pause"]',
      'controlDownload ["g","resume"]',
    ]);
    expect(text('[data-download-pause="g"]')).toBe("PAUSE");
  });

  it("names what is uploaded in the tray, and lets go of it at the answer whatever comes after", async () => {
    // Filled in when trackUpload runs the job, so calling it later ends the upload at a moment the
    // test picks.
    let finish: () => void = () => undefined;
    const upload = trackUpload("avatar", () => new Promise<void>((resolve) => (finish = resolve)));
    expect(trayShown()).toBe(true);
    // 1048576 of 2097152 bytes is 1 MB of 2 MB, or 50%. The result of emit is not awaited, so the
    // tray has to change within the same turn.
    void emit("uploadProgress", { upload: "avatar", sent: 1048576, total: 2097152, percent: 50 });
    expect(tray()).toEqual(["Uploading avatar", "1 MB / 2 MB", "50%"]);
    // Another kind of upload that this page does not run changes nothing.
    void emit("uploadProgress", { upload: "build", sent: 0, total: 10, percent: 0 });
    expect(text("#transferName")).toBe("Uploading avatar");
    finish();
    await upload;
    expect(trayShown()).toBe(false);
    // A progress report that arrives after the answer must not open the tray again, even one that
    // says 100%.
    void emit("uploadProgress", { upload: "avatar", sent: 2097152, total: 2097152, percent: 100 });
    expect(trayShown()).toBe(false);
  });
});

describe("install and play", () => {
  it("says a game closed right after starting and offers its log, without asking for an executable", async () => {
    app.state.games = [game({})];
    // This code means that the game did start and then ended, so the page shows the exit code and
    // the log. NOT_INSTALLED, used in the next test, is the answer that leads to choosing an
    // executable.
    useHost({
      launchGame: () => ({
        ok: false,
        code: "GAME_EXITED_EARLY",
        exitCode: 3,
        gameId: "g",
        logAvailable: true,
      }),
    });
    navigate("game", "g");
    await launchOrLocate("g");
    expect(text("#modalTitle")).toBe("Glass Sea closed right after starting");
    expect(text("#modalContent .dialog-text")).toContain("exit code 3");
    expect(host.calls).not.toContain("chooseExecutable");
    document.querySelector<HTMLElement>("[data-open-game-log]")!.click();
    await settle();
    expect(host.calls).toContain('openGameLog ["g"]');
  });

  it("locates a game by hand only when it is not installed, replacing a verified install only when confirmed", async () => {
    // Without a latest release there is nothing to download, so PLAY on a game that is not
    // installed falls through to choosing the executable by hand.
    app.state.games = [game({ status: "ready", latestRelease: null })];
    // The host reads this flag at each query, so the second half of the test can turn the same
    // game into a managed install.
    let managed = false;
    useHost({
      gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, stateOf(id, { managed })])),
      launchGame: () => ({ ok: false, code: "NOT_INSTALLED" }),
      chooseExecutable: () => "/home/pat/Game.exe",
    });
    await launchOrLocate("g");
    expect(host.calls).toContain('registerGame ["g","/home/pat/Game.exe",{"replaceManaged":false}]');
    expect(text("#toast")).toBe("Game registered — press PLAY to launch");

    // The first half registered the game, so its status is set back to "ready" to go down the same
    // path again, this time with a managed install to replace.
    managed = true;
    app.state.games[0]!.status = "ready";
    // Empties the recorded list in place; otherwise the registration from the first half would
    // fail the check at the end.
    host.calls.length = 0;
    // Not awaited yet, because the call waits for the question to be answered; awaiting it here
    // would hang the test.
    const located = launchOrLocate("g");
    await answerQuestion(false);
    await located;
    expect(host.calls.some((call) => call.startsWith("registerGame"))).toBe(false);
  });

  it("repairs by downloading over the install, which stays playable when the download fails", async () => {
    app.state.games = [game({})];
    useHost({
      downloadGame: () => {
        throw new Error("Downloaded package failed its security checksum");
      },
    });
    navigate("game", "g");
    const repair = document.querySelector<HTMLButtonElement>('[data-repair-game="g"]')!;
    repair.click();
    await settle();
    // Repair must not uninstall first. The failed download then costs nothing: the game stays
    // installed and the button gets its label back.
    expect(host.calls.some((call) => call.startsWith("uninstallGame"))).toBe(false);
    expect(host.calls.some((call) => call.startsWith("downloadGame"))).toBe(true);
    expect([repair.disabled, repair.textContent]).toEqual([false, "Repair"]);
    expect(text("#toast")).toBe("Downloaded package failed its security checksum");
    expect(app.state.games[0]!.status).toBe("installed");
  });

  it("asks before uninstalling, keeps the game in the Library unless told, and gives the button back on a failure", async () => {
    app.state.games = [game({})];
    // Both variables are read at the time of each host call. The first uninstall is refused; the
    // second succeeds and also changes the install state that the host reports from then on.
    let refuse = true;
    let install: GameState["install"] = "installed";
    useHost({
      gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, stateOf(id, { install })])),
      uninstallGame: () => {
        if (refuse) throw new Error("This game is running. Close it before uninstalling it.");
        install = "notInstalled";
        return true;
      },
    });
    navigate("game", "g");
    document.querySelector<HTMLButtonElement>('[data-uninstall-game="g"]')!.click();
    expect(text("#modalTitle")).toBe("Uninstall Glass Sea?");
    expect(document.querySelector<HTMLInputElement>("#keepInLibrary")!.checked).toBe(true);
    // The same button element is clicked again after the refusal, so the dialog has to stay open
    // and give the button back in a usable state.
    const confirm = document.querySelector<HTMLButtonElement>('[data-uninstall-confirmed="g"]')!;
    confirm.click();
    await settle();
    expect([confirm.disabled, confirm.textContent]).toEqual([false, "UNINSTALL"]);
    expect(text("#toast")).toBe("This game is running. Close it before uninstalling it.");

    refuse = false;
    confirm.click();
    await settle();
    // The box was left ticked, so the Library is not touched, and the page stays on the game,
    // which is now "ready" to be installed again.
    expect(host.calls).not.toContain('library.set ["g",false]');
    expect(text("#toast")).toBe("Glass Sea uninstalled · still in your Library");
    expect([app.route, app.state.games[0]!.status]).toEqual(["game", "ready"]);

    // Unticked, the game leaves the Library too.
    install = "installed";
    // The host's state and the record are both set back to installed, since the first round left
    // the game uninstalled and the menu entry is needed again.
    app.state.games[0]!.status = "installed";
    navigate("game", "g");
    document.querySelector<HTMLButtonElement>('[data-uninstall-game="g"]')!.click();
    document.querySelector<HTMLInputElement>("#keepInLibrary")!.checked = false;
    document.querySelector<HTMLButtonElement>('[data-uninstall-confirmed="g"]')!.click();
    await settle();
    expect(host.calls).toContain('library.set ["g",false]');
    // Once the game has left the Library, its page is left too, and the user ends up on discover.
    expect(app.route).toBe("discover");
  });

  it("marks the play button while downloading and offers to try again when the download was cancelled", async () => {
    app.state.games = [game({ status: "update" })];
    let fail: (error: Error) => void = () => undefined;
    // What the host answers when asked. It changes together with the cancellation below, so a
    // query made after the failure also sees the cancelled outcome.
    let state = stateOf("g", { install: "updateAvailable" });
    useHost({
      gameStates: () => ({ g: state }),
      downloadGame: () =>
        new Promise((_resolve, reject) => {
          takeGameState(downloading({}));
          fail = (error) => {
            state = stateOf("g", { install: "updateAvailable", lastTransfer: { outcome: "cancelled" } });
            takeGameState(state);
            reject(error);
          };
        }),
    });
    navigate("game", "g");
    // Held open on purpose: the promise settles once fail is called, so the progress in between
    // can be checked first.
    const play = launchOrLocate("g");
    await settle();
    // Looks the button up on each use, so the checks hold whether the page changes the button or
    // draws a new one.
    const button = () => view().querySelector<HTMLButtonElement>('[data-launch="g"]')!;
    expect([button().textContent, button().disabled]).toEqual(["DOWNLOADING 0%", true]);
    takeGameState(downloading({ received: 250, total: 1000, percent: 25 }));
    expect(button().textContent).toBe("DOWNLOADING 25%");
    expect(text("#gameDownloadLine")).toContain("250 B of 1000 B");
    fail(new Error("Download cancelled"));
    await play;
    await settle();
    expect([button().textContent, button().disabled]).toEqual(["TRY DOWNLOAD AGAIN", false]);
    expect(text("#toast")).toBe("Download cancelled");
    // The older version is still installed, but PLAY asked for the update first, and a cancelled
    // update must not go on to start the game.
    expect(host.calls.some((call) => call.startsWith("launchGame"))).toBe(false);
  });
});

describe("the download queue on the Downloads screen", () => {
  const rowIds = () =>
    [...view().querySelectorAll<HTMLElement>("[data-download-row]")].map((row) => row.dataset.downloadRow);
  const rowOf = (id: string) => view().querySelector<HTMLElement>(`[data-download-row="${id}"]`)!;

  beforeEach(() => {
    // The catalogue order is the exact reverse of the order expected on screen, so the list cannot
    // pass by simply following the records.
    app.state.games = [
      game({ id: "idle", title: "Idle", status: "ready" }),
      game({ id: "second", title: "Second", status: "ready" }),
      game({ id: "first", title: "First", status: "ready" }),
      game({ id: "running", title: "Running", status: "ready" }),
    ];
  });

  function queue(): void {
    // One transfer is running and two are queued. Positions count from 1 and leave out the running
    // one, so the first in line shows as "Queued · #1".
    takeGameState(stateOf("running", { install: "installing", transfer: transferOf({ percent: 40 }) }));
    takeGameState(stateOf("first", { transfer: transferOf({ phase: "queued", position: 1 }) }));
    takeGameState(stateOf("second", { transfer: transferOf({ phase: "queued", position: 2 }) }));
  }

  it("lists the running download first, then the queue in its order, each queued one movable", async () => {
    // The host answers with the states the page took last. The default answers, built from the
    // records, know no transfers, so a query after navigating would wipe the queue.
    useHost({
      // The host keeps the queue as it said it last.
      gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, gameState(id)])),
      controlDownload: () => ({ ok: true, paused: false }),
    });
    queue();
    navigate("downloads");
    await settle();
    expect(rowIds()).toEqual(["running", "first", "second", "idle"]);
    expect(rowOf("first").querySelector(".download-status")?.textContent).toBe("Queued · #1");
    const first = rowOf("first");
    // The ends of the queue cannot move further: the first has no way up, although the running
    // download is listed above it, and the last has no way down.
    expect(first.querySelector<HTMLButtonElement>('[data-download-move="up"]')?.disabled).toBe(true);
    expect(rowOf("second").querySelector<HTMLButtonElement>('[data-download-move="down"]')?.disabled).toBe(
      true,
    );

    rowOf("second").querySelector<HTMLElement>('[data-download-move="up"]')!.click();
    await settle();
    rowOf("second").querySelector<HTMLElement>('[data-download-move="now"]')!.click();
    await settle();
    expect(host.calls.filter((call) => call.startsWith("controlDownload"))).toEqual([
      'controlDownload ["second","up"]',
      'controlDownload ["second","now"]',
    ]);
  });

  it("says a download waits for the service, and keeps finished and failed ones with RETRY", async () => {
    useHost({
      gameStates: (ids) => ({ ...catalogueStates(ids) }),
      downloadHistory: () => [
        {
          gameId: "first",
          title: "First",
          version: "1.0.0",
          outcome: "failed",
          reason: "Downloaded package failed its security checksum",
          at: new Date().toISOString(),
          bytes: 0,
        },
        {
          gameId: "idle",
          title: "Idle",
          version: "1.0.0",
          outcome: "complete",
          at: new Date().toISOString(),
          bytes: 2048,
        },
      ],
      "settings.get": () => ({
        gamesFolder: "/games",
        downloadLimit: 0,
        pauseDownloadsWhilePlaying: true,
        downloadsAtOnce: 1,
        downloadsHeld: false,
        autostart: false,
        autostartAvailable: true,
      }),
    });
    // The transfer is still installing at 24% but marked as waiting, and the row's detail line
    // must then show the waiting message in place of size and speed.
    takeGameState(
      stateOf("running", { install: "installing", transfer: transferOf({ percent: 24, waiting: true }) }),
    );
    navigate("downloads");
    // History comes from the host after the screen is drawn, so the test polls for the first entry
    // before it reads any of them.
    await vi.waitFor(() => expect(view().querySelector(".history-entry")).not.toBeNull());
    expect(rowOf("running").querySelector(".download-rate")?.textContent).toBe(
      "Waiting for the VORQ service… the download continues when it is back.",
    );
    // This note and the PAUSE ALL label follow from the settings answered above: downloads pause
    // while playing, and they are not held at the moment.
    expect(text(".downloads-note")).toMatch(/^Downloads pause while you play and go on when the game closes/);
    expect(text('[data-downloads-hold="pause"]')).toBe("PAUSE ALL");
    // The entries keep the order of the host's answer. A failed one shows its reason and a
    // complete one its size, with 2048 bytes written as 2.00 KB; runs of white space between the
    // parts are collapsed before comparing.
    const entries = [...view().querySelectorAll(".history-entry")];
    expect(
      entries.map((entry) => entry.querySelector(".history-text")?.textContent?.replace(/\s+/g, " ").trim()),
    ).toEqual([
      "First 1.0.0 Downloaded package failed its security checksum",
      "Idle 1.0.0 Installed · 2.00 KB",
    ]);
    // RETRY is an ordinary download button, found by the same attribute as on the rows. The
    // finished entry must not have one.
    expect(entries[0]?.querySelector("[data-download]")?.textContent).toBe("RETRY");
    expect(entries[1]?.querySelector("[data-download]")).toBeNull();
  });
});
