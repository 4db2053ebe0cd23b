// The community area's page state: which story or announcement is open in full, the Digest's
// topic filter, and how much of each feed is drawn.
export const FEED_PAGE_SIZE = 12;

export const community = {
  activeDigestReviewId: undefined as string | undefined,
  activeAnnouncementReviewId: undefined as string | undefined,
  digestTopic: "All",
  digestVisibleCount: FEED_PAGE_SIZE,
  announcementVisibleCount: FEED_PAGE_SIZE,
};
