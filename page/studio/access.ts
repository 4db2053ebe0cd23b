// Project access: the eligible accounts with their edit and upload grants, saved one account
// at a time, and the transfer of ownership after a confirmation in the account's own card.
import type { JsonObject } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import type { CatalogGame } from "../shell/records.ts";
import { ROLE_LABELS } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { type AccessLists, studio } from "./state.ts";

/**
 * The pause after the last keystroke before a search reloads the list.
 */
const SEARCH_DELAY_MS = 180;
/**
 * Built once and used both in a freshly drawn panel and at the start of every load, so the two
 * look the same.
 */
const LOADING = html`<p class="empty-line">Loading accounts…</p>`;
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Accepts a grant as a number, a digit string or a boolean: 1, "1" and true count, while 0, "0",
 * null and a missing value do not. The text "true" is not a number and counts as withheld.
 */
const granted = (value: unknown) => Boolean(Number(value)) || value === true;

function gameById(gameId: string): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === gameId);
}

/**
 * Anything but an array gives an empty text. A code without a label is shown as it is, so a role
 * unknown to ROLE_LABELS still appears.
 */
export function roleText(roles: unknown): string {
  const list = Array.isArray(roles) ? roles.map(String) : [];
  return list.map((role) => ROLE_LABELS.find(([code]) => code === role)?.[1] ?? role).join(" · ");
}

/** The candidates the list shows: never the signed-in account, filtered by the trimmed search. */
export function shownCandidates(candidates: readonly JsonObject[], search: string): JsonObject[] {
  const self = text(app.authUser?.id);
  // The search is matched as one piece of text against "display name username", ignoring case. For
  // an account shown as Ana Diaz with the username adz, "diaz" matches and so does "diaz adz", but
  // "adz ana" does not. An empty or blank search keeps everyone except the signed-in account.
  const needle = search.trim().toLowerCase();
  return candidates.filter(
    (candidate) =>
      text(candidate.id) !== self &&
      (needle === "" ||
        `${text(candidate.display_name)} ${text(candidate.username)}`.toLowerCase().includes(needle)),
  );
}

function ownerName(game: CatalogGame): string {
  return game.ownerName || "Unknown";
}

/**
 * The attribute with the game's id is the anchor of the panel: context() climbs to it from any
 * control inside to find out which project is meant. The list starts with the loading line and is
 * filled by loadDelegateAccess.
 */
function panel(game: CatalogGame): Markup {
  return html`<div class="access-panel" data-access-game="${game.id}">
    <label class="field studio-field">
      <span class="field-label">SEARCH ELIGIBLE ACCOUNTS</span>
      <input id="accessSearch" type="search" autocomplete="off" placeholder="Partner or Lead Developer name or username" data-access-search />
    </label>
    <div class="access-list" aria-live="polite">${LOADING}</div>
  </div>`;
}

/** The editor's delegate-access tab: the owner, the rule, and the account list. */
export function delegateAccessPane(game: CatalogGame): Markup {
  // Without an owner name this tab falls back to the signed-in player's own name, whereas the
  // dialog's ownerName goes straight to "Unknown".
  const owner = game.ownerName || text(app.authUser?.display_name) || "Unknown";
  return html`<section class="access-pane" aria-labelledby="accessPaneTitle">
    <p class="eyebrow">Ownership &amp; permissions</p>
    <h3 id="accessPaneTitle">Delegate access</h3>
    <p class="dialog-text">Current owner: ${owner}</p>
    <div class="studio-notice">
      <strong>Eligible account types only</strong>
      <span>Project access and ownership can be assigned only to VORQ Partners or VORQ Lead Developers. A new owner can delegate ownership again later.</span>
    </div>
    ${panel(game)}
  </section>`;
}

/** The project access dialog, opened from the dashboard. */
export function openProjectAccess(game: CatalogGame): void {
  const box = openModal(
    html`<header class="dialog-head">
        <p class="eyebrow">Delegate access</p>
        <h2 id="modalTitle">Project access</h2>
        <p class="dialog-text">Owner: ${ownerName(game)}. Access is restricted to VORQ Partners and VORQ Lead Developers.</p>
      </header>
      <div class="studio-notice">
        <strong>Ownership can be delegated again</strong>
        <span>The new owner receives full project control and can later transfer ownership. The previous owner remains an editor and build uploader so the project is not orphaned.</span>
      </div>
      ${panel(game)}`,
    "wide",
  );
  // Needs the opened dialog, since the load looks for the list inside the box it is given. It runs
  // on without being awaited and reports its own failures in the list.
  void loadDelegateAccess(game, box);
}

