// Keyboard focus for things drawn over the page (dialogs, the cropper, the verification gate):
// the newest of them holds Tab and Shift+Tab inside itself, so the keyboard never reaches the
// page behind it.
const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !element.closest("[inert]");
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Where focus goes when `root` opens: its `autofocus` element, else its first field that can be
 * typed in, else its primary button, else its first control.
 */
export function focusFirst(root: HTMLElement): void {
  const all = focusables(root);
  const field = all.find(
    (element) =>
      (element instanceof HTMLInputElement && !element.readOnly && element.type !== "file") ||
      element instanceof HTMLTextAreaElement ||
      element instanceof HTMLSelectElement,
  );
  const target =
    all.find((element) => element.hasAttribute("autofocus")) ??
    field ??
    all.find((element) => element.classList.contains("primary")) ??
    all.find((element) => !element.classList.contains("modal-close")) ??
    all[0];
  target?.focus();
}

const traps: HTMLElement[] = [];

/** Holds the keyboard inside `root` until the returned function releases it. */
export function trapFocus(root: HTMLElement): () => void {
  traps.push(root);
  return () => {
    const index = traps.lastIndexOf(root);
    if (index >= 0) traps.splice(index, 1);
  };
}

/** The page's Tab key: cycles inside the newest trap that is still in the page; true when taken. */
export function keepTabInside(event: KeyboardEvent): boolean {
  if (event.key !== "Tab") return false;
  const root = [...traps].reverse().find((element) => element.isConnected && shown(element));
  if (!root) return false;
  const all = focusables(root);
  event.preventDefault();
  if (all.length === 0) {
    root.focus();
    return true;
  }
  const index = all.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next = index < 0 ? (event.shiftKey ? all.length - 1 : 0) : (index + step + all.length) % all.length;
  all[next]?.focus();
  return true;
}

/** Puts focus back where it was before an overlay took it, when that control is still there. */
export function restoreFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && shown(opener)) opener.focus();
}
