// Small JSON stores read and written whole, the settings file, the event log and the
// default games folder.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { appDir } from "./config.ts";
import type { HostContext, LogLevel, Operations } from "./context.ts";
import { refuseLauncherFolder } from "./own-folders.ts";
import { writeJson } from "./platform/atomic-file.ts";

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

/** The parsed file, or `fallback` when it is missing, unreadable or not JSON. Never throws. */
export function readJson<T = Record<string, unknown>>(file: string, fallback: T = {} as T): T {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

/** Replaces the file with two-space JSON in one step (see platform/atomic-file.ts). */
export { writeJson };

export type EventLog = (level: LogLevel, event: string, details?: Record<string, unknown>) => void;

const reservedKeys = new Set(["timestamp", "level", "event"]);

/** Appends one JSON line per event to logs/launcher.log, rotating above 5 MiB. Never throws. */
export function createEventLog(dataDir: string): EventLog {
  const dir = path.join(dataDir, "logs");
  const file = path.join(dir, "launcher.log");
  return (level, event, details = {}) => {
    try {
      mkdirSync(dir, { recursive: true });
      let size = -1;
      try {
        size = statSync(file).size;
      } catch {
        // No log yet.
      }
      if (size > LOG_ROTATE_BYTES) renameSync(file, `${file}.${Date.now()}`);
      const line: Record<string, unknown> = { timestamp: new Date().toISOString(), level, event };
      // A detail must not overwrite the three fixed keys that lead every line.
      for (const [key, value] of Object.entries(details)) if (!reservedKeys.has(key)) line[key] = value;
      writeFileSync(file, `${JSON.stringify(line)}\n`, { flag: "a" });
    } catch {
      // Logging never disturbs the operation that logged.
    }
  };
}

export interface Settings {
  gamesInstallPath?: string;
  authApiUrl?: string;
  [key: string]: unknown;
}

export function settingsFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, "settings.json");
}

export function readSettings(ctx: HostContext): Settings {
  const value = readJson<unknown>(settingsFile(ctx), {});
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Settings) : {};
}

/** Changes one key and writes the whole object back, so keys others wrote survive. */
export function updateSetting(ctx: HostContext, key: string, value: unknown): void {
  const settings = readSettings(ctx);
  settings[key] = value;
  writeJson(settingsFile(ctx), settings);
}

function isWritableFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    // A real write, because permission bits alone do not tell (ACLs, read-only mounts).
    const probe = path.join(folder, `.vorq-write-test-${randomBytes(6).toString("hex")}`);
    writeFileSync(probe, "");
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The chosen games folder, else the common one when writable, else one in Documents. */
export function defaultGamesPath(ctx: HostContext): string {
  const chosen = readSettings(ctx).gamesInstallPath;
  if (typeof chosen === "string" && chosen !== "") return chosen;
  const common = ctx.platform.folders.commonGames();
  if (isWritableFolder(common)) return common;
  const fallback = ctx.platform.path.join(ctx.platform.folders.documents(), "VORQ Games");
  mkdirSync(fallback, { recursive: true });
  return fallback;
}

/** The folder itself or, before the first install creates it, the nearest folder above it that exists (same volume). */
function existingAncestor(folder: string): string {
  let current = path.resolve(folder);
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

export function storeOperations(ctx: HostContext): Partial<Operations> {
  return {
    getGamesPath: () => defaultGamesPath(ctx),
    async chooseGamesPath() {
      const chosen = await ctx.platform.dialogs.chooseFolder({
        title: "Choose default game installation folder",
        defaultPath: defaultGamesPath(ctx),
      });
      if (!chosen) return undefined;
      // Refused here, so that the next download does not fail with a raw file-system error.
      if (!path.isAbsolute(chosen) || !isWritableFolder(chosen))
        throw new Error(
          "VORQ Launcher cannot write to that folder. Choose a folder your account can create files in.",
        );
      refuseLauncherFolder(chosen, [ctx.dataDir, appDir]);
      updateSetting(ctx, "gamesInstallPath", chosen);
      return chosen;
    },
    async getGamesPathFreeSpace() {
      try {
        return await ctx.platform.freeSpace(existingAncestor(defaultGamesPath(ctx)));
      } catch {
        return undefined;
      }
    },
  };
}
