// The community area's screens: the VORQ Digest and the announcements, one feed each.
import type { Screen } from "../shell/screens.ts";
import { announcementFeed, digestFeed, type Feed, findItem, isOwn } from "./feeds.ts";
import { FEED_PAGE_SIZE } from "./state.ts";
import { feedScreen } from "./view.ts";

/** Edit controls are for an item's author only, whatever drew them. */
function removeForeignEdits(feed: Feed): void {
  for (const control of document.querySelectorAll<HTMLElement>(`#view [${feed.marks.edit}]`)) {
    const item = findItem(feed, control.getAttribute(feed.marks.edit) ?? "");
    if (!item || !isOwn(item)) control.remove();
  }
}

function screenOf(feed: Feed, nav: Screen["nav"]): Screen {
  return {
    route: feed.route,
    title: feed.head.title,
    nav,
    draw: () => feedScreen(feed),
    enhance: () => removeForeignEdits(feed),
    enter: () => {
      feed.setActiveId(undefined);
      feed.setVisibleCount(FEED_PAGE_SIZE);
      // Opening the feed brings the latest list; the screen is drawn again when it arrives.
      void feed.refresh();
    },
    refresh: (options) => feed.refresh(options),
  };
}

export const digestScreen = screenOf(digestFeed, {
  label: "VORQ Digest",
  icon: "M5 3h11l3 3v15H5zm3 5v2h8V8zm0 4v2h8v-2zm0 4v2h5v-2z",
});

export const announcementsScreen = screenOf(announcementFeed, {
  label: "Announcements",
  icon: "M3 10v4h3l6 4V6L6 10zm13.5 2a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z",
});
