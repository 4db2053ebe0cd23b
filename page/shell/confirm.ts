// The page's own yes-or-no question, in place of the browser's confirm box. It is drawn over
// everything, the shared dialog included, so a dialog can ask before it closes.
import { restoreFocus, trapFocus } from "./focus.ts";
import { html } from "./html.ts";
import { openLayer } from "./layers.ts";

export interface ConfirmOptions {
  /** The label of the button that answers yes. */
  confirm?: string;
  /** The label of the button that answers no (Escape answers no too). */
  cancel?: string;
  /** The yes button in the danger style, for what cannot be undone. */
  danger?: boolean;
}

const OVERLAY_ID = "confirmDialog";

/** Asks `text`; resolves true when the player confirms, false when they cancel or press Escape. */
export function confirmDialog(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  // A question still open when another is asked is answered no.
  document.getElementById(OVERLAY_ID)?.querySelector<HTMLButtonElement>("button[value=no]")?.click();
  const opener = document.activeElement;
  const overlay = document.createElement("div");
  overlay.id = OVERLAY_ID;
  overlay.className = "modal-backdrop confirm-backdrop";
  overlay.innerHTML = html`<div
    class="modal-box narrow confirm-box"
    role="alertdialog"
    aria-modal="true"
    aria-labelledby="confirmDialogText"
  >
    <p class="confirm-text" id="confirmDialogText">${text}</p>
    <div class="confirm-row">
      <button type="button" class="button secondary" value="no">${options.cancel ?? "CANCEL"}</button>
      <button type="button" class="button ${options.danger ? "danger-solid" : "primary"}" value="yes">
        ${options.confirm ?? "CONFIRM"}
      </button>
    </div>
  </div>`.text;
  document.body.append(overlay);
  const box = overlay.querySelector<HTMLElement>(".confirm-box") ?? overlay;
  const release = trapFocus(box);
  return new Promise((resolve) => {
    let forget = () => {};
    const answer = (yes: boolean) => {
      forget();
      release();
      overlay.remove();
      restoreFocus(opener);
      resolve(yes);
    };
    // Wired here rather than by marks: the answer belongs to this one question, and no click on
    // it reaches the page (where it would close the drawer the question was asked from).
    overlay.addEventListener("click", (event) => {
      event.stopPropagation();
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (button?.value === "yes" || button?.value === "no") answer(button.value === "yes");
    });
    forget = openLayer({ close: () => answer(false), escape: true, until: "navigation" });
    // What cannot be undone is not one Enter away.
    const first = box.querySelector<HTMLButtonElement>(`button[value=${options.danger ? "no" : "yes"}]`);
    first?.focus();
  });
}
