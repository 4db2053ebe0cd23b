// The release upload dialog: the release details with the same rules the service applies, the
// build picked in the host's dialog or dropped on the zone, and the locked transfer view that
// follows the host's phases until the release is quarantined.
import type {
  JsonObject,
  PendingReleaseUpload,
  ReleaseDetails,
  ScannerStatus,
  UploadProgress,
} from "../../bridge/types.ts";
import { RELEASE_LIMITS } from "../../common/limits.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, isModalOpen, openModal, setModalLocked, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { errorText, formatBytes } from "../shell/text.ts";
import { trackUpload } from "../shell/transfers.ts";
import { studio } from "./state.ts";

// The service's own limits, so a refusal comes before the scan and the transfer, not after.
export { RELEASE_LIMITS };

/** The systems a build is made for, with the rule its program follows. */
export const RELEASE_PLATFORMS = {
  "win-x64": {
    label: "Windows x64",
    placeholder: "My Game/My Game.exe",
    packages: "ZIP or EXE",
    layout: ["My Game.exe", "UnityPlayer.dll", "My Game_Data/"],
  },
  "linux-x64": {
    label: "Linux x64",
    placeholder: "My Game/my-game",
    packages: "ZIP",
    layout: ["my-game", "UnityPlayer.so", "my-game_Data/"],
  },
} as const;
export type ReleasePlatform = keyof typeof RELEASE_PLATFORMS;

const isPlatform = (value: string): value is ReleasePlatform => Object.hasOwn(RELEASE_PLATFORMS, value);

/**
 * These keys are used in three places: as the name attributes of the form controls, as the endings
 * of the releaseReport- ids, and as the keys of the record handed to the host. Renaming one means
 * changing it in all three.
 */
export interface ReleaseFields {
  version: string;
  platform: string;
  executable_path: string;
  release_notes: string;
}

/** The report each field shows for what was typed; empty when it passes (or is empty, which `required` reports). */
export function releaseFieldProblems(fields: ReleaseFields): Record<keyof ReleaseFields, string> {
  const version = fields.version.trim();
  const executable = fields.executable_path.trim();
  const notes = fields.release_notes.trim();
  const parts = executable.replace(/[\\/]+/g, "/").split("/");
  let executableProblem = "";
  if (executable) {
    // A Linux program may have any name; the service checks it can run once it has the package.
    if (fields.platform === "win-x64" && !executable.toLowerCase().endsWith(".exe"))
      executableProblem = "Executable path must end in .exe";
    else if (
      /^[\\/]/.test(executable) ||
      /^[A-Za-z]:/.test(executable) ||
      parts.some((part) => part === ".." || part === "." || part === "")
    )
      executableProblem = "Enter the path inside the ZIP, without a drive letter, a leading slash or ..";
    else if (executable.length > RELEASE_LIMITS.executablePath)
      executableProblem = `Keep the executable path within ${RELEASE_LIMITS.executablePath} characters`;
  }
  let versionProblem = "";
  if (version && !/^[A-Za-z0-9._-]+$/.test(version))
    versionProblem = "Use letters, numbers, dots, dashes, or underscores only";
  else if (version.length > RELEASE_LIMITS.version)
    versionProblem = `Keep the version within ${RELEASE_LIMITS.version} characters`;
  let notesProblem = "";
  if (notes.length > 0 && notes.length < 3) notesProblem = "Add at least 3 meaningful characters";
  else if (fields.release_notes.length > RELEASE_LIMITS.notes)
    notesProblem = "Keep the release notes within 20,000 characters";
  return {
    version: versionProblem,
    platform: isPlatform(fields.platform) ? "" : "Choose the platform of this build",
    executable_path: executableProblem,
    release_notes: notesProblem,
  };
}

/**
 * An untouched field has no problem text, so an absence of problems isn't enough. The extra tests
 * refuse blank values: an empty version passes releaseFieldProblems but fails here.
 */
