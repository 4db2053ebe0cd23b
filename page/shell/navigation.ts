// Screens by route: navigate, render, the sidebar drawn from the registry, and the page-wide
// controls around the view.
import { byId, desktop } from "./bridge.ts";
import { applyRoleUI } from "./chrome.ts";
import { emit } from "./events.ts";
import { keepTabInside } from "./focus.ts";
import { html, type Markup } from "./html.ts";
import { closeLayers, closeLayersOutside, closeTopLayerOnEscape } from "./layers.ts";
import { checkMarks, onId, onMark } from "./marks.ts";
import { closeModal, isModalOpen, modalMoment, toast } from "./modal.ts";
import { screenFor } from "./screens.ts";
import { app, type Route } from "./state.ts";

/** The screen a route draws; a route nothing registered falls back to the library. */
function screenOf(route: string) {
  return screenFor(route) ?? screenFor("library");
}

export function screenMarkup(route: Route): Markup {
  return screenOf(route)?.draw() ?? html``;
}

function markActiveRoutes(): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-route]")) {
    element.classList.toggle("active", element.dataset.route === app.route);
  }
}

function currentRoute(): Route {
  return screenFor(app.route) ? app.route : "library";
}

export function navigate(next: string, id?: string): void {
  const refusal = screenFor(next)?.refuse?.();
  if (refusal !== undefined) {
    toast(refusal);
    return;
  }
  closeLayers("navigation");
  screenFor(currentRoute())?.leave?.();
  app.route = screenFor(next) ? next : "library";
  app.activeGameId = id || undefined;
  screenFor(app.route)?.enter?.();
  render();
  const view = byId("view");
  view.scrollTo({ top: 0, left: 0, behavior: "instant" });
  document.querySelector(".main")?.scrollTo({ top: 0, left: 0, behavior: "instant" });
  window.scrollTo({ top: 0, behavior: "smooth" });
}

export function render(): void {
  closeLayers("draw");
  markActiveRoutes();
  const view = byId("view");
  const route = currentRoute();
  view.innerHTML = screenMarkup(route).text;
  // Restarting the entry animation needs a style flush between removing and adding the class.
  view.classList.remove("view-enter");
  void view.offsetWidth;
  view.classList.add("view-enter");
  screenFor(route)?.enhance?.();
  bindDynamic();
  void emit("drawn");
}

/** Wiring is delegated; what remains per draw is the check that every mark has an action. */
export function bindDynamic(): void {
  checkMarks(document.body);
}

function pageClick(event: MouseEvent): void {
  closeLayersOutside(event.target instanceof Node ? event.target : null);
}

function pageKey(event: KeyboardEvent): void {
  if ((event.ctrlKey || event.metaKey) && event.key === "k") {
    event.preventDefault();
    byId("searchInput").focus();
    return;
  }
  if (keepTabInside(event)) return;
  if (event.key !== "Escape") return;
  // Escape closes the newest thing drawn over the page: an overlay over the dialog (the image
  // cropper, a question) before the dialog, the dialog before a drawer it was opened above.
  if (closeTopLayerOnEscape(modalMoment())) {
    event.preventDefault();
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
  onId(
    "minimizeWindow",
    () =>
      void desktop()
        ?.window.minimize()
        .catch(() => undefined),
  );
  onId(
    "closeWindow",
    () =>
      void desktop()
        ?.window.close()
        .catch(() => undefined),
  );
  document.addEventListener("click", pageClick);
  document.addEventListener("keydown", pageKey);
  applyRoleUI();
}
