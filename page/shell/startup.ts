// Start-up: restore the sign-in, load the remote data, follow host events, run the timers.
import type { AccountUser, GameStatus, UpdaterStatus } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { patchCatalogUI, refreshAll } from "./catalog.ts";
import { applyRoleUI } from "./chrome.ts";
import { hooks, runAll } from "./hooks.ts";
import { toast } from "./modal.ts";
import { render, wireChrome } from "./navigation.ts";
import { app, resetApp } from "./state.ts";
import { onId } from "./wiring.ts";

export const POLL_MS = 10_000;
export const REFRESH_MS = 60_000;

const CLOSE_BLOCKED_GAME =
  "A game is currently running — close the game before exiting VORQ Launcher. You can minimize the Launcher instead.";
const CLOSE_BLOCKED_UPLOAD = "Build upload in progress — the Launcher will stay open until it finishes.";

function sendPresence(): Promise<unknown> {
  if (!app.authUser) return Promise.resolve();
  return (
    desktop()
      ?.friends.presence(app.currentPlayingGameId ?? null)
      .catch(() => undefined) ?? Promise.resolve()
  );
}

function redrawForGame(): void {
  if (app.route === "game") render();
  else patchCatalogUI();
}

function onGameStatus(status: GameStatus): void {
  if (status.running && app.launchingGameId === status.gameId) app.launchingGameId = undefined;
  app.currentPlayingGameId = status.running ? status.gameId : undefined;
  void sendPresence();
  if (app.socialOpen) for (const draw of hooks.drawFriends) draw();
  redrawForGame();
}

function onUpdaterStatus(status: UpdaterStatus): void {
  Object.assign(app.launcherUpdate, status);
  for (const sync of hooks.syncChrome) sync();
  for (const sync of hooks.syncTransfers) sync();
  for (const update of hooks.updaterStatus) update(app.launcherUpdate);
}

async function afterStatus(user: AccountUser | undefined): Promise<void> {
  app.authChecking = false;
  app.authUser = user ?? undefined;
  for (const reset of hooks.resetChat) reset();
  applyRoleUI();
  app.activityRefreshInProgress = true;
  const batch = refreshAll({ quiet: true }).then(() => {
    app.activityHydrated = true;
    app.activityRefreshInProgress = false;
    applyRoleUI();
    if (["home", "community", "announcements"].includes(app.route)) render();
  });
  void runAll(hooks.refreshFriends);
  const bridge = desktop();
  if (bridge?.activeGame) {
    try {
      const active = (await bridge.activeGame()) as {
        running?: boolean;
        launching?: boolean;
        gameId?: string;
      } | null;
      const gameId = active?.gameId ? String(active.gameId) : undefined;
      app.launchingGameId = active?.launching ? gameId : undefined;
      app.currentPlayingGameId = active?.running && !active.launching ? gameId : undefined;
      void sendPresence();
      redrawForGame();
    } catch {
      // Nothing is known to run; the next game status event says otherwise.
    }
  }
  await batch;
}

async function pollTick(): Promise<void> {
  if (!app.authUser) return;
  await sendPresence();
  await runAll(hooks.refreshFriends);
  await runAll(hooks.pollChat);
}

async function refreshTick(): Promise<void> {
  if (!app.authUser || app.activityRefreshInProgress) return;
  app.activityRefreshInProgress = true;
  await refreshAll({ quiet: true });
  app.activityRefreshInProgress = false;
  applyRoleUI();
}

export interface StartOptions {
  /** Wires the sign-in gate's buttons (the account screens own them). */
  wireGate(): void;
}

/** Returns a promise that settles when the start-up answers have been handled (tests wait on it). */
export function startPage(options: StartOptions): Promise<void> {
  const bridge = desktop();
  resetApp(Boolean(bridge));
  wireChrome();
  let status: Promise<void> = Promise.resolve();
  if (bridge) {
    document.body.classList.add("desktop");
    onId("minimizeWindow", () => void bridge.window.minimize().catch(() => undefined));
    onId("closeWindow", () => void bridge.window.close().catch(() => undefined));
    bridge.window.onCloseBlocked((reason) =>
      toast(reason === "game" ? CLOSE_BLOCKED_GAME : CLOSE_BLOCKED_UPLOAD),
    );
    status = bridge.auth.status().then(
      (user) => afterStatus(user),
      () => {
        app.authChecking = false;
        applyRoleUI();
      },
    );
  }
  applyRoleUI();
  render();
  if (bridge?.getVersion) {
    bridge
      .getVersion()
      .then((version) => {
        app.launcherVersion = version;
        app.launcherUpdate.version = version;
        applyRoleUI();
      })
      .catch(() => undefined);
  }
  options.wireGate();
  bridge?.onGameStatus(onGameStatus);
  setInterval(() => void pollTick(), POLL_MS);
  setInterval(() => void refreshTick(), REFRESH_MS);
  if (bridge?.updater) {
    bridge.updater.onStatus(onUpdaterStatus);
    onId("updateStatus", () => void bridge.updater.check().catch(() => undefined));
  }
  bridge?.onDownloadProgress?.((progress) => {
    for (const handle of hooks.downloadProgress) handle(progress);
  });
  bridge?.catalog?.onUploadProgress?.((progress) => {
    for (const handle of hooks.uploadProgress) handle(progress);
  });
  return status;
}
