// The one declaration of the bridge. The page's `vorqDesktop`, the host's operation
// registry and their types all derive from it, so a method cannot exist on one side only.
import type {
  AccountStep,
  AccountUser,
  ActiveGame,
  AvatarChoice,
  AvatarList,
  CatalogList,
  CloseBlockedReason,
  CollaboratorList,
  CollaboratorRights,
  Credentials,
  DesktopNotice,
  DownloadAction,
  DownloadControlResult,
  DownloadProgress,
  EditorSaveAnswer,
  EditorSaveStep,
  EditorStepKind,
  EditorTicket,
  FeedAnswer,
  FeedDraft,
  FriendsAnswer,
  GameAnswer,
  GameChanges,
  GameLibraryDetails,
  GameStatus,
  HomeConfig,
  InstallRecord,
  Json,
  LauncherSettings,
  LaunchResult,
  MediaGrant,
  MediaRecord,
  MessagesAnswer,
  NoticeTarget,
  OutgoingMessage,
  PendingReleaseList,
  PendingReleaseUpload,
  PresenceAnswer,
  ProfileChanges,
  ReleaseDetails,
  ReleaseDraft,
  ReleaseHistory,
  ReviewDecision,
  RoleList,
  ScannerStatus,
  SentMessage,
  ServiceAnswer,
  StudioAnswer,
  StudioProfile,
  SystemInfo,
  UpdateInstallAnswer,
  UpdaterStatus,
  UploadProgress,
  UserList,
  VerificationNotice,
  VerifyProgress,
  VerifyResult,
  WalletAnswer,
} from "./types.ts";

