// Download progress from the host: the game's progress, the Downloads rows, the game page's
// main button and line, the download's entry in the sidebar tray, and the count badge. Every
// download the page starts runs through `runGameDownload`, which follows it from its first
// event, whatever byte it starts from, and lets go of it at its answer.
import type { DownloadProgress, InstallRecord } from "../../bridge/types.ts";
import { byId, desktop } from "../shell/bridge.ts";
import { applyInstall } from "../shell/catalog.ts";
import { html } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import {
  clearTrayTransfer,
  type FollowedDownload,
  followDownload,
  followedDownload,
  followedDownloadIds,
  launcherTransfer,
  setTrayTransfer,
  shownTransfer,
  trackDownload,
} from "../shell/transfers.ts";
import { transferLine } from "./transfer-rate.ts";

const PHASE_LINES: Readonly<Record<string, string>> = {
  verifying: "Verifying the package checksum…",
  extracting: "Checking and unpacking the files…",
  installing: "Installing…",
};

function gameById(id: string): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === id);
}

/** The download of this game that the page follows: one it started, or one the host reported at start. */
export function inFlight(gameId: string): FollowedDownload | undefined {
  return followedDownload(gameId);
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
  return transferLine(
    progress.received,
    progress.total,
    progress.bytesPerSecond,
    state.paused,
    progress.secondsLeft,
  );
}

/** The row's controls: pause only while bytes flow, cancel until the install is done. */
export function rowActionsKey(game: CatalogGame): string {
  const state = inFlight(game.id);
  if (!state) return `idle:${game.status}`;
  const downloading = (state.progress?.phase ?? "downloading") === "downloading";
  return `flight:${downloading ? (state.paused ? "paused" : "running") : "busy"}`;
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
  const percent = state ? (state.progress?.percent ?? 0) : undefined;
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

let patchGamePage: (gameId: string) => void = () => undefined;

/** The game page registers how it shows a download (it imports this module). */
export function onGamePagePatch(patch: (gameId: string) => void): void {
  patchGamePage = patch;
}

/** The download's entry in the tray, from what the page last heard of it. */
function showInTray(game: CatalogGame): void {
  const state = inFlight(game.id);
  if (!state) {
    clearTrayTransfer(`download:${game.id}`);
    return;
  }
  const downloading = (state.progress?.phase ?? "downloading") === "downloading";
  setTrayTransfer({
    key: `download:${game.id}`,
    name: game.title,
    detail: state.paused
      ? "Paused"
      : !downloading
        ? (PHASE_LINES[state.progress?.phase ?? ""] ?? "Installing…")
        : game.status === "update"
          ? "Downloading update"
          : "Downloading",
    percent: state.progress?.percent ?? 0,
    rate: state.paused || !downloading ? "" : downloadLineText(game.id),
    busy: true,
  });
}

/** Shows the game's download wherever the game is on screen. */
export function showDownload(game: CatalogGame): void {
  showInTray(game);
  if (app.route === "downloads") patchDownloadRow(game);
  patchGamePage(game.id);
}

export function handleDownloadProgress(event: DownloadProgress): void {
  const game = gameById(event.gameId);
  // Events travel apart from call answers: one that comes after the download's answer, for a
  // download this page no longer follows, changes nothing.
  const state = game && inFlight(game.id);
  if (!game || !state || event.complete) return;
  state.progress = event;
  if (event.phase === "downloading") state.paused = event.paused ?? false;
  game.progress = event.percent;
  showDownload(game);
}

/**
 * Downloads and installs the game's release through the host, which answers the install
 * record the page applies. The download shows on the Downloads screen, in the tray and on the
 * game page from the call on, and leaves them all once it is answered.
 */
export async function runGameDownload(gameId: string): Promise<InstallRecord> {
  const bridge = desktop();
  if (!bridge) throw new Error("Desktop launcher required to start this game");
  try {
    const record = await trackDownload(gameId, () => bridge.downloadGame(gameId));
    const game = gameById(gameId);
    if (game) applyInstall(game, record);
    return record;
  } catch (error) {
    const game = gameById(gameId);
    if (game) game.progress = 0;
    throw error;
  }
}

/** After a draw (the first catalogue, say), the tray shows the downloads followed before it. */
export function showFollowedDownloads(): void {
  for (const gameId of followedDownloadIds()) {
    const game = gameById(gameId);
    if (game) showInTray(game);
  }
}

/** The page began or stopped following the game's download: every place that shows it follows. */
export function downloadChanged(gameId: string): void {
  const game = gameById(gameId);
  if (game) showDownload(game);
  else clearTrayTransfer(`download:${gameId}`);
}

const UPDATE_ROW_TEXT = "Updates download automatically and install after restart.";

/** The badge and the Downloads screen's launcher row; the tray draws itself. */
export function syncTransferUI(): void {
  const badge = byId("downloadCount");
  const updates = app.state.games.filter((game) => game.inLibrary && game.status === "update").length;
  badge.textContent = String(updates);
  badge.hidden = updates === 0;

  const update = app.launcherUpdate;
  const launcher = launcherTransfer();
  const rowText = document.getElementById("downloadsUpdateText");
  const rowButton = document.getElementById("downloadsUpdateAction") as HTMLButtonElement | null;
  if (rowText)
    rowText.textContent = launcher && shownTransfer()?.key === "launcher" ? launcher.detail : UPDATE_ROW_TEXT;
  if (rowButton) {
    rowButton.textContent =
      update.state === "ready"
        ? "RESTART & INSTALL"
        : update.state === "checking"
          ? "CHECKING..."
          : "CHECK NOW";
  }
}

/** A page that starts while downloads run takes them up where the host says they stand. */
export async function recoverDownloads(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    for (const progress of await bridge.activeDownloads()) {
      const state = followDownload(progress.gameId);
      state.progress = progress;
      state.paused = progress.paused ?? false;
      downloadChanged(progress.gameId);
    }
  } catch {
    // Nothing is known to run.
  }
}
