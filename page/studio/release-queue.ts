// The release security queue: uploaded builds waiting for a reviewer, approval allowed only
// once the service reports the scan passed and a Test Build passed, and rejection with a note.
import type { JsonObject } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { formatDateTime } from "../shell/dates.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { canReviewReleases, isAdmin } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { errorText, formatBytes } from "../shell/text.ts";
import { platformName, releaseStateLine } from "./release-state.ts";
import { studio } from "./state.ts";

/**
 * Draws the review queue from studio.pendingReleaseReviews and carries out approval, rejection and
 * rescans. That shared list is both what the rows show and where approval and rescan look up the
 * clicked release. refreshPendingReleases replaces it, notes in queueStale whether the last read
 * failed, and is called again after an action so the queue follows the service. It also starts a
 * timer while a scan is pending, and the timer calls it in turn, so the polling ends by itself
 * once no scan is pending.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * Deciding is narrower than seeing: canReviewReleases governs whether the queue is loaded, while
 * APPROVE and REJECT are drawn for admins only.
 */
const canDecide = () => isAdmin();
const canRescan = (release: JsonObject) =>
  text(release.scan_status) === "pending" || text(release.scan_status) === "failed";

/** Why APPROVE is withheld, or undefined when the row may be approved. */
export function approvalBlock(release: JsonObject): { label: string; reason: string } | undefined {
  // The scan is checked before the test, so a build lacking both shows SCAN PENDING, and TEST
  // REQUIRED appears only after the scan has passed. A failed scan gets this label too; the status
  // line in the row tells the two apart.
  if (text(release.scan_status) !== "passed")
    return { label: "SCAN PENDING", reason: "The independent malware scan has not passed yet." };
  if (!release.execution_tested_at)
    return { label: "TEST REQUIRED", reason: "Run Test Build successfully before approval." };
  return undefined;
}

// A withheld approval is a state, not a control: drawn with a lock, its reason beside it.
const LOCK_ICON = raw(
  '<svg class="lock-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true"><path d="M7 10V8a5 5 0 0 1 10 0v2M6 10h12v10H6z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
);

export function queueHeadline(count: number): string {
  return `${count} build${count === 1 ? "" : "s"} awaiting approval`;
}

/**
 * Who may act and whether the build is ready are separate questions here. A reviewer who is not an
 * admin sees the row and perhaps SCAN AGAIN, but no decision buttons; an admin can reject even
 * while approval is withheld.
 */
function queueRow(release: JsonObject): Markup {
  const block = approvalBlock(release);
  const id = text(release.id);
  const uploader = text(release.uploaded_by_name);
  const tester = text(release.tested_by_name);
  const people = [
    uploader ? `Uploaded by ${uploader}` : "",
    tester && release.execution_tested_at ? `Tested by ${tester}` : "",
  ].filter(Boolean);
  // The reason's element id is built from the release id, so each blocked button's
  // aria-describedby points at the reason in its own row.
  return html`<li class="queue-row" data-queue-release="${id}">
    <div class="queue-text">
      <strong>${text(release.title)} · ${text(release.version)} · ${platformName(release)}</strong>
      <span class="queue-status">${releaseStateLine(release)} · ${formatBytes(release.package_size)}</span>
      ${people.length > 0 ? html`<span class="queue-people">${people.join(" · ")}</span>` : ""}
      ${text(release.scan_note) ? html`<span class="queue-note">${text(release.scan_note)}</span>` : ""}
      ${text(release.release_notes) ? html`<p class="queue-notes">${text(release.release_notes)}</p>` : ""}
    </div>
    <div class="queue-actions">
      ${canRescan(release) ? html`<button type="button" class="button secondary" data-release-rescan="${id}">SCAN AGAIN</button>` : ""}
      ${
        !canDecide()
          ? ""
          : block
            ? html`<span class="queue-blocked">
              <button type="button" class="button blocked" data-release-approve="${id}" disabled aria-describedby="${`approveBlock-${id}`}">${LOCK_ICON}${block.label}</button>
              <small id="${`approveBlock-${id}`}">${block.reason}</small>
            </span>`
            : html`<button type="button" class="button primary" data-release-approve="${id}">APPROVE</button>`
      }
      ${canDecide() ? html`<button type="button" class="button ghost" data-release-reject="${id}">REJECT</button>` : ""}
    </div>
  </li>`;
}

