// What both feed screens draw: the header, the approval queue or the viewer's submissions,
// the feed of cards (paged), and the full page that doubles as the publication preview.

import type { FeedItem } from "../../bridge/types.ts";
import { formatDateTime } from "../shell/dates.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { richMediaMarkup } from "../shell/media.ts";
import { ROLE_LABELS } from "../shell/roles.ts";
import { contentExcerpt } from "../shell/text.ts";
import { authorName, type Feed, findItem, isOwn, itemId } from "./feeds.ts";
import { community, FEED_PAGE_SIZE } from "./state.ts";

/**
 * Position decides, not the order in which the author's roles are listed: "vorq_moderator,
 * vorq_partner" shows the partner role, because it stands earlier here.
 */
const BADGE_ORDER = [
  "vorq_founder",
  "vorq_lead_developer",
  "vorq_developer",
  "vorq_partner",
  "vorq_moderator",
  "vorqster",
];

/** The one role an author is shown with: the first of the badge order they hold, else their first role. */
export function authorRoleLabel(item: FeedItem): string {
  // Roles are read as comma-separated text. An empty value splits into one empty string, which the
  // last filter removes, so an author without roles ends up with an empty list and no label.
  const roles = String(item.author_roles ?? "")
    .split(",")
    .map((role) => role.trim())
    .filter(Boolean);
  const role = BADGE_ORDER.find((code) => roles.includes(code)) ?? roles[0];
  if (!role) return "";
  // A role without an entry in ROLE_LABELS is made readable from its code: "vorq_event_host" would
  // become "event host".
  return ROLE_LABELS.find(([code]) => code === role)?.[1] ?? role.replace(/^vorq_/, "").replaceAll("_", " ");
}

/**
 * An author without a role gets empty markup, so no empty badge is drawn.
 */
export function authorRoleBadge(item: FeedItem): Markup {
  const label = authorRoleLabel(item);
  return label ? html`<span class="role-badge">${label}</span>` : html``;
}

function itemTime(item: FeedItem): string {
  // Uses || so that an empty publication time falls back to the creation time just as null does,
  // as on an item that was returned to its author.
  return formatDateTime(item.published_at || item.created_at);
}

/** " · {time}" after a byline, or nothing when the item carries no readable time. */
const dated = (time: string) => (time ? ` · ${time}` : "");
/**
 * A missing status becomes "", which is neither pending nor published. Such an item is therefore
 * left out of the queue and drawn in the feed as a full card.
 */
const status = (item: FeedItem) => String(item.status ?? "");
const noun = (feed: Feed, count: number) => (count === 1 ? feed.noun.one : feed.noun.many);

// The submit buttons' "＋" is drawn, so it shows whatever fonts the machine has.
const PLUS_ICON = raw(
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>',
);

/**
 * The submit button exists only for accounts that may submit, and wireFeed finds it by the feed's
 * addId. The heading's id must match the aria-labelledby that feedScreen writes.
 */
function header(feed: Feed): Markup {
  return html`<header class="page-head feed-head">
    <div>
      <p class="eyebrow">${feed.head.eyebrow}</p>
      <h1 id="${feed.kind}Title">${feed.head.title}</h1>
      <p class="page-subtitle">${feed.head.subtitle}</p>
    </div>
    ${feed.access().can_submit ? html`<button type="button" class="button primary" id="${feed.addId}">${PLUS_ICON}${feed.head.add}</button>` : ""}
  </header>`;
}

function queueRow(feed: Feed, item: FeedItem, editor: boolean): Markup {
  // Editors see who wrote the item and in which role; other viewers see only that it was
  // submitted.
  const meta = editor
    ? html`${item.category} · By ${authorName(feed, item)} ${authorRoleBadge(item)}`
    : html`${item.category} · Submitted for review`;
  return html`<li>
    <button type="button" class="queue-row" ${attr(feed.marks.view, itemId(item))}>
      <span class="queue-text">
        <span class="queue-title">${item.title}</span>
        <span class="queue-meta">${meta}</span>
      </span>
      <span class="queue-time">${formatDateTime(item.created_at)}</span>
      <span class="queue-open">${editor ? "REVIEW →" : "OPEN →"}</span>
    </button>
  </li>`;
}

