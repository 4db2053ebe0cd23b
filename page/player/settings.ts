// The Settings screen: where games install, what happens when an install finishes, how fast
// downloads may go, starting with the system, and desktop notifications.
import type { LauncherSettings } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { freeSpaceText, refreshFreeSpace } from "../shell/free-space.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { preferences, setPreference } from "./preferences.ts";

/**
 * The host takes and returns the limit in bytes, while the select works in whole MiB. This factor
 * converts both ways: choosing 5 sends 5242880, and 5242880 read back selects 5.
 */
const MIB = 1024 * 1024;
/** The speed limits offered, in MiB per second; 0 is no limit. */
export const SPEED_LIMITS = [0, 1, 2, 5, 10, 16, 25, 50, 100];

/**
 * Shared by the functions below. The host field stays undefined until a first read or change
 * succeeds, and failed matters only while it is undefined, since the screen looks at host first.
 */
const settingsState = {
  host: undefined as LauncherSettings | undefined,
  failed: false,
};

/**
 * Reads the host's settings into settingsState, then the free space, and redraws if the settings
 * screen is on view. Failures are caught here, so callers such as changeGamesFolder do not see
 * them as errors.
 */
export async function loadSettings(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    settingsState.host = await bridge.settings.get();
    settingsState.failed = false;
    // Awaited before the redraw below, so that the games folder row is drawn with the new free
    // space figure beside its path.
    await refreshFreeSpace();
  } catch {
    // A failed reread keeps the settings from an earlier read on screen. The failure text is for
    // the case where nothing was ever read; if just the free space request failed, host is already
    // set and this becomes false.
    settingsState.failed = settingsState.host === undefined;
  }
  // The player may have left while the host was answering, and loadSettings is also called on
  // entering Downloads, so the route is checked before drawing.
  if (app.route === "settings") render();
}

/**
 * The id lands on the row's outer element; the control inside carries its own id, which is the one
 * the listeners are wired to.
 */
function row(id: string, title: string, description: Markup | string, control: Markup): Markup {
  return html`<div class="settings-row" id="${id}">
    <div class="settings-row-text"><h3>${title}</h3><p>${description}</p></div>
    <div class="settings-row-control">${control}</div>
  </div>`;
}

/**
 * The label text is visually hidden because the row already shows a heading; it still gives the
 * checkbox its accessible name. The id is what changePreference uses to tell its switches apart.
 */
function toggle(id: string, label: string, on: boolean, disabled = false): Markup {
  return html`<label class="setting-switch"><input type="checkbox" role="switch" id="${id}" ${on ? html`checked` : ""} ${
    disabled ? html`disabled` : ""
  } /><span class="setting-switch-track" aria-hidden="true"></span><span class="visually-hidden">${label}</span></label>`;
}

function limitLabel(mib: number): string {
  return mib === 0 ? "No limit" : `${mib} MB/s`;
}

/**
 * Draws from what is held now and requests nothing. Controls backed by the host stay disabled
 * until its settings are in, while the two switches backed by preferences() work at once. Before
 * the host answers, the pause switch shows on and autostart shows off.
 */
export function settingsScreen(): Markup {
  const host = settingsState.host;
  const mine = preferences();
  const limit = Math.round((host?.downloadLimit ?? 0) / MIB);
  // A limit that is not among the offered ones is added in its sorted place, so that the select
  // can show the value in force. A host limit of 7 MiB gives 0, 1, 2, 5, 7, 10 and so on. The
  // spread copies the list, because sort works in place and would otherwise alter the exported
  // SPEED_LIMITS.
  const limits = SPEED_LIMITS.includes(limit) ? SPEED_LIMITS : [...SPEED_LIMITS, limit].sort((a, b) => a - b);
  // Three cases: the path with its free space once the host has answered, an error sentence if the
  // first read failed, and a loading text until then.
  const folder = host
    ? html`<span class="settings-path" id="settingsFolderPath">${host.gamesFolder}</span><span class="settings-space" data-free-space>${freeSpaceText()}</span>`
    : settingsState.failed
      ? "The launcher's settings could not be read. Try again in a moment."
      : "Loading the games folder…";
  return html`<section class="settings-screen" aria-labelledby="settingsTitle">
    <header class="page-head">
      <p class="eyebrow">Launcher</p>
      <h1 id="settingsTitle">Settings</h1>
      <p class="page-subtitle">How VORQ Launcher installs, downloads and tells you what happened.</p>
    </header>
    <section class="settings-group" aria-labelledby="settingsGamesTitle">
      <h2 id="settingsGamesTitle">Games</h2>
      ${row(
        "settingsFolderRow",
        "Games folder",
        folder,
        html`<button type="button" class="button secondary" id="settingsChangeFolder" ${host ? "" : html`disabled`}>CHANGE FOLDER</button>`,
      )}
      ${row(
        "settingsLaunchRow",
        "Launch games when their install finishes",
        "Start a game as soon as its download is installed. Turn off to install now and play later.",
        toggle(
          "settingsLaunchAfterInstall",
          "Launch games when their install finishes",
          mine.launchAfterInstall,
        ),
      )}
    </section>
    <section class="settings-group" aria-labelledby="settingsDownloadsTitle">
      <h2 id="settingsDownloadsTitle">Downloads</h2>
      ${row(
        "settingsLimitRow",
        "Download speed limit",
        "Leave room on your connection for other things while a game downloads.",
        html`<select class="settings-select" id="settingsDownloadLimit" aria-label="Download speed limit" ${host ? "" : html`disabled`}>
          ${limits.map((mib) => html`<option value="${mib}" ${mib === limit ? html`selected` : ""}>${limitLabel(mib)}</option>`)}
        </select>`,
      )}
      ${row(
        "settingsAtOnceRow",
        "Downloads at once",
        "The others wait their turn on the Downloads screen, in the order you set there.",
        html`<select class="settings-select" id="settingsDownloadsAtOnce" aria-label="Downloads at once" ${host ? "" : html`disabled`}>
          ${[1, 2, 3].map((count) => html`<option value="${count}" ${count === (host?.downloadsAtOnce ?? 1) ? html`selected` : ""}>${count === 1 ? "One at a time" : `${count} at once`}</option>`)}
        </select>`,
      )}
      ${row(
        "settingsPauseWhilePlayingRow",
        "Pause downloads while playing",
        "Downloads running when a game starts wait until it closes, so the game has your connection. A download you start while playing runs beside it.",
        toggle(
          "settingsPauseWhilePlaying",
          "Pause downloads while playing",
          host?.pauseDownloadsWhilePlaying !== false,
          !host,
        ),
      )}
    </section>
    <section class="settings-group" aria-labelledby="settingsSystemTitle">
      <h2 id="settingsSystemTitle">System</h2>
      ${row(
        "settingsAutostartRow",
        "Start VORQ Launcher when you sign in",
        host && !host.autostartAvailable
          ? "Starting with the system is not available on this system yet."
          : "Opens the launcher when you sign in to your computer.",
        toggle(
          "settingsAutostart",
          "Start VORQ Launcher when you sign in",
          host?.autostart === true,
          !host?.autostartAvailable,
        ),
      )}
      ${row(
        "settingsNotifyRow",
        "Desktop notifications",
        "When the launcher is not in front: finished or failed downloads, game invitations and messages from friends.",
        toggle("settingsNotifications", "Desktop notifications", mine.desktopNotifications),
      )}
    </section>
  </section>`;
}

