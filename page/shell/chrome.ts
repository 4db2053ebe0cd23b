// Brings the fixed chrome in line with the signed-in account, and draws the sidebar from the
// registry of screens.
import { byId } from "./bridge.ts";
import { emit } from "./events.ts";
import { html } from "./html.ts";
import { safeMediaUrl } from "./media.ts";
import { canUseStudio, initials, roleLabel } from "./roles.ts";
import { registeredScreens, screenFor } from "./screens.ts";
import { app } from "./state.ts";

function setAvatar(element: HTMLElement, imageUrl: string, letters: string): void {
  // Both branches write all three properties, so switching from a picture to letters, or back,
  // leaves nothing of the earlier state behind.
  element.classList.toggle("has-image", Boolean(imageUrl));
  element.style.backgroundImage = imageUrl ? `url('${imageUrl}')` : "";
  element.textContent = imageUrl ? "" : letters;
}

/** Draws the sidebar's entries from the registry; called once, after every area registered. */
export function drawNav(): void {
  const entries = registeredScreens().filter((screen) => screen.nav);
  byId("mainNav").innerHTML = entries
    .map(
      (screen) =>
        html`<button type="button" class="nav-item" data-route="${screen.route}">
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="${screen.nav?.icon}" /></svg>
          <span>${screen.nav?.label}</span>
          ${screen.nav?.badgeId ? html`<span class="badge" id="${screen.nav.badgeId}" hidden>0</span>` : ""}
        </button>`.text,
    )
    .join("");
  // The buttons were just created without a hidden state, so access has to be applied again after
  // each redraw.
  syncNav();
}

/** Hides the entries of screens the account may not enter. */
export function syncNav(): void {
  for (const item of document.querySelectorAll<HTMLElement>("#mainNav [data-route]")) {
    // Only undefined keeps an entry visible: a route with no screen or a screen with no refuse
    // rule yields it too, while any other result hides the entry.
    item.hidden = screenFor(item.dataset.route ?? "")?.refuse?.() !== undefined;
  }
}

/**
 * Everything is derived afresh from app, so this can be called repeatedly, as patchCatalogUI does
 * after a quiet refresh, and after a sign-out it puts the signed-out texts back.
 */
export function applyRoleUI(): void {
  const body = document.body;
  const user = app.authUser;
  body.classList.toggle("is-admin", canUseStudio());
  syncNav();
  body.classList.toggle("auth-ready", Boolean(user));
  body.classList.toggle("auth-pending", !user);
  body.classList.toggle("auth-checking", app.authChecking);
  // The promise is not awaited, so the profile texts below are written without waiting for it to
  // settle.
  void emit("chromeSync");

  const name = user ? String(user.display_name ?? "") : "Sign in";
  const role = user ? roleLabel() : "Offline";
  const imageUrl = user ? safeMediaUrl(user.avatar_url) : "";
  const letters = user ? initials(user.display_name) : "?";
  // The sidebar and the top bar show the same account, so both are filled from one set of values
  // and cannot drift apart.
  for (const [nameId, roleId, avatarId] of [
    ["sidebarName", "sidebarStatus", "sidebarAvatar"],
    ["topProfileName", "topProfileRole", "topProfileAvatar"],
  ] as const) {
    byId(nameId).textContent = name;
    byId(roleId).textContent = role;
    setAvatar(byId(avatarId), imageUrl, letters);
  }
  byId("sidebarVersion").textContent = `Launcher v${app.launcherVersion}`;
}
