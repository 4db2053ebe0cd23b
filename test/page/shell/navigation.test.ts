// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wireAreas } from "../../../page/areas.ts";
import { player } from "../../../page/player/state.ts";
import { SCREENS } from "../../../page/screens.ts";
import { applyRoleUI } from "../../../page/shell/chrome.ts";
import { confirmDialog } from "../../../page/shell/confirm.ts";
import { html } from "../../../page/shell/html.ts";
import { openLayer } from "../../../page/shell/layers.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import {
  closeModal,
  guardModalClose,
  isModalOpen,
  openModal,
  setModalLocked,
} from "../../../page/shell/modal.ts";
import { navigate, render } from "../../../page/shell/navigation.ts";
import { registerScreen, type Screen, screenFor, unregisterScreen } from "../../../page/shell/screens.ts";
import { app, type Route, resetApp } from "../../../page/shell/state.ts";
import { wireSignIn } from "../../../page/wire.ts";
import { loadLauncherDocument } from "../document.ts";

// Wired once for the file, so the screens are shared by the tests. One that swaps a screen has to
// put the real one back.
beforeAll(() => {
  loadLauncherDocument();
  wireSignIn();
  wireAreas();
});

/** Stands a screen of the test's own in for a registered one while `run` runs. */
async function standIn(screen: Screen, run: () => unknown): Promise<void> {
  const real = screenFor(screen.route);
  unregisterScreen(screen.route);
  registerScreen(screen);
  try {
    // Awaited, so that an asynchronous run is over before the real screen returns.
    await run();
  } finally {
    unregisterScreen(screen.route);
    if (real) registerScreen(real);
  }
}

beforeEach(() => {
  resetApp(false, { getItem: () => null });
  app.authUser = { id: 1, display_name: "Pat", roles: ["vorqster"] };
  // The dialog is part of the shared document, so one left open by an earlier test has to be
  // closed here.
  if (isModalOpen()) closeModal();
});

/**
 * Sent to the document itself, so it does not depend on which element has the focus.
 */
const key = (init: KeyboardEventInit) =>
  document.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }));
const toastText = () => document.getElementById("toast")?.textContent;

describe("screens", () => {
  it("draws every registered screen with every mark wired, the chrome included", () => {
    // The list includes the studio, which turns away accounts without access. With a lesser role
    // the route check below would fail there.
    app.authUser = { id: 1, display_name: "Lead", roles: ["vorq_lead_developer"] };
    for (const { route } of SCREENS) {
      // The game screen needs to know which game to show, so it alone gets a second argument.
      navigate(route, route === "game" ? "quest-ABCDE" : undefined);
      expect(app.route).toBe(route);
      expect(document.getElementById("view")?.textContent).not.toBe("");
      // The whole body is checked and not just the view, which brings in the sidebar and the rest
      // of the chrome.
      expect(unhandledMarks(document.body)).toEqual([]);
    }
  });

  it("draws the sidebar from the registry, hiding what the account may not enter", () => {
    // Labels of the entries on show. Entries the account may not enter remain in the document with
    // hidden set, so they are filtered out here.
    const entries = () =>
      [...document.querySelectorAll<HTMLElement>("#mainNav [data-route]")]
        .filter((item) => !item.hidden)
        .map((item) => item.querySelector("span")?.textContent);
    app.authUser = { id: 1, display_name: "Lead", roles: ["vorq_lead_developer"] };
    applyRoleUI();
    // Compares the order as well as the labels, so the sidebar must follow the registry.
    expect(entries()).toEqual(SCREENS.filter((screen) => screen.nav).map((screen) => screen.nav?.label));
    app.authUser = { id: 2, display_name: "Pat", roles: ["player"] };
    applyRoleUI();
    expect(entries()).not.toContain("Game Studio");
  });

  it("draws the library for a route outside the table", () => {
    // The cast gets a name past the type that the route table does not have. render falls back to
    // the library instead of failing.
    app.route = "nowhere" as Route;
    render();
    expect(document.getElementById("view")?.textContent).toContain("Library");
  });

  it("refuses to draw a screen whose marks have no action", async () => {
    await standIn(
      { route: "home", title: "Home", draw: () => html`<button data-no-such-action>Go</button>` },
      () => expect(() => navigate("home")).toThrow("No action is wired for data-no-such-action."),
    );
  });

  it("navigates from a marked element and marks the current sidebar item", () => {
    document.querySelector<HTMLElement>('.nav-item[data-route="discover"]')?.click();
    expect(app.route).toBe("discover");
    const active = [...document.querySelectorAll(".active[data-route]")].map((element) =>
      element.getAttribute("data-route"),
    );
    // Exactly one marked element in the whole document may be active, so the earlier entry must
    // have lost its mark.
    expect(active).toEqual(["discover"]);
  });

  it("refuses the studio to an account without studio access", () => {
    // Gives a known route to stay on: the refused call leaves app.route as it was and explains
    // itself in the toast.
    navigate("library");
    navigate("studio");
    expect(app.route).toBe("library");
    expect(toastText()).toBe("Administrator account required");
  });
});