export function releaseReady(fields: ReleaseFields): boolean {
  const problems = releaseFieldProblems(fields);
  return (
    Object.values(problems).every((problem) => problem === "") &&
    fields.version.trim() !== "" &&
    fields.executable_path.trim() !== "" &&
    fields.release_notes.trim().length >= 3
  );
}

/** The dialog's game; one dialog is open at a time. */
let uploadGame: CatalogGame | undefined;
/** What the dialog last sent, so checking the setup after a failure keeps the details typed. */
let lastDetails: ReleaseFields | undefined;
/** The scanner the host would run, as last asked; undefined until it answers. */
let scanner: ScannerStatus | undefined;

/**
 * Reads the controls by name and leaves the values untrimmed. A control that isn't in the form
 * reads as an empty string, which then counts as incomplete instead of throwing.
 */
function formFields(form: HTMLFormElement): ReleaseFields {
  const value = (name: string) =>
    form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name=${name}]`)?.value ??
    "";
  return {
    version: value("version"),
    platform: value("platform"),
    executable_path: value("executable_path"),
    release_notes: value("release_notes"),
  };
}

/** Sets the field reports and enables the build zone exactly when every field is complete. */
export function checkReleaseForm(form: HTMLFormElement): boolean {
  const fields = formFields(form);
  const problems = releaseFieldProblems(fields);
  for (const [name, problem] of Object.entries(problems)) {
    form
      .querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name=${name}]`)
      ?.setCustomValidity(problem);
    const report = form.querySelector(`#releaseReport-${name}`);
    if (report) report.textContent = problem;
  }
  const platform = RELEASE_PLATFORMS[isPlatform(fields.platform) ? fields.platform : "win-x64"];
  const executableInput = form.querySelector<HTMLInputElement>("[name=executable_path]");
  if (executableInput) executableInput.placeholder = platform.placeholder;
  const layout = form.querySelector(".zip-example ul");
  if (layout) layout.innerHTML = zipLayout(platform.layout).text;
  const headline = form.querySelector(".build-zone-button strong");
  if (headline) headline.textContent = `Drop a ${platform.packages} build here`;
  const noScanner = scanner?.available === false;
  const ready = releaseReady(fields) && !noScanner;
  const zone = form.querySelector<HTMLButtonElement>("#pickBuild");
  if (zone) zone.disabled = !ready;
  form.querySelector(".build-zone")?.classList.toggle("is-ready", ready);
  const hint = form.querySelector(".build-zone-hint");
  if (hint)
    hint.textContent = noScanner
      ? "Install the scanner named above to enable upload."
      : ready
        ? `All release details complete · click or drop one build · up to ${RELEASE_LIMITS.packageLabel}`
        : "Complete every field above to enable upload.";
  return ready;
}

function zipLayout(files: readonly string[]): Markup {
  const [program, ...rest] = files;
  return html`<li class="zip-archive">MyGame-1.0.0.zip</li>
    <li class="zip-folder">My Game/</li>
    <li class="zip-file is-executable">${program} <em>executable path</em></li>
    ${rest.map((file) => html`<li class="zip-file">${file}</li>`)}`;
}

/** The line naming the scanner every build passes before upload, or what to install. */
function scannerLine(status: ScannerStatus | undefined): Markup {
  if (!status)
    return html`<p class="release-scanner" id="releaseScanner" role="status">Looking for the malware scanner…</p>`;
  if (!status.available)
    return html`<p class="release-scanner is-missing" id="releaseScanner" role="alert">${status.message}</p>`;
  // A command named in the settings is its own tool; ClamAV names the program that runs.
  const tool = status.tool && status.tool !== status.name ? ` (${status.tool})` : "";
  return html`<p class="release-scanner" id="releaseScanner" role="status">Builds are scanned with <strong>${status.name}</strong>${tool} on this computer before upload.</p>`;
}