/** Every bridge method with the names of the arguments it passes, in order. */
export const bridgeMethods = {
  systemInfo: [],
  getVersion: [],
  getGamesPath: [],
  chooseGamesPath: [],
  getGamesPathFreeSpace: [],
  openExternal: ["url"],
  copyText: ["value"],
  chooseExecutable: [],
  registerGame: ["gameId", "executable", "options"],
  getInstall: ["gameId"],
  listInstalls: [],
  uninstallGame: ["id"],
  launchGame: ["gameId"],
  createEditorTicket: ["gameId"],
  activeGame: [],
  openGameLog: ["gameId"],
  downloadGame: ["gameId"],
  controlDownload: ["gameId", "action"],
  activeDownloads: [],
  stopGame: ["gameId"],
  openGameFolder: ["gameId"],
  verifyGame: ["gameId"],
  libraryDetails: [],

  "window.minimize": [],
  "window.maximize": [],
  "window.close": [],
  "window.notify": ["notice"],

  // The launcher's own settings for this machine and user.
  "settings.get": [],
  "settings.setDownloadLimit": ["bytesPerSecond"],
  "settings.setAutostart": ["enabled"],

  "auth.configure": ["url"],
  "auth.status": [],
  "auth.login": ["credentials"],
  "auth.register": ["account"],
  "auth.verifyEmail": ["verification"],
  "auth.resendEmailVerification": [],
  "auth.beginEmailChange": ["data"],
  "auth.verifyEmailChange": ["data"],
  "auth.forgotPassword": ["email"],
  "auth.forgotUsername": ["email"],
  "auth.resetPassword": ["data"],
  "auth.logout": [],
  "auth.updateProfile": ["profile"],
  "auth.listAvatars": [],
  "auth.setAvatar": ["avatar"],
  "auth.chooseAvatar": [],
  "auth.uploadAvatar": ["file"],
  "auth.changePassword": ["passwords"],
  "auth.beginAdaWalletVerification": ["walletAddress"],
  "auth.verifyAdaWallet": ["challengeId"],
  "auth.disconnectAdaWallet": [],

  "updater.check": [],
  "updater.install": [],
  "updater.status": [],

  // What a player browses: the catalogue and each game's studio.
  "catalog.list": [],
  "catalog.studios": ["ids"],

  // The player's own library.
  "library.set": ["id", "added"],

  // A studio's catalogue entry: its fields, settings and news.
  "editor.create": ["game"],
  "editor.update": ["id", "changes"],
  "editor.save": ["id", "steps"],
  "editor.saveContent": ["id", "content"],
  "editor.setFeatured": ["id", "value"],
  "editor.setMultiplayer": ["id", "value"],
  "editor.setStudioDisplay": ["id", "enabled"],
  "editor.setMaintenance": ["id", "enabled", "message", "category"],
  "editor.saveFeaturedClip": ["id", "url"],
  "editor.saveProfile": ["id", "profile"],
  "editor.createPost": ["id", "post"],

  // Artwork, screenshots and title fonts: picked, previewed, cropped, uploaded and linked.
  "media.choose": ["multiple"],
  "media.previewImage": ["file"],
  "media.saveCroppedImage": ["dataUrl", "kind"],
  "media.chooseFont": [],
  "media.previewFont": ["file"],
  "media.uploadFont": ["id", "file"],
  "media.uploadFiles": ["id", "kind", "files"],
  "media.upload": ["id", "kind"],
  "media.add": ["id", "media"],
  "media.delete": ["gameId", "mediaId"],

  // Release builds: upload, Test Build and review.
  "releases.upload": ["id", "release"],
  // The page passes a dropped File; the shell swaps it for the file's local path,
  // which it asks the browser for, before the host operation runs.
  "releases.uploadDropped": ["id", "release", "file"],
  "releases.pending": [],
  "releases.scanner": [],
  "releases.resume": ["id"],
  "releases.cancel": ["id"],
  "releases.markTested": ["gameId", "releaseId"],
  "releases.history": ["id"],
  "releases.makeCurrent": ["gameId", "releaseId"],

  // Who may edit or upload a project, and who owns it.
  "access.list": ["id"],
  "access.set": ["gameId", "accountId", "access"],
  "access.transferOwner": ["gameId", "accountId"],

  "community.list": [],
  "community.create": ["post"],
  "community.update": ["id", "post"],
  "community.review": ["id", "review"],
  "community.delete": ["id"],
  "community.uploadMedia": [],

  "announcements.list": [],
  "announcements.create": ["item"],
  "announcements.update": ["id", "item"],
  "announcements.review": ["id", "review"],
  "announcements.delete": ["id"],
  "announcements.uploadMedia": [],

  "admin.listRoles": [],
  "admin.listUsers": ["search"],
  "admin.setUserRoles": ["id", "roles"],
  "admin.listPendingReleases": [],
  "admin.reviewRelease": ["gameId", "releaseId", "review"],

  "friends.list": [],
  "friends.roles": ["id"],
  "friends.search": ["q"],
  "friends.request": ["id"],
  "friends.respond": ["id", "decision"],
  "friends.remove": ["id"],
  "friends.messages": ["id", "after", "before"],
  "friends.send": ["id", "message"],
  "friends.presence": ["gameId"],

  "home.get": [],
  "home.update": ["config"],

  "studio.get": [],
  "studio.save": ["profile"],
  "studio.chooseLogo": [],
  "studio.uploadLogo": ["file"],
} as const satisfies Record<string, readonly string[]>;

export type MethodName = keyof typeof bridgeMethods;

type Id = string | number;