export function releaseQueue(releases: readonly JsonObject[]): Markup {
  // queueStale is both flag and message: empty means the list is current, while any text adds the
  // warning with the time of the last successful load. The rows stay drawn either way.
  return html`<section class="release-queue" aria-labelledby="releaseQueueTitle">
    <div class="section-head">
      <div>
        <p class="eyebrow">Release security queue</p>
        <h2 id="releaseQueueTitle">${queueHeadline(releases.length)}</h2>
      </div>
      <p class="section-head-note">Approval unlocks public downloads and launches.</p>
    </div>
    ${
      studio.queueStale
        ? html`<p class="queue-stale" role="alert"><strong>Not current</strong> · ${studio.queueStale} This is the queue as loaded at ${formatDateTime(studio.queueLoadedAt)}.</p>`
        : ""
    }
    <ul class="queue-list ${studio.queueStale ? "is-stale" : ""}">${releases.map(queueRow)}</ul>
  </section>`;
}

/**
 * Gives undefined when the release has left the list since its row was drawn; the callers then
 * return without sending anything.
 */
function pendingRelease(releaseId: string): JsonObject | undefined {
  return studio.pendingReleaseReviews.find((entry) => text(entry.id) === releaseId);
}

/** What approving does: a published game's players get the build at once, a draft's once it is published. */
export function approvalQuestion(release: JsonObject): string {
  const build = `${text(release.title)} ${text(release.version)} for ${platformName(release)}`;
  // Every status other than draft, a missing one included, gets the stronger wording about
  // publishing to every player. Version 1.2 of Orbit for linux-x64 asks "Publish Orbit 1.2 for
  // Linux x64 to every player?".
  return text(release.game_status) === "draft"
    ? `Approve ${build}? ${text(release.title)} is a draft: the build becomes downloadable once the game is published.`
    : `Publish ${build} to every player?`;
}

/** APPROVE asks first in its own row: one click would make a build public. */
export function askApproval(button: HTMLElement): void {
  const row = button.closest<HTMLElement>(".queue-row");
  const release = pendingRelease(button.dataset.releaseApprove ?? "");
  if (!row || !release) return;
  const actions = row.querySelector(".queue-actions");
  if (!actions) return;
  // This replaces all of the row's actions, REJECT and SCAN AGAIN included, so the row offers only
  // confirm or cancel while the question is open.
  actions.innerHTML = html`<span class="queue-confirm-text">${approvalQuestion(release)}</span>
    <button type="button" class="button primary" data-release-confirm="${text(release.id)}">CONFIRM APPROVAL</button>
    <button type="button" class="button ghost" data-release-keep="${text(release.id)}">CANCEL</button>`.text;
}

export async function approveRelease(button: HTMLButtonElement): Promise<void> {
  // Looked up again at confirmation, because the scan timer may have replaced the list while the
  // question was open.
  const release = pendingRelease(button.dataset.releaseConfirm ?? "");
  const bridge = desktop();
  if (!release || !bridge) return;
  button.disabled = true;
  try {
    await bridge.admin.reviewRelease(text(release.game_id), text(release.id), { decision: "approve" });
    // A failed queue read does not throw here: refreshPendingReleases turns it into the stale
    // mark, so the approval is still reported.
    await refreshPendingReleases();
    await refreshCatalog();
    toast("Release approved for public distribution");
  } catch (error) {
    button.disabled = false;
    toast(errorText(error));
  }
}

export function openReleaseRejection(gameId: string, releaseId: string): void {
  // The match only supplies the heading. The dialog opens without one too, since the ids sent
  // later come from the arguments, kept in the form's data attributes, and not from the list.
  const release = studio.pendingReleaseReviews.find(
    (entry) => text(entry.id) === releaseId && text(entry.game_id) === gameId,
  );
  const title = release ? `${text(release.title)} · ${text(release.version)}` : "this build · ";
  const box = openModal(
    html`<header class="dialog-head">
        <p class="eyebrow">Release security queue</p>
        <h2 id="modalTitle">Reject ${title}</h2>
      </header>
      <form class="dialog-form" data-release-reject-form data-game-id="${gameId}" data-release-id="${releaseId}">
        <p class="dialog-text">This immediately withdraws the uploaded build, even while its malware scan is pending. The Partner can correct it and upload again.</p>
        <label class="field studio-field">
          <span class="field-label">REASON FOR REJECTION</span>
          <textarea name="note" rows="4" required minlength="3" maxlength="500" placeholder="Explain what the Partner must fix before uploading again."></textarea>
        </label>
        <p class="form-line" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>KEEP BUILD</button>
          <button type="submit" class="button primary danger">REJECT &amp; WITHDRAW BUILD</button>
        </div>
      </form>`,
    "narrow",
  );
  box.querySelector<HTMLTextAreaElement>("textarea")?.focus();
}

