// The shell's events, by name: each area subscribes to what it needs, and the shell and the
// areas emit without knowing who listens.
import type {
  AccountUser,
  FeedItem,
  GameState,
  HomeConfig,
  NoticeTarget,
  UploadProgress,
  VerifyProgress,
} from "../../bridge/types.ts";
import type { LauncherUpdate } from "./records.ts";

/** A refresh that is quiet draws only what changed in place and shows no error toast. */
export interface Quiet {
  quiet?: boolean;
}

export interface ShellEvents {
  /** The fixed chrome was brought in line with the account or the updater. */
  chromeSync: undefined;
  /** The transfer tray and the Downloads count should show the current transfers. */
  transfersSync: undefined;
  /** A screen was drawn into the view and its marks checked. */
  drawn: undefined;
  uploadProgress: UploadProgress;
  /** The updater's status, merged into the shell's copy. */
  updaterStatus: LauncherUpdate;
  /** A game's new state from the host, after the store and the catalogue took it. */
  gameState: { state: GameState; previous: GameState };
  /** An account signed in (with its record) or out (undefined). */
  session: AccountUser | undefined;
  /** The 10-second tick while signed in (friends, chat). */
  poll: undefined;
  /** Sign-in and the 60-second tick: each screen loads its data (the promise waits for all). */
  refresh: Quiet;
  /** The feeds' latest published lists, for the screens that show them beside their own. */
  feeds: { stories: FeedItem[]; announcements: FeedItem[]; quiet: boolean };
  /** An embedded frame's page could not be loaded, by its address. */
  frameFailed: string;
  /** The service became unreachable (false) or answered again (true). */
  connection: boolean;
  /** The home screen's configuration, as loaded or as just saved. */
  homeConfig: Partial<HomeConfig>;
  /** The account page asks for the role manager, which the studio area draws. */
  openRoleManager: undefined;
  verifyProgress: VerifyProgress;
  /** Something an area would tell the player on the desktop when the window is not in front. */
  desktopNotice: { title: string; body: string; target: NoticeTarget };
  /** A desktop notification was clicked: the area that owns the target shows it. */
  noticeClicked: NoticeTarget;
}

export type ShellEventName = keyof ShellEvents;
type Listener<K extends ShellEventName> = (payload: ShellEvents[K]) => unknown;

const listeners = new Map<ShellEventName, Set<Listener<never>>>();

/** Subscribes to one event; the returned function unsubscribes. */
export function on<K extends ShellEventName>(name: K, listener: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  const entry = listener as Listener<never>;
  set.add(entry);
  return () => set.delete(entry);
}

/** Whether any area listens to `name` (a control with no one to answer it says so). */
export function listening(name: ShellEventName): boolean {
  return (listeners.get(name)?.size ?? 0) > 0;
}

/**
 * Calls every listener of `name`. One listener that throws must not starve the others, so its
 * error is raised on its own; the promise settles once every asynchronous listener has, and
 * their failures stay theirs (refreshes are best effort).
 */
export function emit<K extends ShellEventName>(
  name: K,
  ...payload: ShellEvents[K] extends undefined ? [] : [ShellEvents[K]]
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      const result = (listener as Listener<K>)(payload[0] as ShellEvents[K]);
      if (result instanceof Promise) pending.push(result.catch(() => undefined));
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
  return Promise.all(pending).then(() => undefined);
}
