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
  /** Seconds until the service sends another code. */
  retry_after?: number;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  memoryGB: number;
  cpus: string;
}

/** Which service this launcher talks to, and whether the session outlives this run. */
export interface SessionInfo {
  /** The identity service's base URL. */
  service: string;
  deployment: "production" | "staging" | "development";
  /** False when no keyring keeps the session, so it ends when the launcher quits. */
  remembered: boolean;
}

export type CloseBlockedReason = "upload" | "game" | "download";

export interface GameStatus {
  running: boolean;
  gameId: string;
}

/** Where a game stands on this computer, as the host works it out. */
export type InstallStatus =
  "notInstalled" | "installing" | "installed" | "updateAvailable" | "updating" | "repairing";

/** A transfer's step: waiting its turn, fetching, then checking and swapping in the files. */
export type TransferPhase = "queued" | "downloading" | "verifying" | "extracting" | "installing";

/** A game's download, update or repair while it runs. */
export interface GameTransfer {
  phase: TransferPhase;
  received: number;
  total: number;
  percent: number;
  paused: boolean;
  /** While bytes flow: the rate over the last few seconds, and whole seconds until the package is in. */
  bytesPerSecond?: number;
  secondsLeft?: number;
  /** An update fetching only what changed: the size of the whole package, against `total`. */
  patchOf?: number;
  /** Place in the download queue, from 1, while `queued`. */
  position?: number;
  /** The storage cannot be reached: the download waits and goes on when it is back. */
  waiting?: boolean;
}

/** How a game's last transfer ended, kept until the next one begins. */
export type TransferEnd =
  { outcome: "complete" } | { outcome: "cancelled" } | { outcome: "failed"; reason: string };

/** Why each action on a game cannot be taken now, as one sentence; null where it can. */
export interface GameBlocks {
  play: string | null;
  download: string | null;
  /** Verify, repair, uninstall and opening the folder. */
  manage: string | null;
}

/** Everything the page shows of one game's life on this computer. The host is its one owner. */
export interface GameState {
  gameId: string;
  install: InstallStatus;
  installedVersion: string | null;
  latestVersion: string | null;
  /** Whether the launcher installed it (and so holds a signed list of its files). */
  managed: boolean;
  transfer: GameTransfer | null;
  lastTransfer: TransferEnd | null;
  /** While its files are being checked against the signed manifest. */
  verifying: { checked: number; total: number } | null;
  /** Launching or running for the account signed in now; another account's game shows as idle. */
  play: "idle" | "launching" | "running";
  /** The signed-in account's play time and last session. */
  playedMs: number;
  lastPlayedAt: string | null;
  blocked: GameBlocks;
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

/**
 * One file of a managed install whose content the launcher checked itself, with its size,
 * inode and times when recorded: the stamp tells whether it can have changed since.
 */
export interface InstalledFile {
  path: string;
  size: number;
  sha256: string;
  /** Whole numbers too large for a JSON number, as decimal text. */
  ino: string;
  mtimeNs: string;
  ctimeNs: string;
  /** A large stored file's content-defined chunks, in order, as its release listed them. */
  chunks?: { size: number; sha256: string }[];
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
  /**
   * The SHA-256 of the install's file records (every file the launcher knows the digest of),
   * kept beside the registry and signed with the manifest.
   */
  installedFilesSha256?: string;
  integritySignature?: string;
  integrityCheckedAt?: string;
  registeredAt: string;
  /** Installed by a Test Build from a release still in review: the studio's copy, not the player's. */
  testBuild?: boolean;
}

export type DownloadPhase = "queued" | "downloading" | "verifying" | "extracting" | "installing" | "complete";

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
  /** An update fetching only what changed: the size of the whole package, against `total`. */
  patchOf?: number;
  /** With `bytesPerSecond` when the total is known: whole seconds until the package is in. */
  secondsLeft?: number;
  /** The storage cannot be reached: the download waits and goes on when it is back. */
  waiting?: true;
}

export type DownloadControlResult =
  { ok: false } | { ok: true; paused: boolean } | { ok: true; cancelled: true };

export type DownloadAction = "pause" | "resume" | "cancel" | "up" | "down" | "now";

/** A download that ended, as the Downloads screen's history shows it. */
export interface TransferRecord {
  gameId: string;
  title: string;
  version: string | null;
  outcome: "complete" | "failed";
  /** Why a failed one stopped, in one sentence. */
  reason?: string;
  /** When it ended (ISO 8601). */
  at: string;
  /** Bytes the package had, when known. */
  bytes: number;
}

/** What an upload carries, so the page can say so. */
export type UploadKind = "build" | "avatar" | "logo" | "font" | "media";

export interface UploadProgress {
  upload: UploadKind;
  sent: number;
  total: number;
  percent: number;
  phase?: string;
}

/** A release upload that has not finished: running, or left by an earlier run to resume. */
export interface PendingReleaseUpload {
  gameId: string;
  version: string;
  fileName: string;
  /** Bytes storage has accepted. */
  sent: number;
  total: number;
  percent: number;
  running: boolean;
}

