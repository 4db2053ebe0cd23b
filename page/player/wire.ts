// The player area's screens, marks and event listeners.
import { byId } from "../shell/bridge.ts";
import { onContextMenu } from "../shell/context-menu.ts";
import { on } from "../shell/events.ts";
import { watchGameStates } from "../shell/game-states.ts";
import { dataMark, onId, onMark } from "../shell/marks.ts";
import { bindDynamic, render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { cardMenu } from "./card-menu.ts";
import {
  embedFailed,
  resetDiscoverFilters,
  setDiscoverFilter,
  setDiscoverSort,
  setFeaturedSlide,
  toggleDiscoverStudio,
} from "./discover.ts";
import {
  cancelDownload,
  holdDownloads,
  launcherUpdateAction,
  loadDownloadHistory,
  moveDownload,
  pauseDownload,
  startDownload,
} from "./downloads.ts";
import {
  contentTabs,
  discardBrokenScreenshot,
  openScreenshotViewer,
  patchGameDownload,
  setScreenshotSlide,
  toggleActionsMenu,
  viewerGame,
} from "./game-page.ts";
import { takeHomeConfig } from "./home.ts";
import { libraryShown, patchLibraryButton } from "./library.ts";
import { refreshLibraryDetails } from "./library-details.ts";
import {
  confirmUninstall,
  openGameFolder,
  showVerifyProgress,
  stopGame,
  uninstallGame,
  verifyGame,
} from "./manage.ts";
import { followNotice, noticeTransferEnd, showDesktopNotice } from "./notices.ts";
import {
  addToLibrary,
  copyEditorTicket,
  launchOrLocate,
  openGameLog,
  removeFromLibrary,
  repairGame,
} from "./play.ts";
import {
  type LibraryFilter,
  type LibrarySort,
  type LibraryView,
  setPreference,
  toggleListed,
} from "./preferences.ts";
import { patchDownloadRow, showInTray, showTransfersInTray, syncTransferUI } from "./progress.ts";
import { openFirstResult, showSearchResults } from "./search.ts";
import {
  changeAutostart,
  changeDownloadLimit,
  changeDownloadsAtOnce,
  changeGamesFolder,
  changePauseWhilePlaying,
  changePreference,
} from "./settings.ts";
import { type DiscoverFilter, player } from "./state.ts";

/** The top bar's search shows its results under the box, and narrows the Library when it is on view. */
function setQuery(text: string): void {
  // Set before the draw and the panel below, which read it. "  Star " becomes "star", and a box
  // holding nothing but spaces counts as an empty query.
  player.query = text.trim().toLowerCase();
  // Goes by the raw text rather than the trimmed query, so a box with only spaces in it can still
  // be cleared.
  byId("clearSearch").hidden = text === "";
  if (app.route === "library") render();
  showSearchResults();
}

/** Whether the view shows play time or size on disk (Library cards, the game page's details). */
function showsPlayDetails(): boolean {
  // Looks at what is drawn instead of the route, because a screen may be open without either
  // element on it. The comma in the selector means that one match is enough.
  return document.querySelector(".library-item-meta, .game-details") !== null;
}

/**
 * Undefined when no listed game has the active id, for instance after the list has changed, so
 * callers check before using it.
 */
function activeGame() {
  return app.state.games.find((game) => game.id === app.activeGameId);
}

/**
 * Does nothing when no viewer is open. The sum is passed on without a bound: stepping back from
 * index 0 hands -1 to openScreenshotViewer.
 */
function stepViewer(step: number): void {
  const game = viewerGame();
  if (game) openScreenshotViewer(game, player.screenshotIndex + step);
}

/** Arrow keys step the open viewer, else the game page's gallery (outside text fields). */
function arrowKeys(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const step = event.key === "ArrowLeft" ? -1 : 1;
  // The viewer is tried first because it lies over the page; otherwise the gallery underneath
  // would move instead.
  if (viewerGame()) {
    event.preventDefault();
    stepViewer(step);
    return;
  }
  const target = event.target as HTMLElement | null;
  // In a text field or select the arrows belong to the caret or the choice, so the event is left
  // alone and its default action still happens.
  if (target?.closest("input, textarea, select, [contenteditable]")) return;
  const game = activeGame();
  // An active game alone is not enough: the game page must be the current route and its gallery
  // must be drawn. In other cases the key keeps its normal effect, such as scrolling.
  if (app.route === "game" && game && document.getElementById("gameGallery")) {
    event.preventDefault();
    setScreenshotSlide(player.screenshotIndex + step, game);
  }
}

/**
 * Connects the player area's marks, ids and shell events to their handlers, and is meant to run
 * once. A second call would add the inline document listeners again, so that one Enter would click
 * the first result twice.
 */
export function wirePlayer(): void {
  // Art that fails to load leaves the accent gradient under it.
  onMark("data-art-fallback", (image) => image.remove(), "error");
  dataMark(
    "data-download-row",
    "data-download-for",
    "data-actions",
    "data-featured-slide",
    "data-embed-src",
    "data-embed-title",
    "data-viewer-game",
    "data-game-actions-for",
  );

  // The browser exposes data-launch as dataset.launch and data-add-library as dataset.addLibrary,
  // so renaming a mark means renaming the property beside it. The void marks promises that are
  // deliberately not awaited.
  onMark("data-launch", (button) => void launchOrLocate(button.dataset.launch ?? ""));
  onMark("data-add-library", (button) => void addToLibrary(button, button.dataset.addLibrary ?? ""));
  onMark("data-featured-add", (button) => void addToLibrary(button, button.dataset.featuredAdd ?? ""));
  onMark("data-remove-library", (button) => void removeFromLibrary(button));
  onMark("data-repair-game", (button) => void repairGame(button));
  // Removing a game takes two steps: this one only leads to the confirmation, and uninstallGame
  // runs from the separate data-uninstall-confirmed mark.
  onMark("data-uninstall-game", (button) => confirmUninstall(button.dataset.uninstallGame ?? ""));
  onContextMenu(".game-card[data-game]", cardMenu);
  onMark("data-uninstall-confirmed", (button) => void uninstallGame(button));
  onMark("data-stop-game", (button) => void stopGame(button));
  onMark("data-open-game-folder", (button) => void openGameFolder(button));
  onMark("data-verify-game", (button) => void verifyGame(button));
  onMark("data-editor-ticket", (button) => void copyEditorTicket(button));
  onMark("data-open-game-log", (button) => void openGameLog(button));
  onId("gameActions", (button) => toggleActionsMenu(button));

  // The step is relative to the shown screenshot, while a thumbnail below carries an absolute
  // position. At index 2, a step of -1 asks for slide 1, and thumbnail 4 asks for slide 4 from
  // anywhere.
  onMark("data-gallery-step", (button) => {
    const game = activeGame();
    if (game) setScreenshotSlide(player.screenshotIndex + Number(button.dataset.galleryStep), game);
  });
  onMark("data-gallery-thumb", (button) => {
    const game = activeGame();
    if (game) setScreenshotSlide(Number(button.dataset.galleryThumb), game);
  });
  onMark("data-gallery-open", () => {
    const game = activeGame();
    if (game) openScreenshotViewer(game, player.screenshotIndex);
  });
  onMark("data-viewer-step", (button) => stepViewer(Number(button.dataset.viewerStep)));
  onMark(
    "data-screenshot-src",
    (image) => {
      // The broken image may be in the open viewer or in the page's gallery. The viewer's game is
      // preferred, with the active game as the fallback when no viewer is open.
      const game = viewerGame() ?? activeGame();
      if (game) discardBrokenScreenshot(game, image.dataset.screenshotSrc ?? "");
    },
    "error",
  );
  // Switches tabs in place without a redraw, so the highlight, the aria state and the body text
  // each have to be updated here.
  onMark("data-content-tab", (button) => {
    // Stored before the early return and outside the DOM, so the choice outlives the elements
    // showing it.
    player.contentTabIndex = Number(button.dataset.contentTab);
    const tabs = button.closest(".content-tabs");
    const game = activeGame();
    if (!tabs || !game) return;
    tabs.querySelectorAll<HTMLElement>("[data-content-tab]").forEach((tab) => {
      const selected = tab === button;
      tab.classList.toggle("is-active", selected);
      tab.setAttribute("aria-selected", String(selected));
    });
    const body = tabs.querySelector("#contentTabBody");
    // textContent puts the tab's content in as plain text, so any markup in it is shown and not
    // interpreted. A position with no tab behind it leaves the body empty.
    if (body) body.textContent = contentTabs(game)[player.contentTabIndex]?.content ?? "";
  });

  onMark("data-featured-step", (button) =>
    setFeaturedSlide(player.featuredIndex + Number(button.dataset.featuredStep)),
  );
  onMark("data-featured-index", (button) => setFeaturedSlide(Number(button.dataset.featuredIndex)));
  onMark(
    "data-discover-filter",
    (select) => {
      // The filter is stored before render runs, because the screen is drawn from the stored
      // filters. The sort, reset and studio handlers keep the same order.
      setDiscoverFilter(select.dataset.discoverFilter as DiscoverFilter, (select as HTMLSelectElement).value);
      render();
    },
    "change",
  );
  onMark("data-discover-reset", () => {
    resetDiscoverFilters();
    render();
  });
  onMark(
    "data-discover-sort",
    (select) => {
      setDiscoverSort((select as HTMLSelectElement).value);
      render();
    },
    "change",
  );
  onMark("data-discover-studio", (chip) => {
    toggleDiscoverStudio(chip.dataset.discoverStudio ?? "");
    render();
    // Looked up after the draw, so that it finds the filters now on the page. Scrolling to them
    // brings the player from the chip they clicked to the top of the narrowed list.
    document.querySelector(".discover-filters")?.scrollIntoView({ block: "start" });
  });
  onMark(
    "data-library-sort",
    (select) => {
      // Library choices are written as preferences first and then drawn; the filter, view,
      // favourite and hide handlers below work the same way.
      setPreference("librarySort", (select as HTMLSelectElement).value as LibrarySort);
      render();
    },
    "change",
  );
  onMark("data-library-filter", (chip) => {
    setPreference("libraryFilter", chip.dataset.libraryFilter as LibraryFilter);
    render();
  });
  onMark("data-library-view", (button) => {
    setPreference("libraryView", button.dataset.libraryView as LibraryView);
    render();
  });
  onMark("data-library-favourite", (button) => {
    toggleListed("favourites", button.dataset.libraryFavourite ?? "");
    render();
  });
  onMark("data-library-hide", (button) => {
    toggleListed("hidden", button.dataset.libraryHide ?? "");
    render();
  });
  // The search box stays where it is: only the games under it are drawn again.
  onMark(
    "data-library-search",
    (input) => {
      // Two forms are kept: the text exactly as typed, for filling the box again, and a trimmed
      // lower-case one for matching. " Dark " stays as it is in the first and becomes "dark" in
      // the second.
      player.libraryQueryText = (input as HTMLInputElement).value;
      player.libraryQuery = player.libraryQueryText.trim().toLowerCase();
      const shown = document.getElementById("libraryShown");
      if (!shown) return;
      shown.innerHTML = libraryShown().text;
      // The cards just inserted did not exist when the page was last bound, so binding has to
      // follow the innerHTML change.
      bindDynamic();
    },
    "input",
  );

  // These controls are wired by id, and the ids must match those written by settingsScreen. A
  // button acts on click; the selects and checkboxes act on change, once a value has been settled.
  onId("settingsChangeFolder", (button) => void changeGamesFolder(button));
  onId("settingsDownloadLimit", (select) => void changeDownloadLimit(select as HTMLSelectElement), "change");
  onId("settingsAutostart", (input) => void changeAutostart(input as HTMLInputElement), "change");
  onId(
    "settingsDownloadsAtOnce",
    (select) => void changeDownloadsAtOnce(select as HTMLSelectElement),
    "change",
  );
  onId(
    "settingsPauseWhilePlaying",
    (input) => void changePauseWhilePlaying(input as HTMLInputElement),
    "change",
  );
  onId("settingsLaunchAfterInstall", (input) => changePreference(input as HTMLInputElement), "change");
  onId("settingsNotifications", (input) => changePreference(input as HTMLInputElement), "change");

  onMark("data-download", (button) => void startDownload(button));
  onMark("data-download-pause", (button) => void pauseDownload(button));
  onMark("data-download-cancel", (button) => void cancelDownload(button));
  onMark("data-download-move", (button) => void moveDownload(button));
  onMark("data-downloads-hold", (button) => void holdDownloads(button));
  // A transfer that ended is in the history now.
  watchGameStates((state, previous) => {
    // The two transfers are compared by identity. A state that carries on the same lastTransfer
    // object, such as one reporting play starting, does not load the history again.
    if (!state.lastTransfer || state.lastTransfer === previous.lastTransfer) return;
    void loadDownloadHistory().then((changed) => {
      if (changed && app.route === "downloads") render();
    });
  });
  onId("downloadsUpdateAction", (button) => void launcherUpdateAction(button));

  // Each game's state reaches the places that draw its transfer; a change in what a screen
  // offers redraws it (the shell does that), and progress is patched here in place.
  on("gameState", ({ state, previous }) => {
    // The state names a game that may not be in the list. The three calls inside the check need
    // the game itself; the page patch and the notice below work from the id or the states and run
    // either way.
    const game = app.state.games.find((entry) => entry.id === state.gameId);
    if (game) {
      showInTray(game);
      patchDownloadRow(game);
      patchLibraryButton(game);
    }
    patchGameDownload(state.gameId);
    noticeTransferEnd(state, previous);
    // A session that ended has its play time and size recorded by the host now.
    if (previous.play !== "idle" && state.play === "idle")
      void refreshLibraryDetails().then((changed) => {
        // What is on view is checked after the answer arrives, as the player may have changed
        // screens meanwhile. A view without play details is spared the redraw.
        if (changed && showsPlayDetails()) render();
      });
  });
  on("transfersSync", syncTransferUI);
  on("updaterStatus", syncTransferUI);
  // A draw puts new elements on the page, so the transfer display has to be brought up to date
  // again afterwards, not just when transfers or the updater report something.
  on("drawn", syncTransferUI);
  on("drawn", showTransfersInTray);
  on("verifyProgress", showVerifyProgress);
  on("desktopNotice", showDesktopNotice);
  on("noticeClicked", followNotice);
  // The game page is left out because its own draws would otherwise make it the place to go back
  // to. Going from discover to a game keeps "discover", however often the game page is drawn
  // again.
  on("drawn", () => {
    // The game page's back button returns to the screen the player came from.
    if (app.route !== "game") player.backRoute = app.route;
  });
  on("session", () => {
    // Play times and sizes were read for the previous session, so they are dropped along with that
    // session's searches.
    player.details = {};
    player.libraryQueryText = "";
    player.libraryQuery = "";
    // The top bar's search belongs to the account that typed it.
    byId<HTMLInputElement>("searchInput").value = "";
    // Setting an input's value from code fires no input event, so the query, the clear button and
    // the results panel must be reset through this call.
    setQuery("");
    player.backRoute = "library";
  });
  on("feeds", ({ stories, announcements, quiet }) => {
    // Stored even when the update is quiet or another screen is open, so the next draw of home has
    // the new lists; only the immediate redraw is skipped.
    player.feeds = { stories, announcements };
    if (!quiet && app.route === "home") render();
  });
  // The shown slide's hosted player leaves when the service does, and comes back with it.
  on("frameFailed", embedFailed);
  on("connection", () => {
    // Asks for the slide already shown, so the carousel stays where it is while its content is set
    // up again for the new connection state.
    if (app.route === "discover") setFeaturedSlide(player.featuredIndex);
  });
  on("homeConfig", (config) => {
    // Taken in whichever screen is open, and before the draw, which reads the stored
    // configuration.
    takeHomeConfig(config);
    if (app.route === "home") render();
  });
  onId("clearSearch", () => {
    const input = byId<HTMLInputElement>("searchInput");
    input.value = "";
    // Needed because emptying the box from code does not trigger the input listener below. Focus
    // then returns to the box so the player can type again.
    setQuery("");
    input.focus();
  });
  onId("searchInput", (element) => setQuery((element as HTMLInputElement).value), "input");
  // Listened for on the document, which outlives the search box it finds by id.
  document.addEventListener("keydown", (event) => {
    // Other keys, and Enter pressed elsewhere, pass through untouched.
    if (event.key !== "Enter" || (event.target as HTMLElement | null)?.id !== "searchInput") return;
    event.preventDefault();
    // Clicks the first result as the player would, so it opens by the same route as a mouse click.
    // Library matches are drawn first and therefore win. With no result in the panel, nothing
    // happens.
    openFirstResult()?.click();
  });
  document.addEventListener("focusin", (event) => {
    // Coming back to a box that still holds a query shows its results again, for example after
    // Escape closed the panel. showSearchResults drops its earlier layer first, so repeated focus
    // does not pile layers up.
    if ((event.target as HTMLElement | null)?.id === "searchInput" && player.query) showSearchResults();
  });
  document.addEventListener("keydown", arrowKeys);
}
