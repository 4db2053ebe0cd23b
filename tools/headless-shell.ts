// The launcher's window as the tests, the screenshots and the benches open it: headless,
// trusting the local service's certificate, with links to elsewhere kept in the window.
import path from "node:path";
import { busyReason } from "../host/activity.ts";
import type { HostConfig } from "../host/config.ts";
import type { HostContext } from "../host/context.ts";
import { launchShell } from "../host/window/chromium.ts";
import type { ShellHost } from "../host/window/types.ts";
import { DRIVER_BROWSER_ARGS, type DrivenShell, driveShell } from "./window-driver.ts";

export interface HeadlessShellOptions {
  host: ShellHost;
  /** The host whose activity decides whether a close is refused, and whose log is used. */
  context: HostContext;
  config: HostConfig;
  /** The local service's certificate. */
  certPem: string;
  appRoot: string;
  /** The folder that holds the browser's profile. */
  root: string;
  bridgeScript: string;
}

export async function launchHeadlessShell(options: HeadlessShellOptions): Promise<DrivenShell> {
  const { config, context } = options;
  const profileDir = path.join(options.root, "browser");
  const shell = await launchShell({
    host: options.host,
    appRoot: options.appRoot,
    profileDir,
    mediaCacheDir: path.join(options.root, "media-cache"),
    crashDir: path.join(options.root, "crash-reports"),
    bridgeScript: options.bridgeScript,
    headless: true,
    deployment: { mediaHost: config.mediaHost, webOrigin: config.webOrigin },
    trustedCertPem: options.certPem,
    openExternal: () => undefined,
    busyReason: () => busyReason(context.activity),
    log: context.log,
    browserArgs: DRIVER_BROWSER_ARGS,
  });
  return driveShell(shell, profileDir);
}
