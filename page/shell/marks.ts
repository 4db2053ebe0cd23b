// Delegated wiring: one listener per event kind dispatches to the action of the nearest
// marked element. A mark in the page with no action is a mistake, and the check after
// each draw throws on it so a typo fails at once instead of doing nothing.
import { checkForm } from "./validation.ts";

export type Action = (element: HTMLElement, event: Event) => void;
type Kind = "click" | "change" | "input" | "submit" | "error" | "dragover" | "dragleave" | "drop";

const markActions = new Map<string, { kind: Kind; action: Action }>();
const idActions = new Map<string, { kind: Kind; action: Action }>();
// Marks that carry data for the page's own code rather than an action.
const dataMarks = new Set<string>();

/** Registers the action of a mark; a second registration of one mark is a mistake and throws. */
export function onMark(mark: string, action: Action, kind: Kind = "click"): void {
  if (markActions.has(mark)) throw new Error(`The ${mark} mark is wired twice.`);
  markActions.set(mark, { kind, action });
}

export function onId(id: string, action: Action, kind: Kind = "click"): void {
  idActions.set(id, { kind, action });
}

export function dataMark(...marks: string[]): void {
  for (const mark of marks) dataMarks.add(mark);
}

/** The data-* marks under `root` that neither have an action nor are declared data. */
export function unhandledMarks(root: ParentNode): string[] {
  const missing = new Set<string>();
  const elements = [...(root instanceof Element ? [root] : []), ...root.querySelectorAll("*")];
  for (const element of elements) {
    for (const name of element.getAttributeNames()) {
      if (name.startsWith("data-") && !markActions.has(name) && !dataMarks.has(name)) missing.add(name);
    }
  }
  return [...missing].sort();
}

export function checkMarks(root: ParentNode): void {
  const missing = unhandledMarks(root);
  if (missing.length > 0) throw new Error(`No action is wired for ${missing.join(", ")}.`);
}

function find(target: EventTarget | null, kind: Kind): { element: HTMLElement; action: Action } | undefined {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    const byId = node.id ? idActions.get(node.id) : undefined;
    if (byId && byId.kind === kind) return { element: node, action: byId.action };
    for (const name of node.getAttributeNames()) {
      const entry = markActions.get(name);
      if (entry && entry.kind === kind) return { element: node, action: entry.action };
    }
  }
  return undefined;
}

let installed = false;

/** Installs the delegated listeners once; later draws need no wiring of their own. */
export function installWiring(root: Document = document): void {
  if (installed) return;
  installed = true;
  for (const kind of [
    "click",
    "change",
    "input",
    "submit",
    "error",
    "dragover",
    "dragleave",
    "drop",
  ] as const) {
    // Load errors of images and media do not bubble, so they are caught on the way down.
    root.addEventListener(
      kind,
      (event) => {
        const found = find(event.target, kind);
        if (!found) return;
        if (found.element instanceof HTMLButtonElement && found.element.disabled) return;
        // Links and forms act through their actions only; the page never navigates or posts.
        // A drop target takes the drag (so the drop arrives) and the browser never opens the file.
        if (
          (kind === "click" && found.element instanceof HTMLAnchorElement) ||
          kind === "submit" ||
          kind === "dragover" ||
          kind === "drop"
        )
          event.preventDefault();
        // A form acts only once every field passes its rule; the sentences stand under the fields.
        if (kind === "submit" && found.element instanceof HTMLFormElement && !checkForm(found.element))
          return;
        found.action(found.element, event);
      },
      kind === "error",
    );
  }
}
