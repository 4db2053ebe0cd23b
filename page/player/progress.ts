// A game's download as the host's game state tells it: the Downloads rows, the game page's
// main button and line, the download's entry in the sidebar tray, and the count badge. Each
// draws from the state store and follows the games it shows; none keeps a copy of its own.
import type { GameState, GameTransfer, InstallRecord } from "../../bridge/types.ts";
import { byId, desktop } from "../shell/bridge.ts";
import { gameState, loadGameStates, transferringGames } from "../shell/game-states.ts";
import { html } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { formatBytes } from "../shell/text.ts";
import { clearTrayTransfer, launcherTransfer, setTrayTransfer, shownTransfer } from "../shell/transfers.ts";
import { transferLine } from "./transfer-rate.ts";

const PHASE_LINES: Readonly<Record<string, string>> = {
  verifying: "Verifying the package checksum…",
  extracting: "Checking and unpacking the files…",
  installing: "Installing…",
};

/** The game's transfer while one runs or waits, as the host reported it. */
export function inFlight(gameId: string): GameTransfer | undefined {
  return gameState(gameId).transfer ?? undefined;
}

/**
 * "Downloading · 42%", its update form and an update that fetches only what changed ("Update
 * (patch) · 42%"); "Update available" or "Not installed" when idle.
 */
export function downloadStatusText(state: GameState): string {
  const transfer = state.transfer;
  if (transfer) {
    if (transfer.phase === "queued") return transfer.position ? `Queued · #${transfer.position}` : "Queued";
    // The line under it says what it waits for.
    if (transfer.waiting) return `Waiting · ${Math.round(transfer.percent)}%`;
    const what = transfer.paused
      ? "Paused"
      : transfer.patchOf
        ? "Update (patch)"
        : state.install === "updating"
          ? "Downloading update"
          : state.install === "repairing"
            ? "Repairing"
            : "Downloading";
    return `${what} · ${Math.round(transfer.percent)}%`;
  }
  if (state.lastTransfer?.outcome === "failed") return "Download failed";
  return state.install === "updateAvailable" ? "Update available" : "Not installed";
}

/** What a patch saves: "312 MB instead of 1.0 GB". */
function patchSaving(progress: GameTransfer): string {
  return progress.patchOf
    ? ` · ${formatBytes(progress.total)} instead of ${formatBytes(progress.patchOf)}`
    : "";
}

/** The main button's label while the game's download runs: its phase and, while bytes flow, its percent. */
export function downloadButtonLabel(gameId: string): string | undefined {
  const transfer = inFlight(gameId);
  if (!transfer) return undefined;
  const phase = transfer.phase;
  if (phase === "queued") return "QUEUED";
  if (phase === "verifying") return "VERIFYING";
  if (phase !== "downloading") return "INSTALLING";
  return `${transfer.paused ? "PAUSED" : "DOWNLOADING"} ${Math.round(transfer.percent)}%`;
}

/** Bytes, speed and time left of a running download, its phase once the bytes are in, or "Paused". */
export function downloadLineText(gameId: string): string {
  const state = gameState(gameId);
  const progress = state.transfer;
  // A failure keeps its reason on screen until the next try; a cancel says nothing more.
  if (!progress) return state.lastTransfer?.outcome === "failed" ? state.lastTransfer.reason : "";
  if (progress.phase === "queued") return "Waiting for the downloads before it.";
  if (progress.waiting) return WAITING_LINE;
  const phase = PHASE_LINES[progress.phase];
  if (phase) return phase;
  return (
    transferLine(
      progress.received,
      progress.total,
      progress.bytesPerSecond,
      progress.paused,
      progress.secondsLeft,
    ) + (progress.paused ? "" : patchSaving(progress))
  );
}

export const WAITING_LINE = "Waiting for the VORQ service… the download continues when it is back.";

/** The row's controls: pause only while bytes flow, cancel until the install is done; a queued one moves. */
export function rowActionsKey(game: CatalogGame): string {
  const state = gameState(game.id);
  const transfer = state.transfer;
  if (!transfer) return `idle:${state.install}:${state.blocked.download ?? ""}`;
  if (transfer.phase === "queued") return `queued:${transfer.position ?? 0}:${queueLength()}`;
  const downloading = transfer.phase === "downloading";
  return `flight:${downloading ? (transfer.paused ? "paused" : "running") : "busy"}`;
}

