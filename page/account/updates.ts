// The launcher's own updates on the page: the update-status button, the one-time update-ready
// dialog and the small progress panel shown while nobody is signed in.
import type { UpdateInstallAnswer } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { html } from "../shell/html.ts";
import { onId, onMark } from "../shell/marks.ts";
import { closeModal, isModalOpen, openModal, toast } from "../shell/modal.ts";
import type { LauncherUpdate } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { logoSource, setButton, showLine } from "./markup.ts";
import { account } from "./state.ts";

export const PROMPT_RETRY_MS = 1500;
const PANEL_ID = "launcherUpdateMini";

/** The update-status button's text for the merged status. */
export function updateStatusText(update: LauncherUpdate): string {
  const version = update.version ?? "";
  switch (update.state) {
    case "checking":
      return "Checking for updates…";
    case "available":
      return `Downloading v${version}…`;
    case "downloading":
      return `Updating ${Math.round(Number(update.percent) || 0)}%`;
    case "ready":
      return `Restart to install v${version}`;
    case "error":
      return update.message ? `Update check unavailable — ${update.message}` : "Update check unavailable";
    default:
      return `Launcher v${version}`;
  }
}

/** Why an install was refused, in the words the user acts on. */
export function installRefusalText(reason: string): string {
  if (reason === "game") return "Close the running game before installing the Launcher update.";
  if (reason === "upload") return "Wait for the active build upload to finish before installing.";
  return "Restart installation is available only in the installed Launcher.";
}

/**
 * The signed-out panel's line and bar width, or undefined when it is not shown. A download that
 * failed stays in the panel with its reason until the next status, so it does not just vanish.
 */
export function signedOutUpdateView(
  update: LauncherUpdate,
  signedIn: boolean,
  downloadFailed = false,
): { line: string; width: number; failed?: true } | undefined {
  if (signedIn) return undefined;
  if (update.state === "error" && downloadFailed)
    return {
      line: `Update failed — ${update.message || "the download could not be verified."}`,
      width: 100,
      failed: true,
    };
  if (!["checking", "available", "downloading"].includes(update.state)) return undefined;
  const version = update.version || "latest";
  if (update.state === "checking") return { line: "Checking for updates…", width: 18 };
  if (update.state === "available") return { line: `Preparing v${version}…`, width: 18 };
  const percent = Math.round(Number(update.percent) || 0);
  return { line: `Downloading v${version} · ${percent}%`, width: Math.min(100, Math.max(3, percent)) };
}

// Whether the last "error" ended a download (rather than a check), and the state before it.
let downloadFailed = false;
let previousState = "";

// From the first "ready" on, the button installs instead of checking.
let installOnClick = false;

function syncUpdateButton(update: LauncherUpdate): void {
  const button = document.getElementById("updateStatus");
  if (!button) return;
  button.textContent = updateStatusText(update);
  button.classList.toggle("available", ["available", "downloading", "ready"].includes(update.state));
  if (update.state === "ready") installOnClick = true;
}

export function syncSignedOutUpdateUI(): void {
  const view = signedOutUpdateView(app.launcherUpdate, Boolean(app.authUser), downloadFailed);
  let panel = document.getElementById(PANEL_ID);
  if (!view) {
    panel?.remove();
    return;
  }
  if (!panel) {
    panel = document.createElement("div");
    panel.id = PANEL_ID;
    panel.className = "update-mini";
    panel.setAttribute("role", "status");
    panel.setAttribute("aria-live", "polite");
    panel.innerHTML = html`<img ${logoSource(32)} alt="" />
      <div class="update-mini-text">
        <strong>VORQ Launcher</strong>
        <span class="update-mini-line"></span>
        <span class="update-mini-bar"><span class="update-mini-fill"></span></span>
      </div>`.text;
    document.body.append(panel);
  }
  panel.classList.toggle("failed", Boolean(view.failed));
  panel.querySelector(".update-mini-line")!.textContent = view.line;
  panel.querySelector<HTMLElement>(".update-mini-fill")!.style.width = `${view.width}%`;
}

