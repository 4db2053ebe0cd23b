// Start-up of the launcher: the single-instance lock, every host operation, the stray-error
// handlers, then the main window, the links it was started with, and the self-updater.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { busyReason } from "./activity.ts";
import { allowsKeyFileStorage, appDir, loadConfig } from "./config.ts";
import type { LogLevel } from "./context.ts";
import { isLinkArgument, parseLauncherLink } from "./links.ts";
import { showFailure } from "./platform/failure-notice.ts";
import { createPlatform } from "./platform/index.ts";
import { requestSingleInstanceLock } from "./single-instance.ts";
import { createEventLog } from "./stores.ts";
import { type BrowserStart, startChromium } from "./window/browser.ts";
import type { ChromiumShell as Shell } from "./window/chromium.ts";

/**
 * Printed as the last step of `main`, once the window exists and the waiting links have been
 * handed on, so a script watching stdout can wait for it.
 */
export const READY_LINE = "VORQ Launcher ready";

const LAUNCHER_HELP = `Usage: vorq-launcher [OPTION] [vorq://game/ID]
Starts VORQ Launcher, or brings its window to the front when it already runs; a vorq://game/ID
link opens that game's page.

  --headless    run without a window (for scripts and tests)
  --version     print the installed version
  --uninstall   remove the launcher and its data; your games are kept
  --help        show this help`;

type Log = (level: LogLevel, event: string, details?: Record<string, unknown>) => void;

/** Stray errors are logged and the host keeps running. */
export function strayErrorHandlers(log: Log) {
  return {
    uncaughtException(error: unknown) {
      // Anything can be thrown: `throw "x"` is logged with message "x", and its stack then points
      // here instead of at the throw.
      const err = error instanceof Error ? error : new Error(String(error));
      log("fatal", "process.uncaughtException", { message: err.message, stack: err.stack });
    },
    unhandledRejection(reason: unknown) {
      log("error", "process.unhandledRejection", {
        message: reason instanceof Error ? reason.message : String(reason),
      });
    },
  };
}

export function bridgeScript(dir = appDir): string {
  const file = path.join(dir, "dist", "bridge", "script.js");
  if (!existsSync(file))
    throw new Error("The bridge script has not been built yet: run npm run build first.");
  return readFileSync(file, "utf8");
}

