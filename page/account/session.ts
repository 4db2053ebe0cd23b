// What the page does when an account signs in or out.
import type { AccountUser } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshAll } from "../shell/catalog.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { emit } from "../shell/events.ts";
import { toastNext } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";

/** Takes the account and returns to the home screen, without drawing yet. */
export function takeAccount(user: AccountUser): void {
  app.authUser = user;
  void emit("session", user);
  app.route = "home";
  app.activeGameId = undefined;
}

/** Draws the signed-in launcher and loads its data in the background. */
export function showSignedIn(): void {
  applyRoleUI();
  render();
  void refreshAll({});
  void sayWhereSessionIsKept();
}

/** A session the host could keep only for this run is said once, after any welcome. */
async function sayWhereSessionIsKept(): Promise<void> {
  const notice = await desktop()
    ?.auth.sessionNotice()
    .catch(() => undefined);
  if (notice) toastNext(notice, 8000);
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
