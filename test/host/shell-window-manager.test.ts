// Minimizing needs a real window manager: openbox on a virtual display, when both are installed.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Launcher, openLauncher } from "../bridge/launcher.ts";

const available = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/openbox");

describe.skipIf(!available)("the launcher window under a window manager", () => {
  // Gives a display from :90 to :489, which makes a clash with a display already running on the
  // machine unlikely.
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  let xvfb: ChildProcess;
  let openbox: ChildProcess;
  let launcher: Launcher;

  beforeAll(async () => {
    xvfb = spawn("/usr/bin/Xvfb", [display, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    // spawn returns before the display accepts connections, and openbox needs it at startup. The
    // second pause likewise lets openbox take over the display before the browser opens its
    // window.
    await new Promise((done) => setTimeout(done, 500));
    openbox = spawn("/usr/bin/openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    await new Promise((done) => setTimeout(done, 500));
    launcher = await openLauncher({}, { headless: false, env: { ...process.env, DISPLAY: display } });
  });
  afterAll(async () => {
    // Stops things in reverse order of their start. The optional calls cover a beforeAll that
    // failed before all three were set.
    await launcher?.close();
    openbox?.kill();
    xvfb?.kill();
  });

  it("minimizes from the page and comes back to the front when focused", async () => {
    // Asks the browser for the state of its window instead of trusting the page's view. Each poll
    // opens its own CDP session and detaches it, so repeated polling leaves none behind.
    const state = async () => {
      const cdp = await launcher.win.page.context().newCDPSession(launcher.win.page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      await cdp.detach();
      return bounds.windowState;
    };
    await launcher.win.page.evaluate(() =>
      (
        window as unknown as { vorqDesktop: { window: { minimize(): Promise<void> } } }
      ).vorqDesktop.window.minimize(),
    );
    // The window manager applies the change in its own time, so the state is polled rather than
    // read once.
    await expect.poll(state).toBe("minimized");
    await launcher.win.focus();
    await expect.poll(state).toBe("normal");
  });
});
