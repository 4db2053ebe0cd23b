// Looking after an installed game from its page: stop it, open its folder, verify its files
// (offering a repair), and uninstall it, kept in the Library unless the player says otherwise.
import type { VerifyProgress, VerifyResult } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { setLibraryGame } from "../shell/catalog.ts";
import { confirmDialog } from "../shell/confirm.ts";
import { loadGameStates } from "../shell/game-states.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { navigate, render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, save } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { refreshLibraryDetails } from "./library-details.ts";

/**
 * Carries out a player's request on an installed game by asking the desktop bridge for the work
 * and reporting the result in a toast or dialog. Verification shares one module variable,
 * verifying: verifyGame sets it and opens the dialog at zero, showVerifyProgress moves the bar
 * while the bridge call is pending, and verifyOutcome then draws the result. Uninstalling takes
 * two presses: confirmUninstall only asks the question, and uninstallGame does the work after
 * reading the checkbox in that dialog.
 */
function gameById(id: string): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === id);
}

/** Ends a running game once the player confirms: whatever it has not saved is lost. */
export async function stopGame(button: HTMLElement): Promise<void> {
  const id = button.dataset.stopGame ?? "";
  const game = gameById(id);
  const bridge = desktop();
  if (!game || !bridge) return;
  const confirmed = await confirmDialog(
    `Stop ${game.title}? The game is closed at once, and progress it has not saved itself may be lost.`,
    { confirm: "STOP GAME", cancel: "KEEP PLAYING", danger: true },
  );
  if (!confirmed) return;
  const control = button as HTMLButtonElement;
  // Disabled only after the confirmation, so declining leaves the button as it was; a failed stop
  // restores both state and label for another try.
  control.disabled = true;
  control.textContent = "STOPPING...";
  try {
    await bridge.stopGame(id);
    toast(`${game.title} was stopped`);
  } catch (error) {
    control.disabled = false;
    control.textContent = "STOP GAME";
    toast(errorText(error));
  }
}

export async function openGameFolder(button: HTMLElement): Promise<void> {
  const id = button.dataset.openGameFolder ?? "";
  const bridge = desktop();
  if (!bridge) return;
  try {
    await bridge.openGameFolder(id);
    // The title serves only this message: a game missing from the list still has its folder opened
    // by id.
    toast(`${gameById(id)?.title ?? "The game"}'s folder is opening in your file manager.`);
  } catch (error) {
    toast(errorText(error));
  }
}

function verifyDialog(game: CatalogGame, checked: number, total: number): void {
  // A total of 0 would divide to NaN, so it counts as 0%. With 37 of 120 files checked, 30.83
  // rounds to 31%.
  const percent = total > 0 ? Math.round((checked / total) * 100) : 0;
  openModal(
    html`<div class="dialog-head"><h2 id="modalTitle">Verifying ${game.title}</h2></div>
      <p class="dialog-text" id="verifyLine">Checking the installed files against the signed release…</p>
      <div class="verify-bar" role="progressbar" aria-label="Files checked" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}">
        <span id="verifyBarFill" style="width: ${percent}%"></span>
      </div>
      <p class="verify-count" id="verifyCount">${total > 0 ? `${checked} of ${total} files` : ""}</p>`,
    "narrow",
  );
}

/** Moves the open verification dialog's bar; a dialog of another game is left alone. */
export function showVerifyProgress(progress: VerifyProgress): void {
  // The id is cleared when verifyGame ends, so a report that arrives late changes nothing either.
  if (verifying !== progress.gameId) return;
  const fill = document.getElementById("verifyBarFill");
  const count = document.getElementById("verifyCount");
  // The player may have closed the dialog while the check goes on; there is then no bar to move.
  if (!fill || !count) return;
  const percent = progress.total > 0 ? Math.round((progress.checked / progress.total) * 100) : 0;
  fill.style.width = `${percent}%`;
  // The fill's parent is the progressbar element, whose announced value has to keep step with the
  // drawn width.
  fill.parentElement?.setAttribute("aria-valuenow", String(percent));
  count.textContent = `${progress.checked} of ${progress.total} files`;
}

/**
 * Id of the game being verified, undefined when no check runs. It is read only inside functions
 * called after the module has loaded, so standing below showVerifyProgress does no harm.
 */
