// Getting a game onto the player's screen: install or update when needed, launch, locate an
// executable by hand when there is no install; repair, uninstall and the editor ticket.
import type { LaunchResult } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { setLibraryGame } from "../shell/catalog.ts";
import { confirmDialog } from "../shell/confirm.ts";
import { isUnreachable, noteServiceError } from "../shell/connection.ts";
import { busyGame, gameState, loadGameStates } from "../shell/game-states.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { navigate, render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, recordRecentlyPlayed, save } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { MAINTENANCE_TEXT } from "./main-button.ts";
import { preferences } from "./preferences.ts";
import { runGameDownload } from "./progress.ts";

/**
 * Turns a press of a game's main button into a started game, and handles the related Library,
 * repair, log and editor ticket buttons. launchOrLocate checks what the page already knows,
 * refreshes the host's state, downloads when a release is due, then launches; launch refusals it
 * has no case for end in locateByHand. Installing and repairing share runGameDownload, which
 * reloads the game's state before it settles. Because such reloads can change app.state.games,
 * entries are looked up again by id after the awaits.
 */
export const LAUNCH_NEEDS_SERVICE =
  "Starting a game needs a launch ticket from the VORQ service, which cannot be reached right now. Try again when it is back.";

function gameById(id: string): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === id);
}

/**
 * Runs its checks from cheapest to slowest, and a refusal shows one toast and ends the attempt.
 * Nothing is downloaded or launched until the checks on the refreshed state have passed.
 */
export async function launchOrLocate(id: string): Promise<void> {
  const found = gameById(id);
  if (found?.maintenanceMode) {
    toast(found.maintenanceMessage || MAINTENANCE_TEXT);
    return;
  }
  // Also catches an id that is not in the list, so the code below can rely on found being defined.
  if (!found?.inLibrary) {
    toast("Add this game to your Library before installing or playing it");
    return;
  }
  const bridge = desktop();
  if (!bridge) {
    toast("Desktop launcher required to start this game");
    return;
  }
  // Installing and updating go on beside a running game; only starting a second one waits.
  const busy = busyGame();
  // A game without a release has nothing to download and goes straight to launching; with one, any
  // status but "installed" means a download, an update included.
  const needsDownload = Boolean(found.latestRelease) && found.status !== "installed";
  // While game A runs, an installed B is refused but an uninstalled B may download. A itself is
  // refused even when it has an update, since its id is the busy one.
  if (busy && (!needsDownload || busy.gameId === id)) {
    const busyTitle = gameById(busy.gameId)?.title ?? "Another game";
    const how = busy.play === "running" ? "running" : "launching";
    toast(`${busyTitle} is already ${how}. Close it before starting another game.`);
    return;
  }
  let game = found;
  try {
    // An install deleted outside the launcher, or updated by another window, shows as it is.
    await loadGameStates([id]);
    // Picks up the entry as the refresh left it; the status tested from here on may differ from
    // the one needsDownload was worked out from.
    game = gameById(id) ?? game;
    save();
  } catch (error) {
    toast(errorText(error));
    return;
  }
  // The host says why it would refuse (another game runs, its files are changing): say it now.
  const blocked = gameState(id).blocked;
  // Takes the reason that belongs to the step about to run: the download's when a release must be
  // fetched, otherwise the launch's.
  const refusal = game.latestRelease && game.status !== "installed" ? blocked.download : blocked.play;
  if (refusal) {
    toast(refusal);
    return;
  }

  if (game.latestRelease && game.status !== "installed") {
    try {
      await runGameDownload(id);
      game = gameById(id) ?? game;
      save();
      // Asked again because another game may have started during the download. The install is kept
      // and only the launch is given up.
      const running = busyGame();
      if (running && running.gameId !== id) {
        const other = gameById(running.gameId)?.title ?? "the game that is running";
        toast(`${game.title} installed — it can be played once ${other} closes`);
        return;
      }
      // Read after the download, so a choice changed while it ran still counts.
      if (!preferences().launchAfterInstall) {
        toast(`${game.title} installed — press PLAY to start it`);
        return;
      }
      toast(`${game.title} installed — launching now`);
    } catch (error) {
      toast(errorText(error));
      return;
    }
  }

  // The host says "launching" and then "running" through the game's state; the page only asks.
  let result: LaunchResult;
  try {
    result = await bridge.launchGame(id);
  } catch (error) {
    // Every thrown launch error is passed on here, but only an unreachable service gets the launch
    // ticket message; others show their own text.
    noteServiceError(error);
    toast(isUnreachable(error) ? LAUNCH_NEEDS_SERVICE : errorText(error));
    return;
  }
  if (result.ok) {
    // Reached only when the host reports success, so refused launches never count as recently
    // played.
    recordRecentlyPlayed(id);
    save();
    toast(
      game.useLauncherAuth
        ? "Secure VORQ identity prepared — game launched"
        : "Game launched with its independent login",
    );
    return;
  }
  switch (result.code) {
    case "GAME_ALREADY_RUNNING":
      // Refreshes both the requested game and the one reported as running; filter drops an id that
      // is absent. A failed refresh is ignored so that the explanation still appears.
      await loadGameStates([id, result.gameId].filter(Boolean)).catch(() => undefined);
      toast(
        `${gameById(result.gameId)?.title ?? "Another game"} is already running. Close it before launching another game.`,
      );
      return;
    case "GAME_MAINTENANCE":
      toast(result.message);
      return;
    case "GAME_EXITED_EARLY":
      showEarlyExit(game, result.exitCode, result.logAvailable);
      return;
    default:
      // Any other refusal code leads to choosing an executable by hand.
      await locateByHand(game);
  }
}

