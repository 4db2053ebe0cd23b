// The installed launcher beside a blank Chromium app window, both on one real X display (Xvfb
// with openbox): its start to the drawn sign-in screen against Chromium's first paint of a
// blank --app page, and the memory of all its processes signed in on Home against that of the
// blank window. The starts alternate, so both meet the same machine.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import {
  blankDocumentUrl,
  findChromium,
  keepSandbox,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from "../host/window/browser.ts";
import { demoAccount } from "../service/seed.ts";
import {
  connectWindow,
  devToolsPortFile,
  installBundle,
  launcherLog,
  type ScratchHome,
  scratchHome,
  startInstalled,
} from "../tools/installed-launcher.ts";
import { buildPackage } from "../tools/package.ts";
import { type BenchResult, startServiceProcess } from "./run.ts";

const RUNS = 5;
const SETTLE_MS = 5000;
const MEMORY_SAMPLES = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Proportional set size of a process and all its descendants, in bytes, and how many there are. */
function treePss(pid: number): TreeMemory {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let bytes = 0;
  let processes = 0;
  const kinds: Record<string, number> = {};
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.pop() as number;
    queue.push(...(children.get(current) ?? []));
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${current}/smaps_rollup`, "utf8"))?.[1];
      const kind = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${current}/cmdline`, "utf8"))?.[1] ?? "main";
      bytes += Number(kb ?? 0) * 1024;
      kinds[kind] = (kinds[kind] ?? 0) + Number(kb ?? 0) * 1024;
      processes += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return { bytes, processes, kinds };
}

/** A virtual display with a window manager, as a desktop gives one. */
async function startDisplay(): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  const display = `:${200 + Math.floor(Math.random() * 300)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  for (let waited = 0; !existsSync(socket) && waited < 100; waited += 1) await sleep(50);
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn("openbox", [], { env, stdio: "ignore" });
  await sleep(500);
  return {
    env,
    stop() {
      openbox.kill();
      xvfb.kill();
    },
  };
}

function readyPid(scratch: ScratchHome): number {
  const entry = launcherLog(scratch).findLast((line) => line.event === "launcher.ready");
  return Number(entry?.pid);
}

async function closeInstalled(scratch: ScratchHome, exited: Promise<unknown>): Promise<void> {
  process.kill(readyPid(scratch), "SIGTERM");
  await exited;
}

/**
 * From the command's start to the sign-in screen drawn in its window. The window is watched
 * from the moment its browser opens its port, so nothing the bench does after the screen is
 * drawn (waiting for the ready line, connecting) is counted.
 */
async function launcherStart(scratch: ScratchHome): Promise<{ elapsed: number; page: PagePhases }> {
  rmSync(devToolsPortFile(scratch), { force: true });
  const started = performance.now();
  const starting = startInstalled(scratch, [], {}, { window: true });
  const { browser, page } = await connectWindow(scratch);
  await page.locator("#gateSignIn").waitFor({ state: "visible" });
  const elapsed = performance.now() - started;
  const phases = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as
      | PerformanceNavigationTiming
      | undefined;
    const script = performance.getEntriesByType("resource").find((entry) => entry.name.endsWith("/app.js")) as
      | PerformanceResourceTiming
      | undefined;
    return {
      script: script?.responseEnd ?? Number.NaN,
      contentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      shown: performance.now(),
    };
  });
  await browser.close().catch(() => {});
  const running = await starting;
  await closeInstalled(scratch, running.exited);
  return { elapsed, page: phases };
}

/** Milliseconds from the launcher document's start: its script in, its content loaded, the gate seen. */
interface PagePhases {
  script: number;
  contentLoaded: number;
  shown: number;
}

/** A plain `chromium --app` window on a blank page, with its own kept profile. */
function blankAppArgs(profile: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    `--app=${blankDocumentUrl()}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...(keepSandbox() ? [] : ["--no-sandbox"]),
  ];
}