export async function changeGamesFolder(button: HTMLElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  // Disabled while the host's chooser is open, so a second click cannot start another one.
  (button as HTMLButtonElement).disabled = true;
  try {
    const chosen = await bridge.chooseGamesPath();
    // An empty answer means no folder was chosen. Nothing is announced or read again, and the
    // finally block still enables the button.
    if (!chosen) return;
    toast("Default installation folder updated");
    // The chooser's answer is not stored directly. Reading the settings again brings in the new
    // path together with its free space, and redraws the row.
    await loadSettings();
  } catch (error) {
    // An unusable folder is refused by the host with a sentence; the row keeps the old path.
    toast(errorText(error));
  } finally {
    (button as HTMLButtonElement).disabled = false;
  }
}

export async function changeDownloadLimit(select: HTMLSelectElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  const mib = Number(select.value);
  try {
    // The host answers with its full settings, which replace the held ones. If it refuses, the
    // assignment never happens and the old limit stays in settingsState.
    settingsState.host = await bridge.settings.setDownloadLimit(mib * MIB);
    toast(mib === 0 ? "Downloads are no longer limited" : `Downloads limited to ${mib} MB/s`);
  } catch (error) {
    toast(errorText(error));
    // The select already shows the refused choice, so the screen is drawn again from the held
    // settings to put the old one back. After a success the control is already right and no redraw
    // is needed.
    render();
  }
}

export async function changePauseWhilePlaying(input: HTMLInputElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    // The held settings change only after the host accepts; on a refusal the redraw below returns
    // the switch to its former position.
    settingsState.host = await bridge.settings.setPauseDownloadsWhilePlaying(input.checked);
  } catch (error) {
    toast(errorText(error));
    render();
  }
}

export async function changeDownloadsAtOnce(select: HTMLSelectElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    // Option values are strings, so the chosen "2" is turned into the number 2 for the host.
    settingsState.host = await bridge.settings.setDownloadsAtOnce(Number(select.value));
  } catch (error) {
    toast(errorText(error));
    render();
  }
}

/** The host's settings as last read, for the Downloads screen's note; read again when absent. */
export function hostSettings(): LauncherSettings | undefined {
  // Undefined until the host has answered once. Each accepted change puts a new object here, so
  // call this again rather than keeping the result.
  return settingsState.host;
}

export async function changeAutostart(input: HTMLInputElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  // Stops a second flip while the host is still working on the first.
  input.disabled = true;
  try {
    settingsState.host = await bridge.settings.setAutostart(input.checked);
  } catch (error) {
    toast(errorText(error));
  }
  // Runs after success and failure alike: it takes the switch's position from the held settings
  // and replaces the input that was disabled above.
  render();
}

/**
 * One handler for both preference switches, told apart by id; any other id changes nothing. These
 * are stored through setPreference, with no call to the host bridge here.
 */
export function changePreference(input: HTMLInputElement): void {
  if (input.id === "settingsLaunchAfterInstall") setPreference("launchAfterInstall", input.checked);
  if (input.id === "settingsNotifications") setPreference("desktopNotifications", input.checked);
}
