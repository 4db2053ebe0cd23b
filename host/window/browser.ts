// Finding and starting Chromium for the launcher window.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, readdirSync } from "node:fs";
import path from "node:path";
import { WINDOW_CLASS } from "./desktop-window.ts";

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 780;
export const BACKGROUND_COLOUR = "#080a11";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by VORQ_CHROMIUM, or the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const named = env.VORQ_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`The browser named by VORQ_CHROMIUM (${named}) does not exist or cannot be run.`);
  }
  const windows = platform === "win32";
  const dirs = (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":").filter(Boolean);
  const names = windows ? ["chrome.exe", "msedge.exe", "chromium.exe"] : candidates;
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    windows
      ? "Chromium or Google Chrome was not found: install Google Chrome, or set VORQ_CHROMIUM to the browser's path."
      : "Chromium was not found: install it (on Debian or Ubuntu: sudo apt-get install chromium), or set VORQ_CHROMIUM to the browser's path.",
  );
}

/** Chromium refuses to start its sandbox as root; every other user keeps it. */
export function keepSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** A window needs a display; a headless run does not. */
export function requireDisplay(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): void {
  if (headless || platform === "win32" || platform === "darwin") return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new Error(
    "No display is available: start VORQ Launcher from a desktop session, or run it with --headless.",
  );
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list wants it. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

export interface BrowserArgOptions {
  /** The first document of the window, shown until the launcher page is loaded. */
  appUrl: string;
  trustedCertPem?: string;
  /** False on a machine without a GPU, where Chromium would emulate one in a process of its own. */
  gpu?: boolean;
}

/** Whether Linux offers a GPU to draw with: a DRM render node. Other systems always have one. */
export function hasGpu(platform = process.platform, dri = "/dev/dri"): boolean {
  if (platform !== "linux") return true;
  try {
    return readdirSync(dri).some((name) => name.startsWith("renderD"));
  } catch {
    return false;
  }
}

export function chromiumArgs(options: BrowserArgOptions): string[] {
  const args = [
    `--app=${options.appUrl}`,
    // The window's WM_CLASS, which the menu entry's StartupWMClass names, so the two group.
    `--class=${WINDOW_CLASS}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--deny-permission-prompts",
    "--test-type",
    // Keep the browser off the network except for what the page itself loads.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    // No spare renderer kept warm for a next site: the window shows one page, and it held ~17 MiB.
    "--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess",
  ];
  // Without a GPU, Chromium's emulated one costs some 40 MiB for a page drawn as well without it.
  if (options.gpu === false) args.push("--disable-gpu");
  // Only the local service's own certificate is accepted, never certificate errors in general.
  if (options.trustedCertPem)
    args.push(`--ignore-certificate-errors-spki-list=${spkiHash(options.trustedCertPem)}`);
  return args;
}

/** A plain document in the window's background colour, shown before the page paints. */
export function blankDocumentUrl(): string {
  const html = `<!doctype html><html style="background:${BACKGROUND_COLOUR}"><title>VORQ Launcher</title></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/** What starting the browser needs: where its profile is and how its window is drawn. */
export interface BrowserStart {
  /** The browser's private profile, inside the user's data folder. */
  profileDir: string;
  /** Where Chromium writes its crash reports, instead of the player's own browser folder. */
  crashDir?: string;
  headless: boolean;
  /** The local service's certificate in a development run; its key alone is trusted. */
  trustedCertPem?: string;
  env?: NodeJS.ProcessEnv;
  /** More Chromium switches (tests: host resolver rules that stand a loopback server in for a host). */
  browserArgs?: string[];
}

/** A started Chromium: the launcher speaks to it over descriptors 3 and 4, never a port. */
export interface StartedBrowser {
  child: ChildProcess;
  /** The end of what Chromium wrote on its error output, for a start that failed. */
  errorOutput(): string;
  /** Settles once the browser has exited (or could not be started). */
  exited: Promise<void>;
}

const KEPT_ERROR_OUTPUT = 4000;

/** The whole command line the launcher starts Chromium with. */
export function browserCommandArgs(options: BrowserStart, platform = process.platform): string[] {
  const args = [
    ...chromiumArgs({
      appUrl: blankDocumentUrl(),
      ...(options.trustedCertPem ? { trustedCertPem: options.trustedCertPem } : {}),
      gpu: hasGpu(platform),
    }),
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    // The page keeps nothing secret in the browser's store: the system keyring is not asked.
    "--password-store=basic",
    "--disable-extensions",
    "--disable-default-apps",
  ];
  if (!keepSandbox()) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  return [...args, ...(options.browserArgs ?? [])];
}

/** Starts Chromium at once, so it gets ready while the rest of the host loads. */
export function startChromium(options: BrowserStart): StartedBrowser {
  const env = options.env ?? process.env;
  requireDisplay(options.headless, env);
  const child = spawn(findChromium(env), browserCommandArgs(options), {
    env: { ...env, ...(options.crashDir ? { BREAKPAD_DUMP_LOCATION: options.crashDir } : {}) },
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString("utf8")).slice(-KEPT_ERROR_OUTPUT);
  });
  // "close" comes once its output has been read too, so a failed start can say why.
  const exited = new Promise<void>((resolve) => {
    child.once("close", () => resolve());
    child.once("error", (error) => {
      errors += error.message;
      resolve();
    });
  });
  return { child, errorOutput: () => errors.trim(), exited };
}
