// The Digest and announcement feeds: who may submit, approve and delete in each, the checks on
// a post's texts and media, and their queries. Both feeds share one shape of table.
import { ANNOUNCEMENT_CATEGORIES, FEED_LIMITS } from "../common/limits.ts";
import { type AccountRow, LEAD_ROLES, rolesByAccount, rolesOf, STUDIO_ROLES } from "./accounts.ts";
import { answerTag } from "./answers.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import type { Topic } from "./signals.ts";
import { createUploadGrant, mediaKeyOf, newObjectName, objectSize } from "./storage.ts";

/**
 * Roles that make an account an editor, in the Digest as well as in announcements, since neither
 * feed keeps its own list. The approver flag that mayDelete and feedFor take means holding at
 * least one of these.
 */
const APPROVER_ROLES = [...LEAD_ROLES, "vorq_moderator"];
export const MAX_BODY = FEED_LIMITS.body;
export const MAX_TITLE = FEED_LIMITS.title;
export const MAX_CATEGORY = FEED_LIMITS.category;
const IMAGE_MAX_BYTES = 25 * 1024 * 1024;
/**
 * Maps an accepted content type to the extension of the stored object. Keys are lower case and
 * matched whole, so feedImageGrant lowers the given type first, and a type with parameters after
 * it finds no entry.
 */
const IMAGE_TYPES: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
};
const EMBED_HOSTS = ["youtube.com", "youtu.be", "youtube-nocookie.com", "vimeo.com", "player.vimeo.com"];

/**
 * A row of either table with the author's display name joined in. author_name is null when the
 * left join finds no account, and itemRecord turns that into an empty string.
 */
export interface FeedRow {
  id: number;
  title: string;
  body: string;
  category: string;
  status: string;
  author_account_id: number | null;
  author_name: string | null;
  media_url: string | null;
  media_type: string;
  review_note: string;
  created_at: string;
  updated_at: string;
  published_at: string | null;
}

export interface Feed {
  /**
   * Written straight into the SQL text, where a placeholder cannot stand for a table name. Keep it
   * a fixed literal and never derive it from input.
   */
  table: "community_posts" | "announcements";
  /** The kept answer a change of the feed drops. */
  topic: Topic;
  path: string;
  listKey: string;
  /** The item as users name it, for messages ("story", "announcement"). */
  noun: string;
  purpose: "community_media" | "announcement_media";
  mediaFolder: string;
  /** Why an account that may not submit is refused. */
  refusal: string;
  /** Whether the account, holding these roles, may submit. */
  maySubmit(account: AccountRow, roles: string[]): boolean;
  mayDelete(item: FeedRow, account: AccountRow, approver: boolean): boolean;
  checkCategory(category: string): void;
}

/**
 * An item whose author_account_id is null belongs to nobody, because an account id is a number and
 * never equals null.
 */
export const isAuthor = (item: FeedRow, account: AccountRow) => item.author_account_id === account.id;

export const digestFeed: Feed = {
  table: "community_posts",
  topic: "community",
  path: "/community",
  listKey: "posts",
  noun: "story",
  purpose: "community_media",
  mediaFolder: "community",
  refusal: "Verify your email address before submitting a story.",
  maySubmit: (account) => account.email_verified === 1,
  mayDelete: (item, account, approver) => approver || isAuthor(item, account),
  // The Digest takes free text as a topic; checkTexts has already refused an empty or overlong one
  // before calling this.
  checkCategory() {},
};

export const announcementFeed: Feed = {
  table: "announcements",
  topic: "announcements",
  path: "/announcements",
  listKey: "announcements",
  noun: "announcement",
  purpose: "announcement_media",
  mediaFolder: "announcements",
  refusal: "Only studio accounts and moderators can submit announcements.",
  // Needs a verified address and at least one fitting role. The editor roles of APPROVER_ROLES are
  // not consulted here, so approving and submitting are separate rights.
  maySubmit: (account, roles) =>
    account.email_verified === 1 && roles.some((role) => [...STUDIO_ROLES, "vorq_moderator"].includes(role)),
  // Official news stays up until an editor takes it down; authors may withdraw what is not yet published.
  mayDelete: (item, account, approver) =>
    approver || (isAuthor(item, account) && item.status !== "published"),
  checkCategory(category) {
    // The match is exact, including case. The cast only lets a plain string be looked up in a list
    // typed by its literal values.
    if (!(ANNOUNCEMENT_CATEGORIES as readonly string[]).includes(category)) {
      throw new ApiError(
        400,
        "INVALID_CATEGORY",
        `Choose one of the categories: ${ANNOUNCEMENT_CATEGORIES.join(", ")}.`,
      );
    }
  },
};

