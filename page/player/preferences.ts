// What each player chooses for themselves, kept per account in the page's storage: the
// Library's order, filter and view, its favourite and hidden games, launching after an install,
// and desktop notifications.
import { app } from "../shell/state.ts";

export type LibrarySort = "recent" | "played" | "title" | "size" | "added";
export type LibraryFilter = "all" | "installed" | "not-installed" | "updates" | "hidden";
export type LibraryView = "grid" | "list";

export interface Preferences {
  librarySort: LibrarySort;
  libraryFilter: LibraryFilter;
  libraryView: LibraryView;
  /** Game ids pinned to the top of the Library. */
  favourites: string[];
  /** Game ids kept out of the Library until its hidden filter is chosen. */
  hidden: string[];
  launchAfterInstall: boolean;
  desktopNotifications: boolean;
}

/**
 * Prefix of the storage keys; key() adds the account, so changing it would leave choices already
 * stored unread.
 */
export const PREFERENCES_KEY = "vorq-preferences-v1";

const DEFAULTS: Preferences = {
  librarySort: "recent",
  libraryFilter: "all",
  libraryView: "grid",
  favourites: [],
  hidden: [],
  launchAfterInstall: true,
  desktopNotifications: true,
};

const SORTS: readonly LibrarySort[] = ["recent", "played", "title", "size", "added"];
const FILTERS: readonly LibraryFilter[] = ["all", "installed", "not-installed", "updates", "hidden"];
const VIEWS: readonly LibraryView[] = ["grid", "list"];

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function key(): string {
  // Without a usable id the choices go under "local". An id of 42 gives "vorq-preferences-v1:42",
  // and a numeric 0 counts as a real id.
  const id = app.authUser?.id;
  return `${PREFERENCES_KEY}:${id === undefined || id === null || id === "" ? "local" : String(id)}`;
}

/** The signed-in account's choices; anything missing or unknown takes its default. */
export function preferences(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): Preferences {
  let stored: Partial<Record<keyof Preferences, unknown>> = {};
  try {
    const value: unknown = JSON.parse(storage?.getItem(key()) ?? "null");
    if (value && typeof value === "object" && !Array.isArray(value)) stored = value;
  } catch {
    // Unreadable: the defaults.
  }
  return {
    librarySort: SORTS.includes(stored.librarySort as LibrarySort)
      ? (stored.librarySort as LibrarySort)
      : DEFAULTS.librarySort,
    libraryFilter: FILTERS.includes(stored.libraryFilter as LibraryFilter)
      ? (stored.libraryFilter as LibraryFilter)
      : DEFAULTS.libraryFilter,
    libraryView: VIEWS.includes(stored.libraryView as LibraryView)
      ? (stored.libraryView as LibraryView)
      : DEFAULTS.libraryView,
    favourites: ids(stored.favourites),
    hidden: ids(stored.hidden),
    launchAfterInstall:
      typeof stored.launchAfterInstall === "boolean"
        ? stored.launchAfterInstall
        : DEFAULTS.launchAfterInstall,
    desktopNotifications:
      typeof stored.desktopNotifications === "boolean"
        ? stored.desktopNotifications
        : DEFAULTS.desktopNotifications,
  };
}

export function setPreference<K extends keyof Preferences>(
  name: K,
  value: Preferences[K],
  storage: Storage | undefined = globalThis.localStorage,
): void {
  // Writes the whole set, starting from the checked values, so unknown fields and invalid values
  // in the old entry are not carried over.
  storage?.setItem(key(), JSON.stringify({ ...preferences(storage), [name]: value }));
}

/** Adds the game to a list of ids, or takes it out when it is there. */
export function toggleListed(
  name: "favourites" | "hidden",
  gameId: string,
  storage: Storage | undefined = globalThis.localStorage,
): void {
  const listed = preferences(storage)[name];
  setPreference(
    name,
    listed.includes(gameId) ? listed.filter((id) => id !== gameId) : [...listed, gameId],
    storage,
  );
}
