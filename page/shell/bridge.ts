// The host's bridge, present only when the page runs inside the launcher.
import type { DesktopBridge } from "../../bridge/contract.ts";

export function desktop(): DesktopBridge | undefined {
  const bridge = (globalThis as { vorqDesktop?: DesktopBridge }).vorqDesktop;
  return bridge?.isDesktop ? bridge : undefined;
}

/** A page element that the document is known to hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page is missing its #${id} element.`);
  return element as T;
}