/** Argument and result types of every method, as the host operation sees them. */
export interface BridgeApi {
  systemInfo(): SystemInfo;
  getVersion(): string;
  getGamesPath(): string;
  chooseGamesPath(): string | undefined;
  /** Bytes free for this user where games install by default; undefined when it cannot be read. */
  getGamesPathFreeSpace(): number | undefined;
  openExternal(url: string): Json | undefined;
  copyText(value?: unknown): boolean;
  chooseExecutable(): string | null;
  /** A launcher-verified install is replaced only with `replaceManaged`, after the player agreed. */
  registerGame(gameId: string, executable: string, options?: { replaceManaged?: boolean }): InstallRecord;
  getInstall(gameId: string): InstallRecord | null;
  /** Every current install by game id, so a catalogue refresh asks once for all of them. */
  listInstalls(): Record<string, InstallRecord>;
  uninstallGame(id: string): boolean;
  /** The host reads the game's identity and maintenance from the live catalogue, not the page. */
  launchGame(gameId: string): LaunchResult;
  createEditorTicket(gameId: string): EditorTicket;
  activeGame(): ActiveGame;
  /** Opens the player log a game's last launch wrote; fails when it wrote none. */
  openGameLog(gameId: string): boolean;
  /** Downloads and installs the release the service serves for the game; answers its new record. */
  downloadGame(gameId: string): InstallRecord;
  controlDownload(gameId: string, action: DownloadAction): DownloadControlResult;
  /** Downloads in flight, and partial ones left on disk by an earlier run (paused). */
  activeDownloads(): DownloadProgress[];
  /** Ends the running game's process tree (asked nicely, then forced after a grace period). */
  stopGame(gameId: string): boolean;
  /** Opens the folder of a game's install in the system's file manager. */
  openGameFolder(gameId: string): boolean;
  /** Checks a managed install's files against its signed manifest, with `onVerifyProgress`. */
  verifyGame(gameId: string): VerifyResult;
  /** Play time, last played and size on disk by game id, for the signed-in account. */
  libraryDetails(): Record<string, GameLibraryDetails>;

  "window.minimize"(): void;
  "window.maximize"(): boolean | undefined;
  "window.close"(): boolean;
  /** Shows a desktop notification; a click brings the window forward and sends `onNotificationClick`. */
  "window.notify"(notice: DesktopNotice): boolean;

  "settings.get"(): LauncherSettings;
  "settings.setDownloadLimit"(bytesPerSecond: number): LauncherSettings;
  "settings.setAutostart"(enabled: boolean): LauncherSettings;

  "auth.configure"(url: string): boolean;
  "auth.status"(): AccountUser | undefined;
  "auth.login"(credentials: Credentials): AccountUser | VerificationNotice;
  "auth.register"(account: Credentials): AccountUser | ServiceAnswer;
  "auth.verifyEmail"(verification: AccountStep): AccountUser;
  "auth.resendEmailVerification"(): ServiceAnswer;
  "auth.beginEmailChange"(data: AccountStep): ServiceAnswer;
  "auth.verifyEmailChange"(data: AccountStep): AccountUser;
  "auth.forgotPassword"(email: string): ServiceAnswer;
  "auth.forgotUsername"(email: string): ServiceAnswer;
  "auth.resetPassword"(data: AccountStep): ServiceAnswer;
  "auth.logout"(): boolean;
  "auth.updateProfile"(profile: ProfileChanges): AccountUser;
  "auth.listAvatars"(): AvatarList;
  "auth.setAvatar"(avatar: AvatarChoice): AccountUser;
  "auth.chooseAvatar"(): string | undefined;
  "auth.uploadAvatar"(file: string): AccountUser;
  "auth.changePassword"(passwords: AccountStep): ServiceAnswer;
  "auth.beginAdaWalletVerification"(walletAddress?: string): WalletAnswer;
  "auth.verifyAdaWallet"(challengeId: Id): WalletAnswer;
  "auth.disconnectAdaWallet"(): WalletAnswer;

  "updater.check"(): Json | undefined;
  "updater.install"(): UpdateInstallAnswer;
  /** The last status the updater sent, so a page that starts mid-update can show it; none before any. */
  "updater.status"(): UpdaterStatus | undefined;

  "catalog.list"(): CatalogList;
  /** Each game's studio by game id (null where the service had none or refused), in one call. */
  "catalog.studios"(ids: string[]): Record<string, { [key: string]: Json } | null>;

  "library.set"(id: Id, added: unknown): ServiceAnswer;

  "editor.create"(game: GameChanges): GameAnswer;
  "editor.update"(id: Id, changes: GameChanges): GameAnswer;
  /** Runs the steps in order and stops at the first that fails; the answer says how far it got. */
  "editor.save"(id: Id, steps: EditorSaveStep[]): EditorSaveAnswer;
  "editor.saveContent"(id: Id, content: GameChanges): GameAnswer;
  "editor.setFeatured"(id: Id, value: boolean): GameAnswer;
  "editor.setMultiplayer"(id: Id, value: boolean): GameAnswer;
  "editor.setStudioDisplay"(id: Id, enabled: boolean): GameAnswer;
  "editor.setMaintenance"(id: Id, enabled: unknown, message?: unknown, category?: unknown): GameAnswer;
  "editor.saveFeaturedClip"(id: Id, url: string | null): GameAnswer;
  "editor.saveProfile"(id: Id, profile: GameChanges): GameAnswer;
  "editor.createPost"(id: Id, post: FeedDraft): ServiceAnswer;