/** Chromium's start of a blank --app window to its first paint. */
async function chromiumStart(profile: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const args = blankAppArgs(profile).filter((arg) => !arg.startsWith("--user-data-dir"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    chromiumSandbox: keepSandbox(),
    args,
    viewport: null,
    env: env as Record<string, string>,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

interface TreeMemory {
  bytes: number;
  processes: number;
  /** PSS by Chromium process type ("main" for the tree's own root and the browser). */
  kinds: Record<string, number>;
}

const byKind = (memory: TreeMemory) =>
  Object.entries(memory.kinds)
    .map(([kind, bytes]) => `${kind} ${MiB(bytes).toFixed(0)}`)
    .join(", ");

/** The proportional set size of the Node host alone. */
function processPss(pid: number): number {
  const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
  return Number(kb ?? 0) * 1024;
}

/**
 * The launcher signed in on Home beside a blank --app window, both settled and sampled at the
 * same moments: the pages of Chromium's own files are shared with every Chromium on the machine,
 * so two trees read at different times would each find a different share.
 */
async function sideBySidePss(
  scratch: ScratchHome,
  profile: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ours: TreeMemory; host: number; blank: TreeMemory }> {
  const running = await startInstalled(scratch, [], {}, { window: true });
  const blank: ChildProcess = spawn(findChromium(), blankAppArgs(profile), { env, stdio: "ignore" });
  try {
    const { browser, page } = await connectWindow(scratch);
    const account = demoAccount("player");
    await page.locator("#gateSignIn").click();
    await page.fill("#gateLoginForm [name=login]", account.email);
    await page.fill("#gateLoginForm [name=password]", account.password);
    await page.click("#gateLoginForm button[type=submit]");
    await page.waitForFunction(() => !document.body.classList.contains("auth-pending"));
    await browser.close().catch(() => {});
    await sleep(SETTLE_MS);
    const pid = readyPid(scratch);
    const samples: Array<{ ours: TreeMemory; host: number; blank: TreeMemory }> = [];
    for (let sample = 0; sample < MEMORY_SAMPLES; sample += 1) {
      samples.push({ ours: treePss(pid), host: processPss(pid), blank: treePss(blank.pid as number) });
      await sleep(1000);
    }
    const ratio = (entry: (typeof samples)[number]) => entry.ours.bytes / entry.blank.bytes;
    const middle = median(samples.map(ratio));
    const chosen = samples.find((entry) => ratio(entry) === middle);
    if (!chosen) throw new Error("No memory sample was taken.");
    return chosen;
  } finally {
    blank.kill();
    await new Promise((resolve) => blank.once("exit", resolve));
    await closeInstalled(scratch, running.exited);
  }
}

const MiB = (bytes: number) => bytes / 1024 / 1024;

export default async function installedBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-installed-"));
  const service = await startServiceProcess(path.join(root, "service"));
  const display = await startDisplay();
  try {
    const bundle = await buildPackage({ serviceUrl: service.apiUrl, outDir: path.join(root, "out") });
    const scratch = scratchHome(path.join(root, "user"), { DISPLAY: display.env.DISPLAY });
    installBundle(scratch, bundle, path.join(root, "bundle"));
    const reference = path.join(root, "reference-profile");

    // One start of each first, so both find their profile made and their files in the cache.
    await launcherStart(scratch);
    await chromiumStart(reference, display.env);
    const ours: number[] = [];
    const phases: PagePhases[] = [];
    const blank: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const start = await launcherStart(scratch);
      ours.push(start.elapsed);
      phases.push(start.page);
      blank.push(await chromiumStart(reference, display.env));
    }
    const phase = (name: keyof PagePhases) => median(phases.map((entry) => entry[name])).toFixed(0);
    const memory = await sideBySidePss(scratch, reference, display.env);

    return [
      {
        name: "installed launcher start to the sign-in screen vs the first paint of a blank chromium --app window",
        oursMs: median(ours),
        referenceMs: median(blank),
        target: 1.5,
        notes: [
          `medians of ${RUNS} alternating starts on one X display; ours ${ours.map((ms) => ms.toFixed(0)).join(", ")} ms, blank ${blank.map((ms) => ms.toFixed(0)).join(", ")} ms`,
          `the page's own part (medians, from its document's start): script in ${phase("script")} ms, content loaded ${phase("contentLoaded")} ms, sign-in seen ${phase("shown")} ms`,
        ],
      },
      {
        name: "installed launcher signed in on Home vs a blank chromium --app window, proportional set size",
        oursMs: MiB(memory.ours.bytes),
        referenceMs: MiB(memory.blank.bytes),
        unit: "MiB",
        target: 1.3,
        notes: [
          `both running at once, the sample of median ratio of ${MEMORY_SAMPLES}; ours over ${memory.ours.processes} processes (the Node host alone ${MiB(memory.host).toFixed(0)} MiB), the blank window over ${memory.blank.processes}`,
          `by process type, ours: ${byKind(memory.ours)}; blank: ${byKind(memory.blank)}`,
        ],
      },
    ];
  } finally {
    display.stop();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
