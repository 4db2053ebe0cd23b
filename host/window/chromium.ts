// The launcher window: Chromium driven over the DevTools protocol on its pipe (no debugging
// port), with a private profile. The page is served from the application origin by request
// routing, and reaches the host only through the bridge.
import { rootCertificates } from "node:tls";
import type { Protocol } from "devtools-protocol";
import { bridgeEvents, type EventName } from "../../bridge/contract.ts";
import type { EventMessage } from "../../bridge/transport.ts";
import { requireHttpsUrl } from "../platform/trust-rules.ts";
import { type StartedBrowser, startChromium } from "./browser.ts";
import { type CdpSession, connectPipe } from "./cdp.ts";
import { answerCloseRequest, openPageChannel, type PageChannel } from "./channel.ts";
import { keepWindowIcons, windowIcons, windowManagerRuns } from "./desktop-window.ts";
import { APP_ORIGIN, DOCUMENT_URL } from "./files.ts";
import { createMediaCache } from "./media-cache.ts";
import { centreWindow, focusWindow, screenArea, setWindowState, toggleMaximize } from "./placement.ts";
import { routeRequest } from "./routing.ts";
import type { Shell, ShellOptions, ShellWindow } from "./types.ts";

/** A Chromium window; its page target is how tools that drive the page find it. */
export interface ChromiumWindow extends ShellWindow {
  readonly targetId: string;
}

export type ChromiumShell = Shell<ChromiumWindow>;

const GUARD_CHECK_MS = 200;
/** How long Chromium may take to open a window before the start is given up. */
const WINDOW_OPEN_MS = 60_000;
/** How long a closing browser may take before it is ended. */
const BROWSER_CLOSE_MS = 5000;

/** A page target the browser attached, before it is one of the launcher's windows. */
interface AttachedPage {
  sessionId: string;
  targetId: string;
}

interface WindowState extends ChromiumWindow {
  session: CdpSession;
  channel: PageChannel;
  closed: boolean;
}

// The page may load media from the local service's loopback host in a development run, and its
// own context menu pastes into text fields: the launcher's page alone may do both.
const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "localNetworkAccess",
  "localNetwork",
  "loopbackNetwork",
];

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

function withTimeout<T>(promise: Promise<T>, ms: number, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message())), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Opens the window shell on a Chromium started by `startChromium` (main starts it before the
 * rest of the host loads), or starts one now.
 */