/** Asks the host which scanner an upload would run, and lets the form follow the answer. */
async function checkScanner(form: HTMLFormElement | null): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    scanner = await bridge.releases.scanner();
  } catch (error) {
    scanner = { available: false, message: errorText(error) };
  }
  const line = document.getElementById("releaseScanner");
  if (line) line.outerHTML = scannerLine(scanner).text;
  if (form?.isConnected) checkReleaseForm(form);
}

/** The platform a new build is for unless the studio picks another: the launcher's own system. */
async function defaultPlatform(): Promise<ReleasePlatform> {
  try {
    return (await desktop()?.systemInfo())?.platform === "linux" ? "linux-x64" : "win-x64";
  } catch {
    return "win-x64";
  }
}

/**
 * Wraps a control in its label. When a report name is given it must equal a ReleaseFields key,
 * since checkReleaseForm finds the message element by that id.
 */
function field(label: string, control: Markup, report?: string): Markup {
  return html`<label class="field studio-field"><span class="field-label">${label}</span>${control}${
    report ? html`<small class="field-report" id="${`releaseReport-${report}`}" role="alert"></small>` : ""
  }</label>`;
}

function releaseForm(game: CatalogGame): Markup {
  return html`<header class="dialog-head">
      <p class="eyebrow">Release management</p>
      <h2 id="modalTitle">${game.title}</h2>
      <p class="dialog-text">Complete every release field before selecting the packaged build.</p>
    </header>
    ${scannerLine(scanner)}
    <div id="releaseResume">${resumePanel(studio.pendingUploads.get(game.id))}</div>
    <form class="dialog-form release-form" data-release-form novalidate>
      <div class="release-columns">
      <div class="release-fields">
      <div class="release-grid">
        ${field("VERSION", html`<input name="version" required maxlength="${RELEASE_LIMITS.version}" placeholder="1.0.0" autocomplete="off" data-release-field autofocus />`, "version")}
        ${field(
          "PLATFORM",
          html`<select name="platform" required data-release-choice>${Object.entries(RELEASE_PLATFORMS).map(
            ([value, platform]) => html`<option value="${value}">${platform.label}</option>`,
          )}</select>`,
        )}
      </div>
      ${field(
        "EXECUTABLE PATH INSIDE ZIP",
        html`<input name="executable_path" required maxlength="${RELEASE_LIMITS.executablePath}" placeholder="My Game/My Game.exe" autocomplete="off" data-release-field />`,
        "executable_path",
      )}
      ${field(
        "RELEASE NOTES",
        html`<textarea name="release_notes" rows="3" required minlength="3" placeholder="What changed in this build?" data-release-field></textarea>`,
        "release_notes",
      )}
      </div>
      <div class="zip-example" aria-label="Example ZIP layout">
        <strong>Example ZIP layout</strong>
        <ul>${zipLayout(RELEASE_PLATFORMS["win-x64"].layout)}</ul>
        <p>Enter the exact relative path, including spaces. Do not upload a ZIP containing another ZIP. A Linux program needs its run bit, or must be an ELF binary or a #! script.</p>
      </div>
      </div>
      <div class="build-zone" data-build-dragover data-build-dragleave data-build-drop>
        <button type="button" class="build-zone-button" id="pickBuild" disabled>
          <span class="build-zone-glyph" aria-hidden="true">⇧</span>
          <strong>Drop a ZIP or EXE build here</strong>
          <span class="build-zone-hint">Complete every field above to enable upload.</span>
          <span class="button secondary build-zone-select">SELECT BUILD</span>
        </button>
      </div>
    </form>`;
}