describe("external links", () => {
  it("hands a marked address to the host, which opens only https, and shows nothing for a refusal", async () => {
    // Emptied first, so that the empty toast at the end says something about this click.
    document.getElementById("toast")!.textContent = "";
    const asked: string[] = [];
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = {
      isDesktop: true,
      // Notes the address before refusing it, so the list shows what the page asked for and not
      // just what was opened.
      openExternal: async (url: string) => {
        asked.push(url);
        if (!url.startsWith("https://")) throw new Error("Only HTTPS URLs are allowed");
        return true;
      },
    };
    // A refusal nobody catches would raise this window event. Collecting the reasons lets the test
    // prove that the page handles the rejected promise.
    const rejections: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener("unhandledrejection", onRejection);
    const real = screenFor("home");
    unregisterScreen("home");
    registerScreen({
      route: "home",
      title: "Home",
      draw: () =>
        html`<a class="story-link" href="javascript:alert(1)" data-external="${"javascript:alert(1)"}">Read</a>`,
    });
    try {
      document.querySelector<HTMLElement>('[aria-label="Discord"]')?.click();
      navigate("home");
      const link = document.querySelector<HTMLAnchorElement>(".story-link")!;
      // It has to be cancelable, or defaultPrevented would stay false whatever the page did.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      // A turn of the timer queue lets the rejected promise settle before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The page passes both addresses on as they are, and the choice of what to open is the
      // host's.
      expect(asked).toEqual(["https://discord.gg/vorq", "javascript:alert(1)"]);
      // The page itself never follows the link.
      expect(click.defaultPrevented).toBe(true);
      expect(toastText()).toBe("");
      expect(rejections).toEqual([]);
    } finally {
      window.removeEventListener("unhandledrejection", onRejection);
      unregisterScreen("home");
      if (real) registerScreen(real);
      delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
    }
  });
});

