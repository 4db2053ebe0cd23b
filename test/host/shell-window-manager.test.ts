// Minimizing needs a real window manager: openbox on a virtual display, when both are installed.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import { type Launcher, openLauncher } from "../bridge/launcher.ts";

/**
 * Evaluated while the tests are collected, since skipIf needs its answer then. xprop is checked
 * apart because only one test depends on it.
 */
const available = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/openbox");
const xprop = existsSync("/usr/bin/xprop");

describe.skipIf(!available)("the launcher window under a window manager", () => {
  // Gives a display from :90 to :489, which makes a clash with another run unlikely.
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  let xvfb: ChildProcess;
  let openbox: ChildProcess;
  let launcher: Launcher;

  beforeAll(async () => {
    xvfb = spawn("/usr/bin/Xvfb", [display, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    // openbox can only connect once the display exists, and nothing here reports that Xvfb is up,
    // hence the fixed pause.
    await new Promise((done) => setTimeout(done, 500));
    openbox = spawn("/usr/bin/openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    await new Promise((done) => setTimeout(done, 500));
    // The real page, to see which title bar it draws.
    launcher = await openLauncher(
      {},
      {
        headless: false,
        env: { ...process.env, DISPLAY: display },
        documentFile: path.join(appDir, "page", "index.html"),
      },
    );
  });
  afterAll(async () => {
    // Closed in the reverse of the starting order. The optional calls cover a beforeAll that
    // failed before all three were assigned.
    await launcher?.close();
    openbox?.kill();
    xvfb?.kill();
  });

  /** The launcher's windows as the window manager lists them, with xprop's answer for each. */
  const clientWindows = (...properties: string[]) => {
    const run = (args: string[]) =>
      execFileSync("xprop", ["-display", display, ...args], { encoding: "utf8" });
    // With no managed window there is no id to match, so match gives null and the list stays
    // empty.
    const ids = run(["-root", "_NET_CLIENT_LIST"]).match(/0x[0-9a-f]+/g) ?? [];
    return ids.map((id) => run(["-id", id, ...properties]));
  };

  it.skipIf(!xprop)(
    "groups with its menu entry: its WM_CLASS and its icons at 48, 128 and 256 pixels",
    async () => {
      // WM_CLASS holds an instance name and then a class. The pattern accepts any instance name
      // and fixes the class.
      const [window] = clientWindows("WM_CLASS").filter((text) => text.includes('"vorq-launcher"'));
      expect(window).toMatch(/WM_CLASS\(STRING\) = "[^"]+", "vorq-launcher"/);
      // The icons are set once the window is mapped, a moment after it appears.
      const sizes = () => {
        // The large length keeps xprop from cutting the icon data short. The empty default lets
        // the poll go on while the window is not listed yet.
        const [icons = ""] = clientWindows("-len", "1000000", "WM_CLASS", "_NET_WM_ICON").filter((text) =>
          text.includes('"vorq-launcher"'),
        );
        // Turns "Icon (48 x 48)" into "48x48".
        return [...icons.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((match) => `${match[1]}x${match[2]}`);
      };
      await expect.poll(sizes, { timeout: 20_000 }).toEqual(["48x48", "128x128", "256x256"]);
    },
  );

  it("draws no title bar of its own under the window manager's", async () => {
    const page = launcher.win.page;
    expect(await page.evaluate(() => document.body.classList.contains("system-frame"))).toBe(true);
    expect(await page.locator("#titleBar").isVisible()).toBe(false);
    // A top of 0 shows that the hidden title bar leaves no gap behind.
    expect(await page.evaluate(() => document.querySelector(".app-shell")?.getBoundingClientRect().top)).toBe(
      0,
    );
  });

  // Asks the browser for the window's position and state over the DevTools protocol. Each call
  // detaches its own session, so polling does not pile them up.
  const bounds = async () => {
    const cdp = await launcher.win.page.context().newCDPSession(launcher.win.page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const answer = await cdp.send("Browser.getWindowBounds", { windowId });
    await cdp.detach();
    return answer.bounds;
  };

  it("opens centred on the screen's free area", async () => {
    const area = await launcher.win.page.evaluate(() => ({
      width: screen.availWidth,
      height: screen.availHeight,
    }));
    const placed = await bounds();
    // On the 1600 by 900 display with nothing reserved, a 1320 by 780 window lands at left 140 and
    // top 60.
    expect(placed.left).toBe(Math.round((area.width - 1320) / 2));
    expect(placed.top).toBe(Math.round((area.height - 780) / 2));
  });

  it("minimizes from the page and comes back to the front when focused", async () => {
    const state = async () => (await bounds()).windowState;
    await launcher.win.page.evaluate(() =>
      (
        window as unknown as { vorqDesktop: { window: { minimize(): Promise<void> } } }
      ).vorqDesktop.window.minimize(),
    );
    // The window manager carries out the change in its own time, so the state is polled.
    await expect.poll(state).toBe("minimized");
    await launcher.win.focus();
    await expect.poll(state).toBe("normal");
  });
});
