// The one declaration of the bridge. The page's `vorqDesktop`, the host's operation
// registry and their types all derive from it, so a method cannot exist on one side only.
import type {
  AccountUser,
  ActiveGame,
  CatalogList,
  CloseBlockedReason,
  DownloadAction,
  DownloadControlResult,
  DownloadProgress,
  FeedAnswer,
  GameStatus,
  InstallRecord,
  Json,
  JsonObject,
  LaunchResult,
  PresenceAnswer,
  SystemInfo,
  UpdateInstallAnswer,
  UpdaterStatus,
  UploadProgress,
  VerificationNotice,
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
  uninstallGame: ["id"],
  launchGame: ["gameId"],
  createEditorTicket: ["gameId"],
  activeGame: [],
  openGameLog: ["gameId"],
  downloadGame: ["gameId"],
  controlDownload: ["gameId", "action"],
  activeDownloads: [],
  deleteGameMedia: ["gameId", "mediaId"],

  "window.minimize": [],
  "window.maximize": [],
  "window.close": [],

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

  "catalog.list": [],
  "catalog.getGameStudio": ["id"],
  "catalog.setStudioDisplay": ["id", "enabled"],
  "catalog.setMaintenance": ["id", "enabled", "message", "category"],
  "catalog.saveFeaturedClip": ["id", "url"],
  "catalog.setLibrary": ["id", "added"],
  "catalog.markTested": ["gameId", "releaseId"],
  "catalog.listCollaborators": ["id"],
  "catalog.setCollaborator": ["gameId", "accountId", "access"],
  "catalog.transferOwner": ["gameId", "accountId"],
  "catalog.create": ["game"],
  "catalog.update": ["id", "changes"],
  "catalog.createPost": ["id", "post"],
  "catalog.saveContent": ["id", "content"],
  "catalog.setFeatured": ["id", "value"],
  "catalog.setMultiplayer": ["id", "value"],
  "catalog.saveProfile": ["id", "profile"],
  "catalog.addMedia": ["id", "media"],
  "catalog.chooseMedia": ["multiple"],
  "catalog.previewLocalImage": ["file"],
  "catalog.saveCroppedImage": ["dataUrl", "kind"],
  "catalog.chooseFont": [],
  "catalog.previewLocalFont": ["file"],
  "catalog.uploadFontFile": ["id", "file"],
  "catalog.uploadMediaFiles": ["id", "kind", "files"],
  "catalog.uploadMedia": ["id", "kind"],
  "catalog.uploadRelease": ["id", "release"],
  // The page passes a dropped File; the shell swaps it for the file's local path,
  // which it asks the browser for, before the host operation runs.
  "catalog.uploadDroppedRelease": ["id", "release", "file"],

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
  uninstallGame(id: string): boolean;
  /** The host reads the game's identity and maintenance from the live catalogue, not the page. */
  launchGame(gameId: string): LaunchResult;
  createEditorTicket(gameId: string): JsonObject;
  activeGame(): ActiveGame;
  /** Opens the player log a game's last launch wrote; fails when it wrote none. */
  openGameLog(gameId: string): boolean;
  /** Downloads and installs the release the service serves for the game; answers its new record. */
  downloadGame(gameId: string): InstallRecord;
  controlDownload(gameId: string, action: DownloadAction): DownloadControlResult;
  /** Downloads in flight, and partial ones left on disk by an earlier run (paused). */
  activeDownloads(): DownloadProgress[];
  deleteGameMedia(gameId: Id, mediaId: Id): JsonObject;

  "window.minimize"(): void;
  "window.maximize"(): boolean | undefined;
  "window.close"(): boolean;

  "auth.configure"(url: string): boolean;
  "auth.status"(): AccountUser | undefined;
  "auth.login"(credentials: JsonObject): AccountUser | VerificationNotice;
  "auth.register"(account: JsonObject): AccountUser | JsonObject;
  "auth.verifyEmail"(verification: JsonObject): AccountUser;
  "auth.resendEmailVerification"(): JsonObject;
  "auth.beginEmailChange"(data: JsonObject): JsonObject;
  "auth.verifyEmailChange"(data: JsonObject): AccountUser;
  "auth.forgotPassword"(email: string): JsonObject;
  "auth.forgotUsername"(email: string): JsonObject;
  "auth.resetPassword"(data: JsonObject): JsonObject;
  "auth.logout"(): boolean;
  "auth.updateProfile"(profile: JsonObject): AccountUser;
  "auth.listAvatars"(): JsonObject;
  "auth.setAvatar"(avatar: JsonObject): AccountUser;
  "auth.chooseAvatar"(): string | undefined;
  "auth.uploadAvatar"(file: string): AccountUser;
  "auth.changePassword"(passwords: JsonObject): JsonObject;
  "auth.beginAdaWalletVerification"(walletAddress?: string): JsonObject;
  "auth.verifyAdaWallet"(challengeId: Id): JsonObject;
  "auth.disconnectAdaWallet"(): JsonObject;

  "updater.check"(): Json | undefined;
  "updater.install"(): UpdateInstallAnswer;
  /** The last status the updater sent, so a page that starts mid-update can show it; none before any. */
  "updater.status"(): UpdaterStatus | undefined;

  "catalog.list"(): JsonObject;
  "catalog.getGameStudio"(id: Id): JsonObject;
  "catalog.setStudioDisplay"(id: Id, enabled: boolean): JsonObject;
  "catalog.setMaintenance"(id: Id, enabled: unknown, message?: unknown, category?: unknown): JsonObject;
  "catalog.saveFeaturedClip"(id: Id, url: string | null): JsonObject;
  "catalog.setLibrary"(id: Id, added: unknown): JsonObject;
  "catalog.markTested"(gameId: Id, releaseId: Id): JsonObject;
  "catalog.listCollaborators"(id: Id): JsonObject;
  "catalog.setCollaborator"(gameId: Id, accountId: Id, access?: JsonObject | null): JsonObject;
  "catalog.transferOwner"(gameId: Id, accountId: Id): JsonObject;
  "catalog.create"(game: JsonObject): JsonObject;
  "catalog.update"(id: Id, changes: JsonObject): JsonObject;
  "catalog.createPost"(id: Id, post: JsonObject): JsonObject;
  "catalog.saveContent"(id: Id, content: JsonObject): JsonObject;
  "catalog.setFeatured"(id: Id, value: boolean): JsonObject;
  "catalog.setMultiplayer"(id: Id, value: boolean): JsonObject;
  "catalog.saveProfile"(id: Id, profile: JsonObject): JsonObject;
  "catalog.addMedia"(id: Id, media: JsonObject): JsonObject;
  "catalog.chooseMedia"(multiple?: boolean): string[];
  "catalog.previewLocalImage"(file: string): string;
  "catalog.saveCroppedImage"(dataUrl: string, kind: string): string;
  "catalog.chooseFont"(): string | null;
  "catalog.previewLocalFont"(file: string): string;
  "catalog.uploadFontFile"(id: Id, file: string): JsonObject;
  "catalog.uploadMediaFiles"(id: Id, kind: string, files: string[]): JsonObject[];
  "catalog.uploadMedia"(id: Id, kind: string): JsonObject | null;
  "catalog.uploadRelease"(id: Id, release: JsonObject): JsonObject | null;
  "catalog.uploadDroppedRelease"(id: Id, release: JsonObject, file: string): JsonObject | null;

  "community.list"(): JsonObject;
  "community.create"(post: JsonObject): JsonObject;
  "community.update"(id: Id, post: JsonObject): JsonObject;
  "community.review"(id: Id, review: JsonObject): JsonObject;
  "community.delete"(id: Id): JsonObject;
  "community.uploadMedia"(): JsonObject | null;

  "announcements.list"(): JsonObject;
  "announcements.create"(item: JsonObject): JsonObject;
  "announcements.update"(id: Id, item: JsonObject): JsonObject;
  "announcements.review"(id: Id, review: JsonObject): JsonObject;
  "announcements.delete"(id: Id): JsonObject;
  "announcements.uploadMedia"(): JsonObject | null;

  "admin.listRoles"(): JsonObject;
  "admin.listUsers"(search?: string): JsonObject;
  "admin.setUserRoles"(id: Id, roles: string[]): JsonObject;
  "admin.listPendingReleases"(): JsonObject;
  "admin.reviewRelease"(gameId: Id, releaseId: Id, review: JsonObject): JsonObject;

  "friends.list"(): JsonObject;
  "friends.roles"(id: Id): JsonObject;
  "friends.search"(q: string): JsonObject;
  "friends.request"(id: Id): JsonObject;
  "friends.respond"(id: Id, decision: string): JsonObject;
  "friends.remove"(id: Id): JsonObject;
  "friends.messages"(id: Id, after?: Id, before?: Id): JsonObject;
  "friends.send"(id: Id, message: JsonObject): JsonObject;
  "friends.presence"(gameId?: Id | null): PresenceAnswer;

  "home.get"(): JsonObject;
  "home.update"(config: JsonObject): JsonObject;

  "studio.get"(): JsonObject;
  "studio.save"(profile: JsonObject): JsonObject;
  /** A native open-file dialog for the studio logo; the chosen path, or no value. */
  "studio.chooseLogo"(): string | undefined;
  /** Uploads a staged logo image to media storage; its address goes into the studio profile. */
  "studio.uploadLogo"(file: string): { logo_url: string };
}