  "media.choose"(multiple?: boolean): string[];
  "media.previewImage"(file: string): string;
  "media.saveCroppedImage"(dataUrl: string, kind: string): string;
  "media.chooseFont"(): string | null;
  "media.previewFont"(file: string): string;
  "media.uploadFont"(id: Id, file: string): MediaGrant;
  "media.uploadFiles"(id: Id, kind: string, files: string[]): MediaGrant[];
  "media.upload"(id: Id, kind: string): MediaGrant | null;
  "media.add"(id: Id, media: MediaRecord): ServiceAnswer;
  "media.delete"(gameId: Id, mediaId: Id): ServiceAnswer;

  "releases.upload"(id: Id, release: ReleaseDraft): ReleaseDetails | null;
  "releases.uploadDropped"(id: Id, release: ReleaseDraft, file: string): ReleaseDetails | null;
  /** Release uploads not yet finished, with the bytes storage holds; a restart leaves them to resume. */
  "releases.pending"(): PendingReleaseUpload[];
  /** The scanner an upload would run, or the sentence saying what to install. */
  "releases.scanner"(): ScannerStatus;
  /** Continues an unfinished release upload, sending only the parts storage lacks. */
  "releases.resume"(id: Id): ReleaseDetails;
  /** Stops a running release upload or drops an unfinished one; false when there is none. */
  "releases.cancel"(id: Id): boolean;
  "releases.markTested"(gameId: Id, releaseId: Id): ServiceAnswer;
  /** Every release of the game, newest first, each marked current where players get it. */
  "releases.history"(id: Id): ReleaseHistory;
  /** Makes an earlier approved release the one players of its platform get again. */
  "releases.makeCurrent"(gameId: Id, releaseId: Id): ServiceAnswer;

  "access.list"(id: Id): CollaboratorList;
  "access.set"(gameId: Id, accountId: Id, access?: CollaboratorRights | null): ServiceAnswer;
  "access.transferOwner"(gameId: Id, accountId: Id): ServiceAnswer;

  "community.list"(): FeedAnswer;
  "community.create"(post: FeedDraft): ServiceAnswer;
  "community.update"(id: Id, post: FeedDraft): ServiceAnswer;
  "community.review"(id: Id, review: ReviewDecision): ServiceAnswer;
  "community.delete"(id: Id): ServiceAnswer;
  "community.uploadMedia"(): MediaGrant | null;

  "announcements.list"(): FeedAnswer;
  "announcements.create"(item: FeedDraft): ServiceAnswer;
  "announcements.update"(id: Id, item: FeedDraft): ServiceAnswer;
  "announcements.review"(id: Id, review: ReviewDecision): ServiceAnswer;
  "announcements.delete"(id: Id): ServiceAnswer;
  "announcements.uploadMedia"(): MediaGrant | null;

  "admin.listRoles"(): RoleList;
  "admin.listUsers"(search?: string): UserList;
  "admin.setUserRoles"(id: Id, roles: string[]): ServiceAnswer;
  "admin.listPendingReleases"(): PendingReleaseList;
  "admin.reviewRelease"(gameId: Id, releaseId: Id, review: ReviewDecision): ServiceAnswer;

  "friends.list"(): FriendsAnswer;
  "friends.roles"(id: Id): RoleList;
  "friends.search"(q: string): UserList;
  "friends.request"(id: Id): ServiceAnswer;
  "friends.respond"(id: Id, decision: string): ServiceAnswer;
  "friends.remove"(id: Id): ServiceAnswer;
  "friends.messages"(id: Id, after?: Id, before?: Id): MessagesAnswer;
  "friends.send"(id: Id, message: OutgoingMessage): SentMessage;
  "friends.presence"(gameId?: Id | null): PresenceAnswer;

