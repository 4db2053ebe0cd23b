/*
 * Drives a real launcher window from both sides, then checks the pieces that decide how the
 * browser is started and who may call the host. The first group shares one launcher: page scripts
 * run through evaluate, while activity, opened addresses and open windows are read on the host
 * side. A marker and a list on the page's window object tell whether the same document outlived an
 * attempt to leave it. Order matters there, because the test that really closes the window has to
 * come last. The later groups take no part in that shared state.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../bridge/contract.ts";
import {
  chromiumArgs,
  findChromium,
  hasGpu,
  keepSandbox,
  requireDisplay,
  spkiHash,
} from "../../host/window/browser.ts";
import { APP_ORIGIN, DOCUMENT_URL } from "../../host/window/files.ts";
import { isTrustedContext } from "../../host/window/trust.ts";
import { DRIVER_BROWSER_ARGS } from "../../tools/window-driver.ts";
import { type Launcher, openLauncher } from "../bridge/launcher.ts";

/**
 * Globals as seen from inside the page. The launcher supplies the bridge, while prepare adds the
 * other two, so a freshly loaded document has neither marker nor blocked.
 */
interface Scratch {
  vorqDesktop: DesktopBridge;
  blocked: string[];
  marker: string;
}

/**
 * Finds the browser's processes through /proc by their profile argument, which ties them to one
 * launcher without knowing a pid. It works on Linux only.
 */
function browserCommandLines(profileDir: string): string[][] {
  const lines: string[][] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel ends each argument with a NUL byte, so the split leaves an empty last entry,
      // which does not disturb the exact match below.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.some((arg) => arg === `--user-data-dir=${profileDir}`)) lines.push(args);
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}

