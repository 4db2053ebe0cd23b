// Runs every bench/*.bench.ts in this one process, one after another, and prints how each
// of our operations compares with its reference tool.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { RunningService, ServiceOptions } from "../service/server.ts";

export interface BenchResult {
  name: string;
  oursMs: number;
  referenceMs: number;
  /** The ratio ours / reference should stay within. */
  target: number;
  /** What the two figures measure: milliseconds unless said (memory benches say "MiB"). */
  unit?: string;
  notes?: string[];
}

/** A bench module's default export. */
export type Bench = () => Promise<BenchResult[]>;

/** The fastest of `runs` timings, in milliseconds. */
export async function fastest(runs: number, task: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await task();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** Runs `task` while sampling this process's resident memory; answers the peak in bytes. */
export async function peakRss(task: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss());
}

/**
 * The local service in a process of its own, as it runs beside a real launcher, so its TLS
 * and disk work do not share the measured host's thread.
 */
export async function startServiceProcess(
  dataDir: string,
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const server = pathToFileURL(path.join(import.meta.dirname, "..", "service", "server.ts")).href;
  const settings = { dataDir, port: 0, development: true, quiet: true, ...options };
  const code = `const { startService } = await import(${JSON.stringify(server)});
const service = await startService(${JSON.stringify(settings)});
process.stdout.write(JSON.stringify(service) + "\\n");
process.stdin.on("end", () => service.stop().then(() => process.exit(0)));
process.stdin.resume();`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  const running = JSON.parse(line) as RunningService;
  return {
    ...running,
    async stop() {
      child.stdin.end();
      await once(child, "exit");
    },
  };
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const folder = import.meta.dirname;
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".bench.ts"))
    .sort();
  // BENCH=download runs only the benches whose file name begins with that word.
  for (const file of files.filter((name) => name.startsWith(process.env.BENCH ?? ""))) {
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { default: Bench };
    for (const result of await module.default()) {
      const ratio = result.oursMs / result.referenceMs;
      const verdict = ratio <= result.target ? "within" : "OVER";
      console.log(
        `${result.name}: ours ${result.oursMs.toFixed(0)} ${result.unit ?? "ms"}, reference ${result.referenceMs.toFixed(0)} ${result.unit ?? "ms"}, ` +
          `ratio ${ratio.toFixed(2)} (${verdict} target ${result.target})`,
      );
      for (const note of result.notes ?? []) console.log(`  ${note}`);
    }
  }
}

// Not awaited at the top level: the bench modules import this one, and would wait on it.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
