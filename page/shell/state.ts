// Page-wide state for the lifetime of the page, and the small part kept in local storage.
import type { AccountUser, JsonObject } from "../../bridge/types.ts";
import type {
  CatalogGame,
  ContentAccess,
  FeedItem,
  HomeConfig,
  LauncherUpdate,
  PageSnapshot,
} from "./records.ts";

export const STORAGE_KEY = "vorq-launcher-state-v1";
export const RECENTLY_PLAYED_KEY = "vorq-recently-played-v1";
export const SEEN_ACTIVITY_KEY = "vorq-seen-activity";
export const DEFAULT_LAUNCHER_VERSION = "1.8.0";

export type Route =
  | "home"
  | "library"
  | "discover"
  | "game"
  | "downloads"
  | "studio"
  | "community"
  | "announcements"
  | "account";

export function defaultHomeConfig(): HomeConfig {
  return {
    hero_title: "Everything happening across VORQ",
    hero_body: "News, releases, community stories, and featured experiences from across VORQ.",
    hero_target: "announcements",
    show_announcements: 1,
    show_digest: 1,
    marketing_enabled: 0,
    can_manage: false,
  };
}

interface SeedGame {
  id: string;
  title: string;
  studio: string;
  tagline: string;
  genre: string;
  version: string;
  size: string;
  status: CatalogGame["status"];
  progress: number;
  accent: string;
  accent2: string;
  useLauncherAuth: boolean;
  description: string;
  requirements: CatalogGame["requirements"];
}

const seedRecords: SeedGame[] = [
  {
    id: "quendaris-QX7K2",
    title: "Quendaris",
    studio: "VORQ Studios",
    tagline: "Chart the shattered isles of a drowned empire.",
    genre: "Adventure",
    version: "2.4.1",
    size: "18.6 GB",
    status: "installed",
    progress: 100,
    accent: "#55a9ff",
    accent2: "#ed59c7",
    useLauncherAuth: true,
    description: "An open-sea adventure across floating ruins, with crews of up to six friends.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i5-8400", gpu: "GTX 1060 6 GB", ram: "8 GB" },
  },
  {
    id: "ember-drift-ED4R9",
    title: "Ember Drift",
    studio: "Kindlelight",
    tagline: "Race the last sunset across a burning desert.",
    genre: "Racing",
    version: "1.2.0",
    size: "6.2 GB",
    status: "installed",
    progress: 100,
    accent: "#ff8a3d",
    accent2: "#ffd166",
    useLauncherAuth: false,
    description: "Arcade racing on sand, glass and ash, with a rival who learns how you drive.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i3-6100", gpu: "GTX 960", ram: "6 GB" },
  },
  {
    id: "starfall-arena-SF3A1",
    title: "Starfall Arena",
    studio: "Orbit Forge",
    tagline: "Five-minute battles in zero gravity.",
    genre: "Action",
    version: "0.9.3",
    size: "9.8 GB",
    status: "update",
    progress: 64,
    accent: "#7c5cff",
    accent2: "#35e0c2",
    useLauncherAuth: true,
    description: "Team arena combat where every wall is a floor and every jump is a commitment.",
    requirements: { os: "Windows 10 64-bit", cpu: "AMD Ryzen 5 2600", gpu: "RTX 2060", ram: "16 GB" },
  },
  {
    id: "hollow-tides-HT8W5",
    title: "Hollow Tides",
    studio: "Saltmarrow",
    tagline: "A lighthouse keeper's last winter.",
    genre: "Narrative",
    version: "1.0.0",
    size: "3.4 GB",
    status: "ready",
    progress: 0,
    accent: "#3ddc97",
    accent2: "#4f8cff",
    useLauncherAuth: false,
    description: "A quiet story of storms, letters and the lights that keep ships off the rocks.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i3-4130", gpu: "GTX 750 Ti", ram: "4 GB" },
  },
];

const seedBackgrounds = [
  "linear-gradient(135deg, #0d1a2e, #141033 55%, #08090f)",
  "linear-gradient(135deg, #2a1208, #1a0f14 55%, #0a0709)",
  "linear-gradient(135deg, #160f33, #0c1f2a 55%, #07090f)",
  "linear-gradient(135deg, #0b2219, #0d1630 55%, #06080d)",
];

