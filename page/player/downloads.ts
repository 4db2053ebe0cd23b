// The Downloads screen: the running download first, then the queue in its order (up, down,
// start now), then library games that need an install or an update; pause all, the note on
// pausing while playing, the history of finished and failed downloads with RETRY, and the
// launcher's own update row.
import type { TransferRecord, UpdateInstallAnswer } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { daysAgo } from "../shell/dates.ts";
import { gameState, loadGameStates } from "../shell/game-states.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app, save } from "../shell/state.ts";
import { errorText, formatBytes } from "../shell/text.ts";
import { backdrop } from "./card.ts";
import {
  downloadLineText,
  downloadStatusText,
  inFlight,
  rowActions,
  rowActionsKey,
  runGameDownload,
  showInTray,
  syncTransferUI,
} from "./progress.ts";
import { hostSettings, loadSettings } from "./settings.ts";

/**
 * Sentences for the `reason` codes of a refused install. `launcherUpdateAction` looks here only
 * when the answer brings no message of its own, and a code without an entry yields undefined, so
 * the general sentence there is used instead.
 */
const INSTALL_REFUSALS: Readonly<Record<string, string>> = {
  development: "Launcher updates install only in the installed launcher, not in a development run.",
  upload: "Build upload in progress — the update can install once it finishes.",
  game: "A game is running — close it before installing the launcher update.",
  download: "A game download is in progress — the update can install once it finishes.",
};

/**
 * Searches the current state on each call, so code that has awaited something gets the record held
 * now and not the one it started with. Undefined when the id is missing or unknown.
 */
function gameById(id: string | undefined): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === id);
}

/** Where a row stands: fetching first, then paused, then the queue in its order, then idle. */
function rowRank(game: CatalogGame): number {
  // Each kind of row has its own band of numbers, so one comparison sorts them all: fetching 0,
  // paused 1000, queued 2000 plus its position, idle 3000. A game queued at position 2 ranks 2002,
  // and one without a position ranks 2999, last in the queue but still ahead of the idle games.
  // The bands stay apart as long as positions are below 1000.
  const transfer = gameState(game.id).transfer;
  if (!transfer) return 3000;
  if (transfer.phase === "queued") return 2000 + (transfer.position ?? 999);
  return transfer.paused ? 1000 : 0;
}

/** Library games with a release that are not installed, and any game downloading right now, in order. */
export function downloadRows(games: readonly CatalogGame[]): CatalogGame[] {
  // The `inFlight` test keeps a downloading game on the list even when it is outside the library
  // or already installed. The filter makes a new array, so the sort leaves the caller's list in
  // its order. Rows of equal rank fall back to their index, which is their catalogue order.
  return games
    .filter(
      (game) =>
        (game.inLibrary && game.latestRelease && game.status !== "installed") ||
        inFlight(game.id) !== undefined,
    )
    .map((game, index) => ({ game, index }))
    .sort((a, b) => rowRank(a.game) - rowRank(b.game) || a.index - b.index)
    .map(({ game }) => game);
}

/**
 * Kept outside the screen function so that a redraw needs no call to the host.
 * `loadDownloadHistory` replaces the list as a whole, and while it is empty the history section is
 * not drawn.
 */
const downloadsState = {
  history: [] as TransferRecord[],
};

/** Asks the host for the finished and failed downloads; whether anything changed. */
export async function loadDownloadHistory(): Promise<boolean> {
  const bridge = desktop();
  if (!bridge) return false;
  const history = await bridge.downloadHistory().catch(() => undefined);
  // A failed request became undefined above, so the last good list stays. Comparing the JSON text
  // finds changes in content and in order, and false tells the caller that a redraw would show
  // nothing new.
  if (!history || JSON.stringify(history) === JSON.stringify(downloadsState.history)) return false;
  downloadsState.history = history;
  return true;
}

