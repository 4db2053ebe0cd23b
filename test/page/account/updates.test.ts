// @vitest-environment happy-dom
// The launcher-update prompts on the page, driven by updater statuses through a stand-in bridge
// so that the dialog's waiting can be watched with fake timers.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateInstallAnswer, UpdaterStatus } from "../../../bridge/types.ts";
import { loadLauncherDocument } from "../document.ts";
import { standInBridge } from "../stand-in-bridge.ts";

// Only the first test installs fake timers. Restoring the real ones here, and not at the end of
// that test, keeps them from leaking into the next test even when an assertion throws halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Boots a whole page for one test and hands back the means to drive it. The order matters: bridge,
 * module reset, document, imports, wiring, start. Leaving out `signedIn` makes `auth.status`
 * answer undefined, which is the signed-out page; leaving out `install` makes the installer accept
 * with `{ ok: true }`.
 */
async function start(options: {
  signedIn?: boolean;
  install?: () => UpdateInstallAnswer;
  status?: UpdaterStatus;
}) {
  const recording = standInBridge({
    getVersion: () => "2.0.0",
    activeGame: () => ({ running: false, launching: false, gameId: null }),
    "auth.status": () =>
      options.signedIn
        ? { id: 1, display_name: "Pat", roles: ["vorqster"], email_verified: true }
        : undefined,
    "catalog.list": () => ({ games: [] }),
    "updater.install": () => options.install?.() ?? { ok: true },
    "updater.status": () => options.status,
  });
  // Set before a page module is imported, so a module finds this test's bridge whether it reads
  // the global while loading or later.
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = recording.bridge;
  // Emptying the module cache makes the imports below evaluate the page again, so module-level
  // state, such as which version was already announced, cannot carry over from an earlier test.
  // For the same reason these imports are dynamic: a static one would hold an instance from before
  // the reset.
  vi.resetModules();
  loadLauncherDocument();
  const { wireShell } = await import("../../../page/shell/wire.ts");
  const { registerScreens } = await import("../../../page/screens.ts");
  const { wireAccount } = await import("../../../page/account/wire.ts");
  const { startPage } = await import("../../../page/shell/startup.ts");
  // Taken from the same fresh set of modules as the wiring, so a test that opens or closes a
  // dialog acts on the very state the page uses.
  const modal = await import("../../../page/shell/modal.ts");
  const { html } = await import("../../../page/shell/html.ts");
  wireShell();
  registerScreens();
  wireAccount();
  await startPage();
  // A test may emit statuses as soon as this function returns, so the page must have asked for its
  // initial status by then.
  await vi.waitFor(() => expect(recording.calls).toContain("updater.status"));
  // The tests read the page right after calling this, without awaiting, so they also require a
  // status to be drawn synchronously.
  const status = (update: UpdaterStatus) => recording.emit("updater.onStatus", update);
  return { recording, status, modal, html };
}

const heading = () => document.querySelector("#modalContent h2")?.textContent;
const panelLine = () => document.querySelector("#launcherUpdateMini .update-mini-line")?.textContent;
/**
 * Reads the inline width the page wrote, as a string with its percent sign, and not a measured
 * size.
 */
const panelBar = () =>
  document.querySelector<HTMLElement>("#launcherUpdateMini .update-mini-fill")?.style.width;