describe("the launcher window", () => {
  let launcher: Launcher;

  // Marks the current document and starts collecting close refusals. It has to run again whenever
  // the document is replaced.
  const prepare = () =>
    launcher.win.page.evaluate(() => {
      const scratch = window as unknown as Scratch;
      scratch.marker = "still here";
      // Without this return a second listener would record each reason twice.
      if (scratch.blocked) return; // this document already listens
      scratch.blocked = [];
      scratch.vorqDesktop.window.onCloseBlocked((reason) => scratch.blocked.push(reason));
    });

  beforeAll(async () => {
    launcher = await openLauncher();
    await prepare();
  });
  afterAll(async () => {
    await launcher?.close();
  });

  // A function rather than a constant, because launcher is only assigned in beforeAll.
  const page = () => launcher.win.page;
  // Gives undefined once the document has been replaced, even by the same address, which a check
  // of the URL alone cannot tell.
  const stillHere = () => page().evaluate(() => (window as unknown as Scratch).marker);

  it("serves the document with its deployment settings filled in, and nothing outside the page's folders", async () => {
    const body = await page().evaluate(() => ({ ...document.body.dataset }));
    // A placeholder that names no known setting stays in the page as written instead of being
    // blanked.
    expect(body).toEqual({
      mediaHost: "media.test:8443",
      webOrigin: launcher.host.context.config.webOrigin,
      unknown: "{{NOT_A_SETTING}}",
    });
    // The browser resolves dot segments before sending, the encoded ones too:
    // /page/%2e%2e/package.json is requested as /package.json.
    const statuses = await page().evaluate(async () => {
      const paths = [
        "/page/index.html",
        "/package.json",
        "/host/main.ts",
        "/page/%2e%2e/package.json",
        "/assets/%2e%2e/host/main.ts",
        "/dist/../tools/build.mjs",
      ];
      return Promise.all(paths.map(async (p) => [p, (await fetch(p)).status]));
    });
    expect(Object.fromEntries(statuses)).toEqual({
      "/page/index.html": 200,
      "/package.json": 404,
      "/host/main.ts": 404,
      "/page/%2e%2e/package.json": 404,
      "/assets/%2e%2e/host/main.ts": 404,
      "/dist/../tools/build.mjs": 404,
    });
  });

  it.each([
    ["another launcher address", "https://app.vorq.invalid/page/other.html"],
    ["a web site", "https://example.com/"],
    ["a local file", "file:///etc/passwd"],
  ])("refuses a navigation to %s and the page stays", async (_name, target) => {
    await page().evaluate((url) => {
      location.href = url;
    }, target);
    // A refused navigation gives no event to wait for, so a wrongly allowed one gets 300 ms to
    // show itself.
    await page().waitForTimeout(300);
    expect(page().url()).toBe(DOCUMENT_URL);
    expect(await stillHere()).toBe("still here");
  });

  it("keeps the page when a form posts to the page's own address with the window as its target", async () => {
    // What an embedded player's auto-submitted form would do; the page's state survives it.
    await page().evaluate((url) => {
      const form = document.createElement("form");
      form.method = "post";
      form.action = url;
      form.target = "_top";
      document.body.append(form);
      form.submit();
    }, DOCUMENT_URL);
    await page().waitForTimeout(300);
    expect(page().url()).toBe(DOCUMENT_URL);
    // A post to the page's own address would end at the same URL, so only the marker tells a kept
    // document from a reloaded one.
    expect(await stillHere()).toBe("still here");
  });

  it("refuses a navigation the browser itself starts, which only the request routing sees", async () => {
    // No renderer asks for this one, so nothing but the routing stands in its way.
    await expect(page().goto("https://example.com/elsewhere")).rejects.toThrow();
    expect(page().url()).toBe(DOCUMENT_URL);
    expect(await stillHere()).toBe("still here");
  });

  // These never reach the network, so they may commit before they can be stopped.
  it.each([
    ["a link to a blank page", "link"],
    ["a script to a blank page", "blank"],
    ["a script to a document it made itself", "blob"],
  ])("brings the launcher page back when %s takes the window away", async (_name, how) => {
    await page().evaluate((kind) => {
      if (kind === "link") {
        const link = document.createElement("a");
        link.href = "about:blank#away";
        document.body.append(link);
        link.click();
      } else if (kind === "blank") location.href = "about:blank";
      else location.href = URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }));
    }, how);
    // Gives the blank or blob document time to take over. Polling at once could succeed on the old
    // page before it has left.
    await page().waitForTimeout(300);
    await expect.poll(() => page().url()).toBe(DOCUMENT_URL);
    // The address can match before the document has finished loading, and the bridge is looked up
    // only after that.
    await page().waitForLoadState("load");
    expect(await page().evaluate(() => typeof (window as unknown as Scratch).vorqDesktop)).toBe("object");
    // The page that came back is a new document, and the later tests rely on the marker and the
    // listener being there.
    await prepare();
  });

  it("refuses new windows, opening only https addresses in the system browser", async () => {
    await page().evaluate(() => {
      window.open("https://vorqlauncher.net/news");
      window.open("http://insecure.example/");
      window.open("javascript:alert(1)");
    });
    await expect.poll(() => launcher.opened).toEqual(["https://vorqlauncher.net/news"]);
    // The poll above stops at its first match, so a second look after a pause catches an address
    // that is opened late.
    await page().waitForTimeout(300);
    expect(launcher.opened).toEqual(["https://vorqlauncher.net/news"]);
    // Not even an empty extra window may be left in the browser context.
    expect(page().context().pages()).toEqual([page()]);
    expect(await stillHere()).toBe("still here");
  });

  it("refuses every permission the page asks for", async () => {
    const answers = await page().evaluate(async () => {
      const notification = await Notification.requestPermission();
      // Geolocation answers through callbacks only. Telling the codes apart matters: a position
      // that is merely unavailable would come out as "error 2" and fail the test, since it is no
      // refusal.
      const location = await new Promise<string>((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done("granted"),
          (error) => done(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
        ),
      );
      return { notification, location };
    });
    expect(answers).toEqual({ notification: "denied", location: "denied" });
  });

  it("maximizes and restores the window, answering whether it is maximized", async () => {
    // The call toggles, so the first one gives true and the second false, which leaves the window
    // unmaximized for the tests that follow.
    const states = await page().evaluate(async () => {
      const desktop = (window as unknown as Scratch).vorqDesktop;
      return [await desktop.window.maximize(), await desktop.window.maximize()];
    });
    expect(states).toEqual([true, false]);
  });

  it.each([
    ["an upload runs while a game runs", { uploads: 1, launching: "g1" }, "upload"],
    ["a game is still being launched", { uploads: 0, launching: "g1" }, "game"],
  ])("refuses to close while %s and tells the page why", async (_name, busy, reason) => {
    const activity = launcher.host.context.activity;
    // Sets the state that the host consults, with no real upload or game. The first row is busy in
    // both ways and expects "upload", so an upload takes precedence over a launch as the reason.
    activity.activeReleaseUploads = busy.uploads;
    activity.launchingGameId = busy.launching;
    try {
      await page().evaluate(() => {
        // Both rows run in the same document, so reasons from the earlier row have to go first.
        (window as unknown as Scratch).blocked.length = 0;
      });
      const closed = await page().evaluate(() => (window as unknown as Scratch).vorqDesktop.window.close());
      // A refusal is an ordinary answer of false, not an error. The reason travels separately
      // through onCloseBlocked, which is why it is polled.
      expect(closed).toBe(false);
      await expect
        .poll(() => page().evaluate(() => (window as unknown as Scratch).blocked))
        .toEqual([reason]);

      // Closing the window by other means (a shortcut, the taskbar) is refused the same way.
      await page().waitForTimeout(300); // the page's guard flag follows the activity state
      // Chromium honours a beforeunload handler only after the user has interacted with the page,
      // so without this click the guard would not hold the window.
      await page().click("body");
      // With runBeforeUnload Playwright lets the page's handler run and does not wait for the
      // window to close.
      await page().close({ runBeforeUnload: true });
      await expect
        .poll(() => page().evaluate(() => (window as unknown as Scratch).blocked))
        .toEqual([reason, reason]);
      expect(page().isClosed()).toBe(false);
      expect(await stillHere()).toBe("still here");
    } finally {
      // The activity belongs to the shared launcher. Left busy, it would make the closing test at
      // the end of the group fail.
      activity.activeReleaseUploads = 0;
      activity.launchingGameId = undefined;
    }
  });

  it("keeps Chromium's sandbox unless it runs as root, over a pipe and never a debugging port", () => {
    // The profile lies in this launcher's own data folder, which keeps other Chromium processes on
    // the machine out of the list.
    const lines = browserCommandLines(`${launcher.dataDir}/browser`);
    expect(lines.length).toBeGreaterThan(0);
    const browser = lines[0] ?? [];
    // Holds in both directions: the flag must be present for uid 0 and absent for any other user.
    expect(browser.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(browser).toContain("--remote-debugging-pipe");
    // The tests' own driver adds a loopback port; the shell itself opens none.
    const own = browser.filter((arg) => !DRIVER_BROWSER_ARGS.includes(arg));
    expect(own.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(browser).toEqual(
      expect.arrayContaining(["--deny-permission-prompts", "--test-type", "--window-size=1320,780"]),
    );
  });

  it("closes when nothing is busy", async () => {
    let allClosed = false;
    // Registered before the close is asked for, so the event cannot slip by during the call.
    launcher.shell.onAllWindowsClosed(() => {
      allClosed = true;
    });
    const closed = await page().evaluate(() => (window as unknown as Scratch).vorqDesktop.window.close());
    expect(closed).toBe(true);
    await expect.poll(() => allClosed).toBe(true);
    expect(launcher.shell.windows()).toEqual([]);
  });
});

describe("who may call the host", () => {
  // Trust needs three facts at once: the launcher's origin, the main frame's id and the default
  // script world. Each refused row breaks just one of them, so dropping any of the three checks
  // would fail a row.
  const main = "frame-main";
  it.each([
    ["the launcher page in the main frame", { origin: APP_ORIGIN, frameId: main, isDefault: true }, true],
    ["a same-origin child frame", { origin: APP_ORIGIN, frameId: "frame-child", isDefault: true }, false],
    [
      "the main frame at another origin",
      { origin: "https://example.com", frameId: main, isDefault: true },
      false,
    ],
    ["an isolated world of the main frame", { origin: APP_ORIGIN, frameId: main, isDefault: false }, false],
    ["a context of no frame", { origin: APP_ORIGIN, isDefault: true }, false],
  ])("%s", (_name, facts, trusted) => {
    expect(isTrustedContext(facts, main)).toBe(trusted);
  });
});

describe("starting the browser", () => {
  it("keeps the sandbox for every user but root", () => {
    // Uid 0 is root, the one user for whom the sandbox is given up.
    expect([0, 1000].map((uid) => keepSandbox(uid))).toEqual([false, true]);
  });

  it.each([
    ["no display and no --headless", false, {}, "No display is available"],
    ["--headless without a display", true, {}, undefined],
    ["an X display", false, { DISPLAY: ":0" }, undefined],
    ["a Wayland display", false, { WAYLAND_DISPLAY: "wayland-0" }, undefined],
  ])("with %s", (_name, headless, env, message) => {
    // The platform is passed in, so the rows give the same result on any machine. The call is
    // wrapped because expect has to make it itself to catch the error.
    const check = () => requireDisplay(headless, env, "linux");
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it("says how to install the browser when none is found", () => {
    // Pointing PATH at a missing folder keeps a Chromium installed on the test machine from being
    // found through it.
    expect(() => findChromium({ PATH: "/nonexistent" }, "linux")).toThrow(
      "Chromium was not found: install it (on Debian or Ubuntu: sudo apt-get install chromium), or set VORQ_CHROMIUM to the browser's path.",
    );
    // A path that was set but is wrong gets its own message, which names the variable and the
    // path.
    expect(() => findChromium({ VORQ_CHROMIUM: "/nonexistent/chrome" }, "linux")).toThrow(
      "The browser named by VORQ_CHROMIUM (/nonexistent/chrome) does not exist or cannot be run.",
    );
  });

  it("says why when the browser exits before it opens a window", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-broken-browser-"));
    const broken = path.join(dir, "chromium");
    writeFileSync(broken, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
    try {
      await expect(openLauncher({}, { env: { ...process.env, VORQ_CHROMIUM: broken } })).rejects.toThrow(
        "Chromium could not open the launcher window: Missing X server or $DISPLAY",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("trusts only the local service's key, by its SPKI hash", () => {
    // Makes a self-signed certificate on standard output. Its private key is discarded, because
    // only the public key inside the certificate is hashed.
    const pem = execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        "/dev/null",
        "-subj",
        "/CN=localhost",
        "-days",
        "1",
      ],
      { encoding: "utf8" },
    );
    // Works the hash out with openssl alone: public key, DER form, SHA-256, then base64. That way
    // spkiHash is compared with an independent result. The 32 bytes come out as 44 characters, and
    // trim drops the newline after them.
    const expected = execFileSync(
      "sh",
      [
        "-c",
        "openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64",
      ],
      { input: pem, encoding: "utf8" },
    ).trim();
    expect(spkiHash(pem)).toBe(expected);
    const args = chromiumArgs({ appUrl: "data:,", trustedCertPem: pem });
    // The exception is tied to one key's hash, so a certificate with another key still counts as
    // an error.
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${expected}`);
    expect(args.some((arg) => arg.startsWith("--ignore-certificate-errors="))).toBe(false);
    // When no certificate is given, no exception is passed at all.
    expect(chromiumArgs({ appUrl: "data:," }).some((arg) => arg.includes("spki"))).toBe(false);
  });

  it("names the window's class for the menu entry, and leaves the GPU out only where there is none", () => {
    expect(chromiumArgs({ appUrl: "data:," })).toContain("--class=vorq-launcher");
    expect(chromiumArgs({ appUrl: "data:,", gpu: false })).toContain("--disable-gpu");
    expect(chromiumArgs({ appUrl: "data:,", gpu: true })).not.toContain("--disable-gpu");
    const dri = mkdtempSync(path.join(os.tmpdir(), "vorq-dri-"));
    try {
      expect(hasGpu("linux", dri)).toBe(false);
      // An empty plain file is enough, so the answer rests on what the folder lists and not on
      // opening a device.
      writeFileSync(path.join(dri, "renderD128"), "");
      expect(hasGpu("linux", dri)).toBe(true);
      expect(hasGpu("linux", path.join(dri, "missing"))).toBe(false);
      // The same missing folder that meant no GPU on Linux does not count on Windows, where the
      // answer is true.
      expect(hasGpu("win32", path.join(dri, "missing"))).toBe(true);
    } finally {
      rmSync(dri, { recursive: true, force: true });
    }
  });
});
