// The launcher window: Chromium driven over the DevTools protocol through playwright-core,
// on a pipe (no debugging port), with a private profile. The page is served from the
// application origin by request routing, and reaches the host only through the bridge.
import { rootCertificates } from "node:tls";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { bridgeEvents, type EventName } from "../../bridge/contract.ts";
import type { EventMessage } from "../../bridge/transport.ts";
import { requireHttpsUrl } from "../platform/trust-rules.ts";
import {
  blankDocumentUrl,
  chromiumArgs,
  findChromium,
  hasGpu,
  keepSandbox,
  requireDisplay,
} from "./browser.ts";
import { answerCloseRequest, openPageChannel, type PageChannel } from "./channel.ts";
import { keepWindowIcons, windowIcons, windowManagerRuns } from "./desktop-window.ts";
import { APP_ORIGIN, DOCUMENT_URL } from "./files.ts";
import { createMediaCache } from "./media-cache.ts";
import { centreWindow, focusWindow, setWindowState, toggleMaximize } from "./placement.ts";
import { routeRequest } from "./routing.ts";
import type { Shell, ShellOptions, ShellWindow } from "./types.ts";

/** A Chromium window: the page is there for tests and tools that drive it. */
export interface ChromiumWindow extends ShellWindow {
  readonly page: Page;
}

export type ChromiumShell = Shell<ChromiumWindow>;

const GUARD_CHECK_MS = 200;

