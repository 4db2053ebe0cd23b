import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeMethods } from "../../bridge/contract.ts";
import type { Host } from "../../host/host.ts";
import type { Clipboard } from "../../host/platform/types.ts";
import { systemInfo, type WindowControls } from "../../host/window-operations.ts";
import { makeTestHost, removeTestHosts } from "./test-host.ts";

describe("system facts", () => {
  const facts = (bytes: number, cpus: Array<{ model: string }>) => ({
    platform: () => "linux" as NodeJS.Platform,
    arch: () => "x64",
    totalmem: () => bytes,
    cpus: () => cpus as os.CpuInfo[],
  });

  it.each([
    ["15.6 GiB", 15.6 * 1073741824, [{ model: "Ryzen 7" }], 16, "Ryzen 7"],
    ["7.4 GiB", 7.4 * 1073741824, [{ model: "Core i5" }], 7, "Core i5"],
    ["no processor reported", 8 * 1073741824, [], 8, "Unknown CPU"],
    ["an empty model name", 8 * 1073741824, [{ model: "" }], 8, "Unknown CPU"],
  ])("with %s", (_name, bytes, cpus, memoryGB, model) => {
    expect(systemInfo(facts(bytes, cpus))).toEqual({ platform: "linux", arch: "x64", memoryGB, cpus: model });
  });
});

describe("window and system operations", () => {
  let host: Host;
  let clipboardText: string;
  let writes: string[];
  let opened: string[];
  let windows: Map<string, WindowControls & { closed: boolean; minimized: boolean }>;

  beforeEach(() => {
    clipboardText = "kept";
    writes = [];
    opened = [];
    const clipboard: Clipboard = {
      async writeText(text) {
        writes.push(text);
        clipboardText = text.replace(/\r\n/g, "\n"); // some clipboards change what they are given
      },
      readText: async () => clipboardText,
    };
    windows = new Map();
    ({ host } = makeTestHost({
      platform: {
        clipboard,
        openUrl: async (url) => {
          opened.push(url);
          return undefined;
        },
      },
      windowOf: (sender) => windows.get(sender),
    }));
    const one = {
      closed: false,
      minimized: false,
      async minimize() {
        one.minimized = true;
      },
      toggleMaximize: async () => true,
      async close() {
        one.closed = true;
      },
      focus: async () => {},
    };
    windows.set("window-1", one);
  });
  afterEach(removeTestHosts);

  it("reports the version its package manifest declares", async () => {
    const { version } = (await import("../../package.json", { with: { type: "json" } })).default;
    expect(await host.invoke("getVersion")).toBe(version);
  });

  it.each([
    ["plain http", "http://vorqlauncher.net/", "Only HTTPS URLs are allowed"],
    ["a user name and password", "https://user:secret@vorqlauncher.net/", "URLs cannot contain credentials"],
    ["a script address", "javascript:alert(1)", "Only HTTPS URLs are allowed"],
    ["no address at all", "not a url", "Invalid URL"],
  ])("refuses to open a link with %s", async (_name, url, message) => {
    await expect(host.invoke("openExternal", url)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it("opens an https link in the system browser", async () => {
    await host.invoke("openExternal", "https://vorqlauncher.net/support");
    expect(opened).toEqual(["https://vorqlauncher.net/support"]);
  });

  it.each([
    ["an empty text", "", false, []],
    ["no value", undefined, false, []],
    ["null", null, false, []],
    ["a ticket", "VQ-1234", true, ["VQ-1234"]],
    ["a number", 42, true, ["42"]],
    ["a text the clipboard changes", "a\r\nb", false, ["a\r\nb"]],
  ])("copies %s only when it reads back the same", async (_name, value, result, written) => {
    expect(await host.invoke("copyText", value)).toBe(result);
    expect(writes).toEqual(written);
    if (written.length === 0) expect(clipboardText).toBe("kept");
  });

  it("acts on the window whose page called, and does nothing for a window that is gone", async () => {
    await host.invokeFrom("window-1", "window.minimize", []);
    expect(windows.get("window-1")?.minimized).toBe(true);
    expect(await host.invokeFrom("window-1", "window.maximize", [])).toBe(true);
    expect(await host.invokeFrom("window-9", "window.maximize", [])).toBeUndefined();
    await expect(host.invokeFrom("window-9", "window.minimize", [])).resolves.toBeUndefined();
  });

  it("closes the calling window when nothing is busy, and otherwise tells only that page why not", async () => {
    const events: Array<[string, string | undefined]> = [];
    host.subscribe("window.onCloseBlocked", (reason, to) => events.push([reason, to]));
    host.context.activity.activeReleaseUploads = 1;
    expect(await host.invokeFrom("window-1", "window.close", [])).toBe(false);
    host.context.activity.activeReleaseUploads = 0;
    host.context.activity.launchingGameId = "g1";
    expect(await host.invokeFrom("window-1", "window.close", [])).toBe(false);
    host.context.activity.launchingGameId = undefined;
    const download = {
      paused: false,
      pause() {},
      resume() {},
      cancel: () => true,
      progress: () => ({ gameId: "g2", received: 0, total: 0, percent: 0, phase: "downloading" as const }),
    };
    host.context.activity.activeGameDownloads.set("g2", download);
    expect(await host.invokeFrom("window-1", "window.close", [])).toBe(false);
    expect(events).toEqual([
      ["upload", "window-1"],
      ["game", "window-1"],
      ["download", "window-1"],
    ]);
    host.context.activity.activeGameDownloads.clear();
    expect(windows.get("window-1")?.closed).toBe(false);
    expect(await host.invokeFrom("window-1", "window.close", [])).toBe(true);
    await new Promise((done) => setImmediate(done));
    expect(windows.get("window-1")?.closed).toBe(true);
  });
});

describe("the host once the window operations are registered", () => {
  it("answers every bridge method, none of them missing", async () => {
    // A service that refuses everything, on loopback, so no call leaves the machine.
    const service = createServer((_request, response) => {
      response.writeHead(503, { "content-type": "application/json" });
      response.end(JSON.stringify({ message: "The service is resting." }));
    });
    await new Promise<void>((done) => service.listen(0, "127.0.0.1", done));
    try {
      const { port } = service.address() as AddressInfo;
      const win: WindowControls = {
        minimize: async () => {},
        toggleMaximize: async () => false,
        close: async () => {},
        focus: async () => {},
      };
      const { host } = makeTestHost({
        // Pickers cancel and nothing reaches the desktop, whatever the machine has installed.
        platform: {
          dialogs: { chooseFolder: async () => undefined, openFiles: async () => undefined },
          clipboard: { writeText: async () => {}, readText: async () => "" },
          openUrl: async () => undefined,
          openFolder: async () => undefined,
          autostart: { available: true, enabled: () => false, set: () => {} },
          notifications: { show: async () => false },
        },
        env: { VORQ_AUTH_API_URL: `http://127.0.0.1:${port}/api/v1` },
        windowOf: (sender) => (sender === "window-1" ? win : undefined),
      });
      host.context.activity.activeReleaseUploads = 1; // so window.close is refused, not carried out

      const missing: string[] = [];
      for (const method of Object.keys(bridgeMethods)) {
        const message = await host.invokeFrom("window-1", method, []).then(
          () => "",
          (error: Error) => error.message,
        );
        if (message.includes("not available") || message.includes("no operation")) missing.push(method);
      }
      expect(missing).toEqual([]);
    } finally {
      service.close();
      removeTestHosts();
    }
  });
});