describe("launcher update prompts", () => {
  it("opens the ready dialog once per version, and only after another dialog has closed", async () => {
    const { status, modal, html } = await start({ signedIn: true });
    // Faked only after `start` has finished, because its `waitFor` and the page's own start ran on
    // real time. From here the waiting moves only when the test advances it.
    vi.useFakeTimers();
    modal.openModal(html`<h2 id="modalTitle">Edit profile</h2>`);
    status({ state: "ready", version: "2.1.0" });
    expect(heading()).toBe("Edit profile");
    // The first 1500 ms pass with the profile dialog still open, and the prompt must not replace
    // it. The same span after closing is enough for the waiting prompt to appear.
    vi.advanceTimersByTime(1500);
    expect(heading()).toBe("Edit profile");
    modal.closeModal();
    vi.advanceTimersByTime(1500);
    expect(heading()).toBe("Restart to install v2.1.0");
    expect(document.getElementById("updateStatus")?.textContent).toBe("Restart to install v2.1.0");

    modal.closeModal();
    // Version 2.1.0 has been shown and dismissed, so repeating its status opens nothing. Version
    // 2.2.0 is new and no dialog is in the way, so it opens at once, without advancing the clock.
    status({ state: "ready", version: "2.1.0" });
    expect(modal.isModalOpen()).toBe(false);
    status({ state: "ready", version: "2.2.0" });
    expect(heading()).toBe("Restart to install v2.2.0");
  });

  // Each row holds the end of the test name, the refusal the bridge gives to the install call, and
  // the sentence the dialog must show for that reason.
  it.each<[string, UpdateInstallAnswer, string]>([
    [
      "a game runs",
      { ok: false, reason: "game" },
      "Close the running game before installing the Launcher update.",
    ],
    [
      "an upload runs",
      { ok: false, reason: "upload" },
      "Wait for the active build upload to finish before installing.",
    ],
    [
      "this is a development run",
      { ok: false, reason: "development" },
      "Restart installation is available only in the installed Launcher.",
    ],
  ])("keeps the dialog with its reason and the button back when %s", async (_name, answer, line) => {
    const { status } = await start({ signedIn: true, install: () => answer });
    status({ state: "ready", version: "2.1.0" });
    const button = document.querySelector<HTMLButtonElement>("[data-update-install]")!;
    button.click();
    // The refusal comes back through a promise, so the text appears some time after the click.
    // Once it is there, the button must already be usable again.
    await vi.waitFor(() => expect(document.getElementById("updateReadyError")?.textContent).toBe(line));
    expect([button.textContent, button.disabled]).toEqual(["RESTART & INSTALL", false]);
    expect(heading()).toBe("Restart to install v2.1.0");
  });

  it("restores the button and shows the error when the installer cannot start", async () => {
    const { status } = await start({ signedIn: true });
    status({ state: "ready", version: "2.1.0" });
    const button = document.querySelector<HTMLButtonElement>("[data-update-install]")!;
    button.click();
    // No `install` option was given, so the bridge accepted and the button stays in its waiting
    // state. The failure then arrives as a status event, not as the answer to the click, and has
    // to undo that state.
    await vi.waitFor(() => expect(button.textContent).toBe("RESTARTING…"));
    status({ state: "error", message: "The launcher update could not be started (EACCES)." });
    expect([button.textContent, button.disabled]).toEqual(["RESTART & INSTALL", false]);
    expect(document.getElementById("updateReadyError")?.textContent).toBe(
      "The launcher update could not be started (EACCES).",
    );
  });

  it("follows the download in the signed-out panel and removes it when ready", async () => {
    const { status } = await start({});
    status({ state: "checking" });
    // Neither checking nor available carries a percentage, so the bar stands at a fixed 18% for
    // both.
    expect([panelLine(), panelBar()]).toEqual(["Checking for updates…", "18%"]);
    status({ state: "available", version: "2.1.0" });
    expect([panelLine(), panelBar()]).toEqual(["Preparing v2.1.0…", "18%"]);
    status({ state: "downloading", percent: 1, version: "2.1.0" });
    // At 1 percent the line prints the real number while the bar is drawn at 3%, so the two must
    // not be derived from each other.
    expect([panelLine(), panelBar()]).toEqual(["Downloading v2.1.0 · 1%", "3%"]);
    expect(document.getElementById("launcherUpdateMini")?.getAttribute("role")).toBe("status");
    status({ state: "ready", version: "2.1.0" });
    expect(document.getElementById("launcherUpdateMini")).toBeNull();
  });

  it("shows a failed download in the panel and on the update button", async () => {
    const { status } = await start({});
    // The state before the error decides what happens to the panel: after a download it stays and
    // names the failure, after a mere check it goes away.
    status({ state: "downloading", percent: 40, version: "2.1.0" });
    status({
      state: "error",
      message: "The downloaded launcher update failed its integrity check and was deleted.",
    });
    expect(panelLine()).toBe(
      "Update failed — The downloaded launcher update failed its integrity check and was deleted.",
    );
    expect(document.getElementById("updateStatus")?.textContent).toBe(
      "Update check unavailable — The downloaded launcher update failed its integrity check and was deleted.",
    );
    // A failed check (not a download) leaves no panel behind.
    status({ state: "checking" });
    status({ state: "error", message: "The launcher update feed could not be reached (offline)." });
    expect(document.getElementById("launcherUpdateMini")).toBeNull();
  });

  it("shows where the updater stands when the page starts mid-download", async () => {
    // No status is emitted in this test. What the page shows can only come from the answer to its
    // own `updater.status` call.
    await start({ status: { state: "downloading", percent: 57, version: "2.1.0" } });
    // `start` returns once that call is recorded, which can be before its answer has been drawn,
    // hence the wait.
    await vi.waitFor(() => expect(panelLine()).toBe("Downloading v2.1.0 · 57%"));
    expect(document.getElementById("updateStatus")?.textContent).toBe("Updating 57%");
  });
});