export async function launchShell(
  options: ShellOptions,
  started: StartedBrowser = startChromium(options),
): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const [toBrowser, fromBrowser] = [started.child.stdio[3], started.child.stdio[4]];
  if (!toBrowser || !fromBrowser || !("write" in toBrowser) || !("read" in fromBrowser))
    throw new Error("Chromium was started without its DevTools pipe.");
  const connection = connectPipe(toBrowser, fromBrowser);
  const browser = connection.browser;
  const failedStart = () => {
    const output = started.errorOutput();
    return `Chromium could not open the launcher window${output ? `: ${output.split("\n").at(-1)}` : "."}`;
  };
  const deployment = { ...options.deployment, windowFrame: await windowFrame(options.headless, env) };

  const windows = new Map<string, WindowState>();
  const allClosed = new Set<() => void>();
  let counter = 0;
  let closing = false;
  // The window Chromium opened with --app waits here for createWindow; so do the ones it opens later.
  const unclaimed: AttachedPage[] = [];
  const claimWaiters: Array<(page: AttachedPage) => void> = [];
  let startupWindowSeen = false;
  let firstWindow = true;
  let opening = 0;

  // The close guard's flag in each page follows the host's activity state.
  const guardTimer = setInterval(() => {
    for (const win of windows.values()) win.channel.updateGuard();
  }, GUARD_CHECK_MS);
  guardTimer.unref();

  function offer(page: AttachedPage): void {
    const waiter = claimWaiters.shift();
    if (waiter) waiter(page);
    else unclaimed.push(page);
  }

  function nextPage(): Promise<AttachedPage> {
    const page = unclaimed.shift();
    if (page) return Promise.resolve(page);
    return new Promise((resolve, reject) => {
      claimWaiters.push(resolve);
      connection.onClose(() => void started.exited.then(() => reject(new Error(failedStart()))));
    });
  }

  // Every page is attached paused, so a window the launcher did not open never loads anything.
  browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const page = { sessionId, targetId: targetInfo.targetId };
    const session = connection.session(sessionId);
    const startupWindow = !startupWindowSeen && !targetInfo.openerId;
    if (startupWindow || (opening > 0 && !targetInfo.openerId)) {
      startupWindowSeen = true;
      if (waitingForDebugger) session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      offer(page);
      return;
    }
    browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
  });
  browser.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (!sessionId) return;
    connection.detach(sessionId);
    const win = [...windows.values()].find((candidate) => candidate.session.id === sessionId);
    if (!win) return;
    win.closed = true;
    windows.delete(win.targetId);
    if (windows.size === 0 && !closing) for (const listener of allClosed) listener();
  });
  connection.onClose(() => {
    clearInterval(guardTimer);
    for (const win of windows.values()) win.closed = true;
    if (!closing && windows.size > 0) {
      windows.clear();
      for (const listener of allClosed) listener();
    }
  });

  await withTimeout(
    Promise.all([
      browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }, { exclude: true }],
      }),
      browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      browser
        .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: PERMISSIONS })
        .catch(() =>
          // An older Chromium knows local network access by its first name only.
          browser.send("Browser.grantPermissions", {
            origin: APP_ORIGIN,
            permissions: PERMISSIONS.filter((name) => name !== "localNetwork" && name !== "loopbackNetwork"),
          }),
        )
        .catch((error: unknown) => {
          options.log("warning", "window.permissionGrantFailed", { message: describe(error) });
        }),
    ]),
    WINDOW_OPEN_MS,
    failedStart,
  ).catch(async (error: unknown) => {
    if (!connection.closed) throw error;
    await started.exited;
    throw new Error(failedStart());
  });

  const forward = <E extends EventName>(event: E) =>
    options.host.subscribe(event, (payload, to) => {
      const message = { kind: "event", event, payload } as EventMessage;
      for (const win of windows.values()) if (to === undefined || to === win.id) win.channel.send(message);
    });
  for (const event of Object.keys(bridgeEvents) as EventName[]) forward(event);

  const mediaCache = options.mediaCacheDir
    ? createMediaCache(
        options.mediaCacheDir,
        options.trustedCertPem ? [...rootCertificates, options.trustedCertPem] : undefined,
      )
    : undefined;

  /** Loads a URL in the window and waits for its load event. */
  async function navigate(session: CdpSession, url: string): Promise<void> {
    let stop = () => {};
    const loaded = new Promise<void>((resolve) => {
      stop = session.on("Page.loadEventFired", () => resolve());
    });
    try {
      const answer = await session.send("Page.navigate", { url });
      if (answer.errorText) throw new Error(`The launcher page could not be loaded: ${answer.errorText}.`);
      await loaded;
    } finally {
      stop();
    }
  }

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
    // Known once the frame tree answers, which it does before the page loads.
    let mainFrameId = "";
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
      navigate(session, DOCUMENT_URL).catch(() => {});
    });
    // A request whose window closed meanwhile needs no answer.
    session.on("Fetch.requestPaused", (paused) => {
      routeRequest(session, paused, {
        ...options,
        deployment,
        mainFrameId,
        ...(mediaCache ? { mediaCache } : {}),
      }).catch(() => {});
    });
    // A frame that could not load shows the browser's error page; the page puts its own
    // picture there instead (an embedded player on a host that cannot be reached).
    const frameDocuments = new Map<string, string>();
    session.on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type === "Document" && frameId && frameId !== mainFrameId)
        frameDocuments.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => frameDocuments.delete(requestId));
    session.on("Network.loadingFailed", ({ requestId }) => {
      const url = frameDocuments.get(requestId);
      if (url === undefined) return;
      frameDocuments.delete(requestId);
      win.channel.send({ kind: "event", event: "window.onFrameFailed", payload: { url } });
    });
    session.on("Page.javascriptDialogOpening", ({ type }) => {
      void answerCloseRequest(
        type,
        (accept) => session.send("Page.handleJavaScriptDialog", { accept }),
        options.busyReason,
        win.channel,
        options.log,
      );
    });
    const [tree] = await Promise.all([
      session.send("Page.getFrameTree"),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      // Nothing is read back through this session, so the browser keeps no response bodies for it.
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // Embedded videos play only with the launcher's web origin as referrer. A Referer set on an
      // intercepted request never reaches the network, so it is the page's one extra header: the
      // page reaches no host but the media host and the video hosts, and the app origin is
      // answered locally.
      session.send("Network.setExtraHTTPHeaders", {
        headers: { Referer: `${options.deployment.webOrigin}/` },
      }),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: options.bridgeScript }),
    ]);
    mainFrameId = tree.frameTree.frame.id;
    win.channel.watch(mainFrameId);
  }

  async function createWindow(): Promise<ChromiumWindow> {
    // The first window is the one Chromium opened with --app; later ones are new targets.
    opening += 1;
    let attached: AttachedPage;
    try {
      const next = nextPage();
      if (!firstWindow) await browser.send("Target.createTarget", { url: "about:blank" });
      firstWindow = false;
      attached = await withTimeout(next, WINDOW_OPEN_MS, failedStart);
    } finally {
      opening -= 1;
    }
    const session = connection.session(attached.sessionId);
    const id = `window-${++counter}`;
    const channel = openPageChannel(session, {
      invoke: (call) => options.host.invokeFrom(id, call.method, call.args),
      guardOn: () => options.busyReason() !== undefined,
      log: options.log,
    });
    const win: WindowState = {
      id,
      targetId: attached.targetId,
      session,
      channel,
      closed: false,
      minimize: () => setWindowState(handle, "minimized"),
      toggleMaximize: () => toggleMaximize(handle),
      async close() {
        if (!win.closed) await browser.send("Target.closeTarget", { targetId: win.targetId }).catch(() => {});
      },
      focus: () => focusWindow(handle),
    };
    const handle = { session, isClosed: () => win.closed };
    windows.set(win.targetId, win);
    // The screen is measured in the blank first document while the listeners are set up; the
    // window is then placed and given its icons while the page loads.
    const [area] = await Promise.all([
      options.headless ? undefined : screenArea(handle).catch(() => undefined),
      watchPage(win),
    ]);
    const placed = area ? centreWindow(handle, area).catch(() => {}) : undefined;
    const icons = options.headless
      ? undefined
      : giveWindowIcons(options, env).then((stop) => {
          if (stop)
            browser.on("Target.detachedFromTarget", ({ sessionId }) => {
              if (sessionId === session.id) stop();
            });
        });
    // The page loads only now, with routing and the bridge script in place.
    await navigate(session, DOCUMENT_URL);
    // Shown once painted: wait for two animation frames of the loaded page.
    await session.send("Runtime.evaluate", {
      expression: "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
      awaitPromise: true,
    });
    await Promise.all([placed, icons]);
    return win;
  }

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
      if (started.child.exitCode !== null || started.child.signalCode !== null) return;
      await browser.send("Browser.close").catch(() => {});
      const ended = await withTimeout(
        started.exited.then(() => true),
        BROWSER_CLOSE_MS,
        () => "",
      ).catch(() => false);
      if (!ended) {
        started.child.kill("SIGKILL");
        await started.exited;
      }
    },
  };
}