describe("search box", () => {
  // Looked up at each use, so the helper does not hold on to an element from before the document
  // was loaded.
  const search = () => document.getElementById("searchInput") as HTMLInputElement;

  it("shows the results under the box where the player is, and clearing hides them", () => {
    navigate("discover");
    search().value = "Quest";
    search().dispatchEvent(new Event("input", { bubbles: true }));
    // The query is kept in lower case, while the route stays on discover because the results open
    // under the box.
    expect([app.route, player.query]).toEqual(["discover", "quest"]);
    expect(document.getElementById("searchResults")?.hidden).toBe(false);
    expect(document.getElementById("clearSearch")?.hidden).toBe(false);
    document.getElementById("clearSearch")?.click();
    expect([app.route, player.query, search().value]).toEqual(["discover", "", ""]);
    expect(document.getElementById("searchResults")?.hidden).toBe(true);
    expect(document.getElementById("clearSearch")?.hidden).toBe(true);
    // Clearing puts the cursor back in the box, ready for another search.
    expect(document.activeElement).toBe(search());
  });

  it("focuses on Ctrl+K but not on Ctrl+Shift+K", () => {
    // The previous test leaves the focus in the box, which would make the first check fail.
    search().blur();
    // With Shift held the key arrives as a capital K, so the shortcut must look at the Shift state
    // as well as the letter.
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
    // The markup passed in has no close button, so the one found here was added by openModal.
    expect(document.querySelectorAll("#modalContent .modal-close[data-close]")).toHaveLength(1);
    key({ key: "Escape" });
    expect(backdrop().hidden).toBe(true);
    // A closed dialog is also inert, which keeps the focus and clicks out of its content.
    expect(backdrop().inert).toBe(true);
    expect(backdrop().getAttribute("aria-hidden")).toBe("true");
  });

  it("stays open while locked, and says why", () => {
    openModal(html`<h2 id="modalTitle">Upload</h2>`);
    setModalLocked(true);
    // The lock covers all three ways out: the button is disabled, Escape shows the reason, and
    // closeModal returns false.
    expect(document.querySelector<HTMLButtonElement>("#modalContent [data-close]")?.disabled).toBe(true);
    key({ key: "Escape" });
    expect(backdrop().hidden).toBe(false);
    expect(toastText()).toBe("Build upload in progress — keep the Launcher open until it finishes.");
    expect(closeModal()).toBe(false);
    setModalLocked(false);
    // The click works again, so lifting the lock has enabled the same button.
    document.querySelector<HTMLElement>("#modalContent [data-close]")?.click();
    expect(backdrop().hidden).toBe(true);
  });

  it("keeps a locked dialog and its lock when another dialog asks to open", () => {
    openModal(html`<h2 id="modalTitle">Upload</h2>`);
    setModalLocked(true);
    // Opening throws instead of replacing the content, because replacing it would drop the
    // upload's dialog. The title and the lock are checked afterwards to show that the failed call
    // changed neither.
    expect(() => openModal(html`<h2 id="modalTitle">Other</h2>`)).toThrow(
      "Build upload in progress — keep the Launcher open until it finishes.",
    );
    expect(document.getElementById("modalTitle")?.textContent).toBe("Upload");
    expect(app.modalLocked).toBe(true);
    expect(closeModal()).toBe(false);
    setModalLocked(false);
    expect(closeModal()).toBe(true);
  });

  it("ignores a click on the backdrop", () => {
    openModal(html`<h2 id="modalTitle">Stay</h2>`);
    backdrop().click();
    expect(backdrop().hidden).toBe(false);
  });

  it("closes only an overlay over the dialog on Escape when one is open", () => {
    openModal(html`<div class="crop-overlay">Crop</div>`);
    let closed = 0;
    // Opened after the dialog, so it is the first to get Escape. Once closed it is gone, and the
    // second Escape reaches the dialog while the count stays at 1.
    openLayer({ close: () => (closed += 1), escape: true, until: "navigation" });
    key({ key: "Escape" });
    expect([closed, backdrop().hidden]).toEqual([1, false]);
    key({ key: "Escape" });
    expect([closed, backdrop().hidden]).toEqual([1, true]);
  });
});