/** Sample games that stand in until the first catalogue load replaces them. */
export function seedGames(): CatalogGame[] {
  return seedRecords.map((seed, index) => ({
    ...seed,
    genres: [seed.genre],
    background: seedBackgrounds[index] ?? "",
    maintenanceMode: false,
    maintenanceMessage: "",
    maintenanceCategory: "scheduled",
    isFeatured: false,
    ownerAccountId: "",
    ownerName: "",
    logoUrl: "",
    discordUrl: "",
    xUrl: "",
    websiteUrl: "",
    titleDisplay: "text",
    titleFont: "roboto",
    customFontUrl: "",
    customFontFamily: "Custom title font",
    bannerUrl: "",
    featuredVideoUrl: "",
    gridImageUrl: "",
    smallBannerUrl: "",
    screenshotMedia: [],
    screenshots: [],
    announcements: [],
    contentTabs: [],
    latestRelease: null,
    multiplayerSupported: false,
    gameMode: "singleplayer",
    accountFeatures: false,
    technology: "web2",
    blockchainNetwork: "",
    canEditProject: false,
    canUploadProject: false,
    displayStudioInfo: true,
    studioProfile: null,
  }));
}

function seedSnapshot(downloads: PageSnapshot["downloads"]): PageSnapshot {
  return {
    games: seedGames(),
    profile: { name: "VORQ Player", email: "player@vorq.gg", twoFactor: true },
    downloads,
  };
}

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
  if (!parsed) return seedSnapshot([{ gameId: seedRecords[2]!.id, progress: 64 }]);
  // A present value of the wrong shape is as unusable as text that does not parse.
  return isSnapshot(parsed) ? parsed : seedSnapshot([]);
}

export interface PageVariables {
  state: PageSnapshot;
  authUser: AccountUser | undefined;
  authChecking: boolean;
  route: Route;
  activeGameId: string | undefined;
  query: string;
  launcherUpdate: LauncherUpdate;
  launcherVersion: string;
  communityPosts: FeedItem[];
  pendingReleaseReviews: JsonObject[];
  announcements: FeedItem[];
  announcementAccess: ContentAccess;
  digestAccess: ContentAccess;
  socialOpen: boolean;
  notificationOpen: boolean;
  activeFriendId: string | undefined;
  currentPlayingGameId: string | undefined;
  launchingGameId: string | undefined;
  activeDigestReviewId: string | undefined;
  activeAnnouncementReviewId: string | undefined;
  featuredTimer: ReturnType<typeof setTimeout> | undefined;
  brokenScreenshotUrls: Set<string>;
  loadedGameFonts: Set<string>;
  activityHydrated: boolean;
  activityRefreshInProgress: boolean;
  homeConfig: HomeConfig;
  modalLocked: boolean;
}

function initialVariables(hasBridge: boolean, storage?: Pick<Storage, "getItem">): PageVariables {
  return {
    state: loadState(storage),
    authUser: undefined,
    authChecking: hasBridge,
    route: "home",
    activeGameId: undefined,
    query: "",
    launcherUpdate: { state: "current", version: DEFAULT_LAUNCHER_VERSION, percent: 0 },
    launcherVersion: DEFAULT_LAUNCHER_VERSION,
    communityPosts: [],
    pendingReleaseReviews: [],
    announcements: [],
    announcementAccess: { can_submit: false, can_approve: false },
    digestAccess: { can_submit: false, can_approve: false },
    socialOpen: false,
    notificationOpen: false,
    activeFriendId: undefined,
    currentPlayingGameId: undefined,
    launchingGameId: undefined,
    activeDigestReviewId: undefined,
    activeAnnouncementReviewId: undefined,
    featuredTimer: undefined,
    brokenScreenshotUrls: new Set(),
    loadedGameFonts: new Set(),
    activityHydrated: false,
    activityRefreshInProgress: false,
    homeConfig: defaultHomeConfig(),
    modalLocked: false,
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
