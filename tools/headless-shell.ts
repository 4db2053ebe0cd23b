// The launcher's window as the tests, the screenshots and the benches open it: headless,
// trusting the local service's certificate, with links to elsewhere kept in the window.
import path from "node:path";
import { busyReason } from "../host/activity.ts";
import type { HostConfig } from "../host/config.ts";
import type { HostContext } from "../host/context.ts";
import { launchShell } from "../host/window/chromium.ts";
import type { ShellHost } from "../host/window/types.ts";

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

export function launchHeadlessShell(options: HeadlessShellOptions) {
  const { config, context } = options;
  return launchShell({
    host: options.host,
    appRoot: options.appRoot,
    profileDir: path.join(options.root, "browser"),
    mediaCacheDir: path.join(options.root, "media-cache"),
    crashDir: path.join(options.root, "crash-reports"),
    bridgeScript: options.bridgeScript,
    headless: true,
    deployment: { mediaHost: config.mediaHost, webOrigin: config.webOrigin },
    trustedCertPem: options.certPem,
    openExternal: () => undefined,
    busyReason: () => busyReason(context.activity),
    log: context.log,
  });
}
