// The real launcher on the real page: the local service, the host, the bridge and the window
// shell in headless Chromium, with the page bundled into a private application folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { appDir, loadConfig } from "../../host/config.ts";
import type { Host } from "../../host/host.ts";
import type { Dialogs, Platform } from "../../host/platform/types.ts";
import { launcherEnvironment, type RunningService } from "../../service/server.ts";
import { fontsBundle, pageBundle } from "../../tools/build.mjs";
import { launchHeadlessShell } from "../../tools/headless-shell.ts";
import type { DrivenShell as Shell, DrivenWindow as ShellWindow } from "../../tools/window-driver.ts";
import { bundledBridge } from "../bridge/launcher.ts";
import { makeTestHost } from "../host/test-host.ts";
import { startTestService, type TestService } from "../service/helpers.ts";

let pageSource: Promise<Array<{ file: string; text: string }>> | undefined;

/** The page's scripts bundled in memory with the build's own options, by path under dist/page. */
function bundledPage(): Promise<Array<{ file: string; text: string }>> {
  const outdir = path.join(os.tmpdir(), "vorq-page-bundle");
  pageSource ??= esbuild.build({ ...pageBundle(), sourcemap: false, write: false, outdir }).then((result) =>
    (result.outputFiles ?? []).map((output) => ({
      file: path.relative(outdir, output.path),
      text: output.text,
    })),
  );
  return pageSource;
}

/** An application folder of our own: the real page and assets, and this run's page script. */
async function applicationFolder(root: string): Promise<string> {
  const app = path.join(root, "app");
  mkdirSync(path.join(app, "dist", "page"), { recursive: true });
  symlinkSync(path.join(appDir, "page"), path.join(app, "page"));
  symlinkSync(path.join(appDir, "assets"), path.join(app, "assets"));
  for (const { file, text } of await bundledPage()) {
    mkdirSync(path.dirname(path.join(app, "dist", "page", file)), { recursive: true });
    writeFileSync(path.join(app, "dist", "page", file), text);
  }
  // The shipped fonts, with their files beside their stylesheet.
  await esbuild.build({ ...fontsBundle(), outfile: path.join(app, "dist", "page", "fonts.css") });
  return app;
}

export interface PageLauncher {
  /** The run's own temporary folder, removed on close. */
  root: string;
  service: RunningService;
  host: Host;
  shell: Shell;
  win: ShellWindow;
  page: Page;
  /** Every bridge method the page called, in order. */
  calls: string[];
  /** The browser's own dialogs (confirm, alert, prompt) the page opened: the page must have none. */
  browserDialogs: string[];
  /** Opens the window (after a test has prepared the host, e.g. signed in). */
  open(): Promise<Page>;
  close(): Promise<void>;
}

export interface LauncherOptions {
  /** Signs the host in before the window opens, as a stored session would. */
  signedInAs?: { login: string; password: string };
  /** Bridge calls held until their promise settles, so a test can see what shows meanwhile. */
  hold?: Partial<Record<string, Promise<unknown>>>;
  /** A service that is already running, shared by several windows; closing leaves it running. */
  service?: RunningService;
  /** File dialogs that answer for the user. */
  dialogs?: Dialogs;
  /** Platform parts a test controls (a file dialog that answers by itself, an update client). */
  platform?: Partial<Platform>;
  /** Environment of the development run beside the local service's (e.g. a feed to update from). */
  env?: Record<string, string>;
  /** The local service's malware scanner, which also scans every registered release. */
  serviceScanner?: string;
  /** Runs on the host before it signs in and the window opens (settings, limits). */
  prepare?: (host: Host) => void;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<PageLauncher> {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorq-page-"));
  const own = options.service
    ? undefined
    : await startTestService(options.serviceScanner ? { scanner: options.serviceScanner } : {});
  const service = options.service ?? (own as TestService);
  const config = loadConfig({ ...launcherEnvironment(service), ...options.env }, { runMode: "development" });
  let shell: Shell | undefined;
  const { host } = makeTestHost({
    root,
    config,
    // Games go into the launcher's own folder, never the machine's, which other runs share.
    gamesDir: path.join(root, "games"),
    platform: { ...(options.dialogs ? { dialogs: options.dialogs } : {}), ...options.platform },
    windowOf: (sender) => shell?.window(sender),
  });
  const calls: string[] = [];
  options.prepare?.(host);
  if (options.signedInAs) await host.invoke("auth.login", options.signedInAs);

  const appRoot = await applicationFolder(root);
  shell = await launchHeadlessShell({
    host: {
      async invokeFrom(sender, method, args) {
        calls.push(method);
        await options.hold?.[method];
        return host.invokeFrom(sender, method, args);
      },
      subscribe: (event, listener) => host.subscribe(event, listener),
    },
    context: host.context,
    config,
    certPem: service.certPem,
    appRoot,
    root,
    bridgeScript: await bundledBridge(),
  });
  const opened = shell;
  const launcher: PageLauncher = {
    root,
    service,
    host,
    shell: opened,
    win: undefined as unknown as ShellWindow,
    page: undefined as unknown as Page,
    calls,
    browserDialogs: [],
    async open() {
      launcher.win = await opened.createWindow();
      launcher.page = launcher.win.page;
      // The page asks in its own dialogs; a browser box is a fault that fails the run on close.
      launcher.page.on("dialog", (dialog) => {
        launcher.browserDialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss().catch(() => undefined);
      });
      return launcher.page;
    },
    async close() {
      await opened.close();
      await own?.close();
      rmSync(root, { recursive: true, force: true });
      if (launcher.browserDialogs.length > 0)
        throw new Error(`The page opened the browser's own dialog: ${launcher.browserDialogs.join("; ")}`);
    },
  };
  return launcher;
}

/** The newest development mail to an address. */
export async function latestMail(
  service: RunningService,
  to: string,
): Promise<{ code: string; subject: string }> {
  const answer = (await (await fetch(`${service.apiUrl}/dev/outbox`)).json()) as {
    messages: { to: string; subject: string; code: string }[];
  };
  const mail = answer.messages.filter((message) => message.to === to).at(-1);
  if (!mail) throw new Error(`No mail was sent to ${to}.`);
  return mail;
}
