// Opens the real host and window shell in headless Chromium on a small fixture document.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { busyReason } from "../../host/activity.ts";
import { appDir, loadConfig } from "../../host/config.ts";
import type { Operations } from "../../host/context.ts";
import type { Host } from "../../host/host.ts";
import { launchShell } from "../../host/window/chromium.ts";
import type { ShellOptions } from "../../host/window/types.ts";
import { bridgeBundle } from "../../tools/build.mjs";
import {
  DRIVER_BROWSER_ARGS,
  driveShell,
  type DrivenShell as Shell,
  type DrivenWindow as ShellWindow,
} from "../../tools/window-driver.ts";
import { makeTestHost } from "../host/test-host.ts";

export const fixtureDocument = path.join(appDir, "test", "fixtures", "shell", "index.html");

/**
 * Holds the promise rather than the text, so callers that overlap share a single build.
 */
let bridgeSource: Promise<string> | undefined;

/** The bridge script bundled in memory with the build's own options. */
export function bundledBridge(): Promise<string> {
  // With `write: false` esbuild returns the output in `outputFiles` instead of writing it to disk.
  bridgeSource ??= esbuild
    .build({ ...bridgeBundle(), write: false })
    .then((result) => result.outputFiles?.[0]?.text ?? "");
  return bridgeSource;
}

export interface Launcher {
  host: Host;
  shell: Shell;
  win: ShellWindow;
  dataDir: string;
  /** URLs the shell handed to the system browser. */
  opened: string[];
  close(): Promise<void>;
}

/**
 * Gives each caller its own temporary root, host and browser profile. The given operations are
 * registered before the shell starts, so the first window already meets them.
 */
export async function openLauncher(
  operations: Partial<Operations> = {},
  window: { headless?: boolean; env?: NodeJS.ProcessEnv } & Partial<
    Pick<ShellOptions, "browserArgs" | "trustedCertPem" | "documentFile">
  > = {},
): Promise<Launcher> {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorq-shell-"));
  const config = loadConfig({ VORQ_MEDIA_HOST: "media.test:8443" }, { runMode: "development" });
  // `shell` is read when the callback runs, not when it is created: lookups give undefined until
  // `driveShell` has returned. It must not run before the `let` below, where reading the variable
  // would throw.
  const { host, dataDir } = makeTestHost({ root, config, windowOf: (sender) => shell?.window(sender) });
  const opened: string[] = [];
  let shell: Shell | undefined;
  host.register(operations);
  const profileDir = path.join(dataDir, "browser");
  const launched = await launchShell({
    host,
    appRoot: appDir,
    profileDir,
    bridgeScript: await bundledBridge(),
    headless: window.headless ?? true,
    ...(window.env ? { env: window.env } : {}),
    deployment: { mediaHost: config.mediaHost, webOrigin: config.webOrigin },
    // Records the address instead of opening it. The same array is returned to the caller, so
    // later entries show up there too.
    openExternal: (url) => opened.push(url),
    busyReason: () => busyReason(host.context.activity),
    log: host.context.log,
    documentFile: window.documentFile ?? fixtureDocument,
    browserArgs: [...DRIVER_BROWSER_ARGS, ...(window.browserArgs ?? [])],
    ...(window.trustedCertPem ? { trustedCertPem: window.trustedCertPem } : {}),
  });
  shell = driveShell(launched, profileDir);
  // A constant keeps the narrowed type inside `close`, where the reassignable `shell` could still
  // be undefined.
  const opening = shell;
  const win = await shell.createWindow();
  return {
    host,
    shell: opening,
    win,
    dataDir,
    opened,
    async close() {
      // The browser is closed before its files are deleted, so it is not still writing to them;
      // `force` tolerates a root that is already gone.
      await opening.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
