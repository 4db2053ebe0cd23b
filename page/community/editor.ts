// The writing dialog of both feeds: category, title, content and one medium (an uploaded
// image or a YouTube or Vimeo link), for a new item or an edit of the author's own.
import type { FeedItem, JsonObject, MediaGrant } from "../../bridge/types.ts";
import { FEED_LIMITS as LIMITS } from "../../common/limits.ts";
import { html, type Markup } from "../shell/html.ts";
import { hostedVideoEmbedUrl, safeMediaUrl } from "../shell/media.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";
import { trackUpload } from "../shell/transfers.ts";
import { type CategoryField, type Feed, feedApi, isOwn, itemId } from "./feeds.ts";
import { dialogHead, setButton } from "./markup.ts";

/**
 * Also the label the button returns to after an upload without a result or a removal, so it lives
 * in one place.
 */
const UPLOAD_LABEL = "UPLOAD IMAGE OR GIF";
const KEEP_MEDIA = "Current media will remain unless replaced.";
const NO_MEDIA = "Images can be uploaded. Videos are embedded from YouTube or Vimeo to conserve storage.";
const REMOVED_MEDIA = "The current media will be removed when you save.";

/**
 * The state of one open dialog that the form fields do not hold. The object's identity matters
 * too: uploadMedia compares it to learn whether its dialog is still the current one.
 */
interface Session {
  feed: Feed;
  item: FeedItem | undefined;
  /**
   * An image already uploaded in this dialog but not yet attached to the item; that happens on
   * save.
   */
  grant: MediaGrant | undefined;
  /**
   * Set by removeMedia and cleared by a new upload. Nothing is removed from the item until the
   * form is saved.
   */
  removed: boolean;
  uploading: boolean;
  sending: boolean;
}

/** The open writing dialog; one dialog is open at a time. */
let session: Session | undefined;

/**
 * Needs both an address and a media type other than "none"; an item with an address but no type
 * counts as having no media.
 */
const hasMedia = (item: FeedItem | undefined) =>
  Boolean(item?.media_url) && item?.media_type !== "none" && item?.media_type !== undefined;

/**
 * Everything mediaFields decides from, passed in whole so that the decision reads neither the
 * session nor the page.
 */
export interface MediaChoice {
  grant: MediaGrant | undefined;
  /** The trimmed link in the video field. */
  embed: string;
  /** The author asked to remove the current media. */
  removed: boolean;
  item: FeedItem | undefined;
  /** What a new item without media is sent with. */
  noMedia: JsonObject;
}

/**
 * The media fields to send: an uploaded image wins, then a video link; a removal or a cleared
 * video link removes the media; otherwise a new item gets the feed's no-media fields and an
 * edit sends none, so the current media stays.
 */
export function mediaFields(choice: MediaChoice): JsonObject {
  // With both an upload and a link present, the upload is sent and the link is dropped. A grant
  // without a type is sent as "image".
  if (choice.grant)
    return {
      media_url: String(choice.grant.public_url ?? ""),
      media_type: String(choice.grant.media_type ?? "image"),
    };
  if (choice.embed) return { media_url: choice.embed, media_type: "embed" };
  // The link field is empty by this point. openEditor prefilled it for an item with an embed, so
  // empty means the author cleared it. An item with a stored image also has an empty field but
  // falls through to the empty result, which leaves its image alone.
  const clearedLink = choice.item?.media_type === "embed" && Boolean(choice.item.media_url);
  if (choice.item && (choice.removed || clearedLink)) return { media_url: null, media_type: "none" };
  // Spread into a new object, so the feed's own defaults are not handed out for others to change.
  if (!choice.item) return { ...choice.noMedia };
  return {};
}

/**
 * A "fixed" field becomes a select, any other kind a free text input with suggestions. An edit
 * starts from the item's category, a new item from the feed's initial one.
 */
function categoryControl(field: CategoryField, item: FeedItem | undefined): Markup {
  const current = item ? String(item.category ?? "") : field.initial;
  if (field.kind === "fixed") {
    // An older item may carry a category the choice no longer offers; it stays selectable.
    const choices = field.choices.includes(current) || !current ? field.choices : [current, ...field.choices];
    return html`<select name="category" required>
      ${choices.map((choice) => html`<option value="${choice}" ${choice === current ? html`selected` : ""}>${choice}</option>`)}
    </select>`;
  }
  return html`<input name="category" required maxlength="${LIMITS.category}" list="feedTopics" value="${current}" autocomplete="off" />
    <datalist id="feedTopics">${field.suggestions.map((topic) => html`<option value="${topic}"></option>`)}</datalist>`;
}