export async function submitRejection(form: HTMLFormElement): Promise<void> {
  const note = (form.querySelector<HTMLTextAreaElement>("[name=note]")?.value ?? "").trim();
  // Measured after trimming: three spaces satisfy the textarea's minlength but trim to length 0,
  // so nothing is sent.
  if (note.length < 3) return;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = form.querySelector(".form-line");
  const bridge = desktop();
  if (!bridge || !button) return;
  button.disabled = true;
  try {
    await bridge.admin.reviewRelease(form.dataset.gameId ?? "", form.dataset.releaseId ?? "", {
      decision: "reject",
      note,
    });
    // Closing waits for the service to accept the rejection. If the call throws, the dialog stays
    // open with the typed note, and the error appears in its own line.
    closeModal();
    await refreshPendingReleases();
    await refreshCatalog();
    toast("Release withdrawn and returned to the Partner");
  } catch (error) {
    button.disabled = false;
    if (line) {
      line.textContent = errorText(error);
      line.classList.add("is-error");
    }
  }
}

/**
 * The releases waiting for this account's review. When the service cannot be reached the list
 * loaded before stays, marked as not current, so a reviewer never mistakes silence for "no builds".
 */
export async function refreshPendingReleases(): Promise<void> {
  const bridge = desktop();
  if (!bridge || !app.authUser) return;
  // An account without review rights gets an empty, unmarked queue and no request is made, so rows
  // loaded under other rights do not linger. Returning here also starts no scan timer.
  if (!canReviewReleases()) {
    studio.pendingReleaseReviews = [];
    studio.queueStale = "";
    return;
  }
  try {
    const pending = await bridge.admin.listPendingReleases();
    // Entries that are null, arrays or plain values are dropped, because the row code reads named
    // fields from each one. An answer without a releases array counts as an empty queue.
    studio.pendingReleaseReviews = Array.isArray(pending?.releases)
      ? pending.releases.filter(
          (entry): entry is JsonObject =>
            typeof entry === "object" && entry !== null && !Array.isArray(entry),
        )
      : [];
    studio.queueStale = "";
    // Set only after a successful read, so during an outage it keeps the time of the list still on
    // screen.
    studio.queueLoadedAt = new Date().toISOString();
  } catch (error) {
    studio.queueStale = `The release queue could not be refreshed: ${errorText(error)}`;
  }
  // Reached after a failed read too, so a kept list with a pending scan goes on being polled until
  // the service answers.
  watchScans();
}

/** Asks for a new malware scan of a build whose scan is pending or failed. */
export async function rescanRelease(button: HTMLButtonElement): Promise<void> {
  const release = pendingRelease(button.dataset.releaseRescan ?? "");
  const bridge = desktop();
  if (!release || !bridge) return;
  button.disabled = true;
  try {
    await bridge.releases.rescan(text(release.game_id), text(release.id));
    toast(`A new malware scan of ${text(release.title)} ${text(release.version)} has started.`);
  } catch (error) {
    toast(errorText(error));
  }
  // Success and failure both lead here. In the studio the redraw then builds the row anew, so the
  // disabled button needs no resetting.
  await refreshPendingReleases();
  if (app.route === "studio") render();
}

/**
 * The wait between checks, counted from the end of one refresh, so a slow answer delays the next
 * check instead of overlapping it.
 */
const SCAN_CHECK_MS = 3_000;
let scanWatch: ReturnType<typeof setTimeout> | undefined;

/** While a queued build waits for its scan and the studio is open, the queue and cards follow it. */
function watchScans(): void {
  // Every permitted refresh ends by calling this function; the guard keeps several refreshes in a
  // row from starting parallel timers.
  if (scanWatch !== undefined) return;
  if (!studio.pendingReleaseReviews.some((release) => text(release.scan_status) === "pending")) return;
  scanWatch = setTimeout(async () => {
    // Cleared before the refresh below, which calls watchScans itself. With the old handle still
    // set, that call would return at once and the polling would stop after one round.
    scanWatch = undefined;
    // Leaving the studio or locking a dialog ends the polling; the next refreshPendingReleases
    // call starts it again if a scan is still pending.
    if (app.route !== "studio" || app.modalLocked) return;
    // Each refresh builds a new array, so the contents are compared as text. A scan going from
    // pending to passed changes it and redraws the page; an unchanged round does not redraw, which
    // leaves an open approval question in place.
    const before = JSON.stringify(studio.pendingReleaseReviews);
    await refreshPendingReleases();
    if (JSON.stringify(studio.pendingReleaseReviews) !== before) {
      await refreshCatalog({ quiet: true });
      // Checked a second time because the user may have left the studio or started a locked
      // transfer during the awaits above.
      if (app.route === "studio" && !app.modalLocked) render();
    }
  }, SCAN_CHECK_MS);
}
