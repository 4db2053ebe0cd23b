// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hooks } from "../../../page/shell/hooks.ts";
import { html } from "../../../page/shell/html.ts";
import { closeModal, isModalOpen, openModal, setModalLocked } from "../../../page/shell/modal.ts";
import { navigate, ROUTES, render, wireChrome } from "../../../page/shell/navigation.ts";
import { app, type Route, resetApp } from "../../../page/shell/state.ts";
import { installWiring, unhandledMarks } from "../../../page/shell/wiring.ts";
import { loadLauncherDocument } from "../document.ts";

beforeAll(() => {
  loadLauncherDocument();
  installWiring();
  wireChrome();
});

beforeEach(() => {
  resetApp(false, { getItem: () => null });
  app.authUser = { id: 1, display_name: "Pat", roles: ["vorqster"] };
  if (isModalOpen()) closeModal();
});

const key = (init: KeyboardEventInit) =>
  document.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }));
const toastText = () => document.getElementById("toast")?.textContent;

describe("screens", () => {
  it("draws every route with every mark wired, the chrome included", () => {
    app.authUser = { id: 1, display_name: "Lead", roles: ["vorq_lead_developer"] };
    for (const route of Object.keys(ROUTES) as Route[]) {
      navigate(route, route === "game" ? "quest-ABCDE" : undefined);
      expect(app.route).toBe(route);
      expect(document.getElementById("view")?.textContent).toContain(ROUTES[route]);
      expect(unhandledMarks(document.body)).toEqual([]);
    }
  });

  it("draws the library for a route outside the table", () => {
    app.route = "nowhere" as Route;
    render();
    expect(document.getElementById("view")?.textContent).toContain("Library");
  });

  it("refuses to draw a screen whose marks have no action", () => {
    hooks.screens.home = () => html`<button data-no-such-action>Go</button>`;
    try {
      expect(() => navigate("home")).toThrow("No action is wired for data-no-such-action.");
    } finally {
      delete hooks.screens.home;
    }
  });

  it("navigates from a marked element and marks the current sidebar item", () => {
    document.querySelector<HTMLElement>('.nav-item[data-route="discover"]')?.click();
    expect(app.route).toBe("discover");
    const active = [...document.querySelectorAll(".active[data-route]")].map((element) =>
      element.getAttribute("data-route"),
    );
    expect(active).toEqual(["discover"]);
  });

  it("refuses the studio to an account without studio access", () => {
    navigate("library");
    navigate("studio");
    expect(app.route).toBe("library");
    expect(toastText()).toBe("Administrator account required");
  });
});

describe("external links", () => {
  it("hands a marked address to the host, which opens only https, and shows nothing for a refusal", async () => {
    document.getElementById("toast")!.textContent = "";
    const asked: string[] = [];
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = {
      isDesktop: true,
      openExternal: async (url: string) => {
        asked.push(url);
        if (!url.startsWith("https://")) throw new Error("Only HTTPS URLs are allowed");
        return true;
      },
    };
    const rejections: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener("unhandledrejection", onRejection);
    hooks.screens.home = () =>
      html`<a class="story-link" href="javascript:alert(1)" data-external="${"javascript:alert(1)"}">Read</a>`;
    try {
      document.querySelector<HTMLElement>('[aria-label="Discord"]')?.click();
      navigate("home");
      const link = document.querySelector<HTMLAnchorElement>(".story-link")!;
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toEqual(["https://discord.gg/vorq", "javascript:alert(1)"]);
      // The page itself never follows the link.
      expect(click.defaultPrevented).toBe(true);
      expect(toastText()).toBe("");
      expect(rejections).toEqual([]);
    } finally {
      window.removeEventListener("unhandledrejection", onRejection);
      delete hooks.screens.home;
      delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
    }
  });
});

describe("search box", () => {
  const search = () => document.getElementById("searchInput") as HTMLInputElement;

  it("switches to the library with the typed text, and clearing keeps the library", () => {
    navigate("discover");
    search().value = "Quest";
    search().dispatchEvent(new Event("input", { bubbles: true }));
    expect([app.route, app.query]).toEqual(["library", "quest"]);
    expect(document.getElementById("clearSearch")?.hidden).toBe(false);
    document.getElementById("clearSearch")?.click();
    expect([app.route, app.query, search().value]).toEqual(["library", "", ""]);
    expect(document.getElementById("clearSearch")?.hidden).toBe(true);
    expect(document.activeElement).toBe(search());
  });

  it("focuses on Ctrl+K but not on Ctrl+Shift+K", () => {
    search().blur();
    key({ key: "K", ctrlKey: true, shiftKey: true });
    expect(document.activeElement).not.toBe(search());
    key({ key: "k", ctrlKey: true });
    expect(document.activeElement).toBe(search());
  });
});

describe("shared dialog", () => {
  const backdrop = () => document.getElementById("modal")!;

  it("opens with a corner close button and closes on Escape", () => {
    openModal(html`<h2 id="modalTitle">Hello</h2>`);
    expect(backdrop().hidden).toBe(false);
    expect(backdrop().getAttribute("aria-hidden")).toBe("false");
    expect(document.querySelectorAll("#modalContent .modal-close[data-close]")).toHaveLength(1);
    key({ key: "Escape" });
    expect(backdrop().hidden).toBe(true);
    expect(backdrop().inert).toBe(true);
    expect(backdrop().getAttribute("aria-hidden")).toBe("true");
  });

  it("stays open while locked, and says why", () => {
    openModal(html`<h2 id="modalTitle">Upload</h2>`);
    setModalLocked(true);
    expect(document.querySelector<HTMLButtonElement>("#modalContent [data-close]")?.disabled).toBe(true);
    key({ key: "Escape" });
    expect(backdrop().hidden).toBe(false);
    expect(toastText()).toBe("Build upload in progress — keep the Launcher open until it finishes.");
    expect(closeModal()).toBe(false);
    setModalLocked(false);
    document.querySelector<HTMLElement>("#modalContent [data-close]")?.click();
    expect(backdrop().hidden).toBe(true);
  });

  it("ignores a click on the backdrop", () => {
    openModal(html`<h2 id="modalTitle">Stay</h2>`);
    backdrop().click();
    expect(backdrop().hidden).toBe(false);
  });

  it("closes only a crop overlay on Escape when one is open", () => {
    openModal(html`<div class="crop-overlay"><button class="crop-cancel">Cancel</button></div>`);
    let cancelled = 0;
    document.querySelector(".crop-cancel")?.addEventListener("click", () => {
      cancelled += 1;
      document.querySelector(".crop-overlay")?.remove();
    });
    key({ key: "Escape" });
    expect([cancelled, backdrop().hidden]).toEqual([1, false]);
  });
});

describe("drawers", () => {
  it("opens the activity drawer from the bell and closes it on a click elsewhere", () => {
    document.getElementById("notificationBell")?.click();
    expect(app.notificationOpen).toBe(true);
    expect(document.getElementById("notificationDrawer")?.hidden).toBe(false);
    document.getElementById("view")?.click();
    expect(app.notificationOpen).toBe(false);
    expect(document.getElementById("notificationDrawer")?.hidden).toBe(true);
  });
});