export const approves = (roles: string[]) => roles.some((role) => APPROVER_ROLES.includes(role));

/**
 * Reads the roles anew on each call. Where the roles are already at hand, approves gives the same
 * answer without the query.
 */
export const isApprover = async (ctx: ServiceContext, account: AccountRow) =>
  approves(await rolesOf(ctx, account.id));

/**
 * Copies field by field instead of spreading the row: the queries select f.*, which also brings
 * columns such as reviewed_by that readers should not receive by accident.
 */
export function itemRecord(row: FeedRow, roles: string[]) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    category: row.category,
    status: row.status,
    author_account_id: row.author_account_id,
    author_name: row.author_name ?? "",
    author_roles: roles.join(","),
    created_at: row.created_at,
    updated_at: row.updated_at,
    published_at: row.published_at,
    review_note: row.review_note,
    media_url: row.media_url,
    media_type: row.media_type,
  };
}

export async function findItem(ctx: ServiceContext, feed: Feed, id: string): Promise<FeedRow> {
  // At most 15 digits keeps Number exact, as integers are precise up to about 9.007e15. A
  // malformed id skips the query and gets the same 404 as an absent row.
  const row = /^\d{1,15}$/.test(id)
    ? ((await ctx.db.get(
        `SELECT f.*, a.display_name AS author_name FROM ${feed.table} f
           LEFT JOIN accounts a ON a.id = f.author_account_id WHERE f.id = ?`,
        Number(id),
      )) as FeedRow | undefined)
    : undefined;
  if (!row) throw new ApiError(404, "NOT_FOUND", `That ${feed.noun} does not exist.`);
  return row;
}

/** The media fields to store; a URL must be an upload on our media host or a public YouTube or Vimeo link. */
async function checkMedia(ctx: ServiceContext, url: string | null | undefined, type: string) {
  // A URL sent along with "none" is ignored, so the stored pair always agrees.
  if (type === "none") return { media_url: null, media_type: "none" };
  const value = (url ?? "").trim();
  if (type === "embed") {
    let host = "";
    try {
      const parsed = new URL(value);
      if (parsed.protocol === "https:") host = parsed.hostname.toLowerCase().replace(/^www\./, "");
    } catch {
      // refused below
    }
    if (!EMBED_HOSTS.includes(host)) {
      throw new ApiError(400, "INVALID_MEDIA", "Use a valid public YouTube or Vimeo link.");
    }
    return { media_url: value, media_type: "embed" };
  }
  // Reached for "image" and "video". The URL must map to a key on the media host before storage is
  // asked, and an undefined size means that no such object has been uploaded.
  const key = mediaKeyOf(ctx, value);
  if (!key || (await objectSize(ctx, key)) === undefined) {
    throw new ApiError(400, "INVALID_MEDIA", "Upload the image before adding it.");
  }
  return { media_url: value, media_type: type };
}

export interface ItemBody {
  title?: string;
  body?: string;
  category?: string;
  media_url?: string | null;
  media_type?: "image" | "video" | "embed" | "none";
}

/** The trimmed texts of a create or update; missing ones stay as they are. */
function checkTexts(feed: Feed, input: ItemBody, current?: FeedRow) {
  // Undefined and empty differ: on an edit, a title left out keeps the stored one, while "" or "
  // " trims to nothing and is refused below. On a create there is no current row, so a missing
  // text is refused too.
  const title = input.title === undefined ? current?.title : input.title.trim();
  const content = input.body === undefined ? current?.body : input.body.trim();
  const category = input.category === undefined ? current?.category : input.category.trim();
  if (!title) throw new ApiError(400, "TITLE_REQUIRED", "Give the post a title.");
  // Length counts UTF-16 units after trimming, so an emoji usually takes two or more of them.
  if (title.length > MAX_TITLE)
    throw new ApiError(400, "TITLE_TOO_LONG", `Titles can be at most ${MAX_TITLE} characters long.`);
  if (!content) throw new ApiError(400, "BODY_REQUIRED", "Write the content before submitting.");
  if (content.length > MAX_BODY) {
    throw new ApiError(400, "BODY_TOO_LONG", `The content can be at most ${MAX_BODY} characters long.`);
  }
  if (!category) throw new ApiError(400, "CATEGORY_REQUIRED", "Choose a topic.");
  if (category.length > MAX_CATEGORY) {
    throw new ApiError(400, "CATEGORY_TOO_LONG", `Topics can be at most ${MAX_CATEGORY} characters long.`);
  }
  feed.checkCategory(category);
  return { title, body: content, category };
}