  "home.get"(): Partial<HomeConfig>;
  "home.update"(config: Partial<HomeConfig>): Partial<HomeConfig>;

  "studio.get"(): StudioAnswer;
  "studio.save"(profile: StudioProfile): StudioAnswer;
  /** A native open-file dialog for the studio logo; the chosen path, or no value. */
  "studio.chooseLogo"(): string | undefined;
  /** Uploads a staged logo image to media storage; its address goes into the studio profile. */
  "studio.uploadLogo"(file: string): { logo_url: string };
}

/**
 * The kinds of step the editor's save sends, each as the single method it stands for: the host
 * runs each step as that method would. A maintenance step's body is that method's argument list.
 */
export const editorSaveSteps = {
  update: "editor.update",
  content: "editor.saveContent",
  featured: "editor.setFeatured",
  clip: "editor.saveFeaturedClip",
  studioDisplay: "editor.setStudioDisplay",
  multiplayer: "editor.setMultiplayer",
  maintenance: "editor.setMaintenance",
  profile: "editor.saveProfile",
  media: "media.add",
} as const satisfies Record<EditorStepKind, MethodName>;

/** Host events: the subscription's name and where each is delivered. */
export const bridgeEvents = {
  "window.onCloseBlocked": "caller",
  "window.onNotificationClick": "caller",
  "window.onOpenLink": "every",
  onGameStatus: "every",
  onVerifyProgress: "caller",
  onDownloadProgress: "caller",
  "updater.onStatus": "every",
  onUploadProgress: "caller",
} as const satisfies Record<string, "caller" | "every">;

export type EventName = keyof typeof bridgeEvents;

/**
 * A File cannot cross to the host: for these methods the argument at this index is a dropped
 * File, which the bridge names by a token and the shell swaps for the file's local path.
 */
export const droppedFileArguments: Readonly<Partial<Record<MethodName, number>>> = {
  "releases.uploadDropped": 2,
};

/** Subscriptions that hand back a function which ends them. */
export const unsubscribableEvents = ["onGameStatus"] as const satisfies readonly EventName[];

export interface BridgeEvents {
  "window.onCloseBlocked": CloseBlockedReason;
  "window.onNotificationClick": NoticeTarget;
  /** A `vorq://game/<id>` link the launcher was started with, or a second start handed over. */
  "window.onOpenLink": { gameId: string };
  onGameStatus: GameStatus;
  onVerifyProgress: VerifyProgress;
  onDownloadProgress: DownloadProgress;
  "updater.onStatus": UpdaterStatus;
  onUploadProgress: UploadProgress;
}

export type PageResult<K extends MethodName> = Awaited<ReturnType<BridgeApi[K]>>;
type MethodFn<K extends MethodName> = (...args: Parameters<BridgeApi[K]>) => Promise<PageResult<K>>;
type Subscribe<K extends EventName> = (
  callback: (payload: BridgeEvents[K]) => void,
) => K extends (typeof unsubscribableEvents)[number] ? () => void : void;
type Member<K extends string> = K extends MethodName
  ? MethodFn<K>
  : K extends EventName
    ? Subscribe<K>
    : never;
type BridgeName = MethodName | EventName;
type TopLevelName = Exclude<BridgeName, `${string}.${string}`>;
type GroupOf<N> = N extends `${infer G}.${string}` ? G : never;
type MemberOf<N, G extends string> = N extends `${G}.${infer M}` ? M : never;

/** The page's `vorqDesktop`: grouped methods returning promises, and subscriptions. */
export type DesktopBridge = { isDesktop: true } & { [K in TopLevelName]: Member<K> } & {
  [G in GroupOf<BridgeName>]: { [M in MemberOf<BridgeName, G>]: Member<`${G}.${M}`> };
};

// Compile-time guards: the runtime table and the typed interface name the same methods
// and events, so a method cannot be added to one without the other.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : false;
export const contractIsComplete: [
  SameKeys<typeof bridgeMethods, BridgeApi>,
  SameKeys<typeof bridgeEvents, BridgeEvents>,
] = [true, true];
