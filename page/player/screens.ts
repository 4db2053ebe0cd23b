// The player area's screens: home, the library, discover, a game's page, the downloads and the
// launcher's settings.
import { render } from "../shell/navigation.ts";
import type { Screen } from "../shell/screens.ts";
import { app } from "../shell/state.ts";
import { discover, enhanceDiscover, leaveDiscover } from "./discover.ts";
import { downloadsScreen as drawDownloads, loadDownloadHistory } from "./downloads.ts";
import { enhanceGameContent, gameDetail, removeActionsMenu } from "./game-page.ts";
import { home, refreshHome } from "./home.ts";
import { library } from "./library.ts";
import { refreshLibraryDetails } from "./library-details.ts";
import { syncTransferUI } from "./progress.ts";
import { settingsScreen as drawSettings, loadSettings } from "./settings.ts";
import { player } from "./state.ts";

/** Draws again when the host's answer changed something and the player is still on `route`. */
function redrawOn(route: string): (changed: boolean) => void {
  // The route is compared when the answer arrives, not when it was asked for. With
  // redrawOn("home"), a player who has moved on to the library by then gets no redraw of a screen
  // they did not ask for.
  return (changed) => {
    if (changed && app.route === route) render();
  };
}

export const homeScreen: Screen = {
  route: "home",
  title: "Home",
  nav: { label: "Home", icon: "M4 11.2 12 4l8 7.2V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z" },
  draw: home,
  // Entering does not wait for the host: the screen draws from the details already held, and a
  // second draw follows if the answer changed them.
  enter: () => void refreshLibraryDetails().then(redrawOn("home")),
  // Both requests start together and the promise settles when both have, so a caller can wait for
  // the whole refresh. The options go to refreshHome alone, and the closing then drops the pair of
  // results to leave a promise of nothing.
  refresh: (options) =>
    Promise.all([refreshHome(options), refreshLibraryDetails().then(redrawOn("home"))]).then(() => {}),
};

export const libraryScreen: Screen = {
  route: "library",
  title: "Library",
  nav: { label: "Library", icon: "M4 4h4v16H4zM10 4h4v16h-4zM15.6 5.2l3.8-1 4 15.5-3.8 1z" },
  draw: library,
  enter: () => void refreshLibraryDetails().then(redrawOn("library")),
  // Makes the same request as enter, but hands the promise back so that the caller can tell when
  // it has finished.
  refresh: () => refreshLibraryDetails().then(redrawOn("library")),
};

export const discoverScreen: Screen = {
  route: "discover",
  title: "Discover",
  nav: {
    label: "Discover",
    icon: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.2 5.8-2.3 6.1-6.1 2.3 2.3-6.1z",
  },
  draw: discover,
  enhance: enhanceDiscover,
  leave: leaveDiscover,
};

/**
 * Without a nav entry, unlike the other screens here, because it needs a chosen game to show.
 */
export const gameScreen: Screen = {
  route: "game",
  title: "Game page",
  draw: gameDetail,
  enhance: enhanceGameContent,
  enter: () => {
    // The tab is held by position, and positions mean different things from one game to the next,
    // so each entry starts again at the first tab.
    player.contentTabIndex = 0;
    void refreshLibraryDetails().then(redrawOn("game"));
  },
  leave: removeActionsMenu,
};

export const downloadsScreen: Screen = {
  route: "downloads",
  title: "Downloads",
  nav: {
    label: "Downloads",
    icon: "M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16 6.3 10.3l1.4-1.4 3.3 3.3zM4 18h16v2H4z",
    badgeId: "downloadCount",
  },
  draw: drawDownloads,
  enhance: syncTransferUI,
  // The history and the note on playing come from the host; the screen draws again once they are in.
  enter: () =>
    void Promise.all([loadDownloadHistory(), loadSettings()]).then(() => {
      // Draws without asking whether anything changed, since loadSettings reports no result. It
      // also redraws on the settings route alone, so this screen has to do its own drawing.
      if (app.route === "downloads") render();
    }),
};

export const settingsScreen: Screen = {
  route: "settings",
  title: "Settings",
  nav: {
    label: "Settings",
    icon: "M19.4 13a7.7 7.7 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3.4h-4l-.4 2.6a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.7 7.7 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.4 7.4 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z",
  },
  draw: drawSettings,
  // No redrawOn here: loadSettings draws the settings screen itself once it has finished.
  enter: () => void loadSettings(),
};