function readyDialog(version: string) {
  return html`<header class="dialog-head">
      <p class="eyebrow">Launcher update ready</p>
      <h2 id="modalTitle">Restart to install v${version}</h2>
    </header>
    <p class="dialog-text">
      The update has finished downloading. Restart VORQ Launcher now to install it, or keep working and it will install
      when you close the Launcher.
    </p>
    <div class="update-ready-box">
      <span class="update-ready-check" aria-hidden="true">✓</span>
      <div>
        <strong>Download complete</strong>
        <p>Your account and installed games will stay intact.</p>
      </div>
    </div>
    <p class="form-line" id="updateReadyError" role="alert"></p>
    <div class="modal-actions update-ready-actions">
      <button type="button" class="button secondary" data-update-later>NOT NOW</button>
      <button type="button" class="button primary" data-update-install>RESTART &amp; INSTALL</button>
    </div>`;
}

/** Opens the ready dialog once per version, waiting while another dialog is open. */
export function promptLauncherUpdate(version: string | undefined): void {
  if (!version || account.promptedLauncherUpdateVersion === version) return;
  clearTimeout(account.launcherUpdatePromptTimer);
  account.launcherUpdatePromptTimer = undefined;
  if (isModalOpen() || app.modalLocked) {
    account.launcherUpdatePromptTimer = setTimeout(() => promptLauncherUpdate(version), PROMPT_RETRY_MS);
    return;
  }
  account.promptedLauncherUpdateVersion = version;
  openModal(readyDialog(version), "narrow");
}

/** Asks the host to install; a refusal or a failure restores the button and says why. */
async function install(button: HTMLButtonElement | null): Promise<void> {
  const line = document.getElementById("updateReadyError");
  showLine(line, "");
  setButton(button, "RESTARTING…", true);
  let answer: UpdateInstallAnswer;
  try {
    answer = await desktop()!.updater.install();
  } catch (error) {
    setButton(button, "RESTART & INSTALL", false);
    showLine(line, errorText(error));
    return;
  }
  // On success the launcher quits; an install that fails to start reports through an "error" status.
  if (answer.ok) return;
  setButton(button, "RESTART & INSTALL", false);
  showLine(line, installRefusalText(answer.reason));
}

// An install an earlier run started did not complete: said once per page life, in a dialog of
// its own (or a toast when another dialog is open).
let toldInstallFailed = false;

function tellInstallFailed(message: string): void {
  if (toldInstallFailed) return;
  toldInstallFailed = true;
  if (isModalOpen() || app.modalLocked) {
    toast(message);
    return;
  }
  openModal(
    html`<header class="dialog-head">
        <p class="eyebrow">Launcher update</p>
        <h2 id="modalTitle">The update did not complete</h2>
      </header>
      <p class="dialog-text">${message}</p>
      <div class="modal-actions">
        <button type="button" class="button primary" data-update-later>OK</button>
      </div>`,
    "narrow",
  );
}

function onStatus(update: LauncherUpdate): void {
  if (update.state === "error" && update.installFailed) tellInstallFailed(update.message ?? "");
  downloadFailed = update.state === "error" && ["available", "downloading"].includes(previousState);
  previousState = update.state;
  syncSignedOutUpdateUI();
  syncUpdateButton(update);
  if (update.state === "ready") promptLauncherUpdate(update.version);
  if (update.state === "error") {
    // An install that could not start leaves the dialog able to try again.
    const button = document.querySelector<HTMLButtonElement>("[data-update-install]");
    if (button?.disabled) {
      setButton(button, "RESTART & INSTALL", false);
      showLine(document.getElementById("updateReadyError"), update.message || "The update could not start.");
    }
  }
}

export function wireUpdates(): void {
  onMark("data-update-install", (button) => void install(button as HTMLButtonElement));
  // Left for later, the update installs when the launcher quits.
  onMark("data-update-later", () => closeModal());
  onId("updateStatus", () => {
    const updater = desktop()?.updater;
    if (!updater) return;
    if (installOnClick) {
      updater.install().then(
        (answer) => {
          if (!answer.ok) toast(installRefusalText(answer.reason));
        },
        (error: unknown) => toast(errorText(error)),
      );
      return;
    }
    updater.check().catch(() => undefined);
  });
  on("updaterStatus", onStatus);
  on("chromeSync", () => {
    syncSignedOutUpdateUI();
    syncUpdateButton(app.launcherUpdate);
  });
}
