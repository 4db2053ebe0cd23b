// The launcher's settings for this machine and user: the games folder, the download speed
// limit, whether downloads pause while a game is played and whether the launcher starts with
// the system.
import path from "node:path";
import type { LauncherSettings } from "../bridge/types.ts";
import type { HostContext, Operations } from "./context.ts";
import {
  DOWNLOADS_AT_ONCE_CHOICES,
  DOWNLOADS_AT_ONCE_KEY,
  downloadsAtOnce,
  PAUSE_WHILE_PLAYING_KEY,
  pausesWhilePlaying,
  queueHeld,
  turnsChanged,
} from "./install/download/queue.ts";
import { limitOf } from "./install/rate-limit.ts";
import { defaultGamesPath, readSettings, updateSetting } from "./stores.ts";

export const DOWNLOAD_LIMIT_KEY = "downloadLimitBytesPerSecond";

/** The download speed limit in force, in bytes per second (0: none). */
export function downloadLimit(ctx: HostContext): number {
  return limitOf(readSettings(ctx)[DOWNLOAD_LIMIT_KEY]);
}

/**
 * What the system starts at sign-in: the installed command, which follows the launcher through
 * updates, else this program; never this run's own arguments (a link, --headless).
 */
export function launcherCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  const installed = env.VORQ_LAUNCHER_COMMAND;
  if (installed && path.isAbsolute(installed)) return [installed];
  return [process.execPath, ...process.execArgv, process.argv[1] ?? ""].filter(Boolean);
}

export function current(ctx: HostContext): LauncherSettings {
  const autostart = ctx.platform.autostart;
  return {
    gamesFolder: defaultGamesPath(ctx),
    downloadLimit: downloadLimit(ctx),
    pauseDownloadsWhilePlaying: pausesWhilePlaying(ctx),
    downloadsAtOnce: downloadsAtOnce(ctx),
    downloadsHeld: queueHeld(ctx),
    autostart: autostart.available && autostart.enabled(),
    autostartAvailable: autostart.available,
  };
}

export function settingsOperations(ctx: HostContext): Partial<Operations> {
  return {
    "settings.get": () => current(ctx),
    "settings.setDownloadLimit"(_call, bytesPerSecond) {
      const value = Number(bytesPerSecond);
      if (!Number.isFinite(value) || value < 0)
        throw new Error("Enter a download speed limit of 0 (no limit) or more.");
      updateSetting(ctx, DOWNLOAD_LIMIT_KEY, limitOf(value));
      ctx.log("info", "settings.downloadLimit", { bytesPerSecond: limitOf(value) });
      return current(ctx);
    },
    "settings.setPauseDownloadsWhilePlaying"(_call, enabled) {
      updateSetting(ctx, PAUSE_WHILE_PLAYING_KEY, enabled === true);
      return current(ctx);
    },
    "settings.setDownloadsAtOnce"(_call, count) {
      const value = Number(count);
      if (!(DOWNLOADS_AT_ONCE_CHOICES as readonly number[]).includes(value))
        throw new Error("Choose one, two or three downloads at once.");
      updateSetting(ctx, DOWNLOADS_AT_ONCE_KEY, value);
      turnsChanged(ctx);
      return current(ctx);
    },
    "settings.setAutostart"(_call, enabled) {
      ctx.platform.autostart.set(enabled === true, launcherCommand());
      return current(ctx);
    },
  };
}
