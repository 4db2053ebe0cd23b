// The floor: every facility the operating system or desktop toolkit gives sits behind
// one of these interfaces. Host code receives a Platform and never reaches past it.
import type { ChildProcess } from "node:child_process";
import type path from "node:path";
import type { BridgeEvents, EventName } from "../../bridge/contract.ts";
import type { CloseBlockedReason } from "../../bridge/types.ts";
import type { ArchiveTool } from "./archive.ts";
import type { Scanner } from "./scanner.ts";
import type { UpdateClient, UpdateClientSettings } from "./update-client.ts";

export type OsName = "linux" | "win32" | "darwin";

export interface Folders {
  /** The launcher's per-user data folder. */
  userData(): string;
  documents(): string;
  temp(): string;
  /** The shared games folder tried first when the user has chosen none. */
  commonGames(): string;
}

/** Encrypts small secrets with a key the operating system keeps for the current user. */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Buffer): Promise<string>;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The child outlives the launcher (an update installer): own process group, no pipes back. */
  detached?: boolean;
  /** A detached child's output and errors are appended to this file. */
  output?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Resolves to the chosen folder, or undefined when the user cancels. */
  chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | undefined>;
  /** Resolves to the chosen files (one unless `multiple`), or undefined when the user cancels. */
  openFiles(options: {
    title: string;
    filters?: FileFilter[];
    multiple?: boolean;
    defaultPath?: string;
  }): Promise<string[] | undefined>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Platform {
  os: OsName;
  /** Path rules of this operating system (path.win32 on Windows). */
  path: typeof path.posix;
  folders: Folders;
  secureStorage: SecureStorage;
  /** Free bytes on the volume holding `folder`. */
  freeSpace(folder: string): Promise<number>;
  /** Starts a child process without a console window. */
  spawnHidden(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** Opens a URL in the system browser. */
  openUrl(url: string): Promise<unknown>;
  /** Lists and extracts release ZIPs. */
  archive: ArchiveTool;
  /** Scans a release package before it is uploaded. */
  scanner: Scanner;
  /** Makes the launcher's self-update client for a feed. */
  updateClient(settings: UpdateClientSettings): UpdateClient;
}

export type LogLevel = "info" | "warning" | "error" | "fatal";

/** The settings the served document is filled with. */
export interface Deployment {
  mediaHost: string;
  webOrigin: string;
}

/** What a window shell needs of the host: the facade's call and event entry points. */
export interface ShellHost {
  invokeFrom(sender: string, method: string, args: unknown[]): Promise<unknown>;
  subscribe<E extends EventName>(
    event: E,
    listener: (payload: BridgeEvents[E], to: string | undefined) => void,
  ): () => void;
}

export interface ShellOptions {
  host: ShellHost;
  /** The application folder: page/, assets/ and dist/ are served from it. */
  appRoot: string;
  /** The browser's private profile, inside the user's data folder. */
  profileDir: string;
  /** The bundled bridge script (plain JavaScript). */
  bridgeScript: string;
  headless: boolean;
  deployment: Deployment;
  /** The local service's certificate in a development run; its key alone is trusted. */
  trustedCertPem?: string;
  /** Opens a refused new window's URL in the system browser; only https URLs get here. */
  openExternal(url: string): void;
  /** Whether a close must be refused now, and why. */
  busyReason(): CloseBlockedReason | undefined;
  log(level: LogLevel, event: string, details?: Record<string, unknown>): void;
  env?: NodeJS.ProcessEnv;
  /** A document served in place of page/index.html (tests). */
  documentFile?: string;
  /** More Chromium switches (tests: host resolver rules that stand a loopback server in for a host). */
  browserArgs?: string[];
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
