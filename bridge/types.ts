// Records that cross the bridge. Service records keep the service's snake_case;
// host records are lowerCamel. Pass-through answers are plain JSON objects.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface AccountUser {
  id: string | number;
  display_name: string;
  username?: string;
  email?: string;
  email_verified?: boolean;
  roles?: string[];
  avatar_url?: string | null;
  avatar_preset_id?: string | number | null;
  username_change_available?: boolean;
  display_name_change_available?: boolean;
  display_name_change_available_at?: string | null;
  ada_wallet_verified?: boolean;
  ada_wallet_address?: string | null;
  ada_handle?: string | null;
  [key: string]: Json | undefined;
}

export interface VerificationNotice {
  verification_required: true;
  email?: string;
  email_hint?: string;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  memoryGB: number;
  cpus: string;
}

export type CloseBlockedReason = "upload" | "game" | "download";

export interface GameStatus {
  running: boolean;
  gameId: string;
}

/** What the host knows of a game being launched or running, asked for at page start. */
export interface ActiveGame {
  running: boolean;
  launching: boolean;
  gameId: string | null;
}

/** The catalogue as the service answers it: service records, read by the page's normaliser. */
export interface CatalogList {
  games: JsonObject[];
}

/** A feed as the service answers it, with what the account may do there. */
export interface FeedAnswer {
  can_submit?: Json;
  can_approve?: Json;
  [list: string]: Json | undefined;
}

export type LaunchResult =
  | { ok: true; gameId: string }
  | { ok: false; code: "GAME_ALREADY_RUNNING"; gameId: string }
  | { ok: false; code: "NOT_INSTALLED" }
  | { ok: false; code: "GAME_MAINTENANCE"; message: string }
  | { ok: false; code: "GAME_EXITED_EARLY"; exitCode: number | null; gameId: string; logAvailable: boolean };

/** One hashed executable or library of a managed install; members in their signed order. */
export interface IntegrityManifest {
  path: string;
  size: number;
  sha256: string;
}

/** One entry of installs.json: managed (made by a download) or registered by hand. */
export interface InstallRecord {
  gameId?: string;
  executable: string;
  installRoot: string | null;
  managed: boolean;
  releaseId?: string;
  version?: Json;
  packageSha256?: string;
  integrityManifest?: IntegrityManifest[];
  integritySignature?: string;
  integrityCheckedAt?: string;
  registeredAt: string;
}

export type DownloadPhase = "downloading" | "verifying" | "extracting" | "installing" | "complete";

export interface DownloadProgress {
  gameId: string;
  received: number;
  total: number;
  percent: number;
  phase: DownloadPhase;
  /** Only on the per-chunk "downloading" events. */
  paused?: boolean;
  /** Only on the "complete" event. */
  complete?: true;
  /** On "downloading" events once bytes flow: the rate over the last few seconds. */
  bytesPerSecond?: number;
  /** With `bytesPerSecond` when the total is known: whole seconds until the package is in. */
  secondsLeft?: number;
}

export type DownloadControlResult =
  { ok: false } | { ok: true; paused: boolean } | { ok: true; cancelled: true };

export type DownloadAction = "pause" | "resume" | "cancel";

/** What an upload carries, so the page can say so. */
export type UploadKind = "build" | "avatar" | "logo" | "font" | "media";

export interface UploadProgress {
  upload: UploadKind;
  sent: number;
  total: number;
  percent: number;
  phase?: string;
}

export type UpdaterStatus =
  | { state: "checking" }
  | { state: "available"; version: string }
  | { state: "current"; version: string }
  | { state: "downloading"; percent: number; version: string }
  | { state: "ready"; version: string }
  | { state: "error"; message: string };

export type UpdateInstallAnswer =
  | { ok: true }
  | { ok: false; reason: "development" }
  /** The host always says why in `message`; a page may still word it by `reason`. */
  | { ok: false; reason: CloseBlockedReason; message?: string };

export interface PresenceAnswer {
  ok: boolean;
  signed_out?: boolean;
  [key: string]: Json | undefined;
}