/** Editors see everything waiting for review; authors see what they have waiting. */
function queue(feed: Feed): Markup {
  // Only the status is checked here, not the author. Which pending items a viewer without approval
  // rights sees depends on the list the bridge returned.
  const pending = feed.items().filter((item) => status(item) === "pending");
  const editor = feed.access().can_approve;
  // An empty queue is worth telling an editor, who gets a "clear" notice. For everyone else the
  // section disappears.
  if (editor && pending.length === 0) {
    return html`<section class="feed-queue is-clear">
      <p class="eyebrow">Approval queue</p>
      <h2>Review queue clear</h2>
      <p class="section-head-note">${feed.queueEmpty}</p>
    </section>`;
  }
  if (pending.length === 0) return html``;
  return html`<section class="feed-queue">
    <p class="eyebrow">${editor ? "Approval queue" : "Your submissions"}</p>
    <h2>${pending.length} ${noun(feed, pending.length)} ${editor ? "awaiting review" : "awaiting approval"}</h2>
    <p class="section-head-note">${editor ? feed.queueNote : feed.submissionsNote}</p>
    <ul class="queue-list">${pending.map((item) => queueRow(feed, item, editor))}</ul>
  </section>`;
}

/** "All" and every topic of the listed stories, pending ones included, in order of first appearance. */
export function digestTopics(items: readonly FeedItem[]): string[] {
  // Starting with "All" also keeps a category of that name from adding a second pill. Categories
  // Events, Guides, Events give All, Events, Guides.
  const topics = ["All"];
  for (const item of items) {
    const topic = String(item.category ?? "");
    if (topic && !topics.includes(topic)) topics.push(topic);
  }
  return topics;
}

function topicFilter(feed: Feed): Markup {
  if (!feed.topicFilter) return html``;
  // digestTopics returns a new array each time, so adding the chosen topic below does not affect
  // any stored list.
  const topics = digestTopics(feed.items());
  // A chosen topic that no longer occurs stays visible, so the empty feed below explains itself.
  if (!topics.includes(community.digestTopic)) topics.push(community.digestTopic);
  return html`<div class="topic-filter" role="group" aria-label="Topics">
    ${topics.map(
      (topic) =>
        html`<button type="button" class="topic-pill ${topic === community.digestTopic ? "active" : ""}" data-digest-topic="${topic}" aria-pressed="${topic === community.digestTopic}">${topic}</button>`,
    )}
  </div>`;
}

/** The feed's items: everything that is not waiting for review, narrowed to the Digest's topic. */
export function feedItems(feed: Feed): FeedItem[] {
  // The chosen topic is one shared value. Feeds without a topic filter must ignore it, or a topic
  // picked in the Digest would also narrow the announcements. Returned items stay in the result,
  // and cardActions decides what can be done with them.
  const topic = community.digestTopic;
  return feed
    .items()
    .filter((item) => status(item) !== "pending")
    .filter((item) => !feed.topicFilter || topic === "All" || String(item.category ?? "") === topic);
}

/** The actions of a card that is not published: what the viewer may do with it there. */
export function cardActions(feed: Feed, item: FeedItem): { edit: boolean; remove: boolean } {
  // Published cards carry no actions, not even for editors.
  if (status(item) === "published") return { edit: false, remove: false };
  const own = isOwn(item);
  const canApprove = feed.access().can_approve;
  return {
    edit: own && (canApprove || status(item) === "rejected"),
    remove: feed.mayDeleteCard(own, canApprove),
  };
}

/**
 * Builds the attribute that links a control to its item: the handlers in wireFeed read the same
 * name back and look the item up by the value.
 */