let verifying: string | undefined;

/**
 * Shows the result where the progress was. An empty problem list leaves just the message, and any
 * problem other than "missing" reads as "changed". The REPAIR button carries the game's id in
 * data-repair-game, which repairGame in play.ts reads.
 */
function verifyOutcome(game: CatalogGame, result: VerifyResult): void {
  if (result.ok) {
    openModal(
      html`<div class="dialog-head"><h2 id="modalTitle">${game.title} is intact</h2></div>
        <p class="dialog-text">All ${result.checked} checked files match the installed release.</p>
        <div class="modal-actions">
          <button type="button" class="button primary" data-close autofocus>OK</button>
        </div>`,
      "narrow",
    );
    return;
  }
  openModal(
    html`<div class="dialog-head"><h2 id="modalTitle">${game.title} needs a repair</h2></div>
      <p class="dialog-text">${result.message}</p>
      ${
        result.problems.length > 0
          ? html`<ul class="verify-problems">${result.problems.map(
              (entry) =>
                html`<li><code>${entry.path}</code> <span>${entry.problem === "missing" ? "missing" : "changed"}</span></li>`,
            )}</ul>`
          : ""
      }
      <div class="modal-actions">
        <button type="button" class="button ghost" data-close>NOT NOW</button>
        <button type="button" class="button primary" data-repair-game="${game.id}" autofocus>REPAIR</button>
      </div>`,
    "narrow",
  );
}

export async function verifyGame(button: HTMLElement): Promise<void> {
  const game = gameById(button.dataset.verifyGame ?? "");
  const bridge = desktop();
  if (!game || !bridge) return;
  // Set before the bridge is asked, because progress for any other id is dropped.
  verifying = game.id;
  verifyDialog(game, 0, 0);
  try {
    verifyOutcome(game, await bridge.verifyGame(game.id));
  } catch (error) {
    // Without this a failed check would leave the dialog standing at its last percentage.
    closeModal();
    toast(errorText(error));
  } finally {
    verifying = undefined;
  }
}

/** Uninstalling keeps the game in the Library unless the player unticks it. */
export function confirmUninstall(gameId: string): void {
  const game = gameById(gameId);
  if (!game) return;
  openModal(
    html`<div class="dialog-head"><h2 id="modalTitle">Uninstall ${game.title}?</h2></div>
      <p class="dialog-text">Its files are deleted from this computer. Your play time stays.</p>
      <label class="check-line"><input type="checkbox" id="keepInLibrary" checked /> Keep ${game.title} in my Library</label>
      <div class="modal-actions">
        <button type="button" class="button ghost" data-close>CANCEL</button>
        <button type="button" class="button danger" data-uninstall-confirmed="${game.id}" autofocus>UNINSTALL</button>
      </div>`,
    "narrow",
  );
}

export async function uninstallGame(button: HTMLElement): Promise<void> {
  const id = button.dataset.uninstallConfirmed ?? "";
  const game = gameById(id);
  const bridge = desktop();
  if (!game || !bridge) return;
  // Read before closeModal, while the checkbox can still be found. Only an unticked box gives
  // false; a missing one gives undefined, which counts as keeping the game.
  const keep = (document.getElementById("keepInLibrary") as HTMLInputElement | null)?.checked !== false;
  const control = button as HTMLButtonElement;
  control.disabled = true;
  control.textContent = "UNINSTALLING...";
  try {
    await bridge.uninstallGame(id);
    // Comes after the uninstall, so a game whose files could not be removed is not taken out of
    // the Library.
    if (!keep) await setLibraryGame(id, false);
  } catch (error) {
    control.disabled = false;
    control.textContent = "UNINSTALL";
    toast(errorText(error));
    // Leaves the dialog open with its button restored, so the player can try again.
    return;
  }
  closeModal();
  // The list entry may have changed or gone during the awaits; the one found at the start still
  // supplies a title.
  const current = gameById(id) ?? game;
  // The uninstall is already done here, so a failed refresh is ignored and does not hide the
  // success message.
  await loadGameStates([id]).catch(() => undefined);
  save();
  await refreshLibraryDetails();
  if (keep) {
    toast(`${current.title} uninstalled · still in your Library`);
    render();
  } else {
    toast(`${current.title} uninstalled and removed from Library`);
    navigate("discover");
  }
}
