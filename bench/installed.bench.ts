// The installed launcher: its start to the drawn sign-in screen against Chromium's own start of
// a blank --app page, and the memory of all its processes signed in on Home.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { blankDocumentUrl, chromiumArgs, findChromium } from "../host/window/browser.ts";
import { demoAccount } from "../service/seed.ts";
import {
  connectWindow,
  installBundle,
  launcherLog,
  type ScratchHome,
  scratchHome,
  startInstalled,
} from "../tools/installed-launcher.ts";
import { buildPackage } from "../tools/package.ts";
import { type BenchResult, mib, startServiceProcess } from "./run.ts";

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Proportional set size of a process and all its descendants, in bytes, and how many there are. */
function treePss(pid: number): { bytes: number; processes: number } {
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
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.pop() as number;
    queue.push(...(children.get(current) ?? []));
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${current}/smaps_rollup`, "utf8"))?.[1];
      bytes += Number(kb ?? 0) * 1024;
      processes += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return { bytes, processes };
}

function readyPid(scratch: ScratchHome): number {
  const entry = launcherLog(scratch).findLast((line) => line.event === "launcher.ready");
  return Number(entry?.pid);
}

async function closeInstalled(scratch: ScratchHome, exited: Promise<unknown>): Promise<void> {
  process.kill(readyPid(scratch), "SIGTERM");
  await exited;
}

/** From the command's start to the sign-in screen drawn in its window. */
async function launcherStart(scratch: ScratchHome): Promise<number> {
  const started = performance.now();
  const running = await startInstalled(scratch);
  const { browser, page } = await connectWindow(scratch);
  await page.locator("#gateSignIn").waitFor({ state: "visible" });
  const elapsed = performance.now() - started;
  await browser.close().catch(() => {});
  await closeInstalled(scratch, running.exited);
  return elapsed;
}

/** Chromium's own start of a blank --app page, headless and with a kept profile as the launcher's. */
async function chromiumStart(profile: string): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ appUrl: blankDocumentUrl() }),
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export default async function installedBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-installed-"));
  const service = await startServiceProcess(path.join(root, "service"));
  try {
    const bundle = await buildPackage({ serviceUrl: service.apiUrl, outDir: path.join(root, "out") });
    const scratch = scratchHome(path.join(root, "user"));
    installBundle(scratch, bundle, path.join(root, "bundle"));

    // One start of each first, so both find their profile made and their files in the cache.
    await launcherStart(scratch);
    await chromiumStart(path.join(root, "reference-profile"));
    const ours: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await launcherStart(scratch));
      reference.push(await chromiumStart(path.join(root, "reference-profile")));
    }

    // Signed in on Home, once its screen and its refreshes have settled.
    const running = await startInstalled(scratch);
    const { browser, page } = await connectWindow(scratch);
    const account = demoAccount("player");
    await page.locator("#gateSignIn").click();
    await page.fill("#gateLoginForm [name=login]", account.email);
    await page.fill("#gateLoginForm [name=password]", account.password);
    await page.click("#gateLoginForm button[type=submit]");
    await page.waitForFunction(() => !document.body.classList.contains("auth-pending"));
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await browser.close().catch(() => {});
    const memory = treePss(readyPid(scratch));
    await closeInstalled(scratch, running.exited);

    return [
      {
        name: "installed launcher start to the sign-in screen vs Chromium's blank --app page",
        oursMs: median(ours),
        referenceMs: median(reference),
        target: 1.5,
        notes: [
          `medians of ${RUNS} starts each; ours ${ours.map((ms) => ms.toFixed(0)).join(", ")} ms`,
          `memory signed in on Home: ${mib(memory.bytes)} proportional set size over ${memory.processes} processes (target 350 MiB)`,
        ],
      },
    ];
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