/**
 * The "rejected" test here matches the one that picks the closing message in submitEditor; keep
 * the two in step.
 */
function submitLabel(item: FeedItem | undefined): string {
  if (!item) return "SUBMIT FOR APPROVAL";
  return item.status === "rejected" ? "SAVE & RESUBMIT" : "SAVE CHANGES";
}

/**
 * Only image media is previewed. An embed, or an address that safeMediaUrl turns into an empty
 * string, leaves the preview blank.
 */
function currentPreview(item: FeedItem | undefined): Markup {
  const image = item?.media_type === "image" ? safeMediaUrl(item.media_url) : "";
  return image ? html`<img src="${image}" alt="" />` : html``;
}

export function openEditor(feed: Feed, item?: FeedItem): void {
  // Only an item's author edits it, whatever asked for the editor.
  if (item && !isOwn(item)) return;
  const text = feed.editor;
  // An existing link is put back in the field so that an untouched save sends it again; left
  // empty, mediaFields would read it as cleared and remove the video.
  const embed = item?.media_type === "embed" ? String(item.media_url ?? "") : "";
  // Replaces any earlier session, which makes an upload still running for that one discard its
  // result.
  session = { feed, item, grant: undefined, removed: false, uploading: false, sending: false };
  openModal(
    html`${dialogHead(text.eyebrow, item ? text.editTitle : text.newTitle)}
      <form class="dialog-form feed-editor" data-feed-editor aria-labelledby="modalTitle">
        <label class="field"><span class="field-label">${text.category.label}</span>${categoryControl(text.category, item)}</label>
        <label class="field">
          <span class="field-label">TITLE</span>
          <input name="title" required maxlength="${LIMITS.title}" value="${item?.title ?? ""}" autofocus />
        </label>
        <label class="field">
          <span class="field-label">CONTENT</span>
          <textarea name="body" required maxlength="${LIMITS.body}" rows="7">${item?.body ?? ""}</textarea>
        </label>
        <fieldset class="field media-field">
          <legend class="field-label">${text.mediaLabel}</legend>
          <div class="media-row">
            <button type="button" class="button secondary" data-feed-upload>${UPLOAD_LABEL}</button>
            <input name="embed_url" maxlength="${LIMITS.mediaUrl}" inputmode="url" autocomplete="off"
              placeholder="YouTube or Vimeo video URL" value="${embed}" />
            <button type="button" class="button ghost" data-feed-remove-media ${hasMedia(item) ? "" : html`hidden`}>REMOVE MEDIA</button>
          </div>
          <div class="media-status">
            <span class="media-preview">${currentPreview(item)}</span>
            <p class="form-line" data-media-status>${hasMedia(item) ? KEEP_MEDIA : NO_MEDIA}</p>
          </div>
        </fieldset>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">${submitLabel(item)}</button>
        </div>
      </form>`,
    "wide",
  );
}

/**
 * Looks the elements up afresh on each call because the dialog is rebuilt on every opening. With
 * no editor open, all the parts are null, and callers have to check.
 */
function editorParts() {
  const form = document.querySelector<HTMLFormElement>("#modalContent form[data-feed-editor]");
  return {
    form,
    upload: form?.querySelector<HTMLButtonElement>("[data-feed-upload]") ?? null,
    remove: form?.querySelector<HTMLButtonElement>("[data-feed-remove-media]") ?? null,
    status: form?.querySelector<HTMLElement>("[data-media-status]") ?? null,
    preview: form?.querySelector<HTMLElement>(".media-preview") ?? null,
    embed: form?.querySelector<HTMLInputElement>("[name=embed_url]") ?? null,
  };
}

/**
 * Toggling the class with every message means an ordinary text also clears the look of an earlier
 * error.
 */
function setStatus(message: string, error = false): void {
  const { status } = editorParts();
  if (!status) return;
  status.textContent = message;
  status.classList.toggle("is-error", error);
}

/**
 * Keeps hold of the session it began with, since the global one may change during the wait. The
 * result goes into the session; the item itself is untouched until submitEditor sends it.
 */
