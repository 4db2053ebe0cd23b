// Drives an installed launcher from outside, as the tests and the bench need it: installs a
// bundle into a scratch home, starts its command headless, and reaches its window through a
// DevTools port that only the scratch browser wrapper opens (the launcher itself opens none).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { READY_LINE } from "../host/main.ts";
import { findChromium } from "../host/window/browser.ts";
import { DOCUMENT_URL } from "../host/window/files.ts";

export interface ScratchHome {
  home: string;
  /** The launcher's data folder, where its versions live. */
  dataDir: string;
  /** Its state folder (the logs) and cache folder (the browser's profile and crash reports). */
  stateDir: string;
  cacheDir: string;
  command: string;
  env: NodeJS.ProcessEnv;
}

/** A home of its own, with a browser wrapper that opens a DevTools port on loopback. */
export function scratchHome(root: string, extraEnv: NodeJS.ProcessEnv = {}): ScratchHome {
  const home = path.join(root, "home");
  mkdirSync(home, { recursive: true });
  const wrapper = path.join(root, "chromium-with-port");
  // The port file of a browser that ran before is removed first, so the file read once the
  // launcher is ready is always its own browser's.
  writeFileSync(
    wrapper,
    [
      "#!/bin/sh",
      "for arg; do case $arg in --user-data-dir=*)",
      '  rm -f "$(printf %s "$arg" | cut -d= -f2-)/DevToolsActivePort" ;;',
      "esac; done",
      `exec '${findChromium()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    home,
    dataDir: path.join(home, ".local", "share", "vorq-launcher"),
    stateDir: path.join(home, ".local", "state", "vorq-launcher"),
    cacheDir: path.join(home, ".cache", "vorq-launcher"),
    command: path.join(home, ".local", "bin", "vorq-launcher"),
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      LANG: "C.UTF-8",
      VORQ_CHROMIUM: wrapper,
      // No keyring runs here: the session is kept with a key file.
      VORQ_ALLOW_KEY_FILE_STORAGE: "1",
      ...extraEnv,
    },
  };
}

/** Unpacks a bundle and runs its installer; answers the installer's output. */
export function installBundle(scratch: ScratchHome, bundle: string, folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  execFileSync("tar", ["-xzf", bundle, "-C", folder]);
  const top = path.basename(bundle).replace(/\.tar\.gz$/, "");
  return execFileSync("sh", [path.join(folder, top, "install.sh"), "--silent"], {
    env: scratch.env,
    encoding: "utf8",
  });
}

export interface RunningLauncher {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Starts the installed command (headless unless `window` asks for its window) and waits for its ready line. */
export async function startInstalled(
  scratch: ScratchHome,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  options: { window?: boolean } = {},
): Promise<RunningLauncher> {
  const child = spawn(scratch.command, options.window ? args : ["--headless", ...args], {
    env: { ...scratch.env, ...env },
  });
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    text += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const running = { child, output: () => text, exited };
  await waitFor(() => text.includes(READY_LINE) || child.exitCode !== null, 60_000);
  if (!text.includes(READY_LINE)) throw new Error(`The installed launcher did not start:\n${text}`);
  return running;
}

export function devToolsPortFile(scratch: ScratchHome): string {
  return path.join(scratch.cacheDir, "browser", "DevToolsActivePort");
}

export async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("Timed out waiting for the installed launcher.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The launcher's window, reached through the wrapper's DevTools port, once the launcher is ready. */
export async function connectWindow(scratch: ScratchHome): Promise<{ browser: Browser; page: Page }> {
  const file = devToolsPortFile(scratch);
  await waitFor(() => existsSync(file) && readFileSync(file, "utf8").includes("\n"), 30_000);
  const port = readFileSync(file, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await waitFor(() => {
    page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === DOCUMENT_URL);
    return page !== undefined;
  }, 30_000);
  return { browser, page: page as Page };
}

/** The launcher's log entries, parsed. */
export function launcherLog(scratch: ScratchHome): Array<Record<string, unknown>> {
  const file = path.join(scratch.stateDir, "logs", "launcher.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
