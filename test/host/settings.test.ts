// The launcher's own settings and desktop notifications, through the host facade.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LauncherSettings, NoticeTarget } from "../../bridge/types.ts";
import { launcherCommand } from "../../host/settings.ts";
import { makeTestHost, removeTestHosts } from "./test-host.ts";

// Registered once for the whole file, so the cleanup also runs after a test that failed half way.
afterEach(removeTestHosts);

describe("settings", () => {
  it("keeps the download limit in settings.json beside the other keys, and refuses a negative one", async () => {
    // The fake platform keeps its autostart state here: set writes it and enabled reads it back,
    // so the machine's own startup entries stay untouched.
    let autostart = false;
    const { host, dataDir } = makeTestHost({
      platform: {
        autostart: {
          available: true,
          enabled: () => autostart,
          set: (on) => {
            autostart = on;
          },
        },
      },
    });
    // The limit goes in before autostart is switched on, so the second answer also proves that one
    // setting survives a change to another.
    await host.invoke("settings.setDownloadLimit", 16 * 1024 * 1024);
    const settings = (await host.invoke("settings.setAutostart", true)) as LauncherSettings;
    expect(settings).toMatchObject({
      downloadLimit: 16 * 1024 * 1024,
      autostart: true,
      autostartAvailable: true,
    });
    // The key on disk differs from the field in the answer: downloadLimit is stored as
    // downloadLimitBytesPerSecond, here 16777216.
    expect(JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8"))).toMatchObject({
      downloadLimitBytesPerSecond: 16 * 1024 * 1024,
    });
    await expect(host.invoke("settings.setDownloadLimit", -1)).rejects.toThrow(
      "Enter a download speed limit of 0 (no limit) or more.",
    );
    expect(await host.invoke("settings.setDownloadLimit", 0)).toMatchObject({ downloadLimit: 0 });
  });
});

describe("the command started with the system", () => {
  it("is the installed command alone, or this program without the arguments of this run", () => {
    expect(launcherCommand({ VORQ_LAUNCHER_COMMAND: "/home/p/.local/bin/vorq-launcher" })).toEqual([
      "/home/p/.local/bin/vorq-launcher",
    ]);
    const argv = process.argv;
    // With no command in the environment the result is built from this array. Its first two
    // entries are kept, with Node's own flags between them, while the link and --headless are
    // dropped.
    process.argv = [process.execPath, "/opt/vorq/app/host/main.js", "vorq://game/star-runner", "--headless"];
    try {
      expect(launcherCommand({})).toEqual([
        process.execPath,
        ...process.execArgv,
        "/opt/vorq/app/host/main.js",
      ]);
    } finally {
      // process.argv is shared with everything else in this worker, so it is put back even when
      // the expectation throws.
      process.argv = argv;
    }
  });
});

describe("window.notify", () => {
  it("brings the window forward and tells its page where to go when the notification is clicked", async () => {
    const focus = vi.fn(async () => {});
    const shown: Array<{ title: string; body: string }> = [];
    const { host } = makeTestHost({
      platform: {
        notifications: {
          show: async (notice) => {
            shown.push(notice);
            // Answering true plays the part of a click.
            return true;
          },
        },
      },
      windowOf: () => ({
        minimize: async () => {},
        toggleMaximize: async () => false,
        close: async () => {},
        focus,
      }),
    });
    const clicks: Array<{ target: NoticeTarget; to: string | undefined }> = [];
    // Subscribed before the notice goes out, because the fake reports its click at once.
    host.subscribe("window.onNotificationClick", (target, to) => clicks.push({ target, to }));
    await host.invokeFrom("window-1", "window.notify", [
      {
        title: "Ember Drift installed",
        body: "Ready to play.",
        target: { gameId: "ember-drift", extra: "x" },
      },
    ]);
    // Only gameId survives from the target, and the window id is the one given to invokeFrom.
    await vi.waitFor(() => expect(clicks).toEqual([{ target: { gameId: "ember-drift" }, to: "window-1" }]));
    expect(shown).toEqual([{ title: "Ember Drift installed", body: "Ready to play." }]);
    expect(focus).toHaveBeenCalledOnce();
  });
});
