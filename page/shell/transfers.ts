// The sidebar's transfer tray, with one owner: every download (from the game state store),
// upload and Test Build reaches it through here. An entry leaves the tray as soon as its transfer ends, and a progress event
// that comes after an upload's answer belongs to nothing on screen, so it is dropped.
import type { UploadKind, UploadProgress } from "../../bridge/types.ts";
import { emit } from "./events.ts";
import { html } from "./html.ts";
import { app } from "./state.ts";

export interface TrayTransfer {
  /** Who owns the entry: "test-build:{gameId}", "upload:{kind}" or "download:{gameId}". */
  key: string;
  name: string;
  detail: string;
  percent: number;
  /** Bytes, speed and time left, when known. */
  rate?: string;
  busy: boolean;
}

const transfers = new Map<string, TrayTransfer>();

export function setTrayTransfer(transfer: TrayTransfer): void {
  transfers.set(transfer.key, transfer);
  void emit("transfersSync");
}

export function clearTrayTransfer(key: string): void {
  if (transfers.delete(key)) void emit("transfersSync");
}

/** What the tray calls each kind of upload. */
export const UPLOAD_NAMES: Readonly<Record<UploadKind, string>> = {
  build: "Uploading game build",
  avatar: "Uploading avatar",
  logo: "Uploading studio logo",
  font: "Uploading title font",
  media: "Uploading game media",
};

/** Uploads this page has asked for and not yet had answered, by kind. */
const runningUploads = new Map<UploadKind, number>();

/**
 * Runs one upload through the tray: it shows from the start, follows the host's events while
 * it runs, and leaves the tray when the call is answered, whatever the answer.
 */
export async function trackUpload<T>(upload: UploadKind, run: () => Promise<T>): Promise<T> {
  runningUploads.set(upload, (runningUploads.get(upload) ?? 0) + 1);
  setTrayTransfer({
    key: `upload:${upload}`,
    name: UPLOAD_NAMES[upload],
    detail: "",
    percent: 0,
    busy: true,
  });
  try {
    return await run();
  } finally {
    const left = (runningUploads.get(upload) ?? 1) - 1;
    if (left > 0) runningUploads.set(upload, left);
    else {
      runningUploads.delete(upload);
      clearTrayTransfer(`upload:${upload}`);
    }
  }
}

export function isUploading(upload: UploadKind): boolean {
  return runningUploads.has(upload);
}

const megabytes = (bytes: number | undefined) => Math.round((Number(bytes) || 0) / 1048576);

/** An upload's progress, shown while its upload runs. */
export function showUploadProgress(event: UploadProgress): void {
  if (!isUploading(event.upload)) return;
  setTrayTransfer({
    key: `upload:${event.upload}`,
    name: UPLOAD_NAMES[event.upload],
    detail: `${megabytes(event.sent)} MB / ${megabytes(event.total)} MB`,
    percent: Math.max(0, Math.min(100, Number(event.percent) || 0)),
    busy: true,
  });
}

/** The launcher's own update, while it downloads or waits for a restart. */
export function launcherTransfer(): TrayTransfer | undefined {
  const update = app.launcherUpdate;
  if (update.state !== "downloading" && update.state !== "ready") return undefined;
  const version = update.version || "latest";
  const ready = update.state === "ready";
  return {
    key: "launcher",
    name: "VORQ Launcher",
    detail: ready ? `v${version} ready - restart to install` : `Downloading v${version}`,
    percent: ready ? 100 : Number(update.percent) || 0,
    busy: true,
  };
}

const first = (prefix: string) =>
  [...transfers.values()].find((transfer) => transfer.busy && transfer.key.startsWith(prefix));

/** The one transfer the tray shows: a Test Build, else an upload, the launcher's update, a download. */
export function shownTransfer(): TrayTransfer | undefined {
  return first("test-build:") ?? first("upload:") ?? launcherTransfer() ?? first("download:");
}

function trayChildren(tray: HTMLElement): void {
  if (tray.firstElementChild) return;
  tray.innerHTML =
    html`<button type="button" class="transfer-open" data-route="downloads" aria-label="Open Downloads">
    <span class="transfer-head"><strong id="transferName"></strong><span id="transferPercent"></span></span>
    <span class="transfer-detail" id="transferDetail"></span>
    <span class="transfer-track"><span class="transfer-bar" id="transferBar"></span></span>
    <span class="transfer-rate" id="transferRate"></span>
  </button>`.text;
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Draws the tray for the transfer it shows, or hides it when there is none. */
export function drawTray(): void {
  const tray = document.getElementById("transferTray");
  if (!tray) return;
  const shown = shownTransfer();
  tray.hidden = shown === undefined;
  if (!shown) return;
  trayChildren(tray);
  const rounded = Math.round(Math.max(0, Math.min(100, shown.percent)));
  setText("transferName", shown.name);
  setText("transferDetail", shown.detail);
  setText("transferPercent", rounded ? `${rounded}%` : "");
  setText("transferRate", shown.rate ?? "");
  const bar = document.getElementById("transferBar");
  if (bar) bar.style.width = `${rounded}%`;
}
