// The one declaration of the bridge: each method's name, its arguments' names and types in
// order, and its answer. The page's `vorqDesktop`, the host's operation registry, the page
// tests' stand-in and the transport all derive from it, so a method or an argument cannot
// exist on one side only.

import { type AnswerOf, type ArgsOf, answer, arg, type MethodTable, method, optional } from "./declare.ts";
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
  FriendEvent,
  FriendsAnswer,
  GameAnswer,
  GameChanges,
  GameLibraryDetails,
  GameState,
  GameStatus,
  GenreList,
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
  SessionInfo,
  StudioAnswer,
  StudioProfile,
  SystemInfo,
  TransferRecord,
  UpdateInstallAnswer,
  UpdaterStatus,
  UploadProgress,
  UserList,
  VerificationNotice,
  VerifyProgress,
  VerifyResult,
  WalletAnswer,
} from "./types.ts";

type Id = string | number;

export const bridgeMethods = {
  systemInfo: method([], answer<SystemInfo>()),
  getVersion: method([], answer<string>()),
  getGamesPath: method([], answer<string>()),
  chooseGamesPath: method([], answer<string | undefined>()),
  /** Bytes free for this user where games install by default; undefined when it cannot be read. */
  getGamesPathFreeSpace: method([], answer<number | undefined>()),
  openExternal: method([arg<string>("url")], answer<Json | undefined>()),
  copyText: method([optional<unknown>("value")], answer<boolean>()),
  chooseExecutable: method([], answer<string | null>()),
  /** A launcher-verified install is replaced only with `replaceManaged`, after the player agreed. */
  registerGame: method(
    [arg<string>("gameId"), arg<string>("executable"), optional<{ replaceManaged?: boolean }>("options")],
    answer<InstallRecord>(),
  ),
  getInstall: method([arg<string>("gameId")], answer<InstallRecord | null>()),
  /** Every current install by game id, so a catalogue refresh asks once for all of them. */
  listInstalls: method([], answer<Record<string, InstallRecord>>()),
  uninstallGame: method([arg<string>("gameId")], answer<boolean>()),
  /** The host reads the game's identity and maintenance from the live catalogue, not the page. */
  launchGame: method([arg<string>("gameId")], answer<LaunchResult>()),
  createEditorTicket: method([arg<string>("gameId")], answer<EditorTicket>()),
  activeGame: method([], answer<ActiveGame>()),
  /** Opens the player log a game's last launch wrote; fails when it wrote none. */
  openGameLog: method([arg<string>("gameId")], answer<boolean>()),
  /** Downloads and installs the release the service serves for the game; answers its new record. */
  downloadGame: method([arg<string>("gameId")], answer<InstallRecord>()),
  controlDownload: method(
    [arg<string>("gameId"), arg<DownloadAction>("action")],
    answer<DownloadControlResult>(),
  ),
  /** Downloads in flight, and partial ones left on disk by an earlier run (paused). */
  activeDownloads: method([], answer<DownloadProgress[]>()),
  /** Pauses every download and holds the queue (true), or lets them all go on (false). */
  holdDownloads: method([arg<boolean>("held")], answer<LauncherSettings>()),
  /** The downloads that finished or failed, newest first, kept across restarts. */
  downloadHistory: method([], answer<TransferRecord[]>()),
  /** Ends the running game's process tree (asked nicely, then forced after a grace period). */
  stopGame: method([arg<string>("gameId")], answer<boolean>()),
  /** Opens the folder of a game's install in the system's file manager. */
  openGameFolder: method([arg<string>("gameId")], answer<boolean>()),
  /** Checks a managed install's files against its signed manifest, with `onVerifyProgress`. */
  verifyGame: method([arg<string>("gameId")], answer<VerifyResult>()),
  /** Each asked-for game's state on this computer; `onGameState` carries every later change. */
  gameStates: method([arg<string[]>("gameIds")], answer<Record<string, GameState>>()),
  /** Play time, last played and size on disk by game id, for the signed-in account. */
  libraryDetails: method([], answer<Record<string, GameLibraryDetails>>()),

  "window.minimize": method([], answer<void>()),
  "window.maximize": method([], answer<boolean | undefined>()),
  "window.close": method([], answer<boolean>()),
  /** Shows a desktop notification; a click brings the window forward and sends `onNotificationClick`. */
  "window.notify": method([arg<DesktopNotice>("notice")], answer<boolean>()),

  "settings.get": method([], answer<LauncherSettings>()),
  "settings.setDownloadLimit": method([arg<number>("bytesPerSecond")], answer<LauncherSettings>()),
  "settings.setAutostart": method([arg<boolean>("enabled")], answer<LauncherSettings>()),
  "settings.setPauseDownloadsWhilePlaying": method([arg<boolean>("enabled")], answer<LauncherSettings>()),
  "settings.setDownloadsAtOnce": method([arg<number>("count")], answer<LauncherSettings>()),

  "auth.configure": method([arg<string>("url")], answer<boolean>()),
  "auth.status": method([], answer<AccountUser | undefined>()),
  /** Once per run, after a sign-in that could be kept only in memory: the sentence that says so. */
  "auth.sessionNotice": method([], answer<string | undefined>()),
  "auth.sessionInfo": method([], answer<SessionInfo>()),
  "auth.login": method([arg<Credentials>("credentials")], answer<AccountUser | VerificationNotice>()),
  "auth.register": method([arg<Credentials>("account")], answer<AccountUser | ServiceAnswer>()),
  "auth.verifyEmail": method([arg<AccountStep>("verification")], answer<AccountUser>()),
  "auth.resendEmailVerification": method([], answer<ServiceAnswer>()),
  "auth.beginEmailChange": method([arg<AccountStep>("data")], answer<ServiceAnswer>()),
  "auth.verifyEmailChange": method([arg<AccountStep>("data")], answer<AccountUser>()),
  "auth.forgotPassword": method([arg<string>("email")], answer<ServiceAnswer>()),
  "auth.forgotUsername": method([arg<string>("email")], answer<ServiceAnswer>()),
  "auth.resetPassword": method([arg<AccountStep>("data")], answer<ServiceAnswer>()),
  "auth.logout": method([], answer<boolean>()),
  "auth.updateProfile": method([arg<ProfileChanges>("profile")], answer<AccountUser>()),
  "auth.listAvatars": method([], answer<AvatarList>()),
  "auth.setAvatar": method([arg<AvatarChoice>("avatar")], answer<AccountUser>()),
  "auth.chooseAvatar": method([], answer<string | undefined>()),
  "auth.uploadAvatar": method([arg<string>("file")], answer<AccountUser>()),
  "auth.changePassword": method([arg<AccountStep>("passwords")], answer<ServiceAnswer>()),
  "auth.beginAdaWalletVerification": method([optional<string>("walletAddress")], answer<WalletAnswer>()),
  "auth.verifyAdaWallet": method([arg<Id>("challengeId")], answer<WalletAnswer>()),
  "auth.disconnectAdaWallet": method([], answer<WalletAnswer>()),

  "updater.check": method([], answer<Json | undefined>()),
  "updater.install": method([], answer<UpdateInstallAnswer>()),
  /** The last status the updater sent, so a page that starts mid-update can show it; none before any. */
  "updater.status": method([], answer<UpdaterStatus | undefined>()),

  "catalog.list": method([], answer<CatalogList>()),
  /** Each game's studio by game id (null where the service had none or refused), in one call. */
  "catalog.studios": method([arg<string[]>("ids")], answer<Record<string, { [key: string]: Json } | null>>()),

  /** The genres a studio chooses a game's from. */
  "catalog.genres": method([], answer<GenreList>()),
  /** Adds a genre to the catalogue's list; leads only. */
  "catalog.addGenre": method([arg<string>("name")], answer<GenreList>()),

  "library.set": method([arg<Id>("gameId"), arg<unknown>("added")], answer<ServiceAnswer>()),

  "editor.create": method([arg<GameChanges>("game")], answer<GameAnswer>()),
  "editor.update": method([arg<Id>("gameId"), arg<GameChanges>("changes")], answer<GameAnswer>()),
  /** Runs the steps in order and stops at the first that fails; the answer says how far it got. */
  "editor.save": method([arg<Id>("gameId"), arg<EditorSaveStep[]>("steps")], answer<EditorSaveAnswer>()),
  "editor.saveContent": method([arg<Id>("gameId"), arg<GameChanges>("content")], answer<GameAnswer>()),
  "editor.setFeatured": method([arg<Id>("gameId"), arg<boolean>("value")], answer<GameAnswer>()),
  "editor.setMultiplayer": method([arg<Id>("gameId"), arg<boolean>("value")], answer<GameAnswer>()),
  "editor.setStudioDisplay": method([arg<Id>("gameId"), arg<boolean>("enabled")], answer<GameAnswer>()),
  "editor.setMaintenance": method(
    [arg<Id>("gameId"), arg<unknown>("enabled"), optional<unknown>("message"), optional<unknown>("category")],
    answer<GameAnswer>(),
  ),
  "editor.saveFeaturedClip": method([arg<Id>("gameId"), arg<string | null>("url")], answer<GameAnswer>()),
  "editor.saveProfile": method([arg<Id>("gameId"), arg<GameChanges>("profile")], answer<GameAnswer>()),
  "editor.createPost": method([arg<Id>("gameId"), arg<FeedDraft>("post")], answer<ServiceAnswer>()),

  "media.choose": method([optional<boolean>("multiple")], answer<string[]>()),
  "media.previewImage": method([arg<string>("file")], answer<string>()),
  "media.saveCroppedImage": method([arg<string>("dataUrl"), arg<string>("kind")], answer<string>()),
  "media.chooseFont": method([], answer<string | null>()),
  "media.previewFont": method([arg<string>("file")], answer<string>()),
  "media.uploadFont": method([arg<Id>("gameId"), arg<string>("file")], answer<MediaGrant>()),
  "media.uploadFiles": method(
    [arg<Id>("gameId"), arg<string>("kind"), arg<string[]>("files")],
    answer<MediaGrant[]>(),
  ),
  "media.upload": method([arg<Id>("gameId"), arg<string>("kind")], answer<MediaGrant | null>()),
  "media.add": method([arg<Id>("gameId"), arg<MediaRecord>("media")], answer<ServiceAnswer>()),
  "media.delete": method([arg<Id>("gameId"), arg<Id>("mediaId")], answer<ServiceAnswer>()),

  "releases.upload": method(
    [arg<Id>("gameId"), arg<ReleaseDraft>("release")],
    answer<ReleaseDetails | null>(),
  ),
  "releases.uploadDropped": method(
    [arg<Id>("gameId"), arg<ReleaseDraft>("release"), arg<string>("file")],
    answer<ReleaseDetails | null>(),
  ),
  /** Release uploads not yet finished, with the bytes storage holds; a restart leaves them to resume. */
  "releases.pending": method([], answer<PendingReleaseUpload[]>()),
  /** Continues an unfinished release upload, sending only the parts storage lacks. */
  "releases.resume": method([arg<Id>("gameId")], answer<ReleaseDetails>()),
  /** Stops a running release upload or drops an unfinished one; false when there is none. */
  "releases.cancel": method([arg<Id>("gameId")], answer<boolean>()),
  /** The scanner an upload would run, or the sentence saying what to install. */
  "releases.scanner": method([], answer<ScannerStatus>()),
  "releases.markTested": method([arg<Id>("gameId"), arg<Id>("releaseId")], answer<ServiceAnswer>()),
  /** Every release of the game, newest first, each marked current where players get it. */
  "releases.history": method([arg<Id>("gameId")], answer<ReleaseHistory>()),
  /** Asks the service to scan again a build whose malware scan is pending or failed. */
  "releases.rescan": method([arg<Id>("gameId"), arg<Id>("releaseId")], answer<ServiceAnswer>()),
  /** Makes an earlier approved release the one players of its platform get again. */
  "releases.makeCurrent": method([arg<Id>("gameId"), arg<Id>("releaseId")], answer<ServiceAnswer>()),

  "access.list": method([arg<Id>("gameId")], answer<CollaboratorList>()),
  "access.set": method(
    [arg<Id>("gameId"), arg<Id>("accountId"), optional<CollaboratorRights | null>("access")],
    answer<ServiceAnswer>(),
  ),
  "access.transferOwner": method([arg<Id>("gameId"), arg<Id>("accountId")], answer<ServiceAnswer>()),

  "community.list": method([], answer<FeedAnswer>()),
  "community.create": method([arg<FeedDraft>("post")], answer<ServiceAnswer>()),
  "community.update": method([arg<Id>("id"), arg<FeedDraft>("post")], answer<ServiceAnswer>()),
  "community.review": method([arg<Id>("id"), arg<ReviewDecision>("review")], answer<ServiceAnswer>()),
  "community.delete": method([arg<Id>("id")], answer<ServiceAnswer>()),
  "community.uploadMedia": method([], answer<MediaGrant | null>()),

  "announcements.list": method([], answer<FeedAnswer>()),
  "announcements.create": method([arg<FeedDraft>("item")], answer<ServiceAnswer>()),
  "announcements.update": method([arg<Id>("id"), arg<FeedDraft>("item")], answer<ServiceAnswer>()),
  "announcements.review": method([arg<Id>("id"), arg<ReviewDecision>("review")], answer<ServiceAnswer>()),
  "announcements.delete": method([arg<Id>("id")], answer<ServiceAnswer>()),
  "announcements.uploadMedia": method([], answer<MediaGrant | null>()),

  "admin.listRoles": method([], answer<RoleList>()),
  "admin.listUsers": method([optional<string>("search")], answer<UserList>()),
  "admin.setUserRoles": method([arg<Id>("accountId"), arg<string[]>("roles")], answer<ServiceAnswer>()),
  "admin.listPendingReleases": method([], answer<PendingReleaseList>()),
  "admin.reviewRelease": method(
    [arg<Id>("gameId"), arg<Id>("releaseId"), arg<ReviewDecision>("review")],
    answer<ServiceAnswer>(),
  ),

  "friends.list": method([], answer<FriendsAnswer>()),
  "friends.roles": method([arg<Id>("accountId")], answer<RoleList>()),
  "friends.search": method([arg<string>("q")], answer<UserList>()),
  "friends.request": method([arg<Id>("accountId")], answer<ServiceAnswer>()),
  "friends.respond": method([arg<Id>("requestId"), arg<string>("decision")], answer<ServiceAnswer>()),
  "friends.remove": method([arg<Id>("accountId")], answer<ServiceAnswer>()),
  "friends.messages": method(
    [arg<Id>("accountId"), optional<Id>("after"), optional<Id>("before")],
    answer<MessagesAnswer>(),
  ),
  "friends.send": method([arg<Id>("accountId"), arg<OutgoingMessage>("message")], answer<SentMessage>()),
  "friends.presence": method([optional<Id | null>("gameId")], answer<PresenceAnswer>()),
  /** Opens the signed-in launcher's event stream if it is not open; answers whether it is up. */
  "friends.connect": method([], answer<{ connected: boolean }>()),

  "home.get": method([], answer<Partial<HomeConfig>>()),
  "home.update": method([arg<Partial<HomeConfig>>("config")], answer<Partial<HomeConfig>>()),

  "studio.get": method([], answer<StudioAnswer>()),
  "studio.save": method([arg<StudioProfile>("profile")], answer<StudioAnswer>()),
  /** A native open-file dialog for the studio logo; the chosen path, or no value. */
  "studio.chooseLogo": method([], answer<string | undefined>()),
  /** Uploads a staged logo image to media storage; its address goes into the studio profile. */
  "studio.uploadLogo": method([arg<string>("file")], answer<{ logo_url: string }>()),
} as const satisfies MethodTable;

