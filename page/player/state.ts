// The player area's page state: the home configuration and the feeds it shows, the search,
// the gallery position, discover's filters and paging, the
// featured carousel, and the downloads this page follows.
import type { DownloadProgress, FeedItem } from "../../bridge/types.ts";
import { defaultHomeConfig } from "../shell/records.ts";

export type DiscoverFilter = "genre" | "mode" | "technology" | "network";

export const DISCOVER_PAGE = 12;

/** What the page knows of one download in flight, kept across catalogue refreshes. */
export interface DownloadState {
  paused: boolean;
  /** The last progress event, or undefined before the first one. */
  progress: DownloadProgress | undefined;
  /** Recent (time, received) samples for the current speed and time left. */
  samples: { at: number; received: number }[];
}

export const player = {
  /** The home screen's configuration; `takeHomeConfig` fills in the defaults. */
  homeConfig: defaultHomeConfig(),
  /** The feeds' published lists as last heard, for the home screen. */
  feeds: { stories: [] as FeedItem[], announcements: [] as FeedItem[] },
  /** The top bar's search, in lower case. */
  query: "",
  screenshotIndex: 0,
  discoverGenre: "All",
  discoverMode: "All",
  discoverTechnology: "All",
  discoverNetwork: "All",
  discoverVisibleCount: DISCOVER_PAGE,
  featuredIndex: 0,
  featuredTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  downloadStates: new Map<string, DownloadState>(),
  /** The content tab shown on the game page, by position. */
  contentTabIndex: 0,
};

export function downloadState(gameId: string): DownloadState {
  let state = player.downloadStates.get(gameId);
  if (!state) {
    state = { paused: false, progress: undefined, samples: [] };
    player.downloadStates.set(gameId, state);
  }
  return state;
}
