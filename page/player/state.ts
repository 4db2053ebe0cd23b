// The player area's page state: the home configuration and the feeds it shows, the search,
// the gallery position, discover's filters and paging, and the featured carousel.
import type { FeedItem } from "../../bridge/types.ts";
import { defaultHomeConfig } from "../shell/records.ts";

export type DiscoverFilter = "genre" | "mode" | "technology" | "network";

export const DISCOVER_PAGE = 12;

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
  /** The content tab shown on the game page, by position. */
  contentTabIndex: 0,
};
