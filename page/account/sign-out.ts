// Signing out on this device, from the account page or the verification gate alike: it asks
// first while a game of this account runs, and it always ends the session here, saying so when
// the service could not be told.
import { desktop } from "../shell/bridge.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { confirmDialog } from "../shell/confirm.ts";
import { emit } from "../shell/events.ts";
import { busyGame } from "../shell/game-states.ts";
import { toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { restoreAuthGate } from "./gate.ts";

export const SIGNED_OUT_OFFLINE =
  "Signed out on this device. The VORQ service could not be reached, so other devices stay signed in.";

function runningGameTitle(): string | undefined {
  const id = busyGame()?.gameId;
  if (!id) return undefined;
  return app.state.games.find((game) => game.id === id)?.title || "A game";
}

/** Signs out here; false when the player chose to stay signed in. */
export async function signOut(): Promise<boolean> {
  const running = runningGameTitle();
  if (
    running &&
    !(await confirmDialog(
      `${running} is still running. Sign out anyway? The game stays open, but this account no longer shows as playing it.`,
      { confirm: "SIGN OUT", cancel: "STAY SIGNED IN" },
    ))
  )
    return false;
  let reached = false;
  try {
    reached = (await desktop()?.auth.logout()) !== false;
  } catch {
    // The host forgets the stored session even when the service is not reached.
  }
  app.authUser = undefined;
  void emit("session", undefined);
  restoreAuthGate();
  applyRoleUI();
  render();
  toast(reached ? "Signed out" : SIGNED_OUT_OFFLINE);
  return true;
}
