// Records the page keeps. Service records keep the service's snake_case.
import type { HomeConfig, JsonObject, ReleaseRecord } from "../../bridge/types.ts";

/**
 * How the catalogue's screens sort a game: installed and current, installed but behind the
 * served release, or not installed. Only the host's game state sets it (`takeGameState`).
 */
export type InstallStatus = "installed" | "update" | "ready";

export interface Requirements {
  os: string;
  cpu: string;
  gpu: string;
  ram: string;
}

export interface ScreenshotMedia {
  id: string;
  url: string;
  caption: string;
}

export interface CatalogGame {
  id: string;
  title: string;
  studio: string;
  tagline: string;
  description: string;
  genres: string[];
  genre: string;
  version: string;
  status: InstallStatus;
  /** Absent on the seed records, which no screen lists. */
  catalogStatus?: string;
  inLibrary?: boolean;
  size?: string;
  maintenanceMode: boolean;
  maintenanceMessage: string;
  maintenanceCategory: string;
  isFeatured: boolean;
  ownerAccountId: string;
  ownerName: string;
  accent: string;
  accent2: string;
  logoUrl: string;
  discordUrl: string;
  xUrl: string;
  websiteUrl: string;
  titleDisplay: string;
  titleFont: string;
  customFontUrl: string;
  customFontFamily: string;
  bannerUrl: string;
  featuredVideoUrl: string;
  gridImageUrl: string;
  smallBannerUrl: string;
  screenshotMedia: ScreenshotMedia[];
  screenshots: string[];
  announcements: JsonObject[];
  contentTabs: JsonObject[];
  latestRelease: ReleaseRecord | null;
  /** The launcher's system ("Linux") when the game has builds for other systems only. */
  missingBuildFor?: string;
  /** The newest upload when a reviewer withdrew it (with its note); only its studio is sent one. */
  rejectedRelease?: ReleaseRecord | null;
  background: string;
  useLauncherAuth: boolean;
  multiplayerSupported: boolean;
  gameMode: string;
  accountFeatures: boolean;
  technology: string;
  blockchainNetwork: string;
  canEditProject: boolean;
  canUploadProject: boolean;
  displayStudioInfo: boolean;
  studioProfile: JsonObject | null;
  requirements: Requirements;
  /** When the game entered the catalogue, and when it last changed (service timestamps, or ""). */
  createdAt: string;
  updatedAt: string;
  /** When this account added the game to its library, or "". */
  libraryAddedAt: string;
  /** The texts as the service sent them, before the display fallbacks; the editor edits these. */
  asSent?: { studio: string; description: string; requirements: Requirements };
}

export interface PageSnapshot {
  games: CatalogGame[];
  profile: { name: string; email: string; twoFactor: boolean };
  downloads: { gameId: string; progress: number }[];
  /** The account whose catalogue `games` holds; absent for the sample games. */
  accountId?: string;
  /** When the service last answered the catalogue (epoch ms). */
  answeredAt?: number;
}

export interface LauncherUpdate {
  state: string;
  version?: string;
  percent?: number;
  message?: string;
  /** The last "error" said that an install an earlier run started did not complete. */
  installFailed?: boolean;
}

/** The home screen's configuration before the service's answer, and where it leaves a field out. */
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
