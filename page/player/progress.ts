// Download and upload progress from the host: the game's progress, the Downloads rows, the
// game page's download line, the sidebar tray and the count badge.
import type { DownloadProgress, UploadProgress } from "../../bridge/types.ts";
import { byId, desktop } from "../shell/bridge.ts";
import { html } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { formatBytes } from "../shell/text.ts";
import { busyTrayTransfer } from "../shell/transfers.ts";
import { type DownloadState, downloadState, player } from "./state.ts";
import { addSample, bytesPerSecond, transferLine } from "./transfer-rate.ts";

const PHASE_LINES: Readonly<Record<string, string>> = {
  verifying: "Verifying the package checksum…",
  extracting: "Checking and unpacking the files…",
  installing: "Installing…",
};

function gameById(id: string): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === id);
}

/** The download of this game that the host is running, as far as this page has heard. */
export function inFlight(gameId: string): DownloadState | undefined {
  const state = player.downloadStates.get(gameId);
  return state?.progress && !state.progress.complete ? state : undefined;
}

/** The game's progress: the running download's when there is one (a refresh resets the rest). */
export function progressOf(game: CatalogGame): number {
  return inFlight(game.id)?.progress?.percent ?? game.progress;
}

/** "Downloading · 42%" and its update form; "Update available" or "Not installed" when idle. */
export function downloadStatusText(status: CatalogGame["status"], percent: number | undefined): string {
  if (percent !== undefined)
    return `${status === "update" ? "Downloading update" : "Downloading"} · ${Math.round(percent)}%`;
  return status === "update" ? "Update available" : "Not installed";
}

/** Bytes, speed and time left of a running download, its phase once the bytes are in, or "Paused". */
export function downloadLineText(gameId: string): string {
  const state = inFlight(gameId);
  const progress = state?.progress;
  if (!state || !progress) return "";
  const phase = PHASE_LINES[progress.phase];
  if (phase) return phase;
  const host = progress as DownloadProgress & { bytesPerSecond?: number; secondsLeft?: number };
  const speed = typeof host.bytesPerSecond === "number" ? host.bytesPerSecond : bytesPerSecond(state.samples);
  return transferLine(progress.received, progress.total, speed, state.paused, host.secondsLeft);
}

/** The row's controls: pause only while bytes flow, cancel until the install is done. */
export function rowActionsKey(game: CatalogGame): string {
  const state = inFlight(game.id);
  if (!state) return `idle:${game.status}`;
  return `flight:${state.progress?.phase === "downloading" ? (state.paused ? "paused" : "running") : "busy"}`;
}

export function rowActions(game: CatalogGame) {
  const key = rowActionsKey(game);
  if (key.startsWith("idle"))
    return html`<button type="button" class="button primary" data-download="${game.id}">${game.status === "update" ? "UPDATE" : "DOWNLOAD"}</button>`;
  const pause =
    key === "flight:busy"
      ? ""
      : html`<button type="button" class="button secondary" data-download-pause="${game.id}">${key === "flight:paused" ? "RESUME" : "PAUSE"}</button>`;
  return html`${pause}<button type="button" class="button ghost" data-download-cancel="${game.id}">CANCEL</button>`;
}

/** Rewrites one Downloads row in place. */
export function patchDownloadRow(game: CatalogGame): void {
  const row = document.querySelector<HTMLElement>(`[data-download-row="${CSS.escape(game.id)}"]`);
  if (!row) return;
  const state = inFlight(game.id);
  const percent = state?.progress?.percent;
  row.classList.toggle("is-paused", Boolean(state?.paused));
  const status = row.querySelector(".download-status");
  if (status) status.textContent = downloadStatusText(game.status, percent);
  let bar = row.querySelector<HTMLElement>(".download-bar span");
  if (!bar && percent !== undefined) {
    row
      .querySelector(".download-status")
      ?.insertAdjacentHTML("afterend", html`<span class="download-bar"><span></span></span>`.text);
    bar = row.querySelector<HTMLElement>(".download-bar span");
  }
  if (bar) bar.style.width = `${percent ?? 0}%`;
  const line = row.querySelector(".download-rate");
  if (line) line.textContent = downloadLineText(game.id);
  const actions = row.querySelector<HTMLElement>(".download-actions");
  const key = rowActionsKey(game);
  if (actions && actions.dataset.actions !== key) {
    actions.dataset.actions = key;
    actions.innerHTML = rowActions(game).text;
  }
}

let patchGameLine: (gameId: string) => void = () => undefined;

/** The game page registers how its download line is patched (it imports this module). */
export function onGameLinePatch(patch: (gameId: string) => void): void {
  patchGameLine = patch;
}

export function handleDownloadProgress(event: DownloadProgress): void {
  const game = gameById(event.gameId);
  if (!game) return;
  // Events travel apart from call answers and can arrive after the download's own answer
  // ended it here; only a start (its first, empty event) begins following a game again.
  const starting = event.phase === "downloading" && event.received === 0;
  if (!player.downloadStates.has(game.id) && !starting) return;
  game.progress = event.percent;
  if (event.complete) {
    player.downloadStates.delete(game.id);
  } else {
    const state = downloadState(game.id);
    state.progress = event;
    if (event.phase === "downloading") {
      state.paused = event.paused ?? false;
      addSample(state.samples, { at: performance.now(), received: event.received });
    }
  }
  syncTransferUI();
  if (app.route === "downloads") patchDownloadRow(game);
  patchGameLine(game.id);
}

