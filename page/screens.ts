// The registry of the launcher's screens, in the sidebar's order. A new screen is a file in its
// area's folder and one line here.
import { accountScreen } from "./account/screens.ts";
import { announcementsScreen, digestScreen } from "./community/screens.ts";
import {
  discoverScreen,
  downloadsScreen,
  gameScreen,
  homeScreen,
  libraryScreen,
  settingsScreen,
} from "./player/screens.ts";
import { drawNav } from "./shell/chrome.ts";
import { registerScreen } from "./shell/screens.ts";
import { studioScreen } from "./studio/screens.ts";

export const SCREENS = [
  homeScreen,
  libraryScreen,
  discoverScreen,
  digestScreen,
  announcementsScreen,
  studioScreen,
  downloadsScreen,
  settingsScreen,
  gameScreen,
  accountScreen,
];

/** Registers every screen and draws the sidebar's entries from them. */
export function registerScreens(): void {
  for (const screen of SCREENS) registerScreen(screen);
  drawNav();
}
