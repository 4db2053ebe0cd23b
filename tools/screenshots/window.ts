// The screenshot run's shared parts: the local service, fresh launcher windows and the
// snapshot helpers that each area's scenes use.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { appDir, loadConfig } from "../../host/config.ts";
import { createHost, type Host } from "../../host/host.ts";
import { bridgeScript } from "../../host/main.ts";
import { createPlatform } from "../../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../../host/platform/secure-storage.ts";
import type { Platform } from "../../host/platform/types.ts";
import { launcherEnvironment, type RunningService, startService } from "../../service/server.ts";
import { build } from "../build.mjs";
import { launchHeadlessShell } from "../headless-shell.ts";

/**
 * These are the data-route values that screenScenes visits in this order, skipping items that
 * aren't visible. Each one also becomes part of an image name.
 */
export const ROUTES = [
  "home",
  "library",
  "discover",
  "community",
  "announcements",
  "studio",
  "downloads",
  "settings",
  "account",
];

/**
 * Images go to outDir and outlive the run; work is a temporary folder that stopRun deletes.
 */
export interface ShotRun {
  outDir: string;
  work: string;
  service: RunningService;
}

/**
 * Shared by the whole module, so one run is active at a time. withWindow and snap reach it through
 * current().
 */
let run: ShotRun | undefined;

/** Builds the page and starts the local service that every window of the run talks to. */
export async function startRun(outDir: string): Promise<ShotRun> {
  mkdirSync(outDir, { recursive: true });
  await build();
  const work = mkdtempSync(path.join(os.tmpdir(), "vorq-shots-"));
  const service = await startService({
    dataDir: path.join(work, "service"),
    port: 0,
    storagePort: 0,
    development: true,
    quiet: true,
  });
  // Set only once the service is up, so after a failed start current() still throws.
  run = { outDir, work, service };
  return run;
}

/**
 * Stops the service before deleting the work folder, because the service keeps its data in there.
 * A second call does nothing.
 */
export async function stopRun(): Promise<void> {
  if (!run) return;
  await run.service.stop();
  rmSync(run.work, { recursive: true, force: true });
  run = undefined;
}

function current(): ShotRun {
  if (!run) throw new Error("The screenshot run has not started.");
  return run;
}

/** One fresh launcher window; signed in as `login` when given. */
export async function withWindow(
  name: string,
  login: { login: string; password: string } | undefined,
  shoot: (page: Page, host: Host) => Promise<void>,
  beforeOpen?: (host: Host) => void,
  platformParts: Partial<Platform> = {},
) {
  const { work, service } = current();
  const root = path.join(work, name);
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const platform = createPlatform({
    secureStorage: createKeyFileSecureStorage(path.join(root, "keys")),
    ...platformParts,
  });
  const host = createHost({
    platform,
    dataDir: path.join(root, "data"),
    config,
    windowOf: (sender) => shell?.window(sender),
  });
  let shell: Awaited<ReturnType<typeof launchHeadlessShell>> | undefined;
  if (login) await host.invoke("auth.login", login);
  beforeOpen?.(host);
  shell = await launchHeadlessShell({
    host,
    context: host.context,
    config,
    certPem: service.certPem,
    appRoot: appDir,
    root,
    bridgeScript: bridgeScript(),
  });
  try {
    const win = await shell.createWindow();
    await shoot(win.page, host);
  } finally {
    await shell.close();
    await cancelDownloads(host);
  }
}

/**
 * The launcher quits with its window; this host lives on in the run's process, so a download a
 * scene left running would go on taking the line and writing into the run's folder.
 */
async function cancelDownloads(host: Host): Promise<void> {
  const running = host.context.activity.activeGameDownloads;
  for (const gameId of [...running.keys()]) await host.invoke("controlDownload", gameId, "cancel");
  for (let waited = 0; running.size > 0 && waited < 30_000; waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

export async function snap(page: Page, name: string): Promise<void> {
  // Let the entry animations finish.
  await page.waitForTimeout(500);
  // The name "social-chat" is written to outDir as social-chat.png; a repeated name overwrites the
  // earlier image.
  await page.screenshot({ path: path.join(current().outDir, `${name}.png`) });
  console.log(`  ${name}.png`);
}

/**
 * Snapshots a dialog and closes it again with Escape. The open callback has to bring up the modal,
 * or the wait times out.
 */
export async function dialog(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator("#modal:not([hidden])").waitFor();
  await snap(page, name);
  await page.keyboard.press("Escape");
}
