// The studio area's page state: each game's Test Build, and what the access dialog last loaded.
import type { HomeConfig, JsonObject, PendingReleaseUpload } from "../../bridge/types.ts";
import { defaultHomeConfig } from "../shell/records.ts";

export type TestBuildPhase =
  | "preparing"
  | "downloading"
  | "verifying"
  | "extracting"
  | "installing"
  | "complete"
  | "launching"
  | "approving"
  | "error";

export interface TestBuildState {
  phase: TestBuildPhase;
  percent: number;
  detail: string;
  /** Set when a failed run left a player log the page can open. */
  logAvailable?: boolean;
}

export interface AccessLists {
  collaborators: JsonObject[];
  candidates: JsonObject[];
}

export const studio = {
  /** In memory only: survives draws and route changes, lost with the page. Insertion order matters. */
  testBuildStates: new Map<string, TestBuildState>(),
  /** Release uploads the host has not finished, by game, as it last answered. */
  pendingUploads: new Map<string, PendingReleaseUpload>(),
  /** The access dialog's last loaded lists and its search text. */
  access: { lists: { collaborators: [], candidates: [] } as AccessLists, search: "" },
  /** Releases waiting for this account's review, as last loaded. */
  pendingReleaseReviews: [] as JsonObject[],
  /** Why the last load of the queue failed, while the list above is the one loaded before; else empty. */
  queueStale: "",
  /** When the queue was last loaded from the service. */
  queueLoadedAt: "",
  /** The home screen's configuration as last loaded or saved, which the home editor starts from. */
  homeConfig: defaultHomeConfig() as Partial<HomeConfig>,
};

export function isBusy(state: TestBuildState | undefined): state is TestBuildState {
  return state !== undefined && state.phase !== "complete" && state.phase !== "error";
}
