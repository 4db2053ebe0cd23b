// Records the page keeps. Service records keep the service's snake_case.
import type { Json, JsonObject } from "../../bridge/types.ts";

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

export interface ReleaseRecord {
  id?: Json;
  version?: Json;
  package_size?: Json;
  execution_tested_at?: Json;
  [key: string]: Json | undefined;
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
  progress: number;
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
  /** The texts as the service sent them, before the display fallbacks; the editor edits these. */
  asSent?: { studio: string; description: string; requirements: Requirements };
}

export interface PageSnapshot {
  games: CatalogGame[];
  profile: { name: string; email: string; twoFactor: boolean };
  downloads: { gameId: string; progress: number }[];
  /** The account whose catalogue `games` holds; absent for the sample games. */
  accountId?: string;
}

export interface ContentAccess {
  can_submit: boolean;
  can_approve: boolean;
}

/** A Digest story or an announcement, as the shell reads it. */
export interface FeedItem {
  id: Json;
  status?: Json;
  title?: Json;
  body?: Json;
  category?: Json;
  media_url?: Json;
  media_type?: Json;
  author_account_id?: Json;
  [key: string]: Json | undefined;
}

export interface HomeConfig {
  hero_title: string;
  hero_body: string;
  hero_target: string;
  show_announcements: number;
  show_digest: number;
  marketing_enabled: number;
  can_manage: boolean;
  [key: string]: Json | undefined;
}

export interface LauncherUpdate {
  state: string;
  version?: string;
  percent?: number;
  message?: string;
  /** The last "error" said that an install an earlier run started did not complete. */
  installFailed?: boolean;
}
