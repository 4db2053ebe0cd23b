// The image cropper: an overlay of its own over the page (and over an open dialog), shared by
// the profile picture and the game editor's artwork. It hands back an image of exactly the
// asked size, or nothing when the user cancels.

import { restoreFocus, trapFocus } from "./focus.ts";
import { html } from "./html.ts";
import { openLayer } from "./layers.ts";
import { onMark } from "./marks.ts";
import { toast } from "./modal.ts";

export interface CropRequest {
  /** An address the page may draw: a data: or blob: URL of the picked image (e.g. from media.previewImage / auth.chooseAvatar flows). */
  source: string;
  /** The exact output size in pixels. */
  width: number;
  height: number;
  /** Output format. */
  format: "image/png" | "image/jpeg" | "image/webp";
  /** Dialog heading, e.g. "Crop your picture". */
  title?: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The slider positions: zoom in percent, positions from 0 (left, top) to 100 (right, bottom). */
export interface CropSliders {
  zoom: number;
  horizontal: number;
  vertical: number;
}

export const ZOOM_MIN = 100;
export const ZOOM_MAX = 300;
export const START_SLIDERS: Readonly<CropSliders> = { zoom: ZOOM_MIN, horizontal: 50, vertical: 50 };

const clamp = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, Number.isFinite(value) ? value : low));

/** Zoom held to the slider's range; 100 shows the largest crop the image allows. */
export function clampZoom(zoom: number): number {
  return clamp(zoom, ZOOM_MIN, ZOOM_MAX);
}

/** A portrait output gets a narrower preview so that it fits the window's height. */
export function previewSize(output: Size): Size {
  const width = output.width < output.height ? 360 : 720;
  return { width, height: Math.round((width * output.height) / output.width) };
}

/** The part of the image (W × H) that becomes the output, for the sliders' values. */
export function cropRect(image: Size, output: Size, sliders: CropSliders): Rect {
  const ratio = output.width / output.height;
  const base =
    image.width / image.height > ratio
      ? { width: image.height * ratio, height: image.height }
      : { width: image.width, height: image.width / ratio };
  const zoom = clampZoom(sliders.zoom) / 100;
  const width = base.width / zoom;
  const height = base.height / zoom;
  return {
    x: (image.width - width) * (clamp(sliders.horizontal, 0, 100) / 100),
    y: (image.height - height) * (clamp(sliders.vertical, 0, 100) / 100),
    width,
    height,
  };
}

/** The ratio in lowest terms, e.g. "16:9" for 1920 × 1080. */
export function ratioText(output: Size): string {
  const divisor = (a: number, b: number): number => (b === 0 ? a : divisor(b, a % b));
  const d = divisor(output.width, output.height) || 1;
  return `${output.width / d}:${output.height / d}`;
}

/**
 * The warning for a crop the output must scale up (an image smaller than the slot, or zoomed
 * in past its pixels), or "" when the output is sharp. Such a crop is taken, not refused.
 */
export function softCropWarning(image: Size, output: Size, sliders: CropSliders): string {
  if (cropRect(image, output, sliders).width >= output.width - 0.5) return "";
  const size = `${output.width} × ${output.height}`;
  if (image.width < output.width || image.height < output.height)
    return `This image is ${image.width} × ${image.height}, smaller than ${size}: it is scaled up to fill the frame and will look soft.`;
  return `Zoomed in this far, the crop is scaled up to ${size} and will look soft.`;
}

const OVERLAY_ID = "imageCropper";

interface OpenCrop {
  request: CropRequest;
  image: HTMLImageElement;
  sliders: CropSliders;
  finish(result: string | undefined): void;
}

let current: OpenCrop | undefined;

function overlayMarkup(request: CropRequest, preview: Size) {
  const title = request.title || "Crop image";
  const slider = (label: string, name: keyof CropSliders, min: number, max: number) =>
    html`<label class="cropper-slider">
      <span class="field-label">${label}</span>
      <input type="range" name="${name}" min="${min}" max="${max}" value="${START_SLIDERS[name]}" data-crop-slider />
    </label>`;
  return html`<div class="cropper-box" role="dialog" aria-modal="true" aria-labelledby="cropperTitle">
    <button type="button" class="modal-close" aria-label="Close" data-crop-close>×</button>
    <header class="dialog-head">
      <p class="eyebrow">IMAGE EDITOR</p>
      <h2 id="cropperTitle">${title}</h2>
      <p class="cropper-size">${request.width} × ${request.height} · ${ratioText(request)}</p>
    </header>
    <div class="cropper-stage">
      <canvas id="cropperPreview" class="cropper-preview" width="${preview.width}" height="${preview.height}"></canvas>
    </div>
    <div class="cropper-controls">
      ${slider("ZOOM", "zoom", ZOOM_MIN, ZOOM_MAX)} ${slider("HORIZONTAL POSITION", "horizontal", 0, 100)}
      ${slider("VERTICAL POSITION", "vertical", 0, 100)}
    </div>
    <p class="cropper-note">Drag the picture to move it and use the mouse wheel to zoom, or set the sliders, so important artwork and text remain inside the frame.</p>
    <p class="cropper-soft" id="cropperSoft" role="status"></p>
    <div class="modal-actions">
      <button type="button" class="button ghost" data-crop-close>CANCEL</button>
      <button type="button" class="button primary" data-crop-use disabled>USE CROPPED IMAGE</button>
    </div>
  </div>`;
}