export type MethodName = keyof typeof bridgeMethods;

/** The arguments of a method, in order, as the page passes them and the host receives them. */
export type MethodArgs<K extends MethodName> = ArgsOf<(typeof bridgeMethods)[K]>;
/** What a method answers, once its promise settles. */
export type PageResult<K extends MethodName> = Awaited<AnswerOf<(typeof bridgeMethods)[K]>>;

/** Every method as a function of its arguments, as a host operation sees them. */
export type BridgeApi = {
  [K in MethodName]: (...args: MethodArgs<K>) => AnswerOf<(typeof bridgeMethods)[K]>;
};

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
  "window.onFrameFailed": "caller",
  "window.onOpenLink": "every",
  onGameStatus: "every",
  onGameState: "every",
  onVerifyProgress: "caller",
  onDownloadProgress: "caller",
  "updater.onStatus": "every",
  onUploadProgress: "caller",
  "friends.onEvent": "every",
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
export const unsubscribableEvents = ["onGameStatus", "onGameState"] as const satisfies readonly EventName[];

export interface BridgeEvents {
  "window.onCloseBlocked": CloseBlockedReason;
  "window.onNotificationClick": NoticeTarget;
  /** An embedded frame's page could not be loaded. */
  "window.onFrameFailed": { url: string };
  /** A `vorq://game/<id>` link the launcher was started with, or a second start handed over. */
  "window.onOpenLink": { gameId: string };
  onGameStatus: GameStatus;
  onGameState: GameState;
  onVerifyProgress: VerifyProgress;
  onDownloadProgress: DownloadProgress;
  "updater.onStatus": UpdaterStatus;
  onUploadProgress: UploadProgress;
  "friends.onEvent": FriendEvent;
}

type MethodFn<K extends MethodName> = (...args: MethodArgs<K>) => Promise<PageResult<K>>;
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

// Compile-time guard: every event has its payload type, and every payload an event.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : false;
export const contractIsComplete: SameKeys<typeof bridgeEvents, BridgeEvents> = true;
