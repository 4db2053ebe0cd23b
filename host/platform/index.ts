// The platform floor for the operating system the launcher runs on.
import path from "node:path";
import { archiveTool } from "./archive.ts";
import { linuxAutostart, unavailableAutostart } from "./autostart.ts";
import { linuxClipboard, windowsClipboard } from "./clipboard.ts";
import { linuxDialogs, windowsDialogs } from "./dialogs.ts";
import { linuxFolders, linuxSecureStorage } from "./linux.ts";
import { linuxNotifications, unavailableNotifications } from "./notifications.ts";
import { linuxOpenFolder, linuxOpenUrl, windowsOpenFolder, windowsOpenUrl } from "./open-url.ts";
import { endLinuxProcessTree, endWindowsProcessTree, isAlive, signalReaches } from "./process-tree.ts";
import { createScanner } from "./scanner.ts";
import { freeSpace, spawnHidden } from "./system.ts";
import type { OsName, Platform } from "./types.ts";
import { createUpdateClient } from "./update-client.ts";
import { windowsFolders, windowsSecureStorage } from "./windows.ts";

export interface PlatformOptions {
  /**
   * Replaces `process.env` for the facilities that are handed it below; secret-tool is still
   * started with the process's own environment.
   */
  env?: NodeJS.ProcessEnv;
  /** Whether a private key file may stand in for an OS key store; the host passes its rule, and
   * without one only the user's own VORQ_ALLOW_KEY_FILE_STORAGE=1 allows it. */
  allowKeyFileStorage?: boolean;
}

/** This machine's platform; `overrides` replace single facilities (tests hand in controlled ones). */
export function createPlatform(overrides: Partial<Platform> = {}, options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  // Anything that is neither Windows nor macOS counts as Linux: "freebsd" gives "linux".
  const os: OsName =
    process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
  // Splits two ways only, so "darwin" takes the Linux branch of each choice below, while
  // `archiveTool` and `createScanner` still receive "darwin".
  const windows = os === "win32";
  // Settled before the rest because the key folder derives from it: overriding `folders` moves the
  // keys too.
  const folders = overrides.folders ?? (windows ? windowsFolders(env) : linuxFolders(env));
  const pathApi = windows ? path.win32 : path.posix;
  // A function, so `userData()` is not asked when `secureStorage` is overridden. With user data in
  // /data/vorq-launcher the keys go to /data/vorq-launcher/keys.
  const keyDir = () => pathApi.join(folders.userData(), "keys");
  // `??` binds looser than `===`, so an explicit `false` from the host beats
  // VORQ_ALLOW_KEY_FILE_STORAGE=1; the variable is read only when the option is unset.
  const secureStorage =
    overrides.secureStorage ??
    (windows
      ? windowsSecureStorage({ keyDir: keyDir() })
      : linuxSecureStorage({
          keyDir: keyDir(),
          allowKeyFile: options.allowKeyFileStorage ?? env.VORQ_ALLOW_KEY_FILE_STORAGE === "1",
        }));
  // `overrides` is spread last so it wins, even where a key is present but undefined. The spread
  // swaps properties only, so `archiveTool` must be given an overridden `spawnHidden` by hand.
  return {
    os,
    path: pathApi,
    folders,
    secureStorage,
    freeSpace,
    spawnHidden,
    dialogs: windows ? windowsDialogs() : linuxDialogs(env),
    clipboard: windows ? windowsClipboard() : linuxClipboard(env),
    openUrl: windows ? windowsOpenUrl() : linuxOpenUrl(env),
    openFolder: windows ? windowsOpenFolder() : linuxOpenFolder(env),
    endProcessTree: windows ? endWindowsProcessTree : endLinuxProcessTree,
    isProcessAlive: windows ? signalReaches : isAlive,
    autostart: windows ? unavailableAutostart() : linuxAutostart(env),
    notifications: windows ? unavailableNotifications() : linuxNotifications(env),
    archive: archiveTool(os, overrides.spawnHidden ?? spawnHidden),
    scanner: createScanner(os, env),
    updateClient: createUpdateClient,
    ...overrides,
  };
}