/** The offer to continue an upload an earlier run left unfinished; nothing when there is none. */
function resumePanel(pending: PendingReleaseUpload | undefined): Markup | "" {
  // An upload the host reports as running gets no offer, because there is nothing stopped to
  // continue.
  if (!pending || pending.running) return "";
  return html`<div class="release-resume" role="status">
    <p><strong>Unfinished upload</strong> · ${pending.fileName} (version ${pending.version}) stopped at ${pending.percent}% · ${formatBytes(pending.sent)} of ${formatBytes(pending.total)} already in storage.</p>
    <div class="release-resume-actions">
      <button type="button" class="button primary" data-resume-upload="${pending.gameId}">RESUME UPLOAD</button>
      <button type="button" class="button ghost" data-discard-upload="${pending.gameId}">DISCARD</button>
    </div>
  </div>`;
}

/** Asks the host which release uploads are unfinished; the dashboard and an open form follow. */
export async function loadPendingUploads(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  let list: PendingReleaseUpload[];
  try {
    list = await bridge.releases.pending();
  } catch {
    // A failed request leaves the last known uploads in place, so a passing error doesn't take an
    // existing resume offer away.
    return;
  }
  if (!Array.isArray(list)) return;
  // The old entries are serialised before the map is replaced, to be compared with the new answer
  // below. The comparison includes order, so the same uploads listed differently count as a
  // change.
  const before = JSON.stringify([...studio.pendingUploads.values()]);
  studio.pendingUploads = new Map(list.map((entry) => [entry.gameId, entry]));
  const panel = document.getElementById("releaseResume");
  // uploadGame keeps its value after the dialog closes, so the presence of the panel element is
  // what shows that a form is open.
  if (panel && uploadGame) panel.innerHTML = resumePanel(studio.pendingUploads.get(uploadGame.id)).toString();
  // An unchanged answer causes no redraw, and neither does one that arrives while a transfer holds
  // the dialog locked.
  if (app.route === "studio" && !app.modalLocked && JSON.stringify(list) !== before) render();
}