function drawInto(canvas: HTMLCanvasElement, crop: OpenCrop): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const rect = cropRect(
    { width: crop.image.naturalWidth, height: crop.image.naturalHeight },
    crop.request,
    crop.sliders,
  );
  context.imageSmoothingQuality = "high";
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(crop.image, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height);
}

function redraw(): void {
  const canvas = document.getElementById("cropperPreview");
  if (current && canvas instanceof HTMLCanvasElement) drawInto(canvas, current);
  const soft = document.getElementById("cropperSoft");
  if (current && soft)
    soft.textContent = softCropWarning(
      { width: current.image.naturalWidth, height: current.image.naturalHeight },
      current.request,
      current.sliders,
    );
}

/** The sliders show the crop as dragging and the wheel left it. */
function syncSliders(): void {
  if (!current) return;
  for (const input of document.querySelectorAll<HTMLInputElement>(`#${OVERLAY_ID} [data-crop-slider]`))
    input.value = String(Math.round(current.sliders[input.name as keyof CropSliders]));
}

/**
 * The sliders after dragging the picture by (dx, dy) preview pixels: the picture follows the
 * pointer, so the crop moves the other way, by as much of the image as the pointer covered.
 */
export function draggedSliders(
  image: Size,
  output: Size,
  sliders: CropSliders,
  drag: { dx: number; dy: number; previewWidth: number },
): CropSliders {
  const rect = cropRect(image, output, sliders);
  const scale = rect.width / Math.max(1, drag.previewWidth);
  const step = (moved: number, room: number) => (room > 0 ? ((moved * scale) / room) * 100 : 0);
  return {
    zoom: sliders.zoom,
    horizontal: clamp(sliders.horizontal - step(drag.dx, image.width - rect.width), 0, 100),
    vertical: clamp(sliders.vertical - step(drag.dy, image.height - rect.height), 0, 100),
  };
}

/** Drag moves the picture, the wheel zooms it; both keep the sliders in step. */
function followPointer(canvas: HTMLCanvasElement, crop: OpenCrop): void {
  let last: { x: number; y: number } | undefined;
  const size = () => ({ width: crop.image.naturalWidth, height: crop.image.naturalHeight });
  canvas.addEventListener("pointerdown", (event) => {
    last = { x: event.clientX, y: event.clientY };
    canvas.setPointerCapture?.(event.pointerId);
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!last || current !== crop) return;
    const drag = { dx: event.clientX - last.x, dy: event.clientY - last.y, previewWidth: canvas.clientWidth };
    last = { x: event.clientX, y: event.clientY };
    crop.sliders = draggedSliders(size(), crop.request, crop.sliders, drag);
    syncSliders();
    redraw();
  });
  const stop = () => {
    last = undefined;
  };
  canvas.addEventListener("pointerup", stop);
  canvas.addEventListener("pointercancel", stop);
  canvas.addEventListener(
    "wheel",
    (event) => {
      if (current !== crop) return;
      event.preventDefault();
      crop.sliders = { ...crop.sliders, zoom: clampZoom(crop.sliders.zoom - event.deltaY * 0.25) };
      syncSliders();
      redraw();
    },
    { passive: false },
  );
}

function useCrop(): void {
  if (!current) return;
  const crop = current;
  const canvas = document.createElement("canvas");
  canvas.width = crop.request.width;
  canvas.height = crop.request.height;
  drawInto(canvas, crop);
  crop.finish(canvas.toDataURL(crop.request.format, 0.9));
}

/** The cropper's controls; wired once with the shell. */
export function wireCropper(): void {
  onMark(
    "data-crop-slider",
    (element) => {
      const input = element as HTMLInputElement;
      if (!current) return;
      current.sliders[input.name as keyof CropSliders] = Number(input.value);
      redraw();
    },
    "input",
  );
  onMark("data-crop-use", useCrop);
  onMark("data-crop-close", () => current?.finish(undefined));
}

/** Opens the cropper over the page (over an open dialog too); resolves with a data URL of exactly width × height, or undefined when cancelled (Escape or the close control). */
export function openImageCropper(request: CropRequest): Promise<string | undefined> {
  current?.finish(undefined);
  return new Promise((resolve) => {
    const overlay = document.createElement("div");
    overlay.id = OVERLAY_ID;
    overlay.className = "cropper-overlay";
    overlay.innerHTML = overlayMarkup(request, previewSize(request)).text;
    document.body.append(overlay);
    const image = new Image();
    const release = trapFocus(overlay);
    const opener = document.activeElement;
    let forget = () => {};
    const crop: OpenCrop = {
      request,
      image,
      sliders: { ...START_SLIDERS },
      finish(result) {
        if (current !== crop) return;
        current = undefined;
        forget();
        release();
        overlay.remove();
        restoreFocus(opener);
        resolve(result);
      },
    };
    current = crop;
    const preview = overlay.querySelector<HTMLCanvasElement>("#cropperPreview");
    if (preview) followPointer(preview, crop);
    forget = openLayer({ close: () => crop.finish(undefined), escape: true, until: "navigation" });
    const use = overlay.querySelector<HTMLButtonElement>("[data-crop-use]");
    image.src = request.source;
    image.decode().then(
      () => {
        if (current !== crop) return;
        redraw();
        // Nothing can be cropped before the image has loaded.
        if (use) use.disabled = false;
        use?.focus();
      },
      () => {
        if (current !== crop) return;
        crop.finish(undefined);
        toast("This image could not be opened");
      },
    );
  });
}
