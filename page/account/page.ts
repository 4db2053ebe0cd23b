// The account route: who is signed in, what the account may do, and the controls that change it.
import type { AccountUser } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { emit, listening } from "../shell/events.ts";
import { freeSpaceText, refreshFreeSpace } from "../shell/free-space.ts";
import { html, type Markup } from "../shell/html.ts";
import { onMark } from "../shell/marks.ts";
import { toast } from "../shell/modal.ts";
import { navigate } from "../shell/navigation.ts";
import { canUseStudio, isAdmin, roleLabel } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { shortWallet } from "../shell/text.ts";
import { openAuth } from "./dialogs.ts";
import { accountPicture, logo } from "./markup.ts";
import { openProfileEditor } from "./profile.ts";
import { openPasswordEditor } from "./security.ts";
import { signOut } from "./sign-out.ts";
import { account } from "./state.ts";
import { openAdaWalletManager } from "./wallet.ts";

/**
 * Builds one line of the account card. The id attribute is written only when given; rows that are
 * looked up or filled in later need one, as accountFolderRow does for enhanceAccount.
 */
function row(title: string, description: Markup | string, side: Markup, id?: string): Markup {
  return html`<div class="account-row"${id ? html` id="${id}"` : ""}>
    <div class="account-row-text">
      <h3>${title}</h3>
      <p>${description}</p>
    </div>
    <div class="account-row-side">${side}</div>
  </div>`;
}

/**
 * Drawn first as the session text; showSessionInfo swaps in the other wording when the host
 * reports that the session is not remembered.
 */
const REMEMBERED =
  "You stay signed in on this device; your session is encrypted by the system's secure storage";
const FOR_THIS_RUN =
  "You stay signed in until you quit the Launcher: no system keyring is running to keep your session";
/**
 * Keyed by the deployment value in the host's session info, so a new deployment kind needs an
 * entry here.
 */
const DEPLOYMENT_LABEL = { production: "VORQ", staging: "Staging", development: "Development" } as const;

const status = (text: string) => html`<span class="account-status">${text}</span>`;

/**
 * Only a literal true counts as verified, so a missing flag gives the invitation to connect. For a
 * verified wallet the handle is preferred, and an empty or absent handle falls back to the
 * shortened address.
 */
function walletDescription(user: AccountUser): string {
  if (user.ada_wallet_verified !== true)
    return "Connect with an ADA Handle or payment address; QUENDARIS receives the verified address";
  return `Verified · ${String(user.ada_handle || "") || shortWallet(user.ada_wallet_address)}`;
}

/**
 * Draws from the path kept in account.gamesPath, so a redraw shows the last known folder at once.
 * The loading text appears only until a first answer has been stored; showGamesPath then updates
 * the element by its id.
 */
function folderDescription(): Markup {
  return html`<span id="gamesPathText" class="account-path">${account.gamesPath ?? "Loading default folder..."}</span>
    <span id="gamesPathSpace" class="account-space" data-free-space>${freeSpaceText()}</span>`;
}

/**
 * Draws the page from what is already known, without waiting for the host. The service row starts
 * blank and is filled by showSessionInfo. Each data-account value here must be a key of ACTIONS,
 * or its button does nothing. Absent names and email become blank text instead of the word
 * "undefined".
 */
function signedIn(user: AccountUser): Markup {
  const label = roleLabel();
  return html`<header class="page-head">
      <p class="eyebrow">Universal identity</p>
      <h1>Your VORQ account</h1>
      <p class="page-subtitle">Connected securely to participating games.</p>
    </header>
    <section class="account-card" aria-label="Account">
      <div class="account-hero">
        ${accountPicture(user, "account-avatar")}
        <div class="account-hero-text">
          <h2>${String(user.display_name ?? "")}</h2>
          <p>@${String(user.username ?? "")} · ${String(user.email ?? "")}</p>
        </div>
        <span class="account-status account-role">${label}</span>
      </div>
      <div class="account-rows" id="accountRows">
        ${row(
          "Launcher sign-in",
          html`<span id="accountSessionText">${REMEMBERED}</span>`,
          status("Connected"),
          "accountSessionRow",
        )}
        ${row(
          "VORQ service",
          html`<span id="accountServiceText" class="account-path"></span>`,
          html`<span class="account-status" id="accountServiceStatus"></span>`,
          "accountServiceRow",
        )}
        ${row(
          "QUENDARIS identity",
          "QUENDARIS signs you in with this account; your gameplay data stays in QUENDARIS",
          status("Linked"),
        )}
        ${row(
          "Account access",
          canUseStudio()
            ? "Role-based access to assigned VORQ development tools"
            : "Player access to games and community features",
          status(label),
        )}
        ${row(
          "Profile settings",
          "Update your display name, username, or password",
          html`<button type="button" class="button secondary" data-account="editProfile">EDIT PROFILE</button>
            <button type="button" class="button secondary" data-account="changePassword">CHANGE PASSWORD</button>`,
        )}
        ${row(
          "ADA wallet",
          walletDescription(user),
          html`<button type="button" class="button secondary" data-account="manageAdaWallet">
            ${user.ada_wallet_verified === true ? "MANAGE" : "CONNECT"}
          </button>`,
          "accountWalletRow",
        )}
        ${row(
          "Game installation location",
          folderDescription(),
          html`<button type="button" class="button secondary" data-route="settings">OPEN SETTINGS</button>`,
          "accountFolderRow",
        )}
        ${row(
          "Sign out on this device",
          "Ends your session here; you will sign in again the next time you open the Launcher",
          html`<button type="button" class="button danger" data-account="logoutAccount">SIGN OUT</button>`,
        )}
      </div>
    </section>`;
}

