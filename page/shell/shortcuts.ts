// Browser shortcuts that make no sense in a launcher: going back, saving, printing and viewing
// the page's source, and reloading outside a development run.

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function isDeadShortcut(press: KeyPress, development: boolean): boolean {
  const command = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (press.altKey && (key === "ArrowLeft" || key === "ArrowRight")) return true;
  if (key === "BrowserBack" || key === "BrowserForward") return true;
  if (command && !press.altKey && (key === "s" || key === "p" || key === "u")) return true;
  if (development) return false;
  return key === "F5" || key === "BrowserRefresh" || (command && key === "r");
}

export function wireShortcuts(development: boolean): void {
  document.addEventListener(
    "keydown",
    (event) => {
      if (isDeadShortcut(event, development)) event.preventDefault();
    },
    true,
  );
  // The mouse's back and forward buttons would leave the launcher's page as Alt+Left would.
  window.addEventListener("mouseup", (event) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  });
}
