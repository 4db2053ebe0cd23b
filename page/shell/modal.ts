// The one shared dialog and the toast.
import { byId } from "./bridge.ts";
import { html, type Markup } from "./html.ts";
import { onMark } from "./marks.ts";
import { app } from "./state.ts";

const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** Asked before the open dialog closes; answering false keeps it open (e.g. to warn first). */
let closeGuard: (() => boolean) | undefined;

export function toast(message: string): void {
  const element = byId("toast");
  element.textContent = message;
  element.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => element.classList.remove("show"), TOAST_MS);
}

function setHidden(backdrop: HTMLElement, hidden: boolean): void {
  backdrop.hidden = hidden;
  backdrop.inert = hidden;
  backdrop.setAttribute("aria-hidden", String(hidden));
}

export function isModalOpen(): boolean {
  return !byId("modal").hidden;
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
  setHidden(byId("modal"), false);
  const focus = box.querySelector<HTMLElement>("[autofocus]");
  focus?.focus();
  return box;
}

export function closeModal(): boolean {
  if (app.modalLocked) {
    toast(LOCKED);
    return false;
  }
  if (closeGuard && !closeGuard()) return false;
  closeGuard = undefined;
  const backdrop = byId("modal");
  if (document.activeElement instanceof HTMLElement && backdrop.contains(document.activeElement))
    document.activeElement.blur();
  setHidden(backdrop, true);
  setModalLocked(false);
  return true;
}

/** Sets (or clears) the open dialog's guard; a new dialog starts without one. */
export function guardModalClose(guard: (() => boolean) | undefined): void {
  closeGuard = guard;
}

export function setModalLocked(locked: boolean): void {
  app.modalLocked = locked;
  const box = byId("modalContent");
  box.classList.toggle("locked", locked);
  for (const control of box.querySelectorAll<HTMLButtonElement>("[data-close]")) control.disabled = locked;
}

export function wireModal(): void {
  onMark("data-close", () => {
    closeModal();
  });
}