/**
 * Has no accountRows element, which is how enhanceAccount knows to leave this view alone. Its two
 * buttons go through the same ACTIONS table as those of the signed-in view.
 */
function signedOut(): Markup {
  return html`<header class="page-head">
      <p class="eyebrow">Universal identity</p>
      <h1>Your VORQ account</h1>
      <p class="page-subtitle">One secure account for QUENDARIS and every connected game.</p>
    </header>
    <section class="account-card account-signed-out" aria-labelledby="accountSignedOutTitle">
      ${logo()}
      <h2 id="accountSignedOutTitle">Enter the VORQ ecosystem</h2>
      <p>
        Create an account or sign in. Your password is sent only to the VORQ identity API over HTTPS and is never
        shared with a game.
      </p>
      <div class="account-signed-out-actions">
        <button type="button" class="button primary" data-account="loginAccount">SIGN IN</button>
        <button type="button" class="button secondary" data-account="createAccount">CREATE ACCOUNT</button>
      </div>
    </section>`;
}

/**
 * Reads app.authUser at each call, so a sign-in or sign-out shows only after the route is drawn
 * again.
 */
export function accountScreen(): Markup {
  return app.authUser ? signedIn(app.authUser) : signedOut();
}

/** Adds the rows that depend on roles, then asks for the games folder (each draw). */
export function enhanceAccount(): void {
  // Must run after the screen's markup is in the page, since the rows are found by id. When signed
  // out there are none, and neither the role rows nor the host requests follow.
  const rows = document.getElementById("accountRows");
  if (!rows) return;
  // The two role checks are independent: an account that passes both gets both rows, with User
  // roles above Game Studio.
  const extra: Markup[] = [];
  if (isAdmin())
    extra.push(
      row(
        "User roles",
        "Assign VORQ access roles to specific accounts",
        html`<button type="button" class="button secondary" data-account="manageRoles">MANAGE USERS</button>`,
      ),
    );
  if (canUseStudio())
    extra.push(
      row(
        "Game Studio",
        "Manage your games, branding, posts, and releases",
        html`<button type="button" class="button secondary" data-account="openStudio">OPEN STUDIO</button>`,
      ),
    );
  // The collected rows go in with a single insertion just before the folder row, which keeps their
  // order. Inserting them one by one at the top of the list would reverse it.
  document.getElementById("accountFolderRow")?.insertAdjacentHTML("beforebegin", html`${extra}`.text);
  // Neither request is awaited, so a slow host does not hold up the page, and one failing does not
  // stop the other.
  void showGamesPath();
  void showSessionInfo();
}

/** Where the session is kept and which service this launcher talks to, as the host says. */
async function showSessionInfo(): Promise<void> {
  // A missing bridge and a failed request both end as undefined, and the row then keeps the text
  // it was drawn with.
  const info = await desktop()
    ?.auth.sessionInfo()
    .catch(() => undefined);
  // Looked up after the wait, because the user may have left the page or caused a redraw in the
  // meantime; an element found earlier could be detached.
  const text = document.getElementById("accountServiceText");
  if (!info || !text) return;
  text.textContent = info.service;
  const label = document.getElementById("accountServiceStatus");
  if (label) label.textContent = DEPLOYMENT_LABEL[info.deployment];
  const session = document.getElementById("accountSessionText");
  if (session) session.textContent = info.remembered ? REMEMBERED : FOR_THIS_RUN;
}

async function showGamesPath(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    // Stored before the element is looked up, so the answer is kept for the next draw even if the
    // page has gone.
    account.gamesPath = await bridge.getGamesPath();
    const text = document.getElementById("gamesPathText");
    if (text) text.textContent = account.gamesPath;
    // Awaited inside the try so that a failure to refresh the free space is absorbed here too,
    // instead of becoming an unhandled rejection.
    await refreshFreeSpace();
  } catch {
    // The row keeps what it showed; the folder is asked again at the next draw.
  }
}

/**
 * Maps a button's data-account value to its action: "openStudio", for example, navigates to the
 * studio route. The button is passed to each entry, and the arrow functions drop it where the
 * target takes other arguments.
 */
const ACTIONS: Readonly<Record<string, (button: HTMLElement) => void>> = {
  editProfile: () => void openProfileEditor(),
  changePassword: openPasswordEditor,
  manageAdaWallet: openAdaWalletManager,
  manageRoles: () => {
    // The role manager is reached through an event, not an import. With no listener the event
    // would have no visible effect, so the user gets a message instead.
    if (listening("openRoleManager")) void emit("openRoleManager");
    else toast("The role manager is not available in this build.");
  },
  openStudio: () => navigate("studio"),
  logoutAccount: () => void signOut(),
  loginAccount: () => openAuth("login"),
  createAccount: () => openAuth("register"),
};

export function wireAccountPage(): void {
  // A missing or unknown value finds no entry, and the optional call then does nothing.
  onMark("data-account", (button) => ACTIONS[button.dataset.account ?? ""]?.(button));
}