export type UpdaterStatus =
  | { state: "checking" }
  | { state: "available"; version: string }
  | { state: "current"; version: string }
  | { state: "downloading"; percent: number; version: string }
  | { state: "ready"; version: string }
  /** `installFailed`: an install started by an earlier run did not complete. */
  | { state: "error"; message: string; installFailed?: true };

export type UpdateInstallAnswer =
  | { ok: true }
  | { ok: false; reason: "development" }
  /** The host always says why in `message`; a page may still word it by `reason`. */
  | { ok: false; reason: CloseBlockedReason; message?: string };

/**
 * What the launcher's event stream brings the page: whether the stream is up (the page polls
 * only while it is not), or a change the service pushed. The page checks the fields it reads.
 */
export type FriendEvent =
  | { type: "stream"; connected: boolean }
  | { type: "friends" }
  | { type: "presence"; account_id: Json; online: Json; current_game_id: Json }
  | { type: "message"; message: Json }
  | { type: "read"; account_id: Json; read_through_id: Json };

export interface PresenceAnswer {
  ok: boolean;
  signed_out?: boolean;
  [key: string]: Json | undefined;
}

/**
 * A service answer the host hands through unchanged. The service may add fields, so every
 * named answer below keeps them readable; the page reads the ones it knows and checks them.
 */
export interface ServiceAnswer {
  ok?: boolean;
  message?: string;
  [key: string]: Json | undefined;
}

/** An account's sign-in details (login, register) as the page sends them. */
export interface Credentials {
  identifier?: string;
  username?: string;
  email?: string;
  password?: string;
  display_name?: string;
  [key: string]: Json | undefined;
}

/** A code, password or address the account dialogs send for one step of a flow. */
export interface AccountStep {
  email?: string;
  code?: string;
  password?: string;
  new_email?: string;
  current_password?: string;
  new_password?: string;
  [key: string]: Json | undefined;
}

export interface ProfileChanges {
  display_name?: string;
  username?: string;
  [key: string]: Json | undefined;
}

export interface AvatarChoice {
  preset_id?: string | number;
  [key: string]: Json | undefined;
}

export interface AvatarList extends ServiceAnswer {
  avatars?: Json;
}

/** A wallet challenge to sign, or the answer to its check. */
export interface WalletAnswer extends ServiceAnswer {
  challenge_id?: Json;
  user?: Json;
}

/** A release of a game as the service sends it. */
export interface ReleaseRecord {
  id?: Json;
  version?: Json;
  package_size?: Json;
  package_sha256?: Json;
  execution_tested_at?: Json;
  [key: string]: Json | undefined;
}

/** What the release dialog sends with a package: version, executable path and notes. */
export interface ReleaseDraft {
  version?: string;
  executable_path?: string;
  notes?: string;
  [key: string]: Json | undefined;
}

/** The catalogue's genres, in name order. */
export interface GenreList extends ServiceAnswer {
  genres?: string[];
}

/** A game's releases as the service answers them, newest first. */
export interface ReleaseHistory extends ServiceAnswer {
  releases?: JsonObject[];
}

/** The scanner a release upload runs on this machine, or why there is none. */
export type ScannerStatus =
  { available: true; name: string; tool: string } | { available: false; message: string };

/** The release a finished upload registered, with the checks it passed. */
export interface ReleaseDetails extends ServiceAnswer {
  release?: Json;
}

/** A game's edited fields, in the service's names. */
export interface GameChanges {
  title?: string;
  catalog_status?: string;
  [key: string]: Json | undefined;
}

export interface GameAnswer extends ServiceAnswer {
  id?: Json;
  game?: Json;
}

/** The studio that publishes a game, as its page shows it. */
export interface GameStudioAnswer extends ServiceAnswer {
  studio?: { [key: string]: Json } | null;
}

export interface StudioProfile {
  display_name?: string;
  logo_url?: string | null;
  [key: string]: Json | undefined;
}

export interface StudioAnswer extends ServiceAnswer {
  studio?: Json;
}

/** A media object stored for a game (a screenshot, a clip). */
export interface MediaRecord {
  media_type?: string;
  url?: string;
  caption?: string;
  [key: string]: Json | undefined;
}

/** Where an upload landed in media storage. */
export interface MediaGrant extends ServiceAnswer {
  public_url?: string;
}

/** The kinds of step the editor's save sends (`editorSaveSteps` in the contract names each). */
export type EditorStepKind =
  | "update"
  | "content"
  | "featured"
  | "clip"
  | "studioDisplay"
  | "multiplayer"
  | "maintenance"
  | "profile"
  | "media";

/**
 * One step of the editor's save, in its fixed order. `key` is the page's own name for the step,
 * by which a second submit skips what the first one saved.
 */
export interface EditorSaveStep {
  key: string;
  kind: EditorStepKind;
  body: Json | GameChanges | MediaRecord;
}