function attr(mark: string, value: string): Markup {
  return html`${mark}="${value}"`;
}

/**
 * Shared by cards and the full page, so both lead to the same handler. Whether the button appears
 * is decided by the caller, through cardActions or fullPageRules.
 */
function editButton(feed: Feed, item: FeedItem): Markup {
  return html`<button type="button" class="button secondary" ${attr(feed.marks.edit, itemId(item))}>EDIT</button>`;
}

function deleteButton(feed: Feed, item: FeedItem): Markup {
  return html`<button type="button" class="button ghost danger" ${attr(feed.marks.delete, itemId(item))}>DELETE</button>`;
}

function reviewNote(item: FeedItem): Markup {
  // A note of blanks only counts as no note.
  const note = String(item.review_note ?? "").trim();
  return note ? html`<p class="review-note"><strong>Review note:</strong> ${note}</p>` : html``;
}

/**
 * The card for published items, with an excerpt in place of the text. The card and its read button
 * carry the same mark: an article takes no keyboard focus by itself, so the button is the way in
 * without a mouse.
 */
function previewCard(feed: Feed, item: FeedItem): Markup {
  const media = richMediaMarkup(item);
  return html`<article class="feed-card is-preview" ${attr(feed.marks.view, itemId(item))}>
    ${media.text ? html`<div class="feed-media">${media}</div>` : ""}
    <div class="feed-card-body">
      <p class="feed-topic">${item.category}</p>
      <h2 class="feed-title">${item.title}</h2>
      <p class="feed-excerpt">${contentExcerpt(item.body)}</p>
      <p class="feed-byline">By ${authorName(feed, item)}${dated(itemTime(item))}</p>
      <button type="button" class="link-button feed-read" ${attr(feed.marks.view, itemId(item))}>${feed.readMore}</button>
    </div>
  </article>`;
}

/**
 * The card for items in the feed that are not published: it shows the whole text, the status, the
 * review note and the permitted actions. Its date is the creation time, whereas previewCard
 * prefers the publication time.
 */
function fullCard(feed: Feed, item: FeedItem): Markup {
  const media = richMediaMarkup(item);
  const actions = cardActions(feed, item);
  // The whole card opens its full page; its own buttons act before the card does.
  return html`<article class="feed-card is-full" ${attr(feed.marks.view, itemId(item))}>
    ${media.text ? html`<div class="feed-media">${media}</div>` : ""}
    <div class="feed-card-body">
      <p class="feed-topic">${item.category} <span class="status-tag is-${status(item)}">${status(item)}</span></p>
      <h2 class="feed-title">${item.title}</h2>
      <div class="feed-text">${item.body}</div>
      <p class="feed-byline">By ${authorName(feed, item)}${dated(formatDateTime(item.created_at))}</p>
      ${reviewNote(item)}
      <button type="button" class="link-button feed-read" ${attr(feed.marks.view, itemId(item))}>${feed.readMore}</button>
      ${
        actions.edit || actions.remove
          ? html`<div class="feed-actions">
              ${actions.edit ? editButton(feed, item) : ""} ${actions.remove ? deleteButton(feed, item) : ""}
            </div>`
          : ""
      }
    </div>
  </article>`;
}

function feedList(feed: Feed): Markup {
  const items = feedItems(feed);
  if (items.length === 0) return html`<p class="empty-line feed-empty">${feed.feedEmpty}</p>`;
  // At least one page is shown, whatever the stored count. With 30 items and a count of 24, the
  // first 24 are drawn along with "Showing 24 of 30"; the next press makes the count 36, slice
  // returns all 30 and the button goes away.
  const shown = items.slice(0, Math.max(FEED_PAGE_SIZE, feed.visibleCount()));
  return html`<div class="feed-list">
      ${shown.map((item) => (status(item) === "published" ? previewCard(feed, item) : fullCard(feed, item)))}
    </div>
    ${
      shown.length < items.length
        ? html`<div class="feed-more">
            <button type="button" class="button secondary" data-feed-more="${feed.kind}">SHOW MORE</button>
            <span class="section-head-note">Showing ${shown.length} of ${items.length}</span>
          </div>`
        : ""
    }`;
}

