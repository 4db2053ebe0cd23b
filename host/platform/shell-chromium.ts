// The launcher window: Chromium driven over the DevTools protocol through playwright-core,
// on a pipe (no debugging port), with a private profile. The page is served from the
// application origin by request routing, and reaches the host only through the bridge.
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type Page,
  type Route,
} from "playwright-core";
import {
  type BridgeEvents,
  bridgeEvents,
  droppedFileArguments,
  type EventName,
  type MethodName,
} from "../../bridge/contract.ts";
import {
  DROPPED_FILE_MARK,
  type HostMessage,
  INVOKE_BINDING,
  MESSAGES_BINDING,
} from "../../bridge/transport.ts";
import type { CloseBlockedReason } from "../../bridge/types.ts";
import type { LogLevel } from "../context.ts";
import { requireHttpsUrl } from "../security.ts";
import {
  blankDocumentUrl,
  chromiumArgs,
  findChromium,
  keepSandbox,
  requireDisplay,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from "./shell-browser.ts";
import { APP_ORIGIN, type Deployment, DOCUMENT_URL, serveAppFile } from "./shell-files.ts";

/** What the shell needs of the host: the facade's call and event entry points. */
export interface ShellHost {
  invokeFrom(sender: string, method: string, args: unknown[]): Promise<unknown>;
  subscribe<E extends EventName>(
    event: E,
    listener: (payload: BridgeEvents[E], to: string | undefined) => void,
  ): () => void;
}

export interface ShellOptions {
  host: ShellHost;
  /** The application folder: page/, assets/ and dist/ are served from it. */
  appRoot: string;
  /** The browser's private profile, inside the user's data folder. */
  profileDir: string;
  /** The bundled bridge script (plain JavaScript). */
  bridgeScript: string;
  headless: boolean;
  deployment: Deployment;
  /** The local service's certificate in a development run; its key alone is trusted. */
  trustedCertPem?: string;
  /** Opens a refused new window's URL in the system browser; only https URLs get here. */
  openExternal(url: string): void;
  /** Whether a close must be refused now, and why. */
  busyReason(): CloseBlockedReason | undefined;
  log(level: LogLevel, event: string, details?: Record<string, unknown>): void;
  env?: NodeJS.ProcessEnv;
  /** A document served in place of page/index.html (tests). */
  documentFile?: string;
}

export interface ShellWindow {
  /** The sender id of this window's page. */
  readonly id: string;
  readonly page: Page;
  minimize(): Promise<void>;
  /** Maximizes or restores; whether the window is maximized afterwards, or undefined when it is gone. */
  toggleMaximize(): Promise<boolean | undefined>;
  /** Closes the window without asking the page. */
  close(): Promise<void>;
  /** Restores a minimized window, shows it and brings it to the front. */
  focus(): Promise<void>;
}

export interface Shell {
  createWindow(): Promise<ShellWindow>;
  windows(): ShellWindow[];
  window(id: string): ShellWindow | undefined;
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}

const YOUTUBE_HOSTS = new Set([
  "www.youtube.com",
  "youtube.com",
  "www.youtube-nocookie.com",
  "youtube-nocookie.com",
]);
/** Messages kept for a page that has stopped asking; older ones are dropped. */
const MAX_QUEUED_MESSAGES = 1000;
const GUARD_CHECK_MS = 200;
const DROPPED_FILE_WAIT_MS = 5000;

interface WindowState extends ShellWindow {
  session: CDPSession;
  queue: HostMessage[];
  waiter: ((messages: HostMessage[]) => void) | undefined;
  guardSent: boolean | undefined;
  droppedFiles: Map<string, { resolve(path: string): void; promise: Promise<string> }>;
  closed: boolean;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function launchShell(options: ShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  requireDisplay(options.headless, env);
  const executablePath = findChromium(env);
  const argOptions = {
    appUrl: blankDocumentUrl(),
    ...(options.trustedCertPem ? { trustedCertPem: options.trustedCertPem } : {}),
  };
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    chromiumSandbox: keepSandbox(),
    args: chromiumArgs(argOptions),
    viewport: null,
    colorScheme: "dark",
    acceptDownloads: false,
    env: env as Record<string, string>,
    // The host decides when to quit and closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const windows = new Map<Page, WindowState>();
  const allClosed = new Set<() => void>();
  let counter = 0;
  let closing = false;

  function push(win: WindowState, message: HostMessage): void {
    win.queue.push(message);
    if (win.queue.length > MAX_QUEUED_MESSAGES) win.queue.splice(0, win.queue.length - MAX_QUEUED_MESSAGES);
    const waiter = win.waiter;
    if (!waiter) return;
    win.waiter = undefined;
    waiter(win.queue.splice(0));
  }

  for (const event of Object.keys(bridgeEvents) as EventName[]) {
    options.host.subscribe(event, (payload, to) => {
      for (const win of windows.values())
        if (to === undefined || to === win.id) push(win, { kind: "event", event, payload });
    });
  }

  // The close guard's flag in each page follows the host's activity state.
  const guardTimer = setInterval(() => {
    const on = options.busyReason() !== undefined;
    for (const win of windows.values()) {
      if (win.guardSent === on) continue;
      win.guardSent = on;
      push(win, { kind: "closeGuard", on });
    }
  }, GUARD_CHECK_MS);
  guardTimer.unref();

  /** The window whose own page, at the application origin and in its main frame, made a call. */
  function trustedSender(source: {
    page: Page;
    frame: import("playwright-core").Frame;
  }): WindowState | undefined {
    const win = windows.get(source.page);
    if (!win || source.frame !== source.page.mainFrame()) return undefined;
    return originOf(source.frame.url()) === APP_ORIGIN ? win : undefined;
  }

  await context.exposeBinding(INVOKE_BINDING, async (source, method: unknown, args: unknown) => {
    const win = trustedSender(source);
    if (!win) {
      options.log("warning", "bridge.refusedSender", { url: source.frame.url(), method: String(method) });
      throw new Error("Only the launcher's own page may call the launcher.");
    }
    if (typeof method !== "string" || !Array.isArray(args))
      throw new Error("The launcher received a malformed call.");
    const passed = [...args];
    const fileIndex = droppedFileArguments[method as MethodName];
    if (fileIndex !== undefined) passed[fileIndex] = await droppedFilePath(win, passed[fileIndex]);
    return await options.host.invokeFrom(win.id, method, passed);
  });

  await context.exposeBinding(MESSAGES_BINDING, (source, first: unknown) => {
    const win = trustedSender(source);
    if (!win) return new Promise<HostMessage[]>(() => {}); // nothing is ever sent to another frame
    // A document that asks for the first time replaces the one before it: any pending request
    // belongs to a page that is gone, and the new page needs the guard flag again.
    if (first === true) win.guardSent = undefined;
    const stale = win.waiter;
    win.waiter = undefined;
    stale?.([]);
    if (first === true) {
      const on = options.busyReason() !== undefined;
      win.guardSent = on;
      win.queue.unshift({ kind: "closeGuard", on });
    }
    if (win.queue.length > 0) return win.queue.splice(0);
    return new Promise<HostMessage[]>((resolve) => {
      win.waiter = resolve;
    });
  });

  await context.addInitScript({ content: options.bridgeScript });
  // The page may load media from the local service's loopback host in a development run.
  await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN }).catch((error: unknown) => {
    options.log("warning", "window.permissionGrantFailed", { message: describe(error) });
  });
  await context.route("**/*", (route) => routeRequest(route));

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      // A new window's first request arrives before its frame exists: new windows are refused.
      await route.abort("aborted");
      return;
    }
    const win = windows.get(page);
    if (!win) {
      await route.abort("aborted");
      return;
    }
    // The page can reload itself but never leave the launcher page. "aborted" keeps the
    // current document; a blocked-by-client answer would replace it with an error page.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && url !== DOCUMENT_URL) {
      options.log("warning", "window.navigationRefused", { url });
      await route.abort("aborted");
      return;
    }
    if (originOf(url) === APP_ORIGIN) {
      if (request.method() !== "GET" && request.method() !== "HEAD") {
        await route.fulfill({ status: 405, body: "" });
        return;
      }
      const served = await serveAppFile(url, {
        appRoot: options.appRoot,
        deployment: options.deployment,
        ...(options.documentFile ? { documentFile: options.documentFile } : {}),
      });
      await route.fulfill({
        status: served.status,
        contentType: served.contentType,
        body: served.body,
        headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" },
      });
      return;
    }
    const parsed = new URL(url);
    if (parsed.protocol === "https:" && YOUTUBE_HOSTS.has(parsed.hostname)) {
      // Embedded videos play only with the launcher's web origin as referrer.
      await route.continue({
        headers: { ...request.headers(), referer: `${options.deployment.webOrigin}/` },
      });
      return;
    }
    await route.continue();
  }

  async function droppedFilePath(win: WindowState, token: unknown): Promise<string> {
    const entry = typeof token === "string" ? win.droppedFiles.get(token) : undefined;
    if (!entry)
      throw new Error("The dropped file could not be read: drop it again or choose it with the file picker.");
    const timer = setTimeout(() => entry.resolve(""), DROPPED_FILE_WAIT_MS);
    const found = await entry.promise;
    clearTimeout(timer);
    win.droppedFiles.delete(token as string);
    if (!found)
      throw new Error("The dropped file is not a file on this computer: choose it with the file picker.");
    return found;
  }

  function expectDroppedFile(
    win: WindowState,
    token: string,
  ): { resolve(path: string): void; promise: Promise<string> } {
    let entry = win.droppedFiles.get(token);
    if (!entry) {
      let resolve: (path: string) => void = () => {};
      const promise = new Promise<string>((done) => {
        resolve = done;
      });
      entry = { resolve, promise };
      win.droppedFiles.set(token, entry);
    }
    return entry;
  }

  async function watchPage(win: WindowState): Promise<void> {
    const session = win.session;
    const trustedContexts = new Set<number>();
    let mainFrameId: string | undefined;
    session.on("Runtime.executionContextCreated", ({ context: ctx }) => {
      const aux = (ctx.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault && aux.frameId === mainFrameId && ctx.origin === APP_ORIGIN)
        trustedContexts.add(ctx.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      trustedContexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => trustedContexts.clear());
    // The bridge names a dropped File in a console record; its path comes from the browser.
    session.on("Runtime.consoleAPICalled", (event) => {
      const [mark, token, file] = event.args;
      if (event.type !== "debug" || mark?.value !== DROPPED_FILE_MARK || typeof token?.value !== "string")
        return;
      if (!trustedContexts.has(event.executionContextId) || !file?.objectId) return;
      const entry = expectDroppedFile(win, token.value);
      const objectId = file.objectId;
      session
        .send("DOM.getFileInfo", { objectId })
        .then(
          (info) => entry.resolve(info.path),
          () => entry.resolve(""),
        )
        .finally(() => {
          session.send("Runtime.releaseObject", { objectId }).catch(() => {});
        });
    });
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
    const tree = await session.send("Page.getFrameTree");
    mainFrameId = tree.frameTree.frame.id;
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  async function windowId(win: WindowState): Promise<number | undefined> {
    if (win.closed) return undefined;
    try {
      return (await win.session.send("Browser.getWindowForTarget")).windowId;
    } catch {
      return undefined;
    }
  }

  async function setState(
    win: WindowState,
    windowState: "normal" | "minimized" | "maximized",
  ): Promise<void> {
    const id = await windowId(win);
    if (id === undefined) return;
    await win.session
      .send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } })
      .catch(() => {});
  }

  async function handleDialog(win: WindowState, dialog: Dialog): Promise<void> {
    // Other dialogs (the page's confirmation prompts) are the user's to answer.
    if (dialog.type() !== "beforeunload") return;
    const reason = options.busyReason();
    if (!reason) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    options.log("info", "window.closeBlocked", { reason });
    push(win, { kind: "event", event: "window.onCloseBlocked", payload: reason });
  }

  async function centre(win: WindowState): Promise<void> {
    const id = await windowId(win);
    if (id === undefined) return;
    const area = await win.page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    const left = Math.max(0, Math.round((area.width - WINDOW_WIDTH) / 2));
    const top = Math.max(0, Math.round((area.height - WINDOW_HEIGHT) / 2));
    await win.session
      .send("Browser.setWindowBounds", { windowId: id, bounds: { left, top } })
      .catch(() => {});
  }

  async function createWindow(): Promise<ShellWindow> {
    // The first window is the one Chromium opened with --app; later ones are new pages.
    const unused = context.pages().find((page) => !windows.has(page));
    opening += 1;
    const page = unused ?? (await context.newPage().finally(() => (opening -= 1)));
    if (unused) opening -= 1;
    const session = await context.newCDPSession(page);
    const win: WindowState = {
      id: `window-${++counter}`,
      page,
      session,
      queue: [],
      waiter: undefined,
      guardSent: undefined,
      droppedFiles: new Map(),
      closed: false,
      minimize: () => setState(win, "minimized"),
      async toggleMaximize() {
        const id = await windowId(win);
        if (id === undefined) return undefined;
        try {
          const { bounds } = await session.send("Browser.getWindowBounds", { windowId: id });
          const next = bounds.windowState === "maximized" ? "normal" : "maximized";
          await session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: next } });
          const after = await session.send("Browser.getWindowBounds", { windowId: id });
          return after.bounds.windowState === "maximized";
        } catch {
          return undefined;
        }
      },
      async close() {
        if (!win.closed) await page.close({ runBeforeUnload: false }).catch(() => {});
      },
      async focus() {
        const id = await windowId(win);
        if (id === undefined) return;
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId: id });
        if (bounds.windowState === "minimized") await setState(win, "normal");
        await page.bringToFront();
      },
    };
    windows.set(page, win);
    page.on("dialog", (dialog) => void handleDialog(win, dialog));
    page.on("close", () => {
      win.closed = true;
      windows.delete(page);
      win.waiter?.([]);
      if (windows.size === 0 && !closing) for (const listener of allClosed) listener();
    });
    await watchPage(win);
    // The page loads only now, with routing and the bridge script in place.
    await page.goto(DOCUMENT_URL, { waitUntil: "load" });
    // Shown once painted: wait for two animation frames of the loaded page.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    if (!options.headless) await centre(win).catch(() => {});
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