function historyEntry(entry: TransferRecord): Markup {
  const game = gameById(entry.gameId);
  // An unreadable date gives NaN as its time. The entry is then drawn without a time, because the
  // formatted text would otherwise read as an invalid date.
  const when = new Date(entry.at);
  const time = Number.isNaN(when.getTime())
    ? ""
    : `${daysAgo(entry.at)} ${when.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
  // The catalogue's present title wins over the recorded one; the record still names a game that
  // has left the catalogue.
  const title = game?.title ?? entry.title;
  // RETRY appears only for a failed entry whose game is in the library and not already
  // downloading. It carries `data-download`, the attribute `startDownload` reads.
  return html`<li class="history-entry is-${entry.outcome}">
    <span class="history-mark" aria-hidden="true">${entry.outcome === "complete" ? "✓" : "!"}</span>
    <span class="history-text">
      <strong>${title}${entry.version ? ` ${entry.version}` : ""}</strong>
      <span>${entry.outcome === "complete" ? `Installed${entry.bytes ? ` · ${formatBytes(entry.bytes)}` : ""}` : (entry.reason ?? "The download failed.")}</span>
    </span>
    <span class="history-when">${time}</span>
    ${
      entry.outcome === "failed" && game?.inLibrary && !inFlight(entry.gameId)
        ? html`<button type="button" class="button secondary small" data-download="${entry.gameId}" aria-label="Retry ${title}">RETRY</button>`
        : ""
    }
  </li>`;
}

function queueTools(rows: readonly CatalogGame[]): Markup {
  // Settings may be undefined here. Nothing then counts as held, and the note describes pausing
  // while playing; only an explicit false switches that text.
  const settings = hostSettings();
  const held = settings?.downloadsHeld === true;
  // `downloadRows` keeps every game in flight, so looking through the rows is enough to know
  // whether anything can be paused.
  const moving = rows.some((game) => inFlight(game.id) !== undefined);
  const note =
    settings?.pauseDownloadsWhilePlaying === false
      ? "Downloads keep running while you play."
      : "Downloads pause while you play and go on when the game closes; one you start while playing runs beside it.";
  // The button also stays when nothing is in flight but the queue is held; without it this screen
  // would offer no way to let the queue go on. Held always shows RESUME ALL.
  return html`<div class="downloads-tools">
    <p class="downloads-note">${note} <button type="button" class="link-button" data-route="settings">Change in Settings</button></p>
    ${moving || held ? html`<button type="button" class="button secondary" data-downloads-hold="${held ? "resume" : "pause"}">${held ? "RESUME ALL" : "PAUSE ALL"}</button>` : ""}
  </div>`;
}

function row(game: CatalogGame): Markup {
  const state = gameState(game.id);
  // Undefined means there is no figure to draw and leaves the bar out. Zero is a real figure and
  // draws an empty bar.
  const percent = state.transfer?.percent;
  return html`<article class="download-row ${state.transfer?.paused ? "is-paused" : ""}" data-download-row="${game.id}" style="--row-accent: ${game.accent}">
    <span class="download-tile" style="background: ${backdrop(game)}" aria-hidden="true"></span>
    <div class="download-main">
      <strong class="download-title">${game.title}</strong>
      <span class="download-status">${downloadStatusText(state)}</span>
      ${percent !== undefined ? html`<span class="download-bar"><span style="width: ${percent}%"></span></span>` : ""}
      <span class="download-rate" aria-live="polite">${downloadLineText(game.id)}</span>
    </div>
    <div class="download-actions" data-actions="${rowActionsKey(game)}">${rowActions(game)}</div>
  </article>`;
}

export function downloadsScreen(): Markup {
  const rows = downloadRows(app.state.games);
  // The loading line needs a signed-in user, a pending catalogue and no games at all. Games
  // already in the state stay visible while the catalogue is fetched again.
  const loading = app.catalogLoad === "pending" && Boolean(app.authUser) && app.state.games.length === 0;
  return html`<section class="downloads-screen" aria-labelledby="downloadsTitle">
    <header class="page-head">
      <p class="eyebrow">Transfer center</p>
      <h1 id="downloadsTitle">Downloads</h1>
      <p class="page-subtitle">Updates, installs, and release activity.</p>
    </header>
    <div class="launcher-update-row">
      <div>
        <strong>VORQ Launcher updates</strong>
        <span id="downloadsUpdateText">Updates download automatically and install after restart.</span>
      </div>
      <button type="button" class="button secondary" id="downloadsUpdateAction">CHECK NOW</button>
    </div>
    ${queueTools(rows)}
    ${
      loading
        ? html`<p class="empty-line" aria-busy="true">Loading your library…</p>`
        : rows.length > 0
          ? html`<div class="download-list">${rows.map(row)}</div>`
          : html`<section class="empty-state"><span class="empty-icon" aria-hidden="true">✓</span><p class="empty-state-text">Everything is up to date.</p></section>`
    }
    ${
      downloadsState.history.length > 0
        ? html`<section class="downloads-history" aria-labelledby="downloadsHistoryTitle">
            <h2 id="downloadsHistoryTitle">Finished and failed</h2>
            <ul class="history-list">${downloadsState.history.map(historyEntry)}</ul>
          </section>`
        : ""
    }
  </section>`;
}

export function startDownload(button: HTMLElement): Promise<void> {
  return runDownload(button.dataset.download ?? "", button);
}

/**
 * Shared by the download buttons and by `pauseDownload`, which comes here to continue a leftover
 * download. Errors from the download end in a toast and do not reach the caller. Both endings
 * redraw the screen, so the disabled button is not enabled again by hand.
 */
async function runDownload(id: string, button: HTMLElement): Promise<void> {
  const game = gameById(id);
  const bridge = desktop();
  if (!game || !bridge || !id) return;
  (button as HTMLButtonElement).disabled = true;
  try {
    await runGameDownload(id);
    save();
    render();
    // The record may have been replaced during the long wait, so the title is looked up again; the
    // earlier record serves if the game is gone.
    toast(`${(gameById(id) ?? game).title} is ready to play`);
  } catch (error) {
    render();
    toast(errorText(error));
  }
}

/**
 * One button for both directions: a paused transfer is resumed, any other is paused. Without a
 * transfer in flight nothing happens.
 */
export async function pauseDownload(button: HTMLElement): Promise<void> {
  const id = button.dataset.downloadPause ?? "";
  const bridge = desktop();
  if (!bridge) return;
  const transfer = inFlight(id);
  if (!transfer) return;
  (button as HTMLButtonElement).disabled = true;
  try {
    const answer = await bridge.controlDownload(id, transfer.paused ? "resume" : "pause");
    // The host's game state tells every screen; the answer only says whether it happened.
    if (!(answer.ok && "paused" in answer) && transfer.paused) {
      // A download left paused by an earlier run has no transfer to resume: downloading the
      // game again continues from the bytes already on disk.
      await runDownload(id, button);
      // `runDownload` has already redrawn and reported the outcome, so the steps below must not
      // run on the old button.
      return;
    }
    if (!answer.ok) toast("This download cannot be paused right now.");
  } catch (error) {
    toast(errorText(error));
  }
  // Reached after success, refusal and error alike, since this function does not redraw the screen
  // itself.
  (button as HTMLButtonElement).disabled = false;
  const game = gameById(id);
  if (game) showInTray(game);
}

/** Moves a queued download up or down, or starts it now. */
export async function moveDownload(button: HTMLElement): Promise<void> {
  const id = button.dataset.downloadFor ?? "";
  const move = button.dataset.downloadMove as "up" | "down" | "now";
  const bridge = desktop();
  if (!bridge || !id) return;
  (button as HTMLButtonElement).disabled = true;
  try {
    const answer = await bridge.controlDownload(id, move);
    if (!answer.ok) toast("This download is no longer waiting in the queue.");
  } catch (error) {
    toast(errorText(error));
  }
  // The state is fetched again even after a refusal or an error, because a refusal means the row
  // on screen is out of date. If this fetch fails too, the redraw uses what is already known.
  await loadGameStates([id]).catch(() => undefined);
  // The player may have gone to another screen during the waits, and that screen should not be
  // redrawn for this.
  if (app.route === "downloads") render();
}

/** Pauses every download and holds the queue, or lets them go on. */
export async function holdDownloads(button: HTMLElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  (button as HTMLButtonElement).disabled = true;
  try {
    await bridge.holdDownloads(button.dataset.downloadsHold === "pause");
    // `queueTools` reads `downloadsHeld` from the settings, so they must be loaded before the
    // redraw or the button would keep its old label. When the hold itself fails this step is
    // skipped, and the redraw brings back a usable button.
    await loadSettings();
  } catch (error) {
    toast(errorText(error));
  }
  if (app.route === "downloads") render();
}

export async function cancelDownload(button: HTMLElement): Promise<void> {
  const id = button.dataset.downloadCancel ?? "";
  const bridge = desktop();
  if (!bridge) return;
  (button as HTMLButtonElement).disabled = true;
  try {
    const answer = await bridge.controlDownload(id, "cancel");
    // Only a cancel the host did is reported; otherwise the download goes on.
    if (!answer.ok || !("cancelled" in answer)) {
      // The refusal and error paths return before the redraw, so each has to enable the button
      // itself.
      (button as HTMLButtonElement).disabled = false;
      toast("This download can no longer be cancelled.");
      return;
    }
  } catch (error) {
    (button as HTMLButtonElement).disabled = false;
    toast(errorText(error));
    return;
  }
  render();
  toast("Download cancelled");
}

/**
 * One button with two jobs: it installs when an update is ready and asks for a check in every
 * other state.
 */
export async function launcherUpdateAction(button: HTMLElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  if (app.launcherUpdate.state === "ready") {
    (button as HTMLButtonElement).disabled = true;
    try {
      const answer: UpdateInstallAnswer = await bridge.updater.install();
      // The host's own message comes first, then the sentence for the reason, then the general
      // one. A refusal with reason "game" and no message reads "A game is running — close it
      // before installing the launcher update."
      if (!answer.ok)
        toast(
          ("message" in answer && answer.message) ||
            INSTALL_REFUSALS[answer.reason] ||
            "The update cannot be installed right now.",
        );
    } catch (error) {
      toast(errorText(error));
    }
    (button as HTMLButtonElement).disabled = false;
    return;
  }
  // Set before the host is asked, so that `syncTransferUI` can show the check at once. The
  // percentage goes back to 0 so that no figure from an earlier download lingers.
  app.launcherUpdate.state = "checking";
  app.launcherUpdate.percent = 0;
  syncTransferUI();
  try {
    await bridge.updater.check();
  } catch (error) {
    toast(errorText(error));
  }
}
