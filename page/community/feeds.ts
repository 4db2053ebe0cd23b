// The two moderated feeds. They share one flow (write, review, publish, return, delete); what
// tells them apart is gathered here, so each difference can be read in one place.
import type { DesktopBridge } from "../../bridge/contract.ts";
import type { ContentAccess, FeedAnswer, FeedItem, JsonObject } from "../../bridge/types.ts";
import { ANNOUNCEMENT_CATEGORIES, DIGEST_TOPICS } from "../../common/limits.ts";
import { desktop } from "../shell/bridge.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { emit, type Quiet } from "../shell/events.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { community } from "./state.ts";

/**
 * The value also ends up in markup: the heading id is the kind plus "Title", and the "show more"
 * button carries it in data-feed-more, where wireCommunity compares it with each feed's kind.
 * Renaming a kind therefore changes ids and attributes too.
 */
export type FeedKind = "digest" | "announcement";

/** The bridge operations both feeds offer under their own group. */
export type FeedApi = Pick<
  DesktopBridge["community"],
  "create" | "update" | "review" | "delete" | "uploadMedia"
>;

/** How the editor asks for the category: free text with suggestions, or a fixed choice. */
export type CategoryField =
  | { kind: "suggested"; label: string; suggestions: readonly string[]; initial: string }
  | { kind: "fixed"; label: string; choices: readonly string[]; initial: string };

/**
 * Drawing, review and wiring code takes a Feed as a parameter and reads its texts, rules and state
 * through it, so hardly any of that code has to ask which feed it is handling. The list, rights,
 * opened id and page count are functions, not plain values, because they change while the page
 * runs.
 */
export interface Feed {
  kind: FeedKind;
  route: "community" | "announcements";
  /** The item as notices name it. */
  label: string;
  noun: { one: string; many: string };
  /** Who an item without an author name is credited to. */
  authorFallback: string;
  /**
   * Attribute names that hold an item's id. The markup writes them, wireFeed listens for them and
   * the screens look up edit controls by them. The two feeds need different names, because the
   * name alone tells a click handler which feed the id belongs to.
   */
  marks: { view: string; edit: string; review: string; delete: string };
  addId: string;
  closeId: string;
  /** `add` follows a drawn "＋" on the submit button. */
  head: { eyebrow: string; title: string; subtitle: string; add: string };
  queueNote: string;
  queueEmpty: string;
  submissionsNote: string;
  feedEmpty: string;
  readMore: string;
  back: string;
  previewNote: string;
  /** Digest stories can be narrowed by topic; announcements are always listed whole. */
  topicFilter: boolean;
  /** Who may delete a card in the feed (a story that is not published yet, or was returned). */
  mayDeleteCard(own: boolean, canApprove: boolean): boolean;
  deletePrompt(item: FeedItem): string;
  deleted: string;
  approved: string;
  reviewFailed: string;
  editor: {
    eyebrow: string;
    newTitle: string;
    editTitle: string;
    mediaLabel: string;
    category: CategoryField;
    /** The media fields a new item without media is sent with. */
    noMedia: JsonObject;
    resubmitted: string;
    updated: string;
    submitted: string;
  };
  /**
   * Hands out the array held in the shared state, not a copy: approving changes an item inside it
   * and deleting splices it. A successful refresh puts a new array in its place, so code that
   * waits for something should keep the id and look the item up again.
   */
  items(): FeedItem[];
  access(): ContentAccess;
  /**
   * The item open as a full page; undefined means the feed itself is drawn.
   */
  activeId(): string | undefined;
  setActiveId(id: string | undefined): void;
  visibleCount(): number;
  setVisibleCount(count: number): void;
  /**
   * A failed load also resolves normally, so a caller cannot tell from the promise whether the
   * list is new.
   */
  refresh(options?: { quiet?: boolean }): Promise<void>;
  api(): FeedApi | undefined;
}

