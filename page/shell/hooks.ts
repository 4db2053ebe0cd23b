// Where the screens of other areas join the shell: each adds its own entries at start-up.
import type { DownloadProgress, UploadProgress } from "../../bridge/types.ts";
import type { Markup } from "./html.ts";
import type { LauncherUpdate } from "./records.ts";
import type { Route } from "./state.ts";

export const hooks = {
  /** Screen drawers by route; a route without one draws a placeholder panel. */
  screens: {} as Partial<Record<Route, () => Markup>>,
  /** Passes run after each draw, in order (account, downloads, game page, studio). */
  enhance: [] as Array<() => void>,
  /** Run by every chrome update and updater status (verification gate, update panel). */
  syncChrome: [] as Array<() => void>,
  /** Transfer tray and Downloads count. */
  syncTransfers: [] as Array<() => void>,
  /** Host progress of game downloads and release uploads (transfer tray, Downloads screen). */
  downloadProgress: [] as Array<(progress: DownloadProgress) => void>,
  uploadProgress: [] as Array<(progress: UploadProgress) => void>,
  /** Updater status arrived (update status button, prompts). */
  updaterStatus: [] as Array<(status: LauncherUpdate) => void>,
  /** The friends list refresh and the drawer's own drawing. */
  refreshFriends: [] as Array<() => Promise<void>>,
  drawFriends: [] as Array<() => void>,
  drawActivity: [] as Array<() => void>,
  /** The open chat's poll, every 10 seconds while signed in. */
  pollChat: [] as Array<() => Promise<void>>,
  /** Chat moderation state is cleared at every sign-in and sign-out. */
  resetChat: [] as Array<() => void>,
  /** Featured rotation of the discover screen: cancelled before and armed after each draw. */
  armFeatured: [] as Array<() => void>,
};

export async function runAll(list: Array<() => Promise<void>>): Promise<void> {
  await Promise.all(list.map((run) => run().catch(() => undefined)));
}