export function rowActions(game: CatalogGame) {
  const key = rowActionsKey(game);
  const state = gameState(game.id);
  if (key.startsWith("idle")) {
    // A download the host would refuse says why on the button itself, instead of doing nothing.
    const blocked = state.blocked.download;
    return html`<button type="button" class="button primary" data-download="${game.id}" ${blocked ? html`disabled title="${blocked}"` : ""}>${state.install === "updateAvailable" ? "UPDATE" : "DOWNLOAD"}</button>`;
  }
  if (key.startsWith("queued")) {
    const position = state.transfer?.position ?? 0;
    return html`<button type="button" class="icon-button" data-download-move="up" data-download-for="${game.id}" aria-label="Move ${game.title} up" title="Move up" ${position <= 1 ? html`disabled` : ""}>↑</button>
      <button type="button" class="icon-button" data-download-move="down" data-download-for="${game.id}" aria-label="Move ${game.title} down" title="Move down" ${position >= queueLength() ? html`disabled` : ""}>↓</button>
      <button type="button" class="button secondary" data-download-move="now" data-download-for="${game.id}">START NOW</button>
      <button type="button" class="button ghost" data-download-cancel="${game.id}">CANCEL</button>`;
  }
  const pause =
    key === "flight:busy"
      ? ""
      : html`<button type="button" class="button secondary" data-download-pause="${game.id}">${key === "flight:paused" ? "RESUME" : "PAUSE"}</button>`;
  return html`${pause}<button type="button" class="button ghost" data-download-cancel="${game.id}">CANCEL</button>`;
}

/** How many downloads wait their turn. */
function queueLength(): number {
  return transferringGames().filter((state) => state.transfer?.phase === "queued").length;
}

/** Rewrites one Downloads row in place. */
export function patchDownloadRow(game: CatalogGame): void {
  const row = document.querySelector<HTMLElement>(`[data-download-row="${CSS.escape(game.id)}"]`);
  if (!row) return;
  const state = gameState(game.id);
  const percent = state.transfer?.percent;
  row.classList.toggle("is-paused", Boolean(state.transfer?.paused));
  const status = row.querySelector(".download-status");
  if (status) status.textContent = downloadStatusText(state);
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

/** The download's entry in the tray, from the game's state. */
export function showInTray(game: CatalogGame): void {
  const state = gameState(game.id);
  const transfer = state.transfer;
  if (!transfer) {
    clearTrayTransfer(`download:${game.id}`);
    return;
  }
  const downloading = transfer.phase === "downloading";
  setTrayTransfer({
    key: `download:${game.id}`,
    name: game.title,
    detail: transfer.paused
      ? "Paused"
      : transfer.waiting
        ? "Waiting for the VORQ service…"
        : transfer.phase === "queued"
          ? "Queued"
          : !downloading
            ? (PHASE_LINES[transfer.phase] ?? "Installing…")
            : state.install === "updating"
              ? "Downloading update"
              : "Downloading",
    percent: transfer.percent,
    // While waiting the detail already says so; the row's longer sentence would only repeat it.
    rate: transfer.paused || transfer.waiting || !downloading ? "" : downloadLineText(game.id),
    busy: true,
  });
}

/**
 * Downloads and installs the game's release through the host. Every screen shows the download
 * from the host's game state as it runs; the answer is followed by the state it left.
 */
export async function runGameDownload(gameId: string): Promise<InstallRecord> {
  const bridge = desktop();
  if (!bridge) throw new Error("Desktop launcher required to start this game");
  try {
    return await bridge.downloadGame(gameId);
  } finally {
    await loadGameStates([gameId]).catch(() => undefined);
  }
}

/** After a draw (the first catalogue, say), the tray shows the transfers running before it. */
export function showTransfersInTray(): void {
  for (const state of transferringGames()) {
    const game = app.state.games.find((entry) => entry.id === state.gameId);
    if (game) showInTray(game);
  }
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
