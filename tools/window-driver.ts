// The launcher's windows driven through playwright, as the tests, the screenshots and the
// benches need them: the shell they start opens a DevTools port on loopback beside its pipe
// (the launcher itself opens none), and each window's page is found there by its target.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { ChromiumShell, ChromiumWindow } from "../host/window/chromium.ts";
import type { Shell } from "../host/window/types.ts";

/** The switches that open the port; only the tools' own shells pass them. */
export const DRIVER_BROWSER_ARGS = ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"];

/** A window with its page, for tests and tools that drive it. */
export interface DrivenWindow extends ChromiumWindow {
  readonly page: Page;
}

export type DrivenShell = Shell<DrivenWindow>;

const CONNECT_MS = 30_000;

async function waitFor<T>(find: () => Promise<T | undefined>, what: string): Promise<T> {
  const end = Date.now() + CONNECT_MS;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function targetOf(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
  } catch {
    return undefined; // closed meanwhile
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Wraps a shell started with DRIVER_BROWSER_ARGS and the given profile. */
export function driveShell(shell: ChromiumShell, profileDir: string): DrivenShell {
  const portFile = path.join(profileDir, "DevToolsActivePort");
  let browser: Promise<Browser> | undefined;
  const driven = new Map<string, DrivenWindow>();

  const connect = () => {
    browser ??= waitFor(async () => {
      if (!existsSync(portFile)) return undefined;
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      return port ? port : undefined;
    }, "the browser's DevTools port").then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    return browser;
  };

  async function pageOf(win: ChromiumWindow): Promise<Page> {
    const connected = await connect();
    const page = await waitFor(async () => {
      for (const candidate of connected.contexts().flatMap((context) => context.pages()))
        if ((await targetOf(candidate)) === win.targetId) return candidate;
      return undefined;
    }, "the launcher window's page");
    // Dialogs are the shell's to answer (the close guard); a listener keeps playwright from answering.
    page.on("dialog", () => {});
    return page;
  }

  const known = (win: ChromiumWindow) => driven.get(win.id);
  return {
    async createWindow() {
      const win = await shell.createWindow();
      const wrapped: DrivenWindow = { ...win, page: await pageOf(win) };
      driven.set(win.id, wrapped);
      return wrapped;
    },
    windows: () => shell.windows().flatMap((win) => known(win) ?? []),
    window: (id) => {
      const win = shell.window(id);
      return win ? known(win) : undefined;
    },
    onAllWindowsClosed: (listener) => shell.onAllWindowsClosed(listener),
    async close() {
      if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
      await shell.close();
    },
  };
}
