// The floor: every facility the operating system or desktop toolkit gives sits behind
// one of these interfaces. Host code receives a Platform and never reaches past it.
import type { ChildProcess } from "node:child_process";
import type path from "node:path";
import type { ArchiveTool } from "./archive.ts";
import type { Autostart } from "./autostart.ts";
import type { Notifications } from "./notifications.ts";
import type { Scanner } from "./scanner.ts";
import type { UpdateClient, UpdateClientSettings } from "./update-client.ts";

export type OsName = "linux" | "win32" | "darwin";

export interface Folders {
  /** The launcher's per-user data folder. */
  userData(): string;
  documents(): string;
  /** The shared games folder tried first when the user has chosen none. */
  commonGames(): string;
  /** Where the launcher keeps its logs, when the system names a place apart from its data. */
  state?(): string;
  /** Where the launcher keeps what can be made again (the browser's profile and crash reports). */
  cache?(): string;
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
  /** Opens a folder in the system's file manager. */
  openFolder(folder: string): Promise<unknown>;
  /** Ends a process and everything it started: asked first, forced after `graceMs`. */
  endProcessTree(pid: number, graceMs: number): Promise<void>;
  /** Whether `pid` still runs; a process that ended but was not yet collected does not. */
  isProcessAlive(pid: number): boolean;
  /** Starting the launcher with the user's desktop session. */
  autostart: Autostart;
  notifications: Notifications;
  /** Lists and extracts release ZIPs. */
  archive: ArchiveTool;
  /** Scans a release package before it is uploaded. */
  scanner: Scanner;
  /** Makes the launcher's self-update client for a feed. */
  updateClient(settings: UpdateClientSettings): UpdateClient;
}

export type LogLevel = "info" | "warning" | "error" | "fatal";