export async function uploadMedia(button: HTMLButtonElement): Promise<void> {
  const open = session;
  if (!open) return;
  setButton(button, "UPLOADING...", true);
  open.uploading = true;
  try {
    // The flag is lowered in `finally`, ahead of the stale check and whatever the outcome. Left
    // raised, it would make submitEditor refuse every later save in this dialog.
    const grant = await trackUpload("media", () => feedApi(open.feed).uploadMedia()).finally(() => {
      open.uploading = false;
    });
    // The dialog may have closed or moved on to another item meanwhile.
    if (session !== open || !button.isConnected) return;
    // No grant means there is nothing to attach: the button returns to its normal label, and any
    // earlier choice stays as it was.
    if (!grant) {
      setButton(button, UPLOAD_LABEL, false);
      return;
    }
    // A new image replaces an earlier request to remove the media. The upload button then stays
    // disabled until REMOVE MEDIA, revealed below, enables it again.
    open.grant = grant;
    open.removed = false;
    setButton(button, "IMAGE UPLOADED", true);
    setStatus(String(grant.public_url ?? ""));
    const parts = editorParts();
    if (parts.remove) parts.remove.hidden = false;
    const image = safeMediaUrl(grant.public_url);
    if (parts.preview) parts.preview.innerHTML = image ? html`<img src="${image}" alt="" />`.text : "";
  } catch (error) {
    // A failure that belongs to a dialog no longer open is dropped silently instead of appearing
    // in another item's editor.
    if (session !== open || !button.isConnected) return;
    setButton(button, "TRY AGAIN", false);
    setStatus(errorText(error), true);
  }
}

/**
 * Only records the wish and clears the form. For an item with a stored image, saving then sends a
 * null address with type "none"; uploading again first makes the new image win.
 */
export function removeMedia(button: HTMLButtonElement): void {
  if (!session) return;
  session.grant = undefined;
  session.removed = true;
  button.hidden = true;
  const parts = editorParts();
  if (parts.embed) parts.embed.value = "";
  if (parts.preview) parts.preview.innerHTML = "";
  setButton(parts.upload, UPLOAD_LABEL, false);
  // The removal notice appears only if the saved item has media. Dropping a fresh upload from an
  // item without any simply returns to the opening hint.
  setStatus(hasMedia(session.item) ? REMOVED_MEDIA : NO_MEDIA);
}

/**
 * Checks the form, sends one create or update, and closes the dialog only on success. The early
 * returns leave the dialog and its contents as they were.
 */
export async function submitEditor(form: HTMLFormElement): Promise<void> {
  const open = session;
  // One press sends once: the button stays disabled until the answer arrives.
  if (!open || open.sending) return;
  // Saving mid-upload would quietly leave the picture out.
  if (open.uploading) {
    toast("Wait for the image upload to finish before saving.");
    return;
  }
  const values = new FormData(form);
  const embed = String(values.get("embed_url") ?? "").trim();
  // An empty link is fine, but a filled one must be recognised even when an uploaded image would
  // take precedence.
  if (embed && !hostedVideoEmbedUrl(embed)) {
    toast("Use a valid public YouTube or Vimeo link");
    return;
  }
  // mediaFields is spread in last and may add nothing, in which case the request carries no media
  // keys and the current media is kept.
  const fields: JsonObject = {
    category: String(values.get("category") ?? ""),
    title: String(values.get("title") ?? ""),
    body: String(values.get("body") ?? ""),
    ...mediaFields({
      grant: open.grant,
      embed,
      removed: open.removed,
      item: open.item,
      noMedia: open.feed.editor.noMedia,
    }),
  };
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  // Remembered because the label depends on the item; after a failure the button gets the same
  // words back.
  const label = button?.textContent ?? "";
  open.sending = true;
  setButton(button, "SAVING...", true);
  try {
    const api = feedApi(open.feed);
    if (open.item) await api.update(itemId(open.item), fields);
    else await api.create(fields);
  } catch (error) {
    // The session survives a failure, so the typed text and an uploaded image are still there for
    // the next press.
    open.sending = false;
    setButton(button, label, false);
    toast(errorText(error));
    return;
  }
  const text = open.feed.editor;
  // Chosen from the status the item had when the editor opened, not from the server's answer.
  const message = !open.item
    ? text.submitted
    : open.item.status === "rejected"
      ? text.resubmitted
      : text.updated;
  // Cleared before closing, so a late handler finds no session to act on.
  session = undefined;
  closeModal();
  // The message waits for the refresh, so it appears once the feed has been reloaded.
  await open.feed.refresh();
  toast(message);
}
