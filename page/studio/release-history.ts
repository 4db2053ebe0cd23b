// A game's release history in its project settings: every build with its platform, date, size,
// scan, Test Build and review, and who uploaded, tested and approved it. A lead can make an
// earlier approved build of a platform the one players get again, after a confirming question.
import type { JsonObject } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { formatDate } from "../shell/dates.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import type { CatalogGame } from "../shell/records.ts";
import { isAdmin } from "../shell/roles.ts";
import { errorText, formatBytes } from "../shell/text.ts";
import { platformName, releaseStateLine } from "./release-state.ts";

/**
 * Draws the builds of one game into its settings pane and lets an admin choose which approved
 * build is current. The frame from releaseHistorySection must be in the document before
 * loadReleaseHistory runs, because that function finds its box by id. Loading fills two module
 * variables, the releases by id and their game, and the button handlers read those instead of
 * asking the service again. From the question in a row, control goes either to makeReleaseCurrent,
 * which sends the change and reloads, or to keepCurrentRelease, which redraws what is already
 * held.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The releases last drawn, by id, for the confirming question. */
let shown = new Map<string, JsonObject>();
/**
 * Stays undefined until a load finds both the bridge and the box; until then the MAKE CURRENT
 * handlers return without doing anything.
 */
let shownGame: CatalogGame | undefined;

export function releaseHistorySection(): Markup {
  return html`<section class="release-history" aria-labelledby="releaseHistoryTitle">
    <h4 id="releaseHistoryTitle">Release history</h4>
    <div id="releaseHistory"><p class="release-history-note">Loading the releases of this game…</p></div>
  </section>`;
}

/**
 * A status that is neither approved nor rejected, a missing one included, reads as awaiting
 * review. A rejection with the note "Crashes" gives "Rejected: Crashes", and without a note just
 * "Rejected".
 */
function reviewWords(release: JsonObject): string {
  const status = text(release.review_status);
  if (status === "approved") return "Approved";
  if (status === "rejected")
    return `Rejected${text(release.review_note) ? `: ${text(release.review_note)}` : ""}`;
  return "Awaiting review";
}

/**
 * Each entry is a phrase or a falsy value that the filter drops, so separators stand only between
 * phrases. A tester is named only with a test time, and a reviewer only on an approved release, so
 * whoever rejected a build is not shown as its approver.
 */
function people(release: JsonObject): string {
  return [
    text(release.uploaded_by_name) && `Uploaded by ${text(release.uploaded_by_name)}`,
    text(release.tested_by_name) &&
      release.execution_tested_at &&
      `Tested by ${text(release.tested_by_name)}`,
    text(release.reviewed_by_name) &&
      text(release.review_status) === "approved" &&
      `Approved by ${text(release.reviewed_by_name)}`,
  ]
    .filter(Boolean)
    .join(" · ");
}

function historyRow(release: JsonObject): Markup {
  const id = text(release.id);
  const current = release.current === true;
  const canRestore = isAdmin() && !current && text(release.review_status) === "approved";
  // While the review is pending, the scan and Test Build say more than "Awaiting review" would;
  // after a decision the verdict takes their place.
  const state = text(release.review_status) === "pending" ? releaseStateLine(release) : reviewWords(release);
  return html`<li class="history-row ${current ? "is-current" : ""}" data-history-release="${id}">
    <div class="history-text">
      <strong>Version ${text(release.version)} · ${platformName(release)}${current ? html` <span class="pill history-current">CURRENT FOR PLAYERS</span>` : ""}</strong>
      <span>${formatDate(release.created_at)} · ${formatBytes(release.package_size)} · ${state}</span>
      ${people(release) ? html`<small>${people(release)}</small>` : ""}
    </div>
    <div class="history-actions">${
      canRestore
        ? html`<button type="button" class="button secondary" data-release-current="${id}">MAKE CURRENT</button>`
        : ""
    }</div>
  </li>`;
}

function historyList(releases: JsonObject[]): Markup {
  if (releases.length === 0) return html`<p class="release-history-note">No build has been uploaded yet.</p>`;
  return html`<ul class="history-list">${releases.map(historyRow)}</ul>`;
}

/** Reads the game's releases from the service and draws them in the open pane. */
export async function loadReleaseHistory(game: CatalogGame): Promise<void> {
  const bridge = desktop();
  const box = document.getElementById("releaseHistory");
  if (!bridge || !box) return;
  shownGame = game;
  try {
    const answer = await bridge.releases.history(game.id);
    const releases = Array.isArray(answer?.releases) ? answer.releases : [];
    // Ids become text because the buttons hand them back through data attributes, which hold
    // strings. The map keeps insertion order, so a redraw from it lists the builds as the service
    // sent them.
    shown = new Map(releases.map((release) => [text(release.id), release]));
    box.innerHTML = historyList(releases).text;
  } catch (error) {
    box.innerHTML =
      html`<p class="release-history-note is-error" role="alert">The release history could not be read: ${errorText(error)}</p>`.text;
  }
}

/** MAKE CURRENT asks first in its own row: players' launchers then offer the build as an update. */
export function askMakeCurrent(button: HTMLElement): void {
  const release = shown.get(button.dataset.releaseCurrent ?? "");
  const actions = button.closest(".history-row")?.querySelector(".history-actions");
  if (!release || !actions || !shownGame) return;
  // Only this row's actions are replaced. The confirming button carries the id in a different data
  // attribute, which keeps the first click distinct from the confirmation.
  actions.innerHTML =
    html`<span class="history-confirm">Make ${shownGame.title} ${text(release.version)} the ${platformName(release)} build players get? Launchers holding another version offer this one as an update.</span>
    <button type="button" class="button primary" data-release-current-confirm="${text(release.id)}">MAKE CURRENT</button>
    <button type="button" class="button ghost" data-release-current-keep>CANCEL</button>`.text;
}

export async function makeReleaseCurrent(button: HTMLButtonElement): Promise<void> {
  const release = shown.get(button.dataset.releaseCurrentConfirm ?? "");
  // Held locally so that the message and the reload after the awaits still concern the game that
  // was clicked, even if another history is opened meanwhile.
  const game = shownGame;
  const bridge = desktop();
  if (!release || !game || !bridge) return;
  button.disabled = true;
  try {
    await bridge.releases.makeCurrent(game.id, text(release.id));
    toast(`${game.title} ${text(release.version)} is the ${platformName(release)} build players get now.`);
    await refreshCatalog({ quiet: true });
  } catch (error) {
    toast(errorText(error));
  }
  // Runs after success and failure alike: the redraw removes the question along with its disabled
  // button and shows which build the service now calls current.
  await loadReleaseHistory(game);
}

/**
 * Cancelling needs no request. The whole list is redrawn from the held releases, which also closes
 * a question left open in another row.
 */
export function keepCurrentRelease(): void {
  const box = document.getElementById("releaseHistory");
  if (box) box.innerHTML = historyList([...shown.values()]).text;
}
