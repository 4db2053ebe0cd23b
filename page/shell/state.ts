// Page-wide state for the lifetime of the page, and the small part kept in local storage.
import type { AccountUser } from "../../bridge/types.ts";
import { clearGameStates } from "./game-states.ts";
import type { LauncherUpdate, PageSnapshot } from "./records.ts";
import { firstRunSnapshot, seedSnapshot } from "./sample-games.ts";

export const STORAGE_KEY = "vorq-launcher-state-v1";
export const RECENTLY_PLAYED_KEY = "vorq-recently-played-v1";
export const DEFAULT_LAUNCHER_VERSION = "1.8.0";

/** A screen's route: whatever the registry of screens holds. */
export type Route = string;

const isRecord = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

// Every screen and refresh reads the games as records; one entry that is not would stop them all.
function isSnapshot(value: unknown): value is PageSnapshot {
  const games = isRecord(value) ? (value as PageSnapshot).games : undefined;
  return Array.isArray(games) && games.every(isRecord);
}

export function loadState(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): PageSnapshot {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(STORAGE_KEY) ?? "null");
  } catch {
    return seedSnapshot([]);
  }
  if (!parsed) return firstRunSnapshot();
  // A present value of the wrong shape is as unusable as text that does not parse.
  return isSnapshot(parsed) ? parsed : seedSnapshot([]);
}

export interface PageVariables {
  state: PageSnapshot;
  authUser: AccountUser | undefined;
  authChecking: boolean;
  route: Route;
  activeGameId: string | undefined;
  launcherUpdate: LauncherUpdate;
  launcherVersion: string;
  brokenScreenshotUrls: Set<string>;
  loadedGameFonts: Set<string>;
  /** Whether the catalogue has answered since start-up or sign-in ("pending" draws loading states). */
  catalogLoad: "pending" | "loaded" | "failed";
  activityHydrated: boolean;
  activityRefreshInProgress: boolean;
  modalLocked: boolean;
  /** Whether the service could not be reached at its last try. */
  offline: boolean;
}

function initialVariables(hasBridge: boolean, storage?: Pick<Storage, "getItem">): PageVariables {
  return {
    state: loadState(storage),
    authUser: undefined,
    authChecking: hasBridge,
    route: "home",
    activeGameId: undefined,
    launcherUpdate: { state: "current", version: DEFAULT_LAUNCHER_VERSION, percent: 0 },
    launcherVersion: DEFAULT_LAUNCHER_VERSION,
    brokenScreenshotUrls: new Set(),
    loadedGameFonts: new Set(),
    catalogLoad: "pending",
    activityHydrated: false,
    activityRefreshInProgress: false,
    modalLocked: false,
    offline: false,
  };
}

/** The page's variables; one object, so every module sees the same values. */
export const app: PageVariables = initialVariables(false, { getItem: () => null });

/** Sets every variable to its initial value (start-up, and tests). */
export function resetApp(
  hasBridge: boolean,
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): void {
  Object.assign(app, initialVariables(hasBridge, storage));
  clearGameStates();
}

export function save(storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage): void {
  storage?.setItem(STORAGE_KEY, JSON.stringify(app.state));
}

function recentlyPlayedKey(): string {
  const id = app.authUser?.id;
  return `${RECENTLY_PLAYED_KEY}:${id === undefined || id === null || id === "" ? "local" : String(id)}`;
}

export function recentlyPlayedMap(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(recentlyPlayedKey()) ?? "null");
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    return value as Record<string, number>;
  } catch {
    return {};
  }
}

export function recordRecentlyPlayed(
  gameId: string,
  storage: Storage | undefined = globalThis.localStorage,
): void {
  if (!gameId) return;
  const map = recentlyPlayedMap(storage);
  map[gameId] = Date.now();
  storage?.setItem(recentlyPlayedKey(), JSON.stringify(map));
}

export function libraryIds(): Set<string> {
  return new Set(app.state.games.filter((game) => game.inLibrary).map((game) => game.id));
}