export const digestFeed: Feed = {
  kind: "digest",
  route: "community",
  label: "Digest story",
  noun: { one: "story", many: "stories" },
  authorFallback: "VORQ Community",
  marks: {
    view: "data-community-view",
    edit: "data-community-edit",
    review: "data-community-review",
    delete: "data-community-delete",
  },
  addId: "addCommunityPost",
  closeId: "closeDigestReview",
  head: {
    eyebrow: "Stories from our ecosystem",
    title: "VORQ Digest",
    subtitle:
      "Creator spotlights, development stories, community events, project showcases, and ecosystem editorials.",
    add: "SUBMIT STORY",
  },
  queueNote: "Open a story to review its full content.",
  queueEmpty: "No Digest stories are awaiting approval.",
  submissionsNote: "You can open a submission to review or edit it.",
  feedEmpty: "No published stories in this topic yet.",
  readMore: "READ FULL STORY →",
  back: "← BACK TO VORQ DIGEST",
  previewNote: "This is how the story will appear after approval.",
  topicFilter: true,
  // An author may delete their own unpublished story from its card, and an editor may delete
  // anyone's.
  mayDeleteCard: (own, canApprove) => own || canApprove,
  deletePrompt: (item) => `Delete “${String(item.title ?? "")}”?`,
  deleted: "Digest story deleted",
  approved: "Digest story approved and published",
  reviewFailed: "Digest review failed",
  editor: {
    eyebrow: "VORQ Digest",
    newTitle: "Submit a story",
    editTitle: "Edit story",
    mediaLabel: "RICH MEDIA",
    category: { kind: "suggested", label: "TOPIC", suggestions: DIGEST_TOPICS, initial: "Community Story" },
    noMedia: { media_url: null, media_type: "none" },
    resubmitted: "Digest story updated and resubmitted for approval",
    updated: "Digest submission updated",
    submitted: "Digest story submitted for approval",
  },
  // Read at call time on purpose: refreshFeed replaces community.stories, so a reference taken
  // when this object is built would keep showing the first, empty list.
  items: () => community.stories,
  access: () => community.digestAccess,
  activeId: () => community.activeDigestReviewId,
  setActiveId: (id) => {
    community.activeDigestReviewId = id;
  },
  visibleCount: () => community.digestVisibleCount,
  setVisibleCount: (count) => {
    community.digestVisibleCount = count;
  },
  // refreshFeed is declared further down and itself uses both feed objects. That works because the
  // arrow only runs later, when the whole module has been evaluated.
  refresh: (options) => refreshFeed("digest", options),
  api: () => desktop()?.community,
};

export const announcementFeed: Feed = {
  kind: "announcement",
  route: "announcements",
  label: "Announcement",
  noun: { one: "announcement", many: "announcements" },
  authorFallback: "VORQ",
  marks: {
    view: "data-announcement-view",
    edit: "data-announcement-edit",
    review: "data-announcement-review",
    delete: "data-announcement-delete",
  },
  addId: "addAnnouncement",
  closeId: "closeAnnouncementReview",
  head: {
    eyebrow: "Official news desk",
    title: "Announcements",
    subtitle: "Game releases, platform notices, partner news, and what is happening across VORQ.",
    add: "SUBMIT ANNOUNCEMENT",
  },
  queueNote: "Open an announcement to review its full content.",
  queueEmpty: "No announcements are awaiting approval.",
  submissionsNote: "You can open a submission to review or edit it.",
  feedEmpty: "No announcements have been published yet.",
  readMore: "READ FULL ANNOUNCEMENT →",
  back: "← BACK TO ANNOUNCEMENTS",
  previewNote: "This is how the announcement will appear after approval.",
  topicFilter: false,
  // Official news is taken down by editors; authors withdraw their own from its full page.
  mayDeleteCard: (_own, canApprove) => canApprove,
  deletePrompt: () => "Delete this announcement?",
  deleted: "Announcement deleted",
  approved: "Announcement approved and published",
  reviewFailed: "Announcement review failed",
  editor: {
    eyebrow: "Announcements",
    newTitle: "Submit an announcement",
    editTitle: "Edit announcement",
    mediaLabel: "MEDIA",
    category: { kind: "fixed", label: "CATEGORY", choices: ANNOUNCEMENT_CATEGORIES, initial: "VORQ News" },
    noMedia: {},
    resubmitted: "Announcement updated and resubmitted for approval",
    updated: "Announcement submission updated",
    submitted: "Announcement submitted for approval",
  },
  items: () => community.announcements,
  access: () => community.announcementAccess,
  activeId: () => community.activeAnnouncementReviewId,
  setActiveId: (id) => {
    community.activeAnnouncementReviewId = id;
  },
  visibleCount: () => community.announcementVisibleCount,
  setVisibleCount: (count) => {
    community.announcementVisibleCount = count;
  },
  refresh: (options) => refreshFeed("announcement", options),
  api: () => desktop()?.announcements,
};

