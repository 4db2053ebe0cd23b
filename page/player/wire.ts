// The player area's screens, marks and event listeners.
import { byId } from "../shell/bridge.ts";
import { onContextMenu } from "../shell/context-menu.ts";
import { on } from "../shell/events.ts";
import { dataMark, onId, onMark } from "../shell/marks.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { cardMenu } from "./card-menu.ts";
import {
  resetDiscoverFilters,
  setDiscoverFilter,
  setDiscoverSort,
  setFeaturedSlide,
  toggleDiscoverStudio,
} from "./discover.ts";
import { cancelDownload, launcherUpdateAction, pauseDownload, startDownload } from "./downloads.ts";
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
import { patchLibraryButton } from "./library.ts";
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
import { type LibraryFilter, type LibrarySort, setPreference } from "./preferences.ts";
import { patchDownloadRow, showInTray, showTransfersInTray, syncTransferUI } from "./progress.ts";
import { openFirstResult, showSearchResults } from "./search.ts";
import { changeAutostart, changeDownloadLimit, changeGamesFolder, changePreference } from "./settings.ts";
import { type DiscoverFilter, player } from "./state.ts";

/** The top bar's search shows its results under the box, and narrows the Library when it is on view. */
function setQuery(text: string): void {
  player.query = text.trim().toLowerCase();
  byId("clearSearch").hidden = text === "";
  if (app.route === "library") render();
  showSearchResults();
}

/** Whether the view shows play time or size on disk (Library cards, the game page's details). */
function showsPlayDetails(): boolean {
  return document.querySelector(".library-item-meta, .game-details") !== null;
}

function activeGame() {
  return app.state.games.find((game) => game.id === app.activeGameId);
}

function stepViewer(step: number): void {
  const game = viewerGame();
  if (game) openScreenshotViewer(game, player.screenshotIndex + step);
}

/** Arrow keys step the open viewer, else the game page's gallery (outside text fields). */
function arrowKeys(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const step = event.key === "ArrowLeft" ? -1 : 1;
  if (viewerGame()) {
    event.preventDefault();
    stepViewer(step);
    return;
  }
  const target = event.target as HTMLElement | null;
  if (target?.closest("input, textarea, select, [contenteditable]")) return;
  const game = activeGame();
  if (app.route === "game" && game && document.getElementById("gameGallery")) {
    event.preventDefault();
    setScreenshotSlide(player.screenshotIndex + step, game);
  }
}

export function wirePlayer(): void {
  // Art that fails to load leaves the accent gradient under it.
  onMark("data-art-fallback", (image) => image.remove(), "error");
  dataMark(
    "data-download-row",
    "data-actions",
    "data-featured-slide",
    "data-embed-src",
    "data-embed-title",
    "data-viewer-game",
    "data-game-actions-for",
  );

  onMark("data-launch", (button) => void launchOrLocate(button.dataset.launch ?? ""));
  onMark("data-add-library", (button) => void addToLibrary(button, button.dataset.addLibrary ?? ""));
  onMark("data-featured-add", (button) => void addToLibrary(button, button.dataset.featuredAdd ?? ""));
  onMark("data-remove-library", (button) => void removeFromLibrary(button));
  onMark("data-repair-game", (button) => void repairGame(button));
  onMark("data-uninstall-game", (button) => confirmUninstall(button.dataset.uninstallGame ?? ""));
  onContextMenu(".game-card[data-game]", cardMenu);
  onMark("data-uninstall-confirmed", (button) => void uninstallGame(button));
  onMark("data-stop-game", (button) => void stopGame(button));
  onMark("data-open-game-folder", (button) => void openGameFolder(button));
  onMark("data-verify-game", (button) => void verifyGame(button));
  onMark("data-editor-ticket", (button) => void copyEditorTicket(button));
  onMark("data-open-game-log", (button) => void openGameLog(button));
  onId("gameActions", (button) => toggleActionsMenu(button));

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
      const game = viewerGame() ?? activeGame();
      if (game) discardBrokenScreenshot(game, image.dataset.screenshotSrc ?? "");
    },
    "error",
  );
  onMark("data-content-tab", (button) => {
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
    if (body) body.textContent = contentTabs(game)[player.contentTabIndex]?.content ?? "";
  });

  onMark("data-featured-step", (button) =>
    setFeaturedSlide(player.featuredIndex + Number(button.dataset.featuredStep)),
  );
  onMark("data-featured-index", (button) => setFeaturedSlide(Number(button.dataset.featuredIndex)));
  onMark(
    "data-discover-filter",
    (select) => {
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
    document.querySelector(".discover-filters")?.scrollIntoView({ block: "start" });
  });
  onMark(
    "data-library-sort",
    (select) => {
      setPreference("librarySort", (select as HTMLSelectElement).value as LibrarySort);
      render();
    },
    "change",
  );
  onMark("data-library-filter", (chip) => {
    setPreference("libraryFilter", chip.dataset.libraryFilter as LibraryFilter);
    render();
  });

  onId("settingsChangeFolder", (button) => void changeGamesFolder(button));
  onId("settingsDownloadLimit", (select) => void changeDownloadLimit(select as HTMLSelectElement), "change");
  onId("settingsAutostart", (input) => void changeAutostart(input as HTMLInputElement), "change");
  onId("settingsLaunchAfterInstall", (input) => changePreference(input as HTMLInputElement), "change");
  onId("settingsNotifications", (input) => changePreference(input as HTMLInputElement), "change");

  onMark("data-download", (button) => void startDownload(button));
  onMark("data-download-pause", (button) => void pauseDownload(button));
  onMark("data-download-cancel", (button) => void cancelDownload(button));
  onId("downloadsUpdateAction", (button) => void launcherUpdateAction(button));

  // Each game's state reaches the places that draw its transfer; a change in what a screen
  // offers redraws it (the shell does that), and progress is patched here in place.
  on("gameState", ({ state, previous }) => {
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
        if (changed && showsPlayDetails()) render();
      });
  });
  on("transfersSync", syncTransferUI);
  on("updaterStatus", syncTransferUI);
  on("drawn", syncTransferUI);
  on("drawn", showTransfersInTray);
  on("verifyProgress", showVerifyProgress);
  on("desktopNotice", showDesktopNotice);
  on("noticeClicked", followNotice);
  on("drawn", () => {
    // The game page's back button returns to the screen the player came from.
    if (app.route !== "game") player.backRoute = app.route;
  });
  on("session", () => {
    player.details = {};
    player.backRoute = "library";
  });
  on("feeds", ({ stories, announcements, quiet }) => {
    player.feeds = { stories, announcements };
    if (!quiet && app.route === "home") render();
  });
  on("homeConfig", (config) => {
    takeHomeConfig(config);
    if (app.route === "home") render();
  });
  onId("clearSearch", () => {
    const input = byId<HTMLInputElement>("searchInput");
    input.value = "";
    setQuery("");
    input.focus();
  });
  onId("searchInput", (element) => setQuery((element as HTMLInputElement).value), "input");
  // Listened for on the document, which outlives the search box it finds by id.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || (event.target as HTMLElement | null)?.id !== "searchInput") return;
    event.preventDefault();
    openFirstResult()?.click();
  });
  document.addEventListener("focusin", (event) => {
    if ((event.target as HTMLElement | null)?.id === "searchInput" && player.query) showSearchResults();
  });
  document.addEventListener("keydown", arrowKeys);
}