describe("the page's own question", () => {
  const question = () => document.getElementById("confirmDialog");

  it("answers yes or no, closes on Escape before the dialog under it, and gives focus back", async () => {
    openModal(html`<h2 id="modalTitle">Editor</h2><input name="title" />`);
    const field = document.querySelector<HTMLInputElement>("#modalContent [name=title]")!;
    // Opening a dialog puts the focus in its first field. This is the element that must get the
    // focus back later.
    expect(document.activeElement).toBe(field);
    // The promise is kept without waiting, since it settles when the question is answered. The
    // question itself is on the page as soon as the call returns.
    const no = confirmDialog("Discard your changes?", { confirm: "DISCARD", danger: true });
    // What cannot be undone is not one Enter away.
    expect(document.activeElement?.getAttribute("value")).toBe("no");
    key({ key: "Escape" });
    await expect(no).resolves.toBe(false);
    // The question is removed from the document, the editor under it is still open, and its field
    // has the focus again.
    expect([question(), isModalOpen(), document.activeElement]).toEqual([null, true, field]);

    const yes = confirmDialog("Uninstall Glass Orchard and remove it from your Library?");
    expect(question()?.textContent).toContain("Uninstall Glass Orchard and remove it from your Library?");
    document.querySelector<HTMLButtonElement>("#confirmDialog button[value=yes]")!.click();
    await expect(yes).resolves.toBe(true);
    closeModal();
  });

  it("closes a dialog whose guard asks, once the answer is yes", async () => {
    openModal(html`<h2 id="modalTitle">Editor</h2>`);
    let answer: (yes: boolean) => void = () => undefined;
    // Each request to close makes a new promise and puts its resolver in answer, so the test
    // decides when and how the guard replies.
    guardModalClose(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // False here means not closed yet: the reply is still to come.
    expect(closeModal()).toBe(false);
    answer(false);
    await Promise.resolve();
    expect(isModalOpen()).toBe(true);
    // After a no the guard is still in place and asks again, which gives answer a new resolver for
    // the yes below.
    expect(closeModal()).toBe(false);
    answer(true);
    // The dialog closes some time after the promise resolves, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(isModalOpen()).toBe(false));
  });

  it("closes a dialog opened above a drawer first on Escape, then the drawer", () => {
    const closed: string[] = [];
    // The drawer is opened first and the dialog above it, so Escape works from the newest back to
    // the oldest.
    const forget = openLayer({ close: () => closed.push("drawer"), escape: true, until: "navigation" });
    openModal(html`<h2 id="modalTitle">Remove friend</h2>`);
    key({ key: "Escape" });
    expect([closed, isModalOpen()]).toEqual([[], false]);
    key({ key: "Escape" });
    expect(closed).toEqual(["drawer"]);
    // The drawer has already closed by now, and letting go of it a second time does no harm.
    forget();
  });
});

describe("layers", () => {
  it("closes a layer on a click outside it, but not on one inside it", () => {
    const inside = document.getElementById("notificationDrawer")!;
    let closed = 0;
    // inside is a function that lists the elements counting as part of the layer. A click in one
    // of them leaves it open.
    openLayer({ close: () => (closed += 1), inside: () => [inside], until: "navigation" });
    inside.click();
    expect(closed).toBe(0);
    document.getElementById("view")?.click();
    expect(closed).toBe(1);
  });

  it("ends layers of the drawn screen at the next draw and the others at the next navigation", () => {
    const closed: string[] = [];
    openLayer({ close: () => closed.push("menu"), until: "draw" });
    openLayer({ close: () => closed.push("drawer"), until: "navigation" });
    // Drawing the same route again ends the menu but not the drawer. The menu appears once in the
    // final list, so a closed layer is not closed again by the navigation.
    render();
    expect(closed).toEqual(["menu"]);
    navigate("library");
    expect(closed).toEqual(["menu", "drawer"]);
  });
});

describe("screen registry", () => {
  it("runs leave and enter on every navigation, the same route included, and enhance after each draw", async () => {
    const seen: string[] = [];
    await standIn(
      {
        route: "community",
        title: "VORQ Digest",
        // The paragraph is what enhance looks for, to tell whether it ran before or after the
        // draw.
        draw: () => html`<p id="drawn">${seen.length}</p>`,
        enter: () => seen.push("enter"),
        leave: () => seen.push("leave"),
        enhance: () =>
          seen.push(`enhance ${document.getElementById("drawn") ? "after draw" : "before draw"}`),
      },
      () => {
        navigate("community");
        // The same route again still counts as leaving and entering, so whatever enter starts is
        // first ended by leave.
        navigate("community");
        navigate("home");
      },
    );
    // For one visit the order is enter, then enhance on the drawn page, then leave when the next
    // navigation begins. The last leave comes from going home.
    expect(seen).toEqual(["enter", "enhance after draw", "leave", "enter", "enhance after draw", "leave"]);
  });

  it("refuses a second registration of one route", () => {
    // The wiring has already registered home, so this one call is the second registration, and the
    // error names the route.
    expect(() => registerScreen({ route: "home", title: "Home", draw: () => html`` })).toThrow(
      "The home screen is registered twice.",
    );
  });
});