/** Ends the page's record of a download that finished or failed. */
export function endDownload(gameId: string): void {
  player.downloadStates.delete(gameId);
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

function firstDownload(): CatalogGame | undefined {
  for (const id of player.downloadStates.keys()) {
    const game = inFlight(id) && gameById(id);
    if (game) return game;
  }
  return undefined;
}

const UPDATE_ROW_TEXT = "Updates download automatically and install after restart.";

/** The badge, the tray and the Downloads screen's launcher row. */
export function syncTransferUI(): void {
  const badge = byId("downloadCount");
  const updates = app.state.games.filter((game) => game.inLibrary && game.status === "update").length;
  badge.textContent = String(updates);
  badge.hidden = updates === 0;

  const update = app.launcherUpdate;
  const launcherActive = update.state === "downloading" || update.state === "ready";
  const busy = busyTrayTransfer();
  const game = busy ? undefined : firstDownload();
  let name = "VORQ Launcher";
  let detail = "Everything is up to date";
  let percent = 0;
  let rate = "";
  if (busy) {
    ({ name, detail, percent } = busy);
  } else if (launcherActive) {
    const version = update.version || "latest";
    detail = update.state === "ready" ? `v${version} ready - restart to install` : `Downloading v${version}`;
    percent = update.state === "ready" ? 100 : Number(update.percent) || 0;
  } else if (game) {
    const state = inFlight(game.id)!;
    name = game.title;
    detail = state.paused ? "Paused" : game.status === "update" ? "Downloading update" : "Downloading";
    percent = state.progress?.percent ?? 0;
    rate = state.paused ? "" : downloadLineText(game.id);
  }
  const tray = byId("transferTray");
  tray.hidden = !(launcherActive || busy || game);
  if (!tray.hidden) {
    trayChildren(tray);
    const rounded = Math.round(Math.max(0, Math.min(100, percent)));
    byId("transferName").textContent = name;
    byId("transferDetail").textContent = detail;
    byId("transferPercent").textContent = rounded ? `${rounded}%` : "";
    byId("transferBar").style.width = `${rounded}%`;
    byId("transferRate").textContent = rate;
  }

  const rowText = document.getElementById("downloadsUpdateText");
  const rowButton = document.getElementById("downloadsUpdateAction") as HTMLButtonElement | null;
  if (rowText) rowText.textContent = launcherActive && !busy ? detail : UPDATE_ROW_TEXT;
  if (rowButton) {
    rowButton.textContent =
      update.state === "ready"
        ? "RESTART & INSTALL"
        : update.state === "checking"
          ? "CHECKING..."
          : "CHECK NOW";
  }
}

const UPLOAD_PHASES: Readonly<Record<string, [string, string, boolean]>> = {
  preparing: ["Preparing secure upload…", "PREPARING", true],
  scanning: ["Scanning build with Microsoft Defender…", "MALWARE PREFLIGHT", false],
  connecting: ["Connecting to build storage…", "CONNECTING", true],
  verifying: ["Upload complete · verifying SHA-256 checksum...", "VERIFYING CHECKSUM", true],
  publishing: ["Checksum verified · creating quarantined release…", "CREATING QUARANTINE RECORD", true],
  quarantined: ["Upload complete · awaiting independent scan and VORQ approval.", "QUARANTINED", true],
};

function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

export function handleUploadProgress(event: UploadProgress): void {
  const percent = Math.max(0, Math.min(100, Number(event.percent) || 0));
  const sent = formatBytes(event.sent ?? 0);
  const total = formatBytes(event.total ?? 0);
  const bar = document.getElementById("releaseProgress");
  if (bar) bar.style.width = `${percent}%`;
  setText("releasePercent", `${percent}%`);
  const phase = event.phase ? UPLOAD_PHASES[event.phase] : undefined;
  if (phase || !event.phase) {
    const [status, label, bytes] = phase ?? [
      `Uploading build · ${percent}% · ${sent} of ${total}`,
      "UPLOADING",
      true,
    ];
    setText("releaseStatus", status);
    setText("releasePhase", label);
    setText("releaseTransferred", bytes ? `${sent} of ${total}` : "Local security scan in progress");
  }
  const tray = byId("transferTray");
  trayChildren(tray);
  tray.hidden = false;
  const megabytes = (value: number | undefined) => Math.round((Number(value) || 0) / 1048576);
  byId("transferName").textContent = "Uploading game build";
  byId("transferDetail").textContent = `${megabytes(event.sent)} MB / ${megabytes(event.total)} MB`;
  byId("transferPercent").textContent = `${percent}%`;
  byId("transferBar").style.width = `${percent}%`;
  byId("transferRate").textContent = "";
}

/** A page that starts while downloads run takes them up where the host says they stand. */
export async function recoverDownloads(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    for (const progress of await bridge.activeDownloads()) {
      const state = downloadState(progress.gameId);
      state.progress = progress;
      state.paused = progress.paused ?? false;
    }
  } catch {
    // Nothing is known to run; the next progress event says otherwise.
  }
  syncTransferUI();
}