export async function main(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env) {
  // Read by Node as it started; games, the browser and the updater's installer are not to inherit them.
  delete env.NODE_COMPILE_CACHE;
  delete env.MALLOC_ARENA_MAX;
  // Help and version answer before the lock is requested, so they work while the launcher runs and
  // never disturb it. With both given, help wins.
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(LAUNCHER_HELP);
    return;
  }
  if (argv.includes("--version")) {
    const { launcherVersion } = await import("./updater.ts");
    console.log(`VORQ Launcher ${launcherVersion()}`);
    return;
  }
  const headless = argv.includes("--headless");
  // Only the scheme is checked here; a malformed link stays in the list so that `openLinks` can
  // log it as ignored.
  const links = argv.filter(isLinkArgument);
  const platform = createPlatform({}, { env, allowKeyFileStorage: allowsKeyFileStorage(env) });
  const dataDir = platform.folders.userData();
  const config = loadConfig(env);

  // These three are filled in later but captured by the closures below, which read them at call
  // time: a second start can reach the lock's callback before the host, the shell or the window
  // exists.
  let shell: Shell | undefined;
  let log: Log = () => {};
  let emitLink: ((gameId: string) => void) | undefined;
  // Links that arrive before the window exists wait for it.
  const waitingLinks: string[] = [...links];
  const openLinks = (texts: readonly string[]) => {
    if (!emitLink) {
      waitingLinks.push(...texts);
      return;
    }
    for (const text of texts) {
      const link = parseLauncherLink(text);
      if (!link) {
        log("warning", "link.ignored", { link: text.slice(0, 300) });
        continue;
      }
      log("info", "link.opened", { gameId: link.gameId });
      emitLink(link.gameId);
    }
  };
  const lock = await requestSingleInstanceLock(
    dataDir,
    (handed) => {
      log("info", "instance.secondStarted");
      // Before the shell exists there is nothing to focus; the handed links then wait in
      // `waitingLinks`. Focusing is not awaited, so a failure there doesn't hold the links back.
      const first = shell?.windows()[0];
      if (first)
        first.focus().then(
          () => log("info", "window.focused", { window: first.id }),
          (error: unknown) => log("warning", "window.focusFailed", { message: String(error) }),
        );
      openLinks(handed);
    },
    { links },
  );
  // The links went along with the lock request, so this process ends here without having started a
  // browser or a host.
  if (!lock) {
    console.log("VORQ Launcher is already running; its window was brought to the front.");
    return;
  }

  const stateDir = platform.folders.state?.() ?? dataDir;
  const cacheDir = platform.folders.cache?.() ?? dataDir;
  // Chromium takes longest to get ready: it starts first and the host is made meanwhile.
  const browserStart: BrowserStart = {
    profileDir: path.join(cacheDir, "browser"),
    crashDir: path.join(cacheDir, "crash-reports"),
    headless,
    ...(config.trustedCertPem ? { trustedCertPem: config.trustedCertPem } : {}),
    env,
  };
  // Not awaited here: the result is passed to `launchShell` below. It comes after the lock, so a
  // second start never opens the same browser profile.
  const browser = startChromium(browserStart);
  // The host's own code (with its HTTP client) is read while the browser starts.
  const [{ createHost }, { launchShell }, { launcherVersion, setupUpdater, updaterTiming }] =
    await Promise.all([import("./host.ts"), import("./window/chromium.ts"), import("./updater.ts")]);
  const host = createHost({
    platform,
    dataDir,
    stateDir,
    config,
    windowOf: (sender) => shell?.window(sender),
  });
  const ctx = host.context;
  // Until this assignment `log` drops everything, including a second start's entries.
  log = ctx.log;

  // These need the host's log, so they come after it. A failure inside `main` itself still rejects
  // its promise and ends in `reportStartFailure`.
  const handlers = strayErrorHandlers(ctx.log);
  process.on("uncaughtException", handlers.uncaughtException);
  process.on("unhandledRejection", handlers.unhandledRejection);

  let quitting = false;
  const quit = async (code = 0) => {
    // Signals, the last window closing and the updater can all ask to quit; only the first call
    // does the work, and its exit code counts.
    if (quitting) return;
    quitting = true;
    // The shell closes before the lock is released, so a new start can't take the lock while this
    // one's browser is still open.
    await shell?.close();
    await lock.release();
    process.exit(code);
  };
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());

  shell = await launchShell(
    {
      ...browserStart,
      host,
      appRoot: appDir,
      mediaCacheDir: path.join(cacheDir, "media-cache"),
      bridgeScript: bridgeScript(),
      deployment: { mediaHost: config.mediaHost, webOrigin: config.webOrigin, runMode: config.runMode },
      openExternal(url) {
        // The caller gets no promise, so a failure is caught here; otherwise it would surface as
        // an unhandled rejection.
        platform.openUrl(url).catch((error: unknown) => {
          ctx.log("warning", "window.openExternalFailed", { message: String(error) });
        });
      },
      busyReason: () => busyReason(ctx.activity),
      log: ctx.log,
    },
    browser,
  );
  shell.onAllWindowsClosed(() => void quit());
  await shell.createWindow();
  // Setting this switches `openLinks` from queueing to emitting, so it must precede the next line,
  // which would otherwise put the links back in the queue. With no await between the two, no
  // handed link can slip in and be stranded.
  emitLink = (gameId) => ctx.emit("window.onOpenLink", { gameId });
  openLinks(waitingLinks.splice(0));
  setupUpdater(ctx, updaterTiming, () => void quit(), headless ? ["--headless"] : []);
  ctx.log("info", "launcher.ready", {
    runMode: config.runMode,
    headless,
    version: launcherVersion(),
    pid: process.pid,
  });
  console.log(READY_LINE);
}

/**
 * A start that failed is logged with its reason and, when no terminal shows the launcher's
 * output (a start from the menu), told in a desktop dialog.
 */
export async function reportStartFailure(
  error: unknown,
  env: NodeJS.ProcessEnv = process.env,
  fromTerminal = Boolean(process.stderr.isTTY),
): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  // Printed first, so the reason is shown even when the log can't be opened.
  console.error(message);
  try {
    // The failure may have come before `main` had a platform, so a new one finds the folder, with
    // the same fallback to user data.
    const folders = createPlatform({}, { env }).folders;
    createEventLog(folders.state?.() ?? folders.userData())("fatal", "launcher.startFailed", {
      reason: message,
    });
  } catch {
    // With no folder to log into, the message above is all there is.
  }
  if (!fromTerminal) await showFailure(message, env);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch(async (error: unknown) => {
    await reportStartFailure(error);
    // Exits explicitly, after the report is finished, because a browser or a lock already begun
    // could keep the process alive.
    process.exit(1);
  });
}