/** How far a save got: the steps saved in order, and the failure that stopped it, if any. */
export interface EditorSaveAnswer {
  saved: string[];
  failed?: { key: string; message: string };
}

/** A project's collaborators and the rights each holds. */
export interface CollaboratorList extends ServiceAnswer {
  collaborators?: Json;
  owner?: Json;
}

export interface CollaboratorRights {
  can_edit?: boolean;
  can_upload?: boolean;
  [key: string]: Json | undefined;
}

/** What the account may do in a feed. */
export interface ContentAccess {
  can_submit: boolean;
  can_approve: boolean;
}

/** A Digest story or an announcement. */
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

/** A story or announcement as its author writes it, or a reviewer's decision on one. */
export interface FeedDraft {
  title?: string;
  body?: string;
  category?: string;
  media_url?: string | null;
  media_type?: string | null;
  [key: string]: Json | undefined;
}

export interface ReviewDecision {
  decision?: string;
  note?: string;
  [key: string]: Json | undefined;
}

export interface HomeConfig {
  hero_title: string;
  hero_body: string;
  hero_target: string;
  /** The service answers booleans; the page's own defaults are numbers. */
  show_announcements: number | boolean;
  show_digest: number | boolean;
  marketing_enabled: number | boolean;
  can_manage: boolean;
  [key: string]: Json | undefined;
}

export interface RoleList extends ServiceAnswer {
  roles?: Json;
}

export interface UserList extends ServiceAnswer {
  users?: Json;
}

export interface PendingReleaseList extends ServiceAnswer {
  releases?: Json;
}

/** A friend as the service lists them. */
export interface Friend {
  id: string;
  display_name: string;
  username: string;
  avatar_url: string;
  online: boolean;
  current_game_id: string | null;
  unread: number;
}

/** A waiting request; `id` answers it. */
export interface FriendRequest {
  id: string;
  account_id: string;
  display_name: string;
  username: string;
  avatar_url: string;
}

export interface FoundAccount {
  id: string;
  display_name: string;
  username: string;
  avatar_url: string;
}

export interface ChatMessage {
  id: number;
  sender_account_id: string;
  body: string;
  message_type: string;
  game_id: string | null;
  created_at: string;
  read_at: string | null;
}

/** The friends answer: each list is read record by record, so one odd record cannot stop it. */
export interface FriendsAnswer extends ServiceAnswer {
  friends?: Json;
  incoming?: Json;
  outgoing?: Json;
}

export interface MessagesAnswer extends ServiceAnswer {
  messages?: Json;
  read_through_id?: Json;
  has_older?: Json;
}

/** The line the service stored for a sent message. */
export interface SentMessage {
  message?: Json;
  [key: string]: Json | undefined;
}

/** A chat line or game invitation as the drawer sends it. */
export interface OutgoingMessage {
  body?: string;
  message_type?: string;
  game_id?: string | null;
  client_message_id?: string;
  [key: string]: Json | undefined;
}

/** The ticket a Test Build hands the game's editor, placed on the clipboard. */
export interface EditorTicket extends ServiceAnswer {
  ticket?: Json;
}

/** What the host recorded of one game's play sessions for the signed-in account, and its install size. */
export interface GameLibraryDetails {
  /** Milliseconds played over every finished session. */
  playedMs: number;
  /** When the last session started (ISO 8601), or null before the first. */
  lastPlayedAt: string | null;
  /** Bytes the install takes on disk, or null when the launcher does not own its folder. */
  sizeOnDisk: number | null;
  /** Whether the host has a current install of the game. */
  installed: boolean;
}

/** A file of a managed install that no longer matches its signed manifest. */
export interface FileProblem {
  path: string;
  problem: "missing" | "modified";
}

/** The answer of checking an install's files against its signed manifest. */
export type VerifyResult =
  { ok: true; checked: number } | { ok: false; checked: number; problems: FileProblem[]; message: string };

export interface VerifyProgress {
  gameId: string;
  checked: number;
  total: number;
}

/** The launcher's settings the host keeps for this machine and user. */
export interface LauncherSettings {
  gamesFolder: string;
  /** Bytes per second a download may take, or 0 for no limit. */
  downloadLimit: number;
  /** Whether downloads running when a game starts pause until it closes. */
  pauseDownloadsWhilePlaying: boolean;
  /** How many downloads fetch at once (1 to 3); the rest wait their turn. */
  downloadsAtOnce: number;
  /** Whether "pause all" holds the download queue. */
  downloadsHeld: boolean;
  /** Whether the launcher starts when the user signs in to the system. */
  autostart: boolean;
  /** Whether this system can start the launcher with it. */
  autostartAvailable: boolean;
}

/** Where a desktop notification leads when it is clicked. */
export interface NoticeTarget {
  route?: string;
  gameId?: string;
  friendId?: string;
}

export interface DesktopNotice {
  title: string;
  body: string;
  target: NoticeTarget;
}
