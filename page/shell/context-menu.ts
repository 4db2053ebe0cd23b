// The page's own context menus, in place of the browser's: an area registers what a right-click
// on its elements offers; text fields offer cut, copy and paste; anywhere else nothing opens.
import { html } from "./html.ts";
import { openLayer } from "./layers.ts";

export interface MenuItem {
  label: string;
  run: () => void | Promise<void>;
  disabled?: boolean;
}

/**
 * Receives the element that matched the selector, which may be an ancestor of the one clicked, and
 * runs anew for each right-click.
 */
type Provider = (element: HTMLElement) => MenuItem[];
const providers: Array<{ selector: string; items: Provider }> = [];

/** What a right-click on an element matching `selector` offers. */
export function onContextMenu(selector: string, items: Provider): void {
  providers.push({ selector, items });
}

const MENU_ID = "contextMenu";
/**
 * Releases the layer of the open menu; undefined while no menu is open.
 */
let forget: (() => void) | undefined;

/**
 * Does nothing when no menu is open, so openMenu and the blur listener call it without checking
 * first.
 */
export function closeContextMenu(): void {
  forget?.();
  forget = undefined;
  document.getElementById(MENU_ID)?.remove();
}

function editable(target: Element | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | undefined {
  const field = target?.closest<HTMLElement>("input, textarea, [contenteditable=''], [contenteditable=true]");
  if (!field) return undefined;
  // Checkboxes, sliders, file pickers and the like hold no editable text, so they fall through to
  // the registered areas.
  if (field instanceof HTMLInputElement && !/^(text|search|email|url|tel|password|number)$/.test(field.type))
    return undefined;
  return field;
}

function selectedText(field: HTMLElement): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const { selectionStart, selectionEnd } = field;
    // Some input types, such as email and number, report null here even with text selected, so Cut
    // and Copy stay disabled for them. With "hello" and a selection from 1 to 3 the result is
    // "el".
    return selectionStart === null || selectionEnd === null
      ? ""
      : field.value.slice(selectionStart, selectionEnd);
  }
  return document.getSelection()?.toString() ?? "";
}

function textItems(field: HTMLElement): MenuItem[] {
  // A contenteditable element has neither property, so it counts as writable.
  const readOnly =
    (field as HTMLInputElement).readOnly === true || (field as HTMLInputElement).disabled === true;
  const secret = field instanceof HTMLInputElement && field.type === "password";
  const chosen = selectedText(field) !== "";
  // The menu took focus from the field; each action gives it back before editing it.
  const inField = (action: () => void | Promise<void>) => () => {
    field.focus();
    return action();
  };
  return [
    {
      label: "Cut",
      disabled: !chosen || readOnly || secret,
      run: inField(() => void document.execCommand("cut")),
    },
    { label: "Copy", disabled: !chosen || secret, run: inField(() => void document.execCommand("copy")) },
    {
      label: "Paste",
      disabled: readOnly,
      run: inField(async () => {
        // A refused clipboard read becomes an empty string, and the field is left as it was.
        const text = await navigator.clipboard.readText().catch(() => "");
        if (text) document.execCommand("insertText", false, text);
      }),
    },
  ];
}

function itemsFor(target: Element | null): MenuItem[] {
  const field = editable(target);
  if (field) return textItems(field);
  // The first registered selector with a match wins, even over a later one that matches a nearer
  // element. If its list is empty, the search still ends and no menu opens.
  for (const { selector, items } of providers) {
    const element = target?.closest<HTMLElement>(selector);
    if (element) return items(element);
  }
  return [];
}

function openMenu(x: number, y: number, items: MenuItem[]): void {
  closeContextMenu();
  const menu = document.createElement("div");
  menu.id = MENU_ID;
  menu.className = "context-menu";
  menu.setAttribute("role", "menu");
  menu.innerHTML = html`${items.map(
    (item, index) =>
      html`<button type="button" role="menuitem" class="context-item" value="${String(index)}" ${
        item.disabled ? html`disabled` : ""
      }>${item.label}</button>`,
  )}`.text;
  // The menu must be in the document before it is measured; until then its box is 0 by 0.
  document.body.append(menu);
  // Kept inside the window, whichever corner the click was near.
  const box = menu.getBoundingClientRect();
  // In a window 1000 wide, a 200 wide menu clicked at 950 lands at 796. The outer max keeps the
  // left edge visible when the menu is wider than the window.
  menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - box.width - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - box.height - 4))}px`;
  menu.addEventListener("click", (event) => {
    event.stopPropagation();
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    const item = button ? items[Number(button.value)] : undefined;
    if (!item || item.disabled) return;
    // Closed before the action runs, so the action can move focus or open something of its own.
    closeContextMenu();
    void Promise.resolve(item.run()).catch(() => undefined);
  });
  forget = openLayer({
    close: closeContextMenu,
    inside: () => [menu],
    escape: true,
    until: "draw",
  });
  // Taking focus lets the keyboard work the menu at once, and is why inField refocuses the field.
  menu.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus();
}

export function wireContextMenus(): void {
  document.addEventListener("contextmenu", (event) => {
    // The browser's own menu (Back, Reload, Save as, Inspect…) never opens here.
    event.preventDefault();
    const items = itemsFor(event.target instanceof Element ? event.target : null);
    if (items.length === 0) {
      closeContextMenu();
      return;
    }
    // Coordinates of 0, 0 are taken as a menu opened by key, so it hangs below the target: left 40
    // and bottom 120 give 48, 120.
    const fromKeyboard = event.clientX === 0 && event.clientY === 0 && event.target instanceof Element;
    const spot = fromKeyboard ? (event.target as Element).getBoundingClientRect() : undefined;
    openMenu(spot ? spot.left + 8 : event.clientX, spot ? spot.bottom : event.clientY, items);
  });
  window.addEventListener("blur", closeContextMenu);
}