function candidateCard(candidate: JsonObject, lists: AccessLists, owner: string): Markup {
  const id = text(candidate.id);
  // An empty owner means unknown and must match nobody, not even a record whose id is missing.
  const isOwner = owner !== "" && id === owner;
  // Candidates and their grants arrive as two lists joined by account id. A candidate without an
  // entry has no grants, so both boxes start unchecked.
  const grant = lists.collaborators.find((entry) => text(entry.account_id) === id);
  const name = text(candidate.display_name) || text(candidate.username);
  // Spreading splits the name by code points, so a first character made of two UTF-16 units is not
  // cut in half. "ana" gives "A" and an account without any name gives "?".
  const initial = ([...(name || "?")][0] ?? "?").toUpperCase();
  // The field names are what saveAccess looks for when it reads the card. The owner's boxes are
  // disabled, as are the owner's grants as a whole: SAVE ACCESS is off and MAKE OWNER is left out.
  const box = (field: string, label: string, hint: string, on: boolean) =>
    html`<label class="access-check">
      <input type="checkbox" name="${field}" ${on ? "checked" : ""} ${isOwner ? "disabled" : ""} />
      <span><strong>${label}</strong><small>${hint}</small></span>
    </label>`;
  return html`<article class="access-card" data-access-account="${id}">
    <span class="access-initial" aria-hidden="true">${initial}</span>
    <div class="access-who">
      <strong>${text(candidate.display_name)}</strong>
      ${isOwner ? html`<span class="tag success">OWNER</span>` : ""}
      <small>@${text(candidate.username)}</small>
      <small class="access-roles">${roleText(candidate.roles)}</small>
    </div>
    <div class="access-grants">
      ${box("can_edit", "Edit project", "Branding and game settings", granted(grant?.can_edit))}
      ${box("can_upload", "Upload builds", "Release package access", granted(grant?.can_upload))}
    </div>
    <div class="access-actions">
      <button type="button" class="button secondary" data-access-save ${isOwner ? "disabled" : ""}>SAVE ACCESS</button>
      ${isOwner ? "" : html`<button type="button" class="button ghost" data-access-owner>MAKE OWNER</button>`}
    </div>
  </article>`;
}

function drawList(root: ParentNode, owner: string): void {
  const list = root.querySelector(".access-list");
  if (!list) return;
  // The panel's own box holds the search, so a pane drawn afresh never inherits an old one.
  studio.access.search = root.querySelector<HTMLInputElement>("[data-access-search]")?.value ?? "";
  // Filters the lists already loaded, so drawing needs no request. The empty-result line also
  // appears when the signed-in account is the sole candidate.
  const shown = shownCandidates(studio.access.lists.candidates, studio.access.search);
  list.innerHTML = (
    shown.length > 0
      ? html`${shown.map((candidate) => candidateCard(candidate, studio.access.lists, owner))}`
      : html`<p class="empty-line">No eligible VORQ Partner or Lead Developer accounts match your search.</p>`
  ).text;
}

/**
 * A missing list becomes empty and null entries are dropped, so the card code can read fields
 * without checking each entry first.
 */
const list = (value: unknown) =>
  Array.isArray(value)
    ? (value.filter((entry) => typeof entry === "object" && entry !== null) as JsonObject[])
    : [];

/** Loads the eligible accounts and grants into `root`; the last load to finish is what shows. */
export async function loadDelegateAccess(game: CatalogGame, root: HTMLElement): Promise<void> {
  // Without a list element there is nowhere to show a result or an error, so no request is made.
  const target = root.querySelector(".access-list");
  if (!target) return;
  // Every load says so, not only the first: a reload after a save or a search is a wait too.
  target.innerHTML = LOADING.text;
  const bridge = desktop();
  try {
    // Thrown inside the try on purpose of one path: a missing launcher shows the same failure box
    // and retry button as a failed request.
    if (!bridge) throw new Error("The VORQ desktop launcher is required to manage project access.");
    const answer = await bridge.access.list(game.id);
    // Both lists are replaced together after the answer has arrived. They are shared state:
    // context() finds the candidate of a clicked card in them.
    studio.access.lists = {
      collaborators: list(answer?.collaborators),
      candidates: list(answer?.candidates),
    };
    // A field left out of the answer falls back to the owner in the catalog; a null is an answer
    // of its own and becomes "", so no card is marked as owner.
    const owner =
      answer?.owner_account_id === undefined ? game.ownerAccountId : text(answer.owner_account_id);
    root.querySelector<HTMLElement>(".access-panel")?.setAttribute("data-owner", owner);
    drawList(root, owner);
  } catch (error) {
    // Only the list is replaced, so the search box keeps its text, and the retry button stays
    // inside the panel where context() can find the game.
    target.innerHTML = html`<div class="access-failed">
      <strong>Accounts could not be loaded</strong>
      <p>${errorText(error)}</p>
      <button type="button" class="button secondary" data-access-retry>TRY AGAIN</button>
    </div>`.text;
  }
}