/**
 * Undefined means the input says nothing about media: submitItem then stores none and editItem
 * keeps what is there. Removing media from a post therefore takes an explicit media_type of
 * "none".
 */
async function mediaOf(ctx: ServiceContext, input: ItemBody) {
  if (input.media_type === undefined) {
    if (input.media_url) throw new ApiError(400, "INVALID_MEDIA", "Say which kind of media the link is.");
    return undefined;
  }
  return await checkMedia(ctx, input.media_url, input.media_type);
}

/** Every item of the feed with who may read it, built once per change of the feed. */
function everyItem(ctx: ServiceContext, feed: Feed) {
  // The result is shared between readers, so nothing that depends on the asking account belongs in
  // it; feedFor narrows it down for each one.
  return ctx.answers.shared(feed.topic, "", async () => {
    const rows = await ctx.db.all<FeedRow>(
      `SELECT f.*, a.display_name AS author_name FROM ${feed.table} f
       LEFT JOIN accounts a ON a.id = f.author_account_id
       ORDER BY COALESCE(f.published_at, f.created_at) DESC, f.id DESC`,
    );
    // Drops null authors and repeats, so authors 4, null, 4, 7 become 4, 7 and their roles are
    // fetched in one call.
    const authors = [...new Set(rows.flatMap((row) => row.author_account_id ?? []))];
    const roles = await rolesByAccount(ctx, authors);
    const rolesFor = (id: number | null) => (id === null ? [] : (roles.get(id) ?? []));
    const items = rows.map((row) => ({
      status: row.status,
      author: row.author_account_id,
      record: itemRecord(row, rolesFor(row.author_account_id)),
    }));
    // The tag covers the full list, including items a given reader cannot see.
    return { items, tag: answerTag(items.map((item) => item.record)) };
  });
}

/**
 * What the account may read, and its tag: everything published and its own work; editors also
 * see what waits for them and what they returned, so they can follow it up or take it down.
 */
export async function feedFor(ctx: ServiceContext, feed: Feed, account: AccountRow, approver: boolean) {
  const { items, tag } = await everyItem(ctx, feed);
  // Account and approver flag go into the tag because the same list is filtered differently for
  // each: gaining an editor role must change the tag even when no post has changed.
  return {
    tag: answerTag(tag, account.id, approver),
    // A function, so the filtering runs only if the caller needs the list and not just the tag. A
    // pending post by account 7 passes for 7 and for editors, but not for account 8.
    items: () =>
      items
        .filter(
          (item) =>
            item.status === "published" ||
            item.author === account.id ||
            (approver && (item.status === "pending" || item.status === "rejected")),
        )
        .map((item) => item.record),
  };
}

/** A new post, waiting for review. */
export async function submitItem(
  ctx: ServiceContext,
  feed: Feed,
  author: AccountRow,
  input: ItemBody,
): Promise<FeedRow> {
  const texts = checkTexts(feed, input);
  const media = (await mediaOf(ctx, input)) ?? { media_url: null, media_type: "none" };
  const now = nowIso();
  const created = await ctx.db.get<{ id: number }>(
    `INSERT INTO ${feed.table} (title, body, category, status, author_account_id, media_url, media_type, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?) RETURNING id`,
    texts.title,
    texts.body,
    texts.category,
    author.id,
    media.media_url,
    media.media_type,
    now,
    now,
  );
  // Read back through findItem because the insert returns only the id, while callers get a full
  // row with the author's name.
  return await findItem(ctx, feed, String(created!.id));
}

