// What the page does when an account signs in or out.
import type { AccountUser } from "../../bridge/types.ts";
import { refreshAll } from "../shell/catalog.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { hooks, runAll } from "../shell/hooks.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";

export function resetChatModeration(): void {
  for (const reset of hooks.resetChat) reset();
}

/** Takes the account and returns to the home screen, without drawing yet. */
export function takeAccount(user: AccountUser): void {
  app.authUser = user;
  resetChatModeration();
  app.route = "home";
  app.activeGameId = undefined;
}

/** Draws the signed-in launcher and loads its data in the background. */
export function showSignedIn(): void {
  applyRoleUI();
  render();
  void refreshAll({});
  void runAll(hooks.refreshFriends);
}

/** The completion shared by registration and verification; `beforeDraw` closes the dialog. */
export function completeSignIn(user: AccountUser, beforeDraw?: () => void): void {
  takeAccount(user);
  beforeDraw?.();
  showSignedIn();
}

export function displayName(user: AccountUser): string {
  return String(user.display_name || user.username || "");
}
