// The player area's page state: the home configuration and the feeds it shows, the search,
// the gallery position, discover's filters and paging, and the featured carousel.
import type { FeedItem, GameLibraryDetails } from "../../bridge/types.ts";
import { defaultHomeConfig } from "../shell/records.ts";

export type DiscoverFilter = "genre" | "mode" | "technology" | "network";
export type DiscoverSort = "catalog" | "newest" | "title" | "updated";

export const DISCOVER_PAGE = 12;

export const player = {
  /** The home screen's configuration; `takeHomeConfig` fills in the defaults. */
  homeConfig: defaultHomeConfig(),
  /** The feeds' published lists as last heard, for the home screen. */
  feeds: { stories: [] as FeedItem[], announcements: [] as FeedItem[] },
  /** The top bar's search, in lower case. */
  query: "",
  /** The Library's own search box as typed, and in lower case. */
  libraryQueryText: "",
  libraryQuery: "",
  screenshotIndex: 0,
  discoverGenre: "All",
  discoverMode: "All",
  discoverTechnology: "All",
  discoverNetwork: "All",
  /** The studio whose chip was chosen, or "" for every studio. */
  discoverStudio: "",
  discoverSort: "catalog" as DiscoverSort,
  discoverVisibleCount: DISCOVER_PAGE,
  featuredIndex: 0,
  /** Hosted players (by address without query) whose frame could not load: their slides show the poster. */
  failedEmbeds: new Set<string>(),
  featuredTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The content tab shown on the game page, by position. */
  contentTabIndex: 0,
  /** Play time, last played and size on disk by game id, as the host last answered. */
  details: {} as Record<string, GameLibraryDetails>,
  /** The screen the player came to the game page from, which its back button returns to. */
  backRoute: "library",
};
