// Editors' decisions and deletion: approve, return to the author with a note, delete after
// confirming. The page mirrors a decision at once and lets the next refresh bring the service's view.
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { errorText } from "../shell/text.ts";
import { type Feed, feedApi, findItem } from "./feeds.ts";
import { dialogHead, setButton, showLine } from "./markup.ts";

/**
 * Nothing on the page's copy of the item changes until the service has accepted the decision, so a
 * failure only has to restore the button.
 */
export async function approve(feed: Feed, id: string, button: HTMLButtonElement): Promise<void> {
  const item = findItem(feed, id);
  if (!item) return;
  const label = button.textContent ?? "";
  // Disabled before the request starts, so a second click cannot send the approval twice.
  setButton(button, "PUBLISHING...", true);
  try {
    const answer = await feedApi(feed).review(id, { decision: "approve", review_note: "" });
    // The status decides where the item is drawn, so setting it moves the item out of the queue
    // and into the feed on the next draw. An answer without a text status counts as "published".
    item.status = typeof answer?.status === "string" ? answer.status : "published";
    // The byline prefers this time over the creation time. It comes from the local clock and lasts
    // until a refresh loads the list again.
    item.published_at = new Date().toISOString();
    // Cleared before render(), which would otherwise draw the full page again instead of the feed.
    feed.setActiveId(undefined);
    render();
    toast(feed.approved);
    // Quiet because render() has just drawn the result, and not awaited because the editor need
    // not wait for it.
    void feed.refresh({ quiet: true });
  } catch (error) {
    setButton(button, label, false);
    toast(`${feed.reviewFailed}: ${errorText(error)}`);
  }
}

/** The open dialog's pending action: a return to its author or a deletion. */
let pending: { feed: Feed; id: string } | undefined;

export function openReturnToAuthor(feed: Feed, id: string): void {
  const item = findItem(feed, id);
  if (!item) return;
  // Both dialogs share this one slot, and opening either overwrites it. It keeps the id rather
  // than the item, since a refresh may replace the item objects while the dialog is open.
  pending = { feed, id };
  // The standard width, so a long title in its quotes stays on two lines.
  openModal(
    html`${dialogHead("Editorial review", html`Return “${item.title}” to its author`)}
      <form class="dialog-form" data-feed-return aria-labelledby="modalTitle">
        <p class="dialog-text">Your note will be shown to ${String(item.author_name ?? "").trim() || "the author"}.</p>
        <label class="field">
          <span class="field-label">REVIEWER NOTE</span>
          <textarea name="review_note" rows="5" required minlength="3" maxlength="1000" autofocus
            placeholder="Explain what needs to be updated before this can be approved."></textarea>
        </label>
        <p class="form-line" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>KEEP IN REVIEW</button>
          <button type="submit" class="button primary">RETURN TO AUTHOR</button>
        </div>
      </form>`,
  );
}

export async function submitReturn(form: HTMLFormElement): Promise<void> {
  if (!pending) return;
  // Copied before the request, so all later steps concern the same item even if the slot changes
  // meanwhile.
  const { feed, id } = pending;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = form.querySelector(".form-line");
  const note = String(new FormData(form).get("review_note") ?? "").trim();
  // The form's minlength counts blanks, this check does not: " ok " has 4 characters and passes
  // the form, but trims to 2 and is stopped here.
  if (note.length < 3) {
    showLine(line, "Write a note of at least 3 characters for the author.");
    return;
  }
  // A disabled button means a return is already on its way.
  if (button?.disabled) return;
  showLine(line, "");
  setButton(button, "RETURNING...", true);
  try {
    const answer = await feedApi(feed).review(id, { decision: "reject", review_note: note });
    // Looked up after the wait, because a refresh may have replaced the list. If the item is gone,
    // only the local update is skipped.
    const item = findItem(feed, id);
    if (item) {
      item.status = typeof answer?.status === "string" ? answer.status : "rejected";
      item.review_note = note;
      item.published_at = null;
    }
    feed.setActiveId(undefined);
    // Cleared only on success. After a failure the slot, the dialog and the typed note all remain,
    // so the editor can submit again.
    pending = undefined;
    closeModal();
    render();
    toast(`${feed.label} returned to its author for an update`);
    void feed.refresh({ quiet: true });
  } catch (error) {
    setButton(button, "RETURN TO AUTHOR", false);
    showLine(line, errorText(error));
  }
}

export function confirmDelete(feed: Feed, id: string): void {
  const item = findItem(feed, id);
  if (!item) return;
  pending = { feed, id };
  const prompt: Markup = html`${feed.deletePrompt(item)}`;
  openModal(
    html`${dialogHead(feed.head.title, prompt)}
      <p class="dialog-text">It is removed for everyone and cannot be restored.</p>
      <p class="form-line" role="alert"></p>
      <div class="confirm-actions">
        <button type="button" class="button ghost" data-close>KEEP IT</button>
        <button type="button" class="button danger-solid" data-feed-confirm-delete>DELETE</button>
      </div>`,
    "narrow",
  );
}

export async function deleteConfirmed(button: HTMLButtonElement): Promise<void> {
  if (!pending) return;
  const { feed, id } = pending;
  const line = button.closest(".modal-box")?.querySelector(".form-line") ?? null;
  showLine(line, "");
  setButton(button, "DELETING...", true);
  try {
    // Only the request stands inside the try, so an error in a later step is not reported as a
    // refused delete.
    await feedApi(feed).delete(id);
  } catch (error) {
    // A refused delete leaves the feed as it was and says why.
    setButton(button, "DELETE", false);
    showLine(line, errorText(error));
    return;
  }
  pending = undefined;
  // A different item that is open in full stays open.
  if (feed.activeId() === id) feed.setActiveId(undefined);
  // Gone at once, so a refresh that fails afterwards cannot bring it back on screen.
  const items = feed.items();
  const index = items.findIndex((item) => String(item.id ?? "") === id);
  // The check for -1 is needed: splice(-1, 1) would remove the last item of the list when a
  // refresh has already dropped this one.
  if (index >= 0) items.splice(index, 1);
  closeModal();
  await feed.refresh();
  toast(feed.deleted);
}
