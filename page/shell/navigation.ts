// Screens by route: navigate, render and the page-wide controls around the view.
import { byId, desktop } from "./bridge.ts";
import { applyRoleUI } from "./chrome.ts";
import { hooks } from "./hooks.ts";
import { html, type Markup } from "./html.ts";
import { closeModal, isModalOpen, toast } from "./modal.ts";
import { canUseStudio } from "./roles.ts";
import { app, type Route } from "./state.ts";
import { checkMarks, onId, onMark } from "./wiring.ts";

export const ROUTES: Readonly<Record<Route, string>> = {
  home: "Home",
  library: "Library",
  discover: "Discover",
  game: "Game page",
  downloads: "Downloads",
  studio: "Game Studio",
  community: "VORQ Digest",
  announcements: "Announcements",
  account: "Account",
};

function isRoute(value: string): value is Route {
  return Object.hasOwn(ROUTES, value);
}

/** Stands in for a screen that this build does not have yet. */
function placeholderScreen(route: Route): Markup {
  return html`<section class="placeholder-panel" aria-labelledby="placeholderTitle">
    <p class="eyebrow">Screen</p>
    <h1 id="placeholderTitle">${ROUTES[route]}</h1>
    <p>This screen is not part of this build yet.</p>
  </section>`;
}

export function screenMarkup(route: Route): Markup {
  return (hooks.screens[route] ?? (() => placeholderScreen(route)))();
}

function markActiveRoutes(): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-route]")) {
    element.classList.toggle("active", element.dataset.route === app.route);
  }
}

/** Crop overlays (the image cropper) close through their own cancel control. */
function openCropCancels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".crop-overlay .crop-cancel")];
}

export function closeDrawers(): void {
  app.socialOpen = false;
  app.notificationOpen = false;
  byId("friendsDrawer").hidden = true;
  byId("notificationDrawer").hidden = true;
}

export function navigate(next: string, id?: string): void {
  if (next === "studio" && !canUseStudio()) {
    toast("Administrator account required");
    return;
  }
  closeDrawers();
  for (const cancel of openCropCancels()) cancel.click();
  if (next === "community") app.activeDigestReviewId = undefined;
  if (next === "announcements") app.activeAnnouncementReviewId = undefined;
  app.route = isRoute(next) ? next : "library";
  app.activeGameId = id || undefined;
  render();
  const view = byId("view");
  view.scrollTo({ top: 0, left: 0, behavior: "instant" });
  document.querySelector(".main")?.scrollTo({ top: 0, left: 0, behavior: "instant" });
  window.scrollTo({ top: 0, behavior: "smooth" });
}

export function render(): void {
  clearTimeout(app.featuredTimer);
  app.featuredTimer = undefined;
  document.getElementById("gameActionsMenu")?.remove();
  markActiveRoutes();
  const view = byId("view");
  const route: Route = isRoute(app.route) ? app.route : "library";
  view.innerHTML = screenMarkup(route).text;
  // Restarting the entry animation needs a style flush between removing and adding the class.
  view.classList.remove("view-enter");
  void view.offsetWidth;
  view.classList.add("view-enter");
  for (const pass of hooks.enhance) pass();
  bindDynamic();
  for (const sync of hooks.syncTransfers) sync();
  for (const arm of hooks.armFeatured) arm();
}

/** Wiring is delegated; what remains per draw is the check that every mark has an action. */
export function bindDynamic(): void {
  checkMarks(document.body);
}

function toggleNotifications(): void {
  app.notificationOpen = !app.notificationOpen;
  if (app.notificationOpen) {
    app.socialOpen = false;
    byId("friendsDrawer").hidden = true;
    for (const draw of hooks.drawActivity) draw();
  }
  byId("notificationDrawer").hidden = !app.notificationOpen;
}

async function toggleFriends(): Promise<void> {
  app.socialOpen = !app.socialOpen;
  app.activeFriendId = undefined;
  if (app.socialOpen) {
    app.notificationOpen = false;
    byId("notificationDrawer").hidden = true;
    await Promise.all(hooks.refreshFriends.map((refresh) => refresh().catch(() => undefined)));
  }
  byId("friendsDrawer").hidden = !app.socialOpen;
  for (const draw of hooks.drawFriends) draw();
}

function setQuery(text: string): void {
  app.query = text.toLowerCase();
  byId("clearSearch").hidden = text === "";
  if (app.route === "library") render();
  else navigate("library");
}

function pageClick(event: MouseEvent): void {
  const target = event.target instanceof Node ? event.target : null;
  const inside = (id: string) => Boolean(target && document.getElementById(id)?.contains(target));
  if (app.socialOpen && !inside("friendsDrawer") && !inside("friendsButton")) {
    app.socialOpen = false;
    byId("friendsDrawer").hidden = true;
  }
  if (app.notificationOpen && !inside("notificationDrawer") && !inside("notificationBell")) {
    app.notificationOpen = false;
    byId("notificationDrawer").hidden = true;
  }
  if (!inside("gameActions") && !inside("gameActionsMenu"))
    document.getElementById("gameActionsMenu")?.remove();
}

function pageKey(event: KeyboardEvent): void {
  if ((event.ctrlKey || event.metaKey) && event.key === "k") {
    event.preventDefault();
    byId("searchInput").focus();
    return;
  }
  if (event.key !== "Escape") return;
  const cancels = openCropCancels();
  if (cancels.length > 0) {
    event.preventDefault();
    for (const cancel of cancels) cancel.click();
    return;
  }
  if (isModalOpen()) closeModal();
}

/** Wires the chrome's own controls; called once at start-up. */
export function wireChrome(): void {
  onMark("data-route", (element) => navigate(element.dataset.route ?? "home"));
  const openGame = (element: HTMLElement) => navigate("game", element.dataset.game ?? element.dataset.open);
  onMark("data-game", openGame);
  onMark("data-open", openGame);
  onMark("data-external", (element) => {
    // The host opens only https addresses and refuses the rest; a refusal shows nothing.
    desktop()
      ?.openExternal(element.dataset.external ?? "")
      .catch(() => undefined);
  });
  onId("notificationBell", (_element, event) => {
    // The bell's own click must not reach the page-wide handler, which would close the drawer.
    event.stopImmediatePropagation();
    toggleNotifications();
  });
  onId("friendsButton", () => void toggleFriends());
  onId("adminToggle", () => navigate(app.route === "studio" ? "library" : "studio"));
  onId("clearSearch", () => {
    const input = byId<HTMLInputElement>("searchInput");
    input.value = "";
    setQuery("");
    input.focus();
  });
  const search = byId<HTMLInputElement>("searchInput");
  search.addEventListener("input", () => setQuery(search.value));
  document.addEventListener("click", pageClick);
  document.addEventListener("keydown", pageKey);
  applyRoleUI();
}
