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

export type CloseBlockedReason = "upload" | "game";

export interface GameStatus {
  running: boolean;
  gameId: string;
}

export interface LaunchResult {
  ok: boolean;
  code?: string;
  message?: string;
  [key: string]: Json | undefined;
}

export interface IntegrityFile {
  path: string;
  size: number;
  sha256: string;
}

export interface IntegrityManifest {
  version: number;
  algorithm: string;
  gameId: string;
  releaseId: string | null;
  packageSha256: string | null;
  createdAt: string;
  files: IntegrityFile[];
  signature: string;
}

export interface InstallRecord {
  [key: string]: Json | IntegrityManifest | undefined;
}

export interface DownloadProgress {
  gameId: string;
  received: number;
  total: number;
  percent: number;
  phase: string;
  paused: boolean;
  complete: boolean;
}

export type DownloadAction = "pause" | "resume" | "cancel";

export interface UploadProgress {
  sent: number;
  total: number;
  percent: number;
  phase?: string;
}

export type UpdaterStatus =
  | { state: "checking" }
  | { state: "available"; version: string }
  | { state: "current"; version: string }
  | { state: "downloading"; percent: number }
  | { state: "ready"; version: string }
  | { state: "error"; message: string };

export type UpdateInstallAnswer = { ok: true } | { ok: false; reason: "development" | "upload" | "game" };

export interface PresenceAnswer {
  ok: boolean;
  signed_out?: boolean;
  [key: string]: Json | undefined;
}
