// Desktop notifications: libnotify's notify-send on Linux, waiting for the user's click.
import { findOnPath, runDesktopTool } from "./desktop-tool.ts";

export interface Notifications {
  /** Shows a notification; resolves true when the user clicked it, false when it was dismissed. */
  show(notice: { title: string; body: string }): Promise<boolean>;
}

const ACTION = "open";

export function linuxNotifications(env: NodeJS.ProcessEnv = process.env): Notifications {
  return {
    async show({ title, body }) {
      const tool = findOnPath(["notify-send"], env);
      if (!tool) throw new Error("Desktop notifications need notify-send: install libnotify-bin.");
      // With an action notify-send waits, and prints the action's name when it is clicked.
      const run = await runDesktopTool(
        tool,
        ["--app-name=VORQ Launcher", `--action=${ACTION}=Open`, "--", title, body],
        { env },
      );
      if (run.code !== 0) throw new Error("The desktop did not show the notification.");
      return run.stdout.trim() === ACTION;
    },
  };
}

export function unavailableNotifications(): Notifications {
  return {
    show: () => Promise.reject(new Error("Desktop notifications are not available on this system yet.")),
  };
}