/** A game that closed during its start period: say so, with its exit code, and offer its log. */
function showEarlyExit(game: CatalogGame, exitCode: number | null, logAvailable: boolean): void {
  // Compared with null because 0 is a real exit code: it reads "with exit code 0", not "without an
  // exit code".
  const code = exitCode === null ? "without an exit code" : `with exit code ${exitCode}`;
  openModal(
    html`<div class="dialog-head"><h2 id="modalTitle">${game.title} closed right after starting</h2></div>
      <p class="dialog-text">The game exited ${code} before it finished starting. ${
        logAvailable ? "Its log may say why." : "It left no log for the launcher to show."
      }</p>
      <div class="modal-actions">
        ${logAvailable ? html`<button type="button" class="button primary" data-open-game-log="${game.id}">OPEN LOG</button>` : ""}
        <button type="button" class="button secondary" data-close>CLOSE</button>
      </div>`,
    "narrow",
  );
}

export async function openGameLog(button: HTMLElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    await bridge.openGameLog(button.dataset.openGameLog ?? "");
    // Closed only after the log has opened; on failure the dialog keeps its button for another
    // try.
    closeModal();
  } catch (error) {
    toast(errorText(error));
  }
}

/** Registers an executable the player picks; a verified install is replaced only when confirmed. */
async function locateByHand(game: CatalogGame): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    const executable = await bridge.chooseExecutable();
    // Nothing was chosen, so the attempt ends without a message or a change.
    if (!executable) return;
    // True makes the confirmation below necessary, and the same value then tells the host that
    // replacing is agreed. An unmanaged game is registered without a question.
    const replaceManaged = gameState(game.id).managed;
    if (
      replaceManaged &&
      !(await confirmDialog(
        `${game.title} has an install verified by the launcher. Replace it with the executable you chose?`,
      ))
    )
      return;
    await bridge.registerGame(game.id, executable, { replaceManaged });
    // Reloaded before saving and drawing, so that both work from the state after registration.
    await loadGameStates([game.id]);
    save();
    render();
    toast("Game registered — press PLAY to launch");
  } catch (error) {
    toast(errorText(error));
  }
}

export async function repairGame(button: HTMLElement): Promise<void> {
  const id = button.dataset.repairGame ?? "";
  const game = gameById(id);
  const bridge = desktop();
  if (!game || !bridge) return;
  const control = button as HTMLButtonElement;
  // The menu's entry and the verification dialog's button keep their own casing.
  const label = button.textContent ?? "";
  // "REPAIR" equals its own upper case and becomes "REPAIRING..."; a label with any lower-case
  // letter becomes "Repairing…". The saved label is put back on failure.
  const shouting = label === label.toUpperCase();
  control.disabled = true;
  button.textContent = shouting ? "REPAIRING..." : "Repairing…";
  // The download swaps into place only once it has passed every check, so the installed game
  // stays playable when the repair fails.
  try {
    await runGameDownload(id);
    save();
    // A repair started from the menu must not close a modal it does not belong to.
    if (button.closest("#modal")) closeModal();
    toast(`${(gameById(id) ?? game).title} repaired successfully`);
    render();
  } catch (error) {
    control.disabled = false;
    button.textContent = label;
    toast(errorText(error));
  }
}

export async function copyEditorTicket(button: HTMLElement): Promise<void> {
  const game = gameById(button.dataset.editorTicket ?? "");
  const bridge = desktop();
  if (!game || !bridge) return;
  const control = button as HTMLButtonElement;
  control.disabled = true;
  button.textContent = "CREATING TICKET...";
  try {
    const answer = await bridge.createEditorTicket(game.id);
    // Falls back to 60 seconds in the message when the answer holds no numeric lifetime.
    const seconds = typeof answer?.expiresIn === "number" ? answer.expiresIn : 60;
    button.textContent = "COPIED — PASTE IN UNITY";
    toast(`Unity Editor ticket copied. Use it within ${seconds} seconds.`);
  } catch (error) {
    control.disabled = false;
    button.textContent = "COPY UNITY EDITOR TICKET";
    toast(errorText(error));
  }
}

/** The add-to-library buttons of the game page and of a featured slide. */
export async function addToLibrary(button: HTMLElement, id: string): Promise<void> {
  // The id arrives as a parameter, so this works for buttons that store it differently; a failure
  // restores the label and lets the player retry.
  const control = button as HTMLButtonElement;
  control.disabled = true;
  button.textContent = "ADDING...";
  try {
    await setLibraryGame(id, true);
    toast("Added to Library");
  } catch (error) {
    control.disabled = false;
    button.textContent = "ADD TO LIBRARY";
    toast(errorText(error));
  }
}

export async function removeFromLibrary(button: HTMLElement): Promise<void> {
  const id = button.dataset.removeLibrary ?? "";
  const game = gameById(id);
  // Anything but "idle" counts, so a game still launching also needs the player's consent.
  const running = gameState(id).play !== "idle";
  if (running) {
    const title = game?.title ?? "This game";
    const confirmed = await confirmDialog(
      `${title} is running. Stop it and remove it from your Library? Progress it has not saved itself may be lost.`,
      { confirm: "STOP AND REMOVE", cancel: "KEEP PLAYING", danger: true },
    );
    if (!confirmed) return;
  }
  (button as HTMLButtonElement).disabled = true;
  try {
    // Stopping comes first: if it fails, the catch is reached before the Library changes and the
    // game stays listed.
    if (running) await desktop()?.stopGame(id);
    await setLibraryGame(id, false);
  } catch (error) {
    (button as HTMLButtonElement).disabled = false;
    toast(errorText(error));
    return;
  }
  toast(`${game?.title ?? "The game"} removed from Library`);
  navigate("discover");
}