/** The panel, game and account a control belongs to. */
function context(control: HTMLElement) {
  // Everything is worked out from the control's place in the page, so handlers need no state of
  // their own. Parts can be missing: the search field and the retry button sit outside any card,
  // and the game may have left the catalog. Each caller checks the parts it uses.
  const root = control.closest<HTMLElement>("[data-access-game]");
  const game = gameById(root?.dataset.accessGame ?? "");
  const card = control.closest<HTMLElement>("[data-access-account]");
  const accountId = card?.dataset.accessAccount ?? "";
  const candidate = studio.access.lists.candidates.find((entry) => text(entry.id) === accountId);
  return { root, game, card, accountId, candidate };
}

export function retryAccess(control: HTMLElement): void {
  const { root, game } = context(control);
  if (root && game) void loadDelegateAccess(game, root);
}

/**
 * One timer serves every panel, so a new keystroke cancels the pending reload wherever it was
 * started.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** Every load fetches the full lists; the search itself never goes to the service. */
export function searchAccess(input: HTMLElement): void {
  studio.access.search = (input as HTMLInputElement).value;
  const { root, game } = context(input);
  clearTimeout(searchTimer);
  // Each keystroke restarts the wait: letters typed at 0, 100 and 200 ms lead to a single load at
  // about 380 ms. drawList reads the field again when the answer is in, so letters typed during
  // the load count as well.
  searchTimer = setTimeout(() => {
    // The dialog or tab may be gone by the time the wait ends; a detached panel is not loaded.
    if (root?.isConnected && game) void loadDelegateAccess(game, root);
  }, SEARCH_DELAY_MS);
}

export async function saveAccess(button: HTMLButtonElement): Promise<void> {
  const { root, game, card, accountId } = context(button);
  const bridge = desktop();
  if (!root || !game || !card || !bridge) return;
  // Read from the card at the moment of the click, so unsaved ticks on other cards are not sent.
  const canEdit = card.querySelector<HTMLInputElement>("[name=can_edit]")?.checked === true;
  const canUpload = card.querySelector<HTMLInputElement>("[name=can_upload]")?.checked === true;
  // Stays disabled after a success, because the reload draws new cards with new buttons; only a
  // failure enables it again. The reload also discards unsaved ticks on the other cards.
  button.disabled = true;
  try {
    // Two withheld rights are no access at all, so the account is removed rather than stored empty.
    await bridge.access.set(
      game.id,
      accountId,
      canEdit || canUpload ? { can_edit: canEdit, can_upload: canUpload } : null,
    );
    toast("Project access updated");
    await loadDelegateAccess(game, root);
  } catch (error) {
    button.disabled = false;
    toast(errorText(error));
  }
}

/**
 * First of two steps: it only swaps the card's buttons for a question and sends nothing. The
 * transfer waits for the confirm button, which transferOwnership handles.
 */
export function askOwnership(button: HTMLElement): void {
  const { game, card, candidate } = context(button);
  // The candidate is required because the question names the person who would receive the project.
  if (!game || !card || !candidate) return;
  const actions = card.querySelector(".access-actions");
  if (!actions) return;
  card.classList.add("is-confirming");
  actions.innerHTML =
    html`<p class="access-confirm-text">Transfer ownership of ${game.title || "this project"} to ${text(candidate.display_name)}? They will receive full project control and can delegate ownership again.</p>
    <button type="button" class="button primary" data-access-owner-confirm>TRANSFER OWNERSHIP</button>
    <button type="button" class="button ghost" data-access-owner-cancel>CANCEL</button>`.text;
}

export function cancelOwnership(button: HTMLElement): void {
  const { root, game } = context(button);
  if (root && game) drawList(root, root.querySelector<HTMLElement>(".access-panel")?.dataset.owner ?? "");
}

export async function transferOwnership(button: HTMLButtonElement): Promise<void> {
  const { game, accountId, candidate } = context(button);
  const bridge = desktop();
  if (!game || !candidate || !bridge) return;
  // Read before the waiting starts, so the final message does not depend on the card or the lists
  // still being there.
  const name = text(candidate.display_name);
  button.disabled = true;
  try {
    await bridge.access.transferOwner(game.id, accountId);
    closeModal();
    // Awaited before the success message, so the catalog has been asked for the new ownership by
    // the time the player reads it.
    await refreshCatalog();
    toast(`${name} is now the project owner`);
  } catch (error) {
    button.disabled = false;
    toast(errorText(error));
  }
}
