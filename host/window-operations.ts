// The window and system operations the page calls: its own window's controls with the
// close guard, and small facts and services of the machine.
import os from "node:os";
import type { Json, NoticeTarget, SystemInfo } from "../bridge/types.ts";
import { busyReason } from "./activity.ts";
import type { HostContext, Operations } from "./context.ts";
import { requireHttpsUrl } from "./security.ts";
import { launcherVersion } from "./updater.ts";

/** What the operations need of a window; the shell's windows provide it. */
export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<boolean | undefined>;
  close(): Promise<void>;
  /** Restores, shows and raises the window. */
  focus(): Promise<void>;
}

/** The controls of the window whose page made a call, or undefined once it is gone. */
export type WindowLookup = (sender: string) => WindowControls | undefined;

export function windowOperations(ctx: HostContext, windowOf: WindowLookup): Partial<Operations> {
  return {
    async "window.minimize"(call) {
      await windowOf(call.sender)?.minimize();
    },
    async "window.maximize"(call) {
      return windowOf(call.sender)?.toggleMaximize();
    },
    async "window.close"(call) {
      const reason = busyReason(ctx.activity);
      if (reason) {
        ctx.emit("window.onCloseBlocked", reason, call.sender);
        return false;
      }
      const win = windowOf(call.sender);
      // Closed after the answer has gone back, so the page's call completes.
      if (win) setImmediate(() => void win.close());
      return true;
    },
    async "window.notify"(call, notice) {
      const title = String(notice?.title ?? "").slice(0, 200);
      const body = String(notice?.body ?? "").slice(0, 500);
      if (!title) throw new Error("A notification needs a title.");
      const target = noticeTarget(notice?.target);
      // The notification stays until the user acts on it; the page is answered at once.
      void ctx.platform.notifications.show({ title, body }).then(
        async (clicked) => {
          if (!clicked) return;
          await windowOf(call.sender)
            ?.focus()
            .catch(() => undefined);
          ctx.emit("window.onNotificationClick", target, call.sender);
        },
        (error: unknown) =>
          ctx.log("warning", "window.notifyFailed", {
            message: error instanceof Error ? error.message : String(error),
          }),
      );
      return true;
    },
  };
}

/** Only the target's known members, as text, travel back to the page. */
function noticeTarget(value: unknown): NoticeTarget {
  const source = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const target: NoticeTarget = {};
  for (const key of ["route", "gameId", "friendId"] as const)
    if (typeof source[key] === "string" || typeof source[key] === "number") target[key] = String(source[key]);
  return target;
}

type OsFacts = Pick<typeof os, "platform" | "arch" | "totalmem" | "cpus">;

export function systemInfo(facts: OsFacts = os): SystemInfo {
  return {
    platform: facts.platform(),
    arch: facts.arch(),
    memoryGB: Math.round(facts.totalmem() / 1073741824),
    cpus: facts.cpus()[0]?.model || "Unknown CPU",
  };
}

export function systemOperations(ctx: HostContext): Partial<Operations> {
  return {
    systemInfo: () => systemInfo(),
    getVersion: () => launcherVersion(),
    async openExternal(_call, url) {
      const checked = requireHttpsUrl(String(url));
      return (await ctx.platform.openUrl(checked.href)) as Json | undefined;
    },
    async copyText(_call, value) {
      const text = value === undefined || value === null ? "" : String(value);
      if (text === "") return false;
      await ctx.platform.clipboard.writeText(text);
      return (await ctx.platform.clipboard.readText()) === text;
    },
  };
}