/** The state of the full page: own item, editable by its author, waiting for this editor. */
export function fullPageRules(feed: Feed, item: FeedItem) {
  const own = isOwn(item);
  const canApprove = feed.access().can_approve;
  // Published items cannot be edited, even by their author. Unlike on a card, a pending item can
  // be, since the full page is where queue rows lead.
  const canEdit = own && (status(item) === "pending" || status(item) === "rejected");
  const inReview = canApprove && status(item) === "pending";
  // The review note is meant for the author and the editors, so other readers of the full page do
  // not get it.
  return { own, canEdit, inReview, showNote: own || canApprove };
}

function fullPage(feed: Feed, item: FeedItem): Markup {
  const rules = fullPageRules(feed, item);
  const id = itemId(item);
  const media = richMediaMarkup(item);
  // The decision travels in data-decision next to the item's id, and one handler serves both
  // buttons by reading it.
  const review = (decision: "approve" | "reject", label: string, classes: string) =>
    html`<button type="button" class="button ${classes}" ${attr(feed.marks.review, id)} data-decision="${decision}">${label}</button>`;
  let actions: Markup = html``;
  // Checked before canEdit because an editor's own pending item meets both conditions and needs
  // the moderation bar. There it offers edit, approve and delete; for someone else's item, edit
  // gives way to returning it to the author. An item that meets neither condition has no actions.
  if (rules.inReview) {
    actions = html`<div class="moderation-bar">
      <div class="moderation-text">
        <span class="status-tag is-pending">pending</span>
        <span>Review the complete publication before taking action.</span>
      </div>
      <div class="feed-actions">
        ${rules.own ? editButton(feed, item) : ""} ${review("approve", "APPROVE & PUBLISH", "primary")}
        ${rules.own ? "" : review("reject", "RETURN TO AUTHOR", "secondary")} ${deleteButton(feed, item)}
      </div>
    </div>`;
  } else if (rules.canEdit) {
    actions = html`<div class="feed-actions full-actions">${editButton(feed, item)} ${deleteButton(feed, item)}</div>`;
  }
  return html`<section class="feed-screen feed-full" aria-labelledby="fullTitle">
    <div class="full-top">
      <button type="button" class="button ghost" id="${feed.closeId}">${feed.back}</button>
      ${
        rules.inReview
          ? html`<div class="preview-head"><p class="eyebrow">PUBLICATION PREVIEW</p><p class="section-head-note">${feed.previewNote}</p></div>`
          : ""
      }
    </div>
    <article class="feed-article">
      ${media.text ? html`<div class="feed-media">${media}</div>` : ""}
      <p class="feed-topic">${item.category}</p>
      <h1 id="fullTitle">${item.title}</h1>
      <p class="feed-byline">By ${authorName(feed, item)} ${authorRoleBadge(item)}${dated(itemTime(item))}</p>
      <div class="feed-text">${item.body}</div>
      ${rules.showNote ? reviewNote(item) : ""}
    </article>
    ${actions}
  </section>`;
}

/** The route's screen: the opened item in full, or the feed when none is opened (or it is gone). */
export function feedScreen(feed: Feed): Markup {
  // Looked up on each draw, so when a refresh no longer contains the opened item, the screen falls
  // back to the feed without any extra step.
  const opened = findItem(feed, feed.activeId());
  if (opened) return fullPage(feed, opened);
  return html`<section class="feed-screen" aria-labelledby="${feed.kind}Title">
    ${header(feed)} ${queue(feed)} ${topicFilter(feed)} ${feedList(feed)}
  </section>`;
}
