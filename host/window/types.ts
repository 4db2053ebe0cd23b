// What a window shell is to the host: the options it is started with, its windows, and the
// facade entry points it connects each page to.
import type { BridgeEvents, EventName } from "../../bridge/contract.ts";
import type { CloseBlockedReason } from "../../bridge/types.ts";
import type { LogLevel } from "../platform/types.ts";
import type { BrowserStart } from "./browser.ts";

/** The settings the served document is filled with. */
export interface Deployment {
  mediaHost: string;
  webOrigin: string;
  /** Who draws the window's title bar: the window manager ("system") or the page. */
  windowFrame?: "system" | "page";
  /** A development run may reload its page; the installed launcher's page may not. */
  runMode?: "installed" | "development";
}

/** What a window shell needs of the host: the facade's call and event entry points. */
export interface ShellHost {
  invokeFrom(sender: string, method: string, args: unknown[]): Promise<unknown>;
  subscribe<E extends EventName>(
    event: E,
    listener: (payload: BridgeEvents[E], to: string | undefined) => void,
  ): () => void;
}

export interface ShellOptions extends BrowserStart {
  host: ShellHost;
  /** The application folder: page/, assets/ and dist/ are served from it. */
  appRoot: string;
  /** Where the media host's pictures and fonts are kept for when it cannot be reached. */
  mediaCacheDir?: string;
  /** The bundled bridge script (plain JavaScript). */
  bridgeScript: string;
  deployment: Deployment;
  /** Opens a refused new window's URL in the system browser; only https URLs get here. */
  openExternal(url: string): void;
  /** Whether a close must be refused now, and why. */
  busyReason(): CloseBlockedReason | undefined;
  log(level: LogLevel, event: string, details?: Record<string, unknown>): void;
  /** A document served in place of page/index.html (tests). */
  documentFile?: string;
}

/** One launcher window, whatever toolkit draws it. */
export interface ShellWindow {
  /** The sender id of this window's page. */
  readonly id: string;
  minimize(): Promise<void>;
  /** Maximizes or restores; whether the window is maximized afterwards, or undefined when it is gone. */
  toggleMaximize(): Promise<boolean | undefined>;
  /** Closes the window without asking the page. */
  close(): Promise<void>;
  /** Restores a minimized window, shows it and brings it to the front. */
  focus(): Promise<void>;
}

export interface Shell<W extends ShellWindow = ShellWindow> {
  createWindow(): Promise<W>;
  windows(): W[];
  window(id: string): W | undefined;
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}
