// The community area's page state: the two feeds as last loaded with what the account may do in
// each, which story or announcement is open in full, the Digest's topic filter, and how much of
// each feed is drawn.
import type { ContentAccess, FeedItem } from "../../bridge/types.ts";

export const FEED_PAGE_SIZE = 12;

export const community = {
  stories: [] as FeedItem[],
  announcements: [] as FeedItem[],
  digestAccess: { can_submit: false, can_approve: false } as ContentAccess,
  announcementAccess: { can_submit: false, can_approve: false } as ContentAccess,
  activeDigestReviewId: undefined as string | undefined,
  activeAnnouncementReviewId: undefined as string | undefined,
  digestTopic: "All",
  digestVisibleCount: FEED_PAGE_SIZE,
  announcementVisibleCount: FEED_PAGE_SIZE,
};