interface WindowState extends ChromiumWindow {
  session: CDPSession;
  channel: PageChannel;
  closed: boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Who draws the title bar: on X11 the window manager when one runs, elsewhere the system. */
async function windowFrame(headless: boolean, env: NodeJS.ProcessEnv): Promise<"system" | "page"> {
  if (headless) return "page";
  if (process.platform === "win32" || process.platform === "darwin") return "system";
  if (!env.DISPLAY) return "system";
  return (await windowManagerRuns(env).catch(() => false)) ? "system" : "page";
}

/** The window icons at the desktop's sizes; a display that cannot be reached keeps Chromium's. */
async function giveWindowIcons(
  options: ShellOptions,
  env: NodeJS.ProcessEnv,
): Promise<(() => void) | undefined> {
  if (process.platform !== "linux" || !env.DISPLAY) return undefined;
  try {
    const kept = await keepWindowIcons(env, windowIcons(options.appRoot));
    if (kept.windows === 0)
      options.log("warning", "window.iconsNotSet", { reason: "No launcher window was found." });
    return kept.stop;
  } catch (error) {
    options.log("warning", "window.iconsNotSet", { reason: describe(error) });
    return undefined;
  }
}

export async function launchShell(options: ShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  requireDisplay(options.headless, env);
  const executablePath = findChromium(env);
  const argOptions = {
    appUrl: blankDocumentUrl(),
    ...(options.trustedCertPem ? { trustedCertPem: options.trustedCertPem } : {}),
    gpu: hasGpu(),
  };
  const deployment = { ...options.deployment, windowFrame: await windowFrame(options.headless, env) };
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    chromiumSandbox: keepSandbox(),
    args: [...chromiumArgs(argOptions), ...(options.browserArgs ?? [])],
    viewport: null,
    colorScheme: "dark",
    acceptDownloads: false,
    env: {
      ...(env as Record<string, string>),
      ...(options.crashDir ? { BREAKPAD_DUMP_LOCATION: options.crashDir } : {}),
    },
    // The host decides when to quit and closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const windows = new Map<Page, WindowState>();
  const allClosed = new Set<() => void>();
  let counter = 0;
  let closing = false;

  const forward = <E extends EventName>(event: E) =>
    options.host.subscribe(event, (payload, to) => {
      const message = { kind: "event", event, payload } as EventMessage;
      for (const win of windows.values()) if (to === undefined || to === win.id) win.channel.send(message);
    });
  for (const event of Object.keys(bridgeEvents) as EventName[]) forward(event);

  // The close guard's flag in each page follows the host's activity state.
  const guardTimer = setInterval(() => {
    for (const win of windows.values()) win.channel.updateGuard();
  }, GUARD_CHECK_MS);
  guardTimer.unref();

  await context.addInitScript({ content: options.bridgeScript });
  // The page may load media from the local service's loopback host in a development run.
  // Its own context menu pastes into text fields: the launcher's page alone may read the clipboard.
  for (const permission of ["local-network-access", "clipboard-read", "clipboard-write"])
    await context.grantPermissions([permission], { origin: APP_ORIGIN }).catch((error: unknown) => {
      options.log("warning", "window.permissionGrantFailed", { permission, message: describe(error) });
    });
  const mediaCache = options.mediaCacheDir
    ? createMediaCache(
        options.mediaCacheDir,
        options.trustedCertPem ? [...rootCertificates, options.trustedCertPem] : undefined,
      )
    : undefined;
  await context.route("**/*", (route) =>
    // A request whose window closed meanwhile needs no answer.
    routeRequest(route, {
      ...options,
      deployment,
      isLauncherPage: (page) => windows.has(page),
      ...(mediaCache ? { mediaCache } : {}),
    }).catch(() => {}),
  );

  async function watchPage(win: WindowState): Promise<void> {
    const session = win.session;
    // A new window's URL opens in the system browser when it is https; the window itself is refused.
    session.on("Page.windowOpen", ({ url }) => {
      options.log("info", "window.newWindowRefused", { url });
      let checked: URL;
      try {
        checked = requireHttpsUrl(url);
      } catch {
        return; // not https: nothing opens and nothing is reported
      }
      options.openExternal(checked.href);
    });
    const tree = await session.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    win.channel.watch(mainFrameId);
    // Navigations that never reach the network (about:blank, blob: and the like) escape the
    // request routing: stop them when they are asked for, and should one commit all the same,
    // bring the launcher page back.
    let shown = false;
    session.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (frameId !== mainFrameId || url === DOCUMENT_URL) return;
      if (!/^https?:/.test(url)) options.log("warning", "window.navigationRefused", { url });
      session.send("Page.stopLoading").catch(() => {});
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || frame.id !== mainFrameId) return;
      if (frame.url === DOCUMENT_URL) {
        shown = true;
        return;
      }
      if (!shown || win.closed) return;
      options.log("warning", "window.navigationRefused", { url: frame.url });
      win.page.goto(DOCUMENT_URL, { waitUntil: "load" }).catch(() => {});
    });
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId) return;
      session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    // Embedded videos play only with the launcher's web origin as referrer. A Referer set on an
    // intercepted request never reaches the network, so it is the page's one extra header: the
    // page reaches no host but the media host and the video hosts, and the app origin is
    // answered locally.
    // Nothing is read back through this session, so the browser keeps no response bodies for it.
    await session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await session.send("Network.setExtraHTTPHeaders", {
      headers: { Referer: `${options.deployment.webOrigin}/` },
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  async function createWindow(): Promise<ChromiumWindow> {
    // The first window is the one Chromium opened with --app; later ones are new pages.
    const unused = context.pages().find((page) => !windows.has(page));
    opening += 1;
    const page = unused ?? (await context.newPage().finally(() => (opening -= 1)));
    if (unused) opening -= 1;
    const session = await context.newCDPSession(page);
    const id = `window-${++counter}`;
    const channel = openPageChannel(session, {
      invoke: (call) => options.host.invokeFrom(id, call.method, call.args),
      guardOn: () => options.busyReason() !== undefined,
      log: options.log,
    });
    const win: WindowState = {
      id,
      page,
      session,
      channel,
      closed: false,
      minimize: () => setWindowState(handle, "minimized"),
      toggleMaximize: () => toggleMaximize(handle),
      async close() {
        if (!win.closed) await page.close({ runBeforeUnload: false }).catch(() => {});
      },
      focus: () => focusWindow(handle),
    };
    const handle = { session, page, isClosed: () => win.closed };
    windows.set(page, win);
    page.on("dialog", (dialog) => void answerCloseRequest(dialog, options.busyReason, channel, options.log));
    // A frame that could not load shows the browser's error page; the page puts its own
    // picture there instead (an embedded player on a host that cannot be reached).
    page.on("requestfailed", (request) => {
      try {
        if (!request.isNavigationRequest() || request.frame() === page.mainFrame()) return;
      } catch {
        return; // a request of no frame (a worker's) is none of the page's frames
      }
      channel.send({ kind: "event", event: "window.onFrameFailed", payload: { url: request.url() } });
    });
    page.on("close", () => {
      win.closed = true;
      windows.delete(page);
      if (windows.size === 0 && !closing) for (const listener of allClosed) listener();
    });
    await watchPage(win);
    // The page loads only now, with routing and the bridge script in place.
    await page.goto(DOCUMENT_URL, { waitUntil: "load" });
    // Shown once painted: wait for two animation frames of the loaded page.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    if (!options.headless) {
      await centreWindow(handle).catch(() => {});
      const stopIcons = await giveWindowIcons(options, env);
      if (stopIcons) page.on("close", stopIcons);
    }
    return win;
  }

  // Windows the page or anything else opens are refused; the launcher opens its own.
  let opening = 0;
  context.on("page", (page) => {
    if (opening === 0 && !windows.has(page)) void page.close().catch(() => {});
  });

  context.on("close", () => {
    clearInterval(guardTimer);
    for (const win of windows.values()) win.closed = true;
    if (!closing && windows.size > 0) {
      windows.clear();
      for (const listener of allClosed) listener();
    }
  });

  return {
    createWindow,
    windows: () => [...windows.values()],
    window: (id) => [...windows.values()].find((win) => win.id === id),
    onAllWindowsClosed: (listener) => {
      allClosed.add(listener);
    },
    async close() {
      closing = true;
      clearInterval(guardTimer);
      await context.close().catch(() => {});
    },
  };
}
