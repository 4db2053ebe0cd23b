// The lead developer's role manager: find accounts and set each one's roles from the
// service's role list.
import type { Json, JsonObject } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { html, type Markup } from "../shell/html.ts";
import { openModal, toast } from "../shell/modal.ts";
import { ROLE_LABELS } from "../shell/roles.ts";
import { errorText } from "../shell/text.ts";

/**
 * The wait after the last keystroke before a search is sent.
 */
const SEARCH_DELAY_MS = 250;

interface RoleEntry {
  role_key: string;
  name: string;
}

// Searches answer in any order; only the newest load may draw.
let latestLoad = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The roles behind the boxes now drawn; saveAccountRoles builds its answer from this list.
 */
let shownRoles: RoleEntry[] = [];

/**
 * The label of a role key: the shell's label for the code that names a role, and the service's
 * own name for an older code of the same role, so two boxes never read the same.
 */
export function roleKeyLabel(key: string, name: string): string {
  const entry = ROLE_LABELS.find(([code]) => code === key);
  // True when this key is the first one listed with its label. If codes a and b both carry the
  // label X, a is shown as X, while b takes the service's name and falls back to X if that is
  // empty.
  const naming = entry && ROLE_LABELS.find(([, label]) => label === entry[1])?.[0] === key;
  if (entry && naming) return entry[1];
  return name || entry?.[1] || key;
}

/**
 * Accepts a bare array or an object with a roles array. Other answers give an empty list, and
 * entries without a role key are dropped, since there would be nothing to save for them.
 */
function roleEntries(answer: unknown): RoleEntry[] {
  const list = Array.isArray(answer) ? answer : (answer as JsonObject | null)?.roles;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (entry): entry is JsonObject => typeof entry === "object" && entry !== null && !Array.isArray(entry),
    )
    .map((entry) => ({ role_key: String(entry.role_key ?? ""), name: String(entry.name ?? "") }))
    .filter((entry) => entry.role_key !== "");
}

function accountCard(account: JsonObject, roles: RoleEntry[]): Markup {
  const name = String(account.display_name ?? "");
  const username = String(account.username ?? "");
  // Spreading splits by code point, so a name that starts with an emoji isn't cut in half. With
  // neither name nor username the avatar shows "?".
  const initial = ([...(name || username)][0] ?? "?").toUpperCase();
  const held = new Set(Array.isArray(account.roles) ? account.roles.map((role: Json) => String(role)) : []);
  return html`<form class="role-card" data-role-form="${String(account.id ?? "")}">
    <div class="role-account">
      <span class="avatar">${initial}</span>
      <div>
        <strong>${name}</strong>
        <small>@${username}</small>
        <small>${String(account.email ?? "")}</small>
      </div>
    </div>
    <div class="role-boxes">
      ${roles.map(
        (role) => html`<label class="check-row">
          <input type="checkbox" name="role" value="${role.role_key}" ${held.has(role.role_key) ? html`checked` : ""} />
          <span>${roleKeyLabel(role.role_key, role.name)}</span>
        </label>`,
      )}
    </div>
    <button type="submit" class="button secondary small">SAVE ROLES</button>
  </form>`;
}

function list(): HTMLElement | null {
  return document.getElementById("roleAccounts");
}

export async function loadRoleAccounts(): Promise<void> {
  const target = list();
  const bridge = desktop();
  if (!target || !bridge) return;
  // Each load takes the next number before it waits, which makes the loads still under way
  // outdated.
  const load = ++latestLoad;
  const search = (document.getElementById("roleSearch") as HTMLInputElement | null)?.value ?? "";
  target.innerHTML = html`<p class="role-note">Loading accounts…</p>`.text;
  try {
    // Both requests run together, and if either fails the whole load shows the failure panel.
    const [roles, users] = await Promise.all([bridge.admin.listRoles(), bridge.admin.listUsers(search)]);
    // Looked up again because the dialog may have closed during the wait.
    if (load !== latestLoad || !list()) return;
    // Stored after the check above, so an outdated answer can't replace the roles that belong to
    // the drawn boxes.
    shownRoles = roleEntries(roles);
    const accounts = Array.isArray(users?.users)
      ? users.users.filter((entry): entry is JsonObject => typeof entry === "object" && entry !== null)
      : [];
    target.innerHTML = (
      accounts.length > 0
        ? html`${accounts.map((account) => accountCard(account as JsonObject, shownRoles))}`
        : html`<p class="role-note">No matching accounts.</p>`
    ).text;
  } catch (error) {
    // An outdated failure stays silent as well, otherwise it would cover the newer result.
    if (load !== latestLoad || !list()) return;
    target.innerHTML = html`<div class="role-failed">
      <strong>Accounts could not be loaded</strong>
      <p>${errorText(error)}</p>
      <button type="button" class="button secondary small" id="roleRetry">TRY AGAIN</button>
    </div>`.text;
  }
}

export function searchRoleAccounts(): void {
  // Restarting the timer merges fast typing: three keys 100 ms apart cause one load, 250 ms after
  // the third.
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void loadRoleAccounts(), SEARCH_DELAY_MS);
}

export async function saveAccountRoles(form: HTMLFormElement): Promise<void> {
  const bridge = desktop();
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const id = form.dataset.roleForm ?? "";
  // The disabled button marks a save in progress, so a second submit of the same card is ignored.
  if (!bridge || !button || button.disabled) return;
  const ticked = new Set(
    [...form.querySelectorAll<HTMLInputElement>("input[name=role]:checked")].map((box) => box.value),
  );
  // The keys go out in the order of the service's list. With no box ticked an empty list is sent.
  const roles = shownRoles.map((role) => role.role_key).filter((key) => ticked.has(key));
  button.disabled = true;
  try {
    await bridge.admin.setUserRoles(id, roles);
    toast("User roles updated");
    // Redraws all the cards from the service, which also brings a fresh, enabled button. Ticks not
    // yet saved on other cards are replaced.
    await loadRoleAccounts();
  } catch (error) {
    // The card isn't redrawn after a failure, so its ticks remain for another try.
    button.disabled = false;
    toast(errorText(error));
  }
}

export function openRoleManager(): void {
  // Drops a search still waiting from an earlier opening, which would otherwise load the list a
  // second time.
  clearTimeout(searchTimer);
  openModal(
    html`<div class="role-manager">
      <header class="dialog-head">
        <p class="eyebrow">Lead Developer controls</p>
        <h2 id="modalTitle">User role management</h2>
        <p class="dialog-text">Assign ecosystem responsibilities and access levels.</p>
      </header>
      <label class="field">
        <span class="field-label">FIND AN ACCOUNT</span>
        <input id="roleSearch" type="search" placeholder="Username, display name, or email" autocomplete="off" autofocus />
      </label>
      <div class="role-accounts" id="roleAccounts"></div>
    </div>`,
    "wide",
  );
  // Comes after openModal because loadRoleAccounts returns at once when the accounts container
  // isn't on the page.
  void loadRoleAccounts();
}
