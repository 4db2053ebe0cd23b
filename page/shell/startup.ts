// Start-up: restore the sign-in, load the remote data, follow host events, run the timers.
import type { AccountUser, UpdaterStatus } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { refreshAll } from "./catalog.ts";
import { applyRoleUI } from "./chrome.ts";
import { closeRefused } from "./close-guard.ts";
import { setServiceRetry } from "./connection.ts";
import { deployment } from "./deployment.ts";
import { emit, on } from "./events.ts";
import { forgetGameStates, takeGameState } from "./game-states.ts";
import { toast } from "./modal.ts";
import { render } from "./navigation.ts";
import { screenFor } from "./screens.ts";
import { app, resetApp } from "./state.ts";

export const POLL_MS = 10_000;
export const REFRESH_MS = 60_000;

function onUpdaterStatus(status: UpdaterStatus): void {
  Object.assign(app.launcherUpdate, status);
  void emit("chromeSync");
  void emit("transfersSync");
  void emit("updaterStatus", app.launcherUpdate);
}

let stopFollowing: (() => void) | undefined;
let stopStates: (() => void) | undefined;

/** A game's state belongs to the account signed in: signing out forgets every one. */
function forgetOnSignOut(user: AccountUser | undefined): void {
  if (!user) forgetGameStates();
}

async function afterStatus(user: AccountUser | undefined): Promise<void> {
  app.authChecking = false;
  app.authUser = user ?? undefined;
  void emit("session", app.authUser);
  applyRoleUI();
  app.activityRefreshInProgress = true;
  const batch = refreshAll({ quiet: true }).then(() => {
    app.activityHydrated = true;
    app.activityRefreshInProgress = false;
    applyRoleUI();
    // The screen on view drew its loading state; its data is in now.
    if (screenFor(app.route)?.refresh) render();
  });
  await batch;
}

async function pollTick(): Promise<void> {
  if (!app.authUser) return;
  await emit("poll");
}

async function refreshTick(): Promise<void> {
  if (!app.authUser || app.activityRefreshInProgress) return;
  app.activityRefreshInProgress = true;
  await refreshAll({ quiet: true });
  app.activityRefreshInProgress = false;
  applyRoleUI();
}

/**
 * Returns a promise that settles when the start-up answers have been handled (tests wait on it).
 * `areas` settles once the screens past the sign-in gate are wired: the gate is shown without
 * waiting for them, a signed-in account and the first draw wait.
 */
export function startPage(areas: Promise<void> = Promise.resolve()): Promise<void> {
  const bridge = desktop();
  resetApp(Boolean(bridge));
  stopFollowing?.();
  stopFollowing = on("session", forgetOnSignOut);
  setServiceRetry(() => refreshTick());
  let status: Promise<void> = Promise.resolve();
  if (bridge) {
    document.body.classList.add("desktop");
    // The window manager's own title bar is the one: the page's would be a second.
    document.body.classList.toggle("system-frame", deployment.windowFrame === "system");
    bridge.window.onCloseBlocked((reason) => void closeRefused(reason));
    status = bridge.auth.status().then(
      async (user) => {
        if (user) await areas;
        await afterStatus(user);
      },
      () => {
        app.authChecking = false;
        applyRoleUI();
      },
    );
  }
  applyRoleUI();
  const drawn = areas.then(
    () => {
      applyRoleUI();
      render();
    },
    () => toast("The launcher could not load its screens. Restart it to try again."),
  );
  if (bridge) {
    bridge
      .getVersion()
      .then((version) => {
        app.launcherVersion = version;
        app.launcherUpdate.version = version;
        applyRoleUI();
      })
      .catch(() => undefined)
      // A page that starts (or reloads) mid-update learns where the updater stands.
      .then(() => bridge.updater.status())
      .then((status) => {
        if (status) onUpdaterStatus(status);
      })
      .catch(() => undefined);
    stopStates?.();
    stopStates = bridge.onGameState(takeGameState);
    bridge.updater.onStatus(onUpdaterStatus);
    bridge.onUploadProgress((progress) => void emit("uploadProgress", progress));
    bridge.onVerifyProgress((progress) => void emit("verifyProgress", progress));
    bridge.window.onNotificationClick((target) => void emit("noticeClicked", target));
    bridge.window.onFrameFailed(({ url }) => void emit("frameFailed", url));
  }
  setInterval(() => void pollTick(), POLL_MS);
  setInterval(() => void refreshTick(), REFRESH_MS);
  return Promise.all([status, drawn]).then(() => undefined);
}
