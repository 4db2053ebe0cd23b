// The community area's screens and marks: the VORQ Digest and the announcements.

import { dataMark, onId, onMark } from "../shell/marks.ts";
import { render } from "../shell/navigation.ts";
import { openEditor, removeMedia, submitEditor, uploadMedia } from "./editor.ts";
import { FEEDS, type Feed, findItem } from "./feeds.ts";
import { approve, confirmDelete, deleteConfirmed, openReturnToAuthor, submitReturn } from "./review.ts";
import { community, FEED_PAGE_SIZE } from "./state.ts";

/**
 * Runs once per feed, and each handler keeps its own feed. That is why an element needs to carry
 * only an item id.
 */
function wireFeed(feed: Feed): void {
  // Reads by attribute name because the name differs per feed and is known only at run time.
  const idOf = (element: HTMLElement, mark: string) => element.getAttribute(mark) ?? "";
  onId(feed.addId, () => openEditor(feed));
  onId(feed.closeId, () => {
    feed.setActiveId(undefined);
    render();
  });
  onMark(feed.marks.view, (element) => {
    const id = idOf(element, feed.marks.view);
    // An id that is no longer in the list is ignored, so the current screen stays as it is.
    if (!findItem(feed, id)) return;
    feed.setActiveId(id);
    render();
    // Comes after render(), so the full page starts at its top and not at the feed's scroll
    // position.
    document.getElementById("view")?.scrollTo({ top: 0, behavior: "instant" });
  });
  onMark(feed.marks.edit, (element) => {
    const item = findItem(feed, idOf(element, feed.marks.edit));
    // Without this check a vanished item would make the same call as the add button and open an
    // editor for a new item.
    if (item) openEditor(feed, item);
  });
  onMark(feed.marks.review, (element) => {
    const id = idOf(element, feed.marks.review);
    // Any decision other than "approve" only opens the dialog, which still asks for a note.
    if (element.dataset.decision === "approve") void approve(feed, id, element as HTMLButtonElement);
    else openReturnToAuthor(feed, id);
  });
  onMark(feed.marks.delete, (element) => confirmDelete(feed, idOf(element, feed.marks.delete)));
}

export function wireCommunity(): void {
  for (const feed of FEEDS) wireFeed(feed);
  dataMark("data-decision", "data-media-status");
  onMark("data-digest-topic", (pill) => {
    community.digestTopic = pill.dataset.digestTopic ?? "All";
    // A new topic starts again at its first page.
    community.digestVisibleCount = FEED_PAGE_SIZE;
    render();
  });
  onMark("data-feed-more", (button) => {
    const feed = FEEDS.find((entry) => entry.kind === button.dataset.feedMore);
    if (!feed) return;
    // Grows by one page per press: 12, 24, 36. It may exceed the number of items, since the view
    // cuts the list itself.
    feed.setVisibleCount(feed.visibleCount() + FEED_PAGE_SIZE);
    render();
  });
  onMark("data-feed-editor", (form) => void submitEditor(form as HTMLFormElement), "submit");
  onMark("data-feed-upload", (button) => void uploadMedia(button as HTMLButtonElement));
  onMark("data-feed-remove-media", (button) => removeMedia(button as HTMLButtonElement));
  onMark("data-feed-return", (form) => void submitReturn(form as HTMLFormElement), "submit");
  onMark("data-feed-confirm-delete", (button) => void deleteConfirmed(button as HTMLButtonElement));
}
