import type { ChildProcess } from "node:child_process";
import type { CloseBlockedReason, DownloadProgress } from "../bridge/types.ts";

/** A running download's controls, as the download pipeline registers them. */
export interface DownloadControl {
  /** Whether the player has paused reading. */
  readonly paused: boolean;
  pause(): void;
  resume(): void;
  /** Stops the download in whatever phase it is; false once its install can no longer be undone. */
  cancel(): boolean;
  /** The last progress the download sent, for a page that asks what is in flight. */
  progress(): DownloadProgress;
}

/** What the host is busy with; read by the close guard and the update installer. */
export interface ActivityState {
  activeGameProcess: ChildProcess | undefined;
  activeGameId: string | undefined;
  launchingGameId: string | undefined;
  /** The account that launched the game: its playing state and presence are that account's alone. */
  gameAccountId: string | undefined;
  activeGameDownloads: Map<string, DownloadControl>;
  activeReleaseUploads: number;
}

export function createActivityState(): ActivityState {
  return {
    activeGameProcess: undefined,
    activeGameId: undefined,
    launchingGameId: undefined,
    gameAccountId: undefined,
    activeGameDownloads: new Map(),
    activeReleaseUploads: 0,
  };
}

export function isGameRunning(state: ActivityState): boolean {
  if (state.launchingGameId !== undefined) return true;
  const child = state.activeGameProcess;
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

export function isUploadRunning(state: ActivityState): boolean {
  return state.activeReleaseUploads > 0;
}

export function isDownloadRunning(state: ActivityState): boolean {
  return state.activeGameDownloads.size > 0;
}

/** The reason a close or an update install must wait: upload first, then game, then download. */
export function busyReason(state: ActivityState): CloseBlockedReason | undefined {
  if (isUploadRunning(state)) return "upload";
  if (isGameRunning(state)) return "game";
  if (isDownloadRunning(state)) return "download";
  return undefined;
}