/** Host events: the subscription's name and where each is delivered. */
export const bridgeEvents = {
  "window.onCloseBlocked": "caller",
  onGameStatus: "every",
  onDownloadProgress: "caller",
  "updater.onStatus": "every",
  "catalog.onUploadProgress": "caller",
} as const satisfies Record<string, "caller" | "every">;

export type EventName = keyof typeof bridgeEvents;

/**
 * A File cannot cross to the host: for these methods the argument at this index is a dropped
 * File, which the bridge names by a token and the shell swaps for the file's local path.
 */
export const droppedFileArguments: Readonly<Partial<Record<MethodName, number>>> = {
  "catalog.uploadDroppedRelease": 2,
};

/** Subscriptions that hand back a function which ends them. */
export const unsubscribableEvents = ["onGameStatus"] as const satisfies readonly EventName[];

export interface BridgeEvents {
  "window.onCloseBlocked": CloseBlockedReason;
  onGameStatus: GameStatus;
  onDownloadProgress: DownloadProgress;
  "updater.onStatus": UpdaterStatus;
  "catalog.onUploadProgress": UploadProgress;
}

/**
 * The shapes the page reads where the host hands a service answer through unchanged: types
 * for the page's code only, which the host neither builds nor checks.
 */
export interface PageResults {
  "catalog.list": CatalogList;
  "community.list": FeedAnswer;
  "announcements.list": FeedAnswer;
}

export type PageResult<K extends MethodName> = K extends keyof PageResults
  ? PageResults[K]
  : Awaited<ReturnType<BridgeApi[K]>>;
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
