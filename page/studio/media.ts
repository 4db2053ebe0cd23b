// The editor's media block: four artwork slots (cropped to their fixed sizes where they have
// one) and the screenshot gallery. Picked files are only staged; the save uploads them. The one
// immediate action is removing a saved screenshot.
import { desktop } from "../shell/bridge.ts";
import { openImageCropper } from "../shell/cropper.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { toast } from "../shell/modal.ts";
import type { CatalogGame } from "../shell/records.ts";
import { errorText } from "../shell/text.ts";
import { type EditorSession, editorState, isCurrent, type MediaKind } from "./editor-state.ts";

/**
 * The gallery is left out because it holds a list of images and has its own card, while a slot
 * shows a single one.
 */
type SlotKind = Exclude<MediaKind, "gallery">;

// The "＋" signs are drawn, so they show whatever fonts the machine has.
export const PLUS_ICON = raw(
  '<svg class="plus-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true"><path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

interface Slot {
  kind: SlotKind;
  id: string;
  title: string;
  size: string;
  action: string;
  /**
   * A function per slot, because the record's field names do not follow the kinds: grid reads
   * gridImageUrl and small reads smallBannerUrl.
   */
  current: (game: CatalogGame) => string;
  /**
   * Its presence selects the route in chooseSlotImage: with a crop the image passes through the
   * cropper, without one the picked file is staged as it is.
   */
  crop?: { width: number; height: number };
}

/**
 * Drawn in this order. The size text and the crop numbers are written separately, so a change to
 * one needs the same change to the other.
 */
export const SLOTS: readonly Slot[] = [
  {
    kind: "banner",
    id: "uploadHero",
    title: "Hero banner",
    size: "16:9 · 1920 × 1080",
    action: "Choose & crop",
    current: (game) => game.bannerUrl,
    crop: { width: 1920, height: 1080 },
  },
  {
    kind: "grid",
    id: "uploadGrid",
    title: "Grid artwork",
    size: "2:3 · 600 × 900",
    action: "Choose & crop",
    current: (game) => game.gridImageUrl,
    crop: { width: 600, height: 900 },
  },
  {
    kind: "small",
    id: "uploadSmall",
    title: "Small banner",
    size: "16:9 · 1280 × 720",
    action: "Choose & crop",
    current: (game) => game.smallBannerUrl,
    crop: { width: 1280, height: 720 },
  },
  {
    kind: "logo",
    id: "uploadGameIconMedia",
    title: "Game icon",
    size: "Square image",
    action: "Choose image",
    current: (game) => game.logoUrl,
  },
];

function slotCard(session: EditorSession, slot: Slot): Markup {
  // Undefined while nothing is staged, which is what the tests below rely on.
  const staged = session.media[slot.kind].previews[0];
  // The saved address goes through safeMediaUrl first, and an empty result is drawn like a slot
  // with no image.
  const current = session.game ? safeMediaUrl(slot.current(session.game)) : "";
  const image = staged || current;
  // There are three states: queued, saved and empty. A saved hero banner with nothing staged reads
  // "CHOOSE & CROP" with "Click preview to replace"; once a crop is staged it reads "REPLACEMENT
  // QUEUED" with "Ready to save".
  const strip = staged
    ? html`<span aria-hidden="true">✓</span> REPLACEMENT QUEUED`
    : image
      ? html`<span aria-hidden="true">↑</span> ${slot.action.toUpperCase()}`
      : html`<span aria-hidden="true">↑</span> SELECT IMAGE`;
  const status = staged ? "Ready to save" : image ? "Click preview to replace" : "Required media not added";
  return html`<div class="media-slot ${slot.kind}">
    <button
      type="button"
      class="slot-preview ${staged ? "is-staged" : ""}"
      id="${slot.id}"
      data-media-slot="${slot.kind}"
      aria-label="${image ? "Replace" : "Add"} ${slot.title}"
    >
      ${
        image
          ? html`<img src="${image}" alt="" />`
          : html`<span class="media-empty">${PLUS_ICON}ADD IMAGE</span>`
      }
      <span class="media-strip">${strip}</span>
    </button>
    <div class="media-meta">
      <strong>${slot.title}</strong>
      <small>${slot.size}</small>
      <small class="slot-status ${staged ? "is-ready" : image ? "" : "is-missing"}">${status}</small>
    </div>
  </div>`;
}

function galleryCard(session: EditorSession): Markup {
  const saved = session.game?.screenshotMedia ?? [];
  const queued = session.media.gallery.previews;
  // Saved entries are removed by media id, queued ones by their position. That position counts the
  // queue alone: with 3 saved and 2 queued, the queued buttons carry 0 and 1. A saved entry
  // without an address still gets its remove button.
  const thumbs = [
    ...saved.map(
      (entry) => html`<figure class="shot-thumb">
        ${entry.url ? html`<img src="${entry.url}" alt="" />` : html`<span class="gallery-missing">Image unavailable</span>`}
        <button type="button" class="thumb-remove" aria-label="Remove screenshot" data-remove-saved="${entry.id}">×</button>
      </figure>`,
    ),
    ...queued.map(
      (preview, index) => html`<figure class="shot-thumb is-queued">
        <img src="${preview}" alt="" />
        <button type="button" class="thumb-remove" aria-label="Remove queued screenshot" data-remove-queued="${index}">×</button>
      </figure>`,
    ),
  ];
  // With 2 queued and 3 saved this reads "2 queued · 3 saved"; with an empty queue the first part
  // is dropped.
  const count =
    queued.length > 0 ? `${queued.length} queued · ${saved.length} saved` : `${saved.length} saved`;
  return html`<div class="gallery-card">
    <button type="button" class="gallery-add" id="addScreenshots">
      <strong>${PLUS_ICON} ADD SCREENSHOTS</strong><small>Choose one or multiple images</small>
    </button>
    <div class="shot-thumbs">
      ${thumbs.length > 0 ? thumbs : html`<p class="gallery-empty">NO SCREENSHOTS ADDED</p>`}
    </div>
    <div class="media-meta">
      <strong>Screenshots &amp; updates</strong>
      <small>${count}</small>
    </div>
  </div>`;
}

export function mediaBlock(session: EditorSession): Markup {
  return html`<div class="media-head">
      <p class="field-label">GAME MEDIA</p>
      <small class="field-hint">Select a preview below to add or replace that image. Cropping opens automatically where a fixed size is required.</small>
    </div>
    <div class="media-slots">${SLOTS.map((slot) => slotCard(session, slot))}</div>
    ${galleryCard(session)}`;
}

/**
 * Rebuilds the whole block from the session, so a change must be stored there before this is
 * called. Without an open editor it does nothing.
 */
export function redrawMedia(): void {
  const session = editorState.session;
  const block = document.getElementById("editorMedia");
  if (session && block) block.innerHTML = mediaBlock(session).text;
}

/**
 * Throws instead of returning undefined so that callers need no check of their own: the staging
 * functions turn it into a rejection for reportFailure, and removeSavedScreenshot catches it.
 */
function bridgeOrThrow() {
  const bridge = desktop();
  if (!bridge) throw new Error("The VORQ desktop launcher is required to choose media.");
  return bridge;
}

/** Picks one image, crops it to the slot (scaling a small one up, with the cropper's warning) and stages the copy. */
async function stageCropped(
  session: EditorSession,
  slot: Slot & { crop: { width: number; height: number } },
) {
  const bridge = bridgeOrThrow();
  // An empty selection leaves file undefined, and the function ends with the session unchanged.
  const [file] = await bridge.media.choose(false);
  if (!file) return;
  const preview = await bridge.media.previewImage(file);
  const cropped = await openImageCropper({
    source: preview,
    width: slot.crop.width,
    height: slot.crop.height,
    format: "image/webp",
    title: `Crop ${slot.title}`,
  });
  if (!cropped) return;
  // The bridge stores the cropped picture, and what it returns goes into paths for the save. The
  // picture itself goes into previews, so the slot shows the crop and not the file first picked.
  const staged = await bridge.media.saveCroppedImage(cropped, slot.kind);
  // The picking and cropping dialogs can stay open for long, so the session is checked again right
  // before it is changed.
  if (!isCurrent(session)) return;
  // Replaces the staged entry instead of adding to it, since a slot holds one image. Any upload
  // finished for the previous image is dropped with it, or it could stand in for the new one.
  session.media[slot.kind] = { paths: [staged], previews: [cropped] };
  delete session.uploaded[slot.kind];
  session.dirty = true;
  redrawMedia();
  toast("Cropped image queued — Save Changes to upload");
}

async function stagePlain(session: EditorSession, kind: MediaKind, multiple: boolean) {
  const bridge = bridgeOrThrow();
  const files = await bridge.media.choose(multiple);
  if (files.length === 0) return;
  // Promise.all keeps the order of the files, so each preview lines up with its path. If one
  // preview fails, the whole pick is rejected before anything is staged.
  const previews = await Promise.all(files.map((file) => bridge.media.previewImage(file)));
  if (!isCurrent(session)) return;
  const staged = session.media[kind];
  if (multiple) {
    // Gallery picks add up: choosing 2 files and then 3 queues 5. Both lists must grow together,
    // because a queued screenshot is later removed from them by one shared index.
    staged.paths.push(...files);
    staged.previews.push(...previews);
  } else {
    // A single pick replaces the slot's staged image and drops the upload that belonged to the
    // previous one.
    session.media[kind] = { paths: files.slice(0, 1), previews: previews.slice(0, 1) };
    delete session.uploaded[kind];
  }
  session.dirty = true;
  redrawMedia();
  toast("Media queued — Save Changes to upload");
}

function reportFailure(error: unknown): void {
  toast(errorText(error));
}

export function chooseSlotImage(kind: string): void {
  const session = editorState.session;
  // The kind arrives as a plain string, so one that matches no slot, gallery included, ends here
  // without a message.
  const slot = SLOTS.find((entry) => entry.kind === kind);
  if (!session || !slot) return;
  // The cast is needed because testing slot.crop does not narrow the type of slot itself.
  const run = slot.crop
    ? stageCropped(session, slot as Slot & { crop: { width: number; height: number } })
    : stagePlain(session, slot.kind, false);
  // The caller gets no promise to wait for, so a failure has to be turned into a toast here.
  run.catch(reportFailure);
}

export function addScreenshots(): void {
  const session = editorState.session;
  if (session) stagePlain(session, "gallery", true).catch(reportFailure);
}

/** Drops queued screenshot `index` from its paths (or its finished upload) and previews at once. */
export function removeQueuedScreenshot(index: number): void {
  const session = editorState.session;
  if (!session) return;
  const staged = session.media.gallery;
  if (staged.paths.length > 0) staged.paths.splice(index, 1);
  else session.uploaded.gallery?.splice(index, 1);
  staged.previews.splice(index, 1);
  // The remaining positions have shifted: after removing 1 from a queue of three, the screenshot
  // that was 2 is now 1. The redraw gives the buttons their new indexes.
  redrawMedia();
}

export async function removeSavedScreenshot(button: HTMLButtonElement, mediaId: string): Promise<void> {
  const session = editorState.session;
  const game = session?.game;
  if (!game) return;
  // Prevents a second delete of the same screenshot while the first is running.
  button.disabled = true;
  try {
    // The service goes first, so a refusal leaves the record and the gallery as they were.
    await bridgeOrThrow().media.delete(game.id, mediaId);
    // The one change made to the catalogue record in place: it is already gone at the service.
    const removed = game.screenshotMedia.find((entry) => entry.id === mediaId);
    game.screenshotMedia = game.screenshotMedia.filter((entry) => entry.id !== mediaId);
    // This list holds bare addresses without ids, so the entry had to be looked up before it was
    // filtered out, to know which address to drop.
    if (removed) game.screenshots = game.screenshots.filter((url) => url !== removed.url);
    redrawMedia();
    toast("Screenshot removed");
  } catch (error) {
    // Needed on failure alone, since a success redraws the gallery and with it this button.
    button.disabled = false;
    toast(errorText(error));
  }
}