/** Every edit goes back to review, so nothing reaches readers without an editor seeing it. */
export async function editItem(
  ctx: ServiceContext,
  feed: Feed,
  item: FeedRow,
  input: ItemBody,
): Promise<FeedRow> {
  const texts = checkTexts(feed, input, item);
  // Uses the stored pair as a whole, so a kept URL never ends up beside a different type.
  const media = (await mediaOf(ctx, input)) ?? { media_url: item.media_url, media_type: item.media_type };
  // Clearing published_at together with the status makes the item sort by created_at again until
  // it is approved. The last review_note stays in place.
  await ctx.db.run(
    `UPDATE ${feed.table} SET title = ?, body = ?, category = ?, media_url = ?, media_type = ?,
         status = 'pending', published_at = NULL, updated_at = ? WHERE id = ?`,
    texts.title,
    texts.body,
    texts.category,
    media.media_url,
    media.media_type,
    nowIso(),
    item.id,
  );
  return await findItem(ctx, feed, String(item.id));
}

/** Publishes a post, or returns it to its author with a note. */
export async function reviewItem(
  ctx: ServiceContext,
  feed: Feed,
  item: FeedRow,
  reviewer: AccountRow,
  decision: "approve" | "reject",
  reviewNote: string | undefined,
) {
  // One reading of the clock, so published_at, reviewed_at and updated_at agree with each other
  // and with the answer.
  const now = nowIso();
  // The current status is not looked at: rejecting a published item takes it down, and approving
  // one again gives it a new published_at. An approval ignores reviewNote and clears the stored
  // note.
  if (decision === "approve") {
    await ctx.db.run(
      `UPDATE ${feed.table} SET status = 'published', published_at = ?, review_note = '', reviewed_by = ?,
           reviewed_at = ?, updated_at = ? WHERE id = ?`,
      now,
      reviewer.id,
      now,
      now,
      item.id,
    );
    return { status: "published", published_at: now, review_note: "" };
  }
  // A missing note counts as length 0, and surrounding spaces do not help to reach the minimum.
  // The check comes before the update, so a refused note leaves the item unchanged.
  const note = (reviewNote ?? "").trim();
  if (note.length < FEED_LIMITS.noteMin || note.length > FEED_LIMITS.noteMax) {
    throw new ApiError(
      400,
      "REVIEW_NOTE_REQUIRED",
      `Write a reviewer note of ${FEED_LIMITS.noteMin} to ${FEED_LIMITS.noteMax} characters for the author.`,
    );
  }
  await ctx.db.run(
    `UPDATE ${feed.table} SET status = 'rejected', published_at = NULL, review_note = ?, reviewed_by = ?,
         reviewed_at = ?, updated_at = ? WHERE id = ?`,
    note,
    reviewer.id,
    now,
    now,
    item.id,
  );
  return { status: "rejected", published_at: null, review_note: note };
}

/**
 * Applies no permission rule itself; feed.mayDelete holds that decision. Only the table row is
 * removed here.
 */
export async function deleteItem(ctx: ServiceContext, feed: Feed, item: FeedRow): Promise<void> {
  await ctx.db.run(`DELETE FROM ${feed.table} WHERE id = ?`, item.id);
}

/** An upload grant for one image of a post, within the feed's type and size limits. */
export async function feedImageGrant(
  ctx: ServiceContext,
  feed: Feed,
  account: AccountRow,
  input: { content_type: string; size: number },
) {
  const contentType = input.content_type.toLowerCase();
  const extension = IMAGE_TYPES[contentType];
  // Both ends are inclusive: 1 byte passes, as does exactly 26,214,400, while 0 and 26,214,401 are
  // refused.
  if (!extension || input.size < 1 || input.size > IMAGE_MAX_BYTES) {
    throw new ApiError(400, "INVALID_MEDIA", "Use a PNG, JPEG, WebP, or GIF image up to 25 MB.");
  }
  // The key holds the feed's folder and the account id, as in media/community/12/ followed by the
  // new name. The post is not touched: its URL is sent later with a create or edit, where
  // checkMedia looks for the uploaded object.
  return await createUploadGrant(ctx, {
    key: `media/${feed.mediaFolder}/${account.id}/${newObjectName(extension)}`,
    purpose: feed.purpose,
    contentType,
    size: input.size,
    accountId: account.id,
    mediaType: "image",
    public: true,
  });
}
