// The one shared dialog and the toast.
import { byId } from "./bridge.ts";
import { focusFirst, restoreFocus, trapFocus } from "./focus.ts";
import { html, type Markup } from "./html.ts";
import { stackMoment } from "./layers.ts";
import { onMark } from "./marks.ts";
import { app } from "./state.ts";

const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastEnds = 0;
/**
 * Asked before the open dialog closes; answering false keeps it open (e.g. to warn first). A
 * guard that asks the player answers later: the dialog closes when its answer is true.
 */
type CloseGuard = () => boolean | Promise<boolean>;
let closeGuard: CloseGuard | undefined;
/** Where focus was before the dialog opened, and the dialog's hold on the keyboard. */
let opener: Element | null = null;
let releaseFocus: (() => void) | undefined;
let openedMoment = 0;

export function toast(message: string, ms = TOAST_MS): void {
  const element = byId("toast");
  element.textContent = message;
  element.classList.add("show");
  clearTimeout(toastTimer);
  toastEnds = Date.now() + ms;
  toastTimer = setTimeout(() => element.classList.remove("show"), ms);
}

/** A toast that waits for the one showing to be read instead of replacing it. */
export function toastNext(message: string, ms = TOAST_MS): void {
  const wait = toastEnds - Date.now();
  if (wait <= 0) toast(message, ms);
  else setTimeout(() => toastNext(message, ms), wait);
}

function setHidden(backdrop: HTMLElement, hidden: boolean): void {
  backdrop.hidden = hidden;
  backdrop.inert = hidden;
  backdrop.setAttribute("aria-hidden", String(hidden));
}

export function isModalOpen(): boolean {
  return !byId("modal").hidden;
}

/** When the open dialog opened, for Escape to close whatever is newest; 0 when none is open. */
export function modalMoment(): number {
  return isModalOpen() ? openedMoment : 0;
}

const LOCKED = "Build upload in progress — keep the Launcher open until it finishes.";

/**
 * Opens the dialog with `content`; `size` picks a width variant such as "narrow". A locked
 * dialog holds a transfer that must not lose its view, so another dialog is refused (with the
 * toast) until it unlocks.
 */
export function openModal(content: Markup, size?: "narrow" | "wide"): HTMLElement {
  if (app.modalLocked) {
    toast(LOCKED);
    throw new Error(LOCKED);
  }
  closeGuard = undefined;
  const box = byId("modalContent");
  box.className = size ? `modal-box ${size}` : "modal-box";
  box.innerHTML = content.text;
  if (!box.querySelector(".modal-close")) {
    box.insertAdjacentHTML(
      "afterbegin",
      html`<button type="button" class="modal-close" aria-label="Close" data-close>×</button>`.text,
    );
  }
  // A dialog that replaces another keeps the first one's opener, where focus returns at the end.
  if (!isModalOpen()) opener = document.activeElement;
  setHidden(byId("modal"), false);
  openedMoment = stackMoment();
  releaseFocus ??= trapFocus(box);
  focusFirst(box);
  return box;
}

export function closeModal(): boolean {
  if (app.modalLocked) {
    toast(LOCKED);
    return false;
  }
  if (closeGuard) {
    const guard = closeGuard;
    const answer = guard();
    if (answer instanceof Promise) {
      void answer.then((yes) => {
        // Only the dialog that asked closes; one opened meanwhile has its own guard.
        if (yes && closeGuard === guard) {
          closeGuard = undefined;
          closeModal();
        }
      });
      return false;
    }
    if (!answer) return false;
  }
  closeGuard = undefined;
  const backdrop = byId("modal");
  if (document.activeElement instanceof HTMLElement && backdrop.contains(document.activeElement))
    document.activeElement.blur();
  setHidden(backdrop, true);
  setModalLocked(false);
  releaseFocus?.();
  releaseFocus = undefined;
  restoreFocus(opener);
  opener = null;
  return true;
}

/**
 * Closes the dialog once its guard agrees, after the question where the guard asks one;
 * whether it closed, for a step that follows only a closed dialog.
 */
export async function closeModalWhenAllowed(): Promise<boolean> {
  const guard = closeGuard;
  if (!guard || app.modalLocked) return closeModal();
  if (!(await guard()) || closeGuard !== guard) return false;
  closeGuard = undefined;
  return closeModal();
}

/** Sets (or clears) the open dialog's guard; a new dialog starts without one. */
export function guardModalClose(guard: CloseGuard | undefined): void {
  closeGuard = guard;
}

export function setModalLocked(locked: boolean): void {
  app.modalLocked = locked;
  const box = byId("modalContent");
  box.classList.toggle("locked", locked);
  for (const control of box.querySelectorAll<HTMLButtonElement>("[data-close]")) control.disabled = locked;
}

/** The dialog's main button: the first primary or danger action that can be pressed. */
export function mainAction(box: HTMLElement): HTMLButtonElement | undefined {
  return (
    box.querySelector<HTMLButtonElement>(
      ".modal-actions .button.primary:not(:disabled), .modal-actions .button.danger:not(:disabled), .modal-actions .button.danger-solid:not(:disabled)",
    ) ?? undefined
  );
}

/**
 * Enter presses the dialog's main button wherever focus rests, except where Enter already does
 * something: a button or link, a text area, a list, or a form's own fields (which submit it).
 */
function enterPressesMain(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.isComposing || event.defaultPrevented || !isModalOpen()) return;
  const box = byId("modalContent");
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target || !box.contains(target)) return;
  if (target.closest("button, a, textarea, select, form, [contenteditable]")) return;
  const main = mainAction(box);
  if (!main) return;
  event.preventDefault();
  main.click();
}

export function wireModal(): void {
  onMark("data-close", () => {
    closeModal();
  });
  document.addEventListener("keydown", enterPressesMain);
}