/** Opens the release upload dialog for a game, in place of whatever dialog is open. */
export function openReleaseUpload(game: CatalogGame, details?: ReleaseFields): void {
  uploadGame = game;
  scanner = undefined;
  const box = openModal(releaseForm(game), "wide");
  const form = box.querySelector<HTMLFormElement>("form");
  if (form) {
    const set = (name: keyof ReleaseFields, value: string) => {
      const control = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${name}]`);
      if (control) control.value = value;
    };
    if (details) for (const [name, value] of Object.entries(details)) set(name as keyof ReleaseFields, value);
    checkReleaseForm(form);
    if (!details)
      void defaultPlatform().then((platform) => {
        set("platform", platform);
        if (form.isConnected) checkReleaseForm(form);
      });
  }
  box.querySelector<HTMLInputElement>("[name=version]")?.focus();
  void checkScanner(form);
  void loadPendingUploads();
}

/** After a failed upload: the form again, with its details, and the scanner looked for anew. */
export function checkUploadSetup(): void {
  const game = uploadGame;
  if (!game) return;
  setModalLocked(false);
  if (!closeModal()) return;
  openReleaseUpload(game, lastDetails);
}

/**
 * Builds the view with its starting values. The element ids are the contract with
 * followReleaseProgress and finishReleaseProgress, which find their targets by them. A resumed
 * upload has no file here, so the resuming flag selects its first status line ahead of the file
 * test.
 */
function transferView(
  game: CatalogGame,
  details: Pick<ReleaseFields, "version">,
  file: File | undefined,
  resuming = false,
): Markup {
  return html`<div class="release-transfer" id="releaseTransfer">
    <span class="release-transfer-glyph" aria-hidden="true">⇧</span>
    <p class="eyebrow">Secure release transfer</p>
    <h2 id="modalTitle">${game.title} · ${details.version}</h2>
    <p class="release-status" id="releaseStatus" role="status">${
      resuming
        ? "Checking what storage already holds…"
        : file
          ? `Preparing ${file.name} (${formatBytes(file.size)})…`
          : "Choose the build in the system window to begin."
    }</p>
    <p class="release-phase" id="releasePhase">PREPARING</p>
    <div class="progress-track large" aria-hidden="true"><span id="releaseProgress" style="width: 0%"></span></div>
    <div class="release-figures"><span id="releaseTransferred">0 MB transferred</span><span id="releasePercent">0%</span></div>
    <p class="release-lock-notice"><strong>UPLOAD IN PROGRESS</strong> · This transfer cannot be interrupted while it is healthy.</p>
    <div class="release-finish" id="releaseCancel"><button type="button" class="button ghost" data-cancel-upload="${game.id}">CANCEL UPLOAD</button></div>
    <div class="release-finish" id="releaseFinish"></div>
  </div>`;
}

const PHASES: Record<string, { status: string; label: string; scanning?: boolean }> = {
  preparing: { status: "Preparing secure upload…", label: "PREPARING" },
  scanning: { status: "Scanning build with {scanner}…", label: "MALWARE PREFLIGHT", scanning: true },
  connecting: { status: "Connecting to build storage…", label: "CONNECTING" },
  verifying: { status: "Upload complete · verifying SHA-256 checksum...", label: "VERIFYING CHECKSUM" },
  publishing: {
    status: "Checksum verified · creating quarantined release…",
    label: "CREATING QUARANTINE RECORD",
  },
  quarantined: {
    status: "Upload complete · awaiting independent scan and VORQ approval.",
    label: "QUARANTINED",
  },
};

/** What the transfer view shows for one progress event. */
export function releaseProgressText(
  progress: UploadProgress,
  scannerName = "Microsoft Defender",
): {
  percent: number;
  status: string;
  phase: string;
  transferred: string;
} {
  const percent = Math.min(100, Math.max(0, Number(progress.percent) || 0));
  const amounts = `${formatBytes(progress.sent ?? 0)} of ${formatBytes(progress.total ?? 0)}`;
  const known = progress.phase ? PHASES[progress.phase] : undefined;
  if (!known)
    return {
      percent,
      status: `Uploading build · ${percent}% · ${amounts}`,
      phase: "UPLOADING",
      transferred: amounts,
    };
  return {
    percent,
    status: known.status.replace("{scanner}", scannerName),
    phase: known.label,
    transferred: known.scanning ? "Local security scan in progress" : amounts,
  };
}

/** Upload progress moves the transfer view while it is shown and not yet finished. */
export function followReleaseProgress(progress: UploadProgress): void {
  const view = document.getElementById("releaseTransfer");
  if (!view || view.classList.contains("is-finished")) return;
  const shown = releaseProgressText(progress, scanner?.available ? scanner.name : undefined);
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  const bar = document.getElementById("releaseProgress");
  if (bar) bar.style.width = `${shown.percent}%`;
  set("releasePercent", `${shown.percent}%`);
  set("releaseStatus", shown.status);
  set("releasePhase", shown.phase);
  set("releaseTransferred", shown.transferred);
}

function finishReleaseProgress(message: string, failed: boolean, resumable?: PendingReleaseUpload): void {
  const view = document.getElementById("releaseTransfer");
  if (!view) return;
  view.classList.add("is-finished");
  view.classList.toggle("is-failed", failed);
  const status = document.getElementById("releaseStatus");
  if (status) status.textContent = message;
  // The phase the transfer was in no longer runs: the line says where it stands now.
  const phase = document.getElementById("releasePhase");
  if (phase && failed) phase.textContent = resumable ? "STOPPED · CAN RESUME" : "STOPPED";
  setModalLocked(false);
  document.getElementById("releaseCancel")?.remove();
  const finish = document.getElementById("releaseFinish");
  if (finish)
    finish.innerHTML = html`${
      resumable
        ? html`<button type="button" class="button primary" data-resume-upload="${resumable.gameId}">RESUME UPLOAD</button>`
        : ""
    }${
      failed
        ? html`<button type="button" class="button secondary" data-check-setup>CLOSE & CHECK SETUP</button>`
        : html`<button type="button" class="button primary" data-close>DONE</button>`
    }`.text;
}

/**
 * Follows one host transfer in the view: success refreshes the catalogue; a failure that left
 * the upload resumable offers to resume it.
 */
async function followTransfer(
  game: CatalogGame,
  version: string,
  transfer: () => Promise<ReleaseDetails | null>,
): Promise<void> {
  try {
    const answer = await trackUpload("build", transfer);
    // An empty answer means the host ended without a release and without an error. The dialog
    // closes with no message, and the pending list isn't asked for again.
    if (!answer) {
      // The lock is released before closing, the same order resumeReleaseUpload uses.
      setModalLocked(false);
      closeModal();
      return;
    }
    // Awaited so that the redraw below works from the refreshed catalogue.
    await refreshCatalog({ quiet: true });
    // The dashboard under the dialog shows the new release at once.
    if (app.route === "studio") render();
    finishReleaseProgress("Release quarantined for independent scan and VORQ approval.", false);
    toast(`Release ${version} uploaded to the security queue`);
  } catch (error) {
    // Unlocked before the reload, because loadPendingUploads redraws the dashboard only while the
    // dialog is unlocked.
    setModalLocked(false);
    // Awaited because the lookup below decides whether RESUME UPLOAD is offered. Read earlier, the
    // map would still describe the uploads as they were before this failure.
    await loadPendingUploads();
    finishReleaseProgress(
      `Transfer stopped safely: ${errorText(error)}`,
      true,
      studio.pendingUploads.get(game.id),
    );
  }
  void loadPendingUploads();
}

/** Continues an unfinished upload in the transfer view; the host still holds its details. */
export function resumeReleaseUpload(gameId: string): void {
  const game = app.state.games.find((entry) => entry.id === gameId);
  const pending = studio.pendingUploads.get(gameId);
  const bridge = desktop();
  if (!game || !pending || !bridge) return;
  // Only an open form of this game is continued in place; anything else gives way to a new dialog.
  if (
    !isModalOpen() ||
    document.getElementById("releaseTransfer") ||
    uploadGame?.id !== gameId ||
    !document.getElementById("releaseResume")
  ) {
    setModalLocked(false);
    if (!closeModal()) return;
    uploadGame = game;
    openModal(html``, "wide");
  }
  const box = document.getElementById("modalContent");
  if (!box) return;
  box.querySelector("#releaseResume")?.remove();
  box.querySelector("form")?.remove();
  box.querySelector(".dialog-head")?.remove();
  box.querySelector("#releaseTransfer")?.remove();
  box.insertAdjacentHTML("beforeend", transferView(game, pending, undefined, true).text);
  setModalLocked(true);
  void followTransfer(game, pending.version, () => bridge.releases.resume(gameId));
}

/** Stops the running upload; the host aborts it at the service and the transfer view ends. */
export async function cancelReleaseUpload(button: HTMLButtonElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  button.disabled = true;
  button.textContent = "CANCELLING...";
  try {
    // Success changes nothing in the view here. The transfer promise awaited by followTransfer
    // ends the view when it settles, and until then the button stays disabled so the request isn't
    // repeated.
    await bridge.releases.cancel(button.dataset.cancelUpload ?? "");
  } catch (error) {
    // The cancel request itself failed, so the button is restored for another try.
    button.disabled = false;
    button.textContent = "CANCEL UPLOAD";
    toast(errorText(error));
  }
}

/** Drops an unfinished upload; storage removes its parts. */
export async function discardReleaseUpload(button: HTMLButtonElement): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  button.disabled = true;
  try {
    // The same host call that stops a running upload is used here for one that has already
    // stopped.
    await bridge.releases.cancel(button.dataset.discardUpload ?? "");
    toast("The unfinished upload was discarded.");
  } catch (error) {
    button.disabled = false;
    toast(errorText(error));
  }
  // Runs after success and failure alike, so the offer on the page matches what the host still
  // holds.
  await loadPendingUploads();
}

async function runUpload(form: HTMLFormElement, file: File | undefined): Promise<void> {
  const game = uploadGame;
  const bridge = desktop();
  const ready = checkReleaseForm(form);
  if (!form.reportValidity() || !ready || !game) return;
  if (!bridge) {
    toast("The VORQ desktop launcher is required to upload a build.");
    return;
  }
  const fields = formFields(form);
  const details: ReleaseFields = {
    version: fields.version.trim(),
    platform: fields.platform,
    executable_path: fields.executable_path.trim(),
    release_notes: fields.release_notes.trim(),
  };
  lastDetails = details;
  const box = document.getElementById("modalContent");
  if (!box) return;
  // The view replaces the form in the same dialog, so nothing can start a second upload.
  box.querySelector("form")?.remove();
  box.querySelector(".dialog-head")?.remove();
  box.insertAdjacentHTML("beforeend", transferView(game, details, file).text);
  box.querySelector("#releaseResume")?.remove();
  setModalLocked(true);
  const record = details as unknown as JsonObject;
  // The bridge swaps a dropped File for the local path the browser knows; the page never names a path.
  await followTransfer(game, details.version, () =>
    file
      ? bridge.releases.uploadDropped(game.id, record, file as unknown as string)
      : bridge.releases.upload(game.id, record),
  );
}

/**
 * Passes no file, which makes runUpload take the host's own file dialog.
 */
export function pickBuild(button: HTMLElement): void {
  const form = button.closest("form");
  if (form) void runUpload(form, undefined);
}

/**
 * Compared strictly with false, so a zone whose button is missing counts as disabled.
 */
const zoneEnabled = (zone: HTMLElement) =>
  zone.querySelector<HTMLButtonElement>("#pickBuild")?.disabled === false;

export function dragOverZone(zone: HTMLElement, event: Event): void {
  const drag = event as DragEvent;
  if (!zoneEnabled(zone)) {
    // Tells the browser that a drop isn't accepted here, which the pointer then reflects.
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = "none";
    return;
  }
  if (drag.dataTransfer) drag.dataTransfer.dropEffect = "copy";
  zone.classList.add("is-dragging");
}

export function dragLeaveZone(zone: HTMLElement, event: Event): void {
  const next = (event as DragEvent).relatedTarget;
  // The browser also fires dragleave when the pointer moves onto a child of the zone.
  // relatedTarget is the element being entered, so the highlight stays while that lies inside the
  // zone, and goes when it is outside or null.
  if (next instanceof Node && zone.contains(next)) return;
  zone.classList.remove("is-dragging");
}

/** The message for a drop that cannot be uploaded, or undefined for one ZIP or EXE file. */
export function dropProblem(
  files: ArrayLike<{ name: string; size: number }>,
  platform: string = "win-x64",
): string | undefined {
  if (files.length !== 1) return "Drop one ZIP or EXE build at a time.";
  const file = files[0]!;
  if (!/\.(zip|exe)$/i.test(file.name)) return "Only ZIP or EXE game packages can be uploaded.";
  if (platform === "linux-x64" && !/\.zip$/i.test(file.name)) return "Upload a Linux build as a ZIP archive.";
  if (file.size < 1 || file.size > RELEASE_LIMITS.packageBytes)
    return `Game packages must hold between 1 byte and ${RELEASE_LIMITS.packageLabel}.`;
  return undefined;
}

export function dropOnZone(zone: HTMLElement, event: Event): void {
  zone.classList.remove("is-dragging");
  if (!zoneEnabled(zone)) return;
  const files = (event as DragEvent).dataTransfer?.files;
  if (!files) return;
  const form = zone.closest("form");
  const problem = dropProblem(files, form ? formFields(form).platform : undefined);
  if (problem) {
    toast(problem);
    return;
  }
  if (form) void runUpload(form, files[0]);
}
