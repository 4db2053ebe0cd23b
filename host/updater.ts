// The launcher's self-update: the platform's update client does the work; this module
// starts its checks, turns its notices into one status stream for every page, and decides
// when an install may begin.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { CloseBlockedReason, Json, UpdaterStatus } from "../bridge/types.ts";
import { busyReason } from "./activity.ts";
import { appDir } from "./config.ts";
import type { HostContext, Operations } from "./context.ts";
import { storageRequestOptions } from "./net.ts";
import {
  clearPendingInstall,
  readPendingInstall,
  type UpdateClient,
  type UpdateNotice,
} from "./platform/update-client.ts";

export interface UpdaterTiming {
  firstCheckMs: number;
  checkEveryMs: number;
}

export const updaterTiming: UpdaterTiming = { firstCheckMs: 5_000, checkEveryMs: 30 * 60_000 };

const DEVELOPMENT_CHECK = "Update checks are available in the installed launcher.";

/** The launcher's version as its package manifest declares it. */
export function launcherVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// One client per host, shared by the timed checks and the page's requests.
const clients = new WeakMap<HostContext, UpdateClient>();
const running = new WeakMap<HostContext, () => void>();
// The last status sent, for a page that starts (or reloads) between two statuses.
const lastStatus = new WeakMap<HostContext, UpdaterStatus>();
// How the launcher quits for an install: the host's own quit, which closes the window and
// its browser first, once the launcher has started; and the options it was started with,
// which the new version is started with again.
const quitters = new WeakMap<HostContext, () => void>();
const startArgs = new WeakMap<HostContext, readonly string[]>();

/** Why an update cannot restart the launcher now, one sentence per reason. */
const installBlocked: Record<CloseBlockedReason, string> = {
  upload: "Wait for the active build upload to finish before installing.",
  game: "Close the running game before installing the Launcher update.",
  download:
    "A game download is in progress — wait for it to finish or cancel it before installing the Launcher update.",
};

function downloadDir(ctx: HostContext): string {
  return path.join(ctx.dataDir, "updates");
}

/**
 * What the install an earlier run started came to: done when this is the version it installed,
 * otherwise it did not complete and the page is told once. An installer that still runs is
 * left to finish.
 */
function checkPendingInstall(ctx: HostContext): void {
  const dir = downloadDir(ctx);
  const pending = readPendingInstall(dir);
  if (!pending) return;
  const running = launcherVersion();
  if (pending.version === running) {
    ctx.log("info", "updater.installed", { version: running, from: pending.from });
    clearPendingInstall(dir);
    return;
  }
  if (pending.pid && ctx.platform.isProcessAlive(pending.pid)) return;
  ctx.log("warning", "updater.installIncomplete", { version: pending.version, running });
  clearPendingInstall(dir);
  broadcastUpdate(ctx, {
    state: "error",
    message: `The update to VORQ Launcher v${pending.version} did not complete, so v${running} is still installed. It will be downloaded and offered again.`,
    installFailed: true,
  });
}

function clientOf(ctx: HostContext): UpdateClient {
  let client = clients.get(ctx);
  if (!client) {
    client = ctx.platform.updateClient({
      feedUrl: ctx.config.updateFeedUrl,
      publicKey: ctx.config.updatePublicKey,
      currentVersion: launcherVersion(),
      downloadDir: downloadDir(ctx),
      tls: storageRequestOptions(ctx.config),
      unpack: (archive, folder) => ctx.platform.archive.extract(archive, folder),
      relaunchArgs: () => startArgs.get(ctx) ?? [],
      spawn: (command, args, options) => ctx.platform.spawnHidden(command, args, options),
      quit: () => (quitters.get(ctx) ?? (() => process.exit(0)))(),
      onQuit: (handler) => process.once("exit", handler),
    });
    clients.set(ctx, client);
  }
  return client;
}

export function broadcastUpdate(ctx: HostContext, status: UpdaterStatus): void {
  lastStatus.set(ctx, status);
  ctx.emit("updater.onStatus", status);
}

function statusOf(ctx: HostContext, notice: UpdateNotice): UpdaterStatus {
  switch (notice.type) {
    case "checking":
      return { state: "checking" };
    case "available":
      return { state: "available", version: notice.version };
    case "not-available":
      return { state: "current", version: launcherVersion() };
    case "progress":
      return {
        state: "downloading",
        percent: Math.min(100, Math.max(0, Math.round(notice.percent))),
        version: notice.version,
      };
    case "downloaded":
      return { state: "ready", version: notice.version };
    case "error":
      ctx.log("error", "updater.error", { message: notice.message });
      return { state: "error", message: notice.message };
  }
}

/**
 * Started once, after the main window exists. The installed launcher first says whether the
 * install an earlier run started completed, then checks after a few seconds and every half
 * hour; a development run checks only a feed its environment names. `args` are the launcher's
 * own start options, given to the new version after an install. Returns a stop function.
 */
export function setupUpdater(
  ctx: HostContext,
  timing: UpdaterTiming = updaterTiming,
  quit?: () => void,
  args: readonly string[] = [],
): () => void {
  if (quit) quitters.set(ctx, quit);
  startArgs.set(ctx, args);
  if (!ctx.config.selfUpdate) return () => {};
  const existing = running.get(ctx);
  if (existing) return existing;
  checkPendingInstall(ctx);
  const client = clientOf(ctx);
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  const unsubscribe = client.onNotice((notice) => broadcastUpdate(ctx, statusOf(ctx, notice)));
  // A failed timed check has already been reported through the client's error notice.
  const check = () => void client.checkForUpdates().catch(() => {});
  const first = setTimeout(check, timing.firstCheckMs);
  const every = setInterval(check, timing.checkEveryMs);
  first.unref();
  every.unref();
  const stop = () => {
    clearTimeout(first);
    clearInterval(every);
    unsubscribe();
    running.delete(ctx);
  };
  running.set(ctx, stop);
  return stop;
}

export function updaterOperations(ctx: HostContext): Partial<Operations> {
  return {
    "updater.check": async () => {
      if (!ctx.config.selfUpdate) {
        broadcastUpdate(ctx, { state: "error", message: DEVELOPMENT_CHECK });
        return undefined;
      }
      try {
        return (await clientOf(ctx).checkForUpdates()) as unknown as Json;
      } catch (error) {
        broadcastUpdate(ctx, {
          state: "error",
          message: error instanceof Error ? error.message : String(error),
        });
        return undefined;
      }
    },

    "updater.status": () => lastStatus.get(ctx),

    "updater.install": () => {
      if (!ctx.config.selfUpdate) return { ok: false, reason: "development" };
      // The window's close guard does not stop this quit, so its conditions are checked here.
      const reason = busyReason(ctx.activity);
      if (reason) return { ok: false, reason, message: installBlocked[reason] };
      clientOf(ctx).quitAndInstall({ silent: false, relaunch: true });
      return { ok: true };
    },
  };
}