/**
 * wireCommunity attaches the handlers by walking this list, so a feed left out of it would be
 * drawn but would not react to its marks.
 */
export const FEEDS: readonly Feed[] = [digestFeed, announcementFeed];

/**
 * Throws instead of returning undefined. The review actions call it inside their try blocks, so a
 * page without the bridge reports the problem in the same place as a refused request.
 */
export function feedApi(feed: Feed): FeedApi {
  const api = feed.api();
  if (!api) throw new Error("The VORQ desktop launcher is required to change the feeds.");
  return api;
}

/**
 * Ids are compared as text because they come back from HTML attributes as text: an id of 7 becomes
 * "7" and then matches the attribute value "7".
 */
export function itemId(item: FeedItem): string {
  return String(item.id ?? "");
}

/**
 * Returns the object in the list itself, so changing its fields changes what the next draw shows.
 * The first match wins, and an undefined id, meaning nothing is open, finds nothing.
 */
export function findItem(feed: Feed, id: string | undefined): FeedItem | undefined {
  return id === undefined ? undefined : feed.items().find((item) => itemId(item) === id);
}

/** Whether the signed-in account wrote the item; authorship is compared as text. */
export function isOwn(item: FeedItem): boolean {
  // The check for an empty viewer matters: with nobody signed in, an item without an author id
  // would otherwise compare "" with "" and count as the viewer's own.
  const viewer = String(app.authUser?.id ?? "");
  return viewer !== "" && String(item.author_account_id ?? "") === viewer;
}

/**
 * A name of blanks only trims to "" and gets the fallback as well, which is why this uses || and
 * not ??.
 */
export function authorName(feed: Feed, item: FeedItem): string {
  return String(item.author_name ?? "").trim() || feed.authorFallback;
}

function access(answer: FeedAnswer): ContentAccess {
  // Rights may arrive in forms other than booleans, such as 1 and 0, and are reduced to true or
  // false here. A missing flag counts as no right.
  const on = (value: unknown) =>
    value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
  return { can_submit: on(answer.can_submit), can_approve: on(answer.can_approve) };
}

/**
 * An answer that is not an array becomes an empty list, and null or plain values inside it are
 * dropped, so later code can read item fields without checking the item first. The fields
 * themselves are not checked, hence the String(… ?? "") where they are read.
 */
function feedList(value: unknown): FeedItem[] {
  return Array.isArray(value)
    ? (value.filter((item) => typeof item === "object" && item !== null) as FeedItem[])
    : [];
}

/** Loads one feed; the screens that show the feeds beside their own hear the new lists. */
async function refreshFeed(kind: FeedKind, { quiet = false }: Quiet = {}): Promise<void> {
  const bridge = desktop();
  // Without an account or a bridge nothing is loaded, redrawn or announced.
  if (!app.authUser || !bridge) return;
  try {
    if (kind === "digest") {
      // List and rights are set together after the wait, with no further wait in between, so no
      // draw can pair the new list with the old rights.
      const answer = await bridge.community.list();
      community.stories = feedList(answer.posts);
      community.digestAccess = access(answer);
    } else {
      const answer = await bridge.announcements.list();
      community.announcements = feedList(answer.announcements);
      community.announcementAccess = access(answer);
    }
  } catch {
    // The previous list stays in place.
    return;
  }
  const route = kind === "digest" ? digestFeed.route : announcementFeed.route;
  // Only a refresh that is not quiet, for the feed whose route is open, redraws the screen. If the
  // Digest finishes loading while the announcements are open, its list is stored and the screen is
  // left alone.
  if (!quiet && app.route === route) render();
  else applyRoleUI();
  // Both lists go out even though only one was loaded, so listeners get a complete picture from
  // either feed. The wait makes refresh() resolve after emit has finished, and an error from it
  // reaches the caller because it is outside the try.
  await emit("feeds", { stories: community.stories, announcements: community.announcements, quiet });
}
