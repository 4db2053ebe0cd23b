// Brings the fixed chrome in line with the signed-in account.
import { byId } from "./bridge.ts";
import { emit } from "./events.ts";
import { safeMediaUrl } from "./media.ts";
import { canUseStudio, initials, roleLabel } from "./roles.ts";
import { app } from "./state.ts";

function setAvatar(element: HTMLElement, imageUrl: string, letters: string): void {
  element.classList.toggle("has-image", Boolean(imageUrl));
  element.style.backgroundImage = imageUrl ? `url('${imageUrl}')` : "";
  element.textContent = imageUrl ? "" : letters;
}

export function applyRoleUI(): void {
  const body = document.body;
  const user = app.authUser;
  body.classList.toggle("is-admin", canUseStudio());
  body.classList.toggle("auth-ready", Boolean(user));
  body.classList.toggle("auth-pending", !user);
  body.classList.toggle("auth-checking", app.authChecking);
  void emit("chromeSync");

  const name = user ? String(user.display_name ?? "") : "Sign in";
  const role = user ? roleLabel() : "Offline";
  const imageUrl = user ? safeMediaUrl(user.avatar_url) : "";
  const letters = user ? initials(user.display_name) : "?";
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
