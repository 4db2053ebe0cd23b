// downloadGame of a 1 GiB ZIP from the local service's storage, with a progress listener
// subscribed as a page would be, against curl to a file followed by `bsdtar -xf`, round by
// round in one run; the download phase against hashing the same package; then a download
// killed at half and continued by a fresh host.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { DownloadProgress, JsonObject } from "../bridge/types.ts";
import { loadConfig } from "../host/config.ts";
import { createHost, type Host } from "../host/host.ts";
import { hashFile } from "../host/install/registry.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment } from "../service/server.ts";
import { writeRandomFile } from "./hash.bench.ts";
import { type BenchResult, fastest, mib, peakRss, startServiceProcess } from "./run.ts";

const run = promisify(execFile);
const PARTS = 16;
const PART_SIZE = 64 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RESUME_ROUNDS = Number(process.env.BENCH_RESUME_ROUNDS ?? 3);
const ARCHIVE_ENV = { ...process.env, LC_ALL: "C.UTF-8" };

/** CPU time of this process (all its threads) and of its ended children, in milliseconds. */
function cpuMs(): { self: number; children: number } {
  const usage = process.cpuUsage();
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // cutime and cstime, in clock ticks of 10 ms.
  const children = (Number(fields[13]) + Number(fields[14])) * 10;
  return { self: (usage.user + usage.system) / 1000, children };
}

/** CPU time of each of this process's threads, by thread id, in milliseconds. */
function threadCpuMs(): Map<string, number> {
  const threads = new Map<string, number>();
  for (const id of readdirSync("/proc/self/task")) {
    try {
      const stat = readFileSync(`/proc/self/task/${id}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      threads.set(id, (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // The thread ended while the list was read.
    }
  }
  return threads;
}

/**
 * Where a task's host CPU went: the event thread, then every other thread that ran during it
 * (the package writer's workers, the engine's collector helpers, the file system pool),
 * busiest first. Workers end with the download, so the threads are read every 100 ms and
 * a thread's last reading counts; what one did after it was last read is missed.
 */
async function threadsDuring(task: () => Promise<unknown>): Promise<{ main: number; others: number[] }> {
  const start = threadCpuMs();
  const last = new Map(start);
  const read = () => {
    for (const [id, ms] of threadCpuMs()) last.set(id, ms);
  };
  const timer = setInterval(read, 100);
  try {
    await task();
  } finally {
    clearInterval(timer);
    read();
  }
  const others: number[] = [];
  let main = 0;
  for (const [id, ms] of last) {
    const used = ms - (start.get(id) ?? 0);
    if (id === String(process.pid)) main = used;
    else if (used > 0) others.push(used);
  }
  return { main, others: others.sort((a, b) => b - a) };
}

function cpuSince(start: { self: number; children: number }): { self: number; children: number } {
  const now = cpuMs();
  return { self: now.self - start.self, children: now.children - start.children };
}

async function signIn(host: Host): Promise<void> {
  const player = demoAccounts.find((account) => account.role === "player");
  await host.invoke("auth.login", { login: player?.email, password: player?.password });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const figures = (values: number[]) =>
  `median ${median(values).toFixed(0)}, fastest ${Math.min(...values).toFixed(0)}`;

export default async function downloadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-download-"));
  const service = await startServiceProcess(path.join(dir, "service"));
  try {
    const environment = launcherEnvironment(service);
    const config = loadConfig(environment, { runMode: "development" });
    const dataDir = path.join(dir, "launcher");
    const gamesDir = path.join(dir, "games");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ gamesInstallPath: gamesDir }));
    const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
    const host = createHost({ platform, dataDir, config });
    await signIn(host);
    const catalog = (await host.invoke("catalog.list")) as { games: JsonObject[] };
    const release = catalog.games.find((entry) => entry.id === "quendaris")?.latest_release as JsonObject;
    const downloadUrl = String(release.download_url);

    // The sample release's package becomes a 1 GiB game of incompressible data, stored as-is.
    const tree = path.join(dir, "tree");
    mkdirSync(path.join(tree, "Game_Data"), { recursive: true });
    writeFileSync(path.join(tree, "Game.exe"), "#!/bin/sh\nexit 0\n");
    for (let i = 0; i < PARTS; i += 1)
      writeRandomFile(path.join(tree, "Game_Data", `level${i}.assets`), PART_SIZE);
    const key = decodeURIComponent(new URL(downloadUrl).pathname.slice(1));
    const zip = path.join(service.dataDir, "storage", "objects", key);
    await run("bsdtar", ["--options", "zip:compression=store", "-a", "-cf", zip, "-C", tree, "."], {
      env: ARCHIVE_ENV,
    });
    rmSync(tree, { recursive: true, force: true });
    // The service declares the new package, as it would for an uploaded release.
    const hashStarted = performance.now();
    const sha256 = await hashFile(zip);
    const hashMs = performance.now() - hashStarted;
    const db = new Database(path.join(service.dataDir, "service.db"));
    db.prepare("UPDATE releases SET sha256 = ?, package_size = ?, executable_path = ? WHERE id = ?").run(
      sha256,
      statSync(zip).size,
      "Game.exe",
      release.id,
    );
    db.close();

    let events = 0;
    let last: DownloadProgress | undefined;
    let verifyingAt = 0;
    host.subscribe("onDownloadProgress", (progress) => {
      events += 1;
      if (progress.phase === "verifying" && last?.phase !== "verifying") verifyingAt = performance.now();
      last = progress;
    });
    const game = "quendaris";

    const referenceDir = path.join(dir, "reference");
    const reference = async () => {
      rmSync(referenceDir, { recursive: true, force: true });
      mkdirSync(referenceDir, { recursive: true });
      const file = path.join(referenceDir, "package.zip");
      const cpu = cpuMs();
      const started = performance.now();
      await run("curl", ["-sSf", "--cacert", service.certPath, "-o", file, downloadUrl]);
      const curlMs = performance.now() - started;
      await run("bsdtar", ["-xf", file, "-C", referenceDir], { env: ARCHIVE_ENV });
      const wallMs = performance.now() - started;
      // The package goes as soon as it is unpacked, as the host's does, and its deletion
      // counts as the host's does (a fifth of a second of kernel time per GiB); like the
      // host, the reference does not wait for it. On this machine free memory goes back to
      // the hypervisor a few seconds after it is freed, and writing into it again costs
      // several times the kernel time; deleting each side's package at the same point leaves
      // both sides the same freshly freed memory to write into.
      await run("rm", ["-f", file]);
      const used = cpuSince(cpu);
      return { wallMs, curlMs, cpuMs: used.children };
    };
    const ours = async () => {
      // Each round installs fresh, as the reference extracts into an empty folder.
      await host.invoke("uninstallGame", game);
      events = 0;
      const cpu = cpuMs();
      const started = performance.now();
      let threads: Awaited<ReturnType<typeof threadsDuring>> = { main: 0, others: [] };
      const peak = await peakRss(async () => {
        threads = await threadsDuring(() => host.invoke("downloadGame", game));
      });
      const used = cpuSince(cpu);
      return {
        wallMs: performance.now() - started,
        downloadMs: verifyingAt - started,
        hostCpuMs: used.self,
        toolCpuMs: used.children,
        peak,
        events,
        threads,
      };
    };

    // Warm the page cache and the TLS code once on each side before timing.
    await ours();
    await reference();
    const idle = process.memoryUsage.rss();
    const mine: Array<Awaited<ReturnType<typeof ours>>> = [];
    const theirs: Array<Awaited<ReturnType<typeof reference>>> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      mine.push(await ours());
      theirs.push(await reference());
    }
    // Hashing the package once more, warm in the page cache as the download's bytes are.
    const hashed = [hashMs];
    for (let round = 0; round < 2; round += 1) {
      const started = performance.now();
      await hashFile(zip);
      hashed.push(performance.now() - started);
    }
    // What the storage and TLS alone allow: a transfer that neither writes nor hashes.
    const bare = await fastest(2, () =>
      run("curl", ["-sSf", "--cacert", service.certPath, "-o", "/dev/null", downloadUrl]),
    );
    const resumed = await resumeRounds(dir, environment, game);

    const wall = mine.map((round) => round.wallMs);
    const referenceWall = theirs.map((round) => round.wallMs);
    const download = mine.map((round) => round.downloadMs);
    const curl = theirs.map((round) => round.curlMs);
    const hostCpu = mine.map((round) => round.hostCpuMs);
    const allCpu = mine.map((round) => round.hostCpuMs + round.toolCpuMs);
    const referenceCpu = theirs.map((round) => round.cpuMs);
    const peak = Math.max(...mine.map((round) => round.peak));
    const ratios = (a: number[], b: number[]) =>
      a.map((value, i) => (value / (b[i] ?? value)).toFixed(2)).join(" ");
    return [
      {
        name: `downloadGame (1 GiB ZIP) vs curl + bsdtar -xf, median of ${ROUNDS} rounds`,
        oursMs: median(wall),
        referenceMs: median(referenceWall),
        target: 1.0,
        notes: [
          `wall ms: ours ${figures(wall)}; reference ${figures(referenceWall)}; per-round ratios ${ratios(wall, referenceWall)}`,
          `host memory: idle ${mib(idle)}, peak ${mib(peak)}, ${mib(peak - idle)} above idle (limit 100 MiB)`,
          `progress events per download: ${mine.at(-1)?.events}, last phase ${last?.phase}`,
        ],
      },
      {
        name: "download phase vs curl -o file",
        oursMs: median(download),
        referenceMs: median(curl),
        target: 1.0,
        notes: [
          `wall ms: ours ${figures(download)}; curl ${figures(curl)}; per-round ratios ${ratios(download, curl)}`,
        ],
      },
      {
        name: "download phase vs hashFile of the same package",
        oursMs: median(download),
        referenceMs: Math.min(...hashed),
        // A verified download on one core cannot beat hashing alone; this is the figure to chase.
        target: 1.5,
        notes: [
          `hashFile ms: ${hashed.map((ms) => ms.toFixed(0)).join(" ")}`,
          `curl -o /dev/null from the same storage (no disk, no hash): ${bare.toFixed(0)} ms, ${(bare / Math.min(...hashed)).toFixed(2)}× hashFile`,
        ],
      },
      {
        name: "host CPU for one download-and-install vs curl + bsdtar + rm CPU",
        oursMs: median(hostCpu),
        referenceMs: median(referenceCpu),
        target: 1.2,
        notes: [
          `CPU ms: host threads ${figures(hostCpu)}; host with its archive tool runs ${figures(allCpu)}; curl + bsdtar + rm ${figures(referenceCpu)}`,
          ...mine.map(
            ({ threads }, round) =>
              `round ${round + 1} CPU ms by thread: event thread ${threads.main}, others ${threads.others.join(" ")}`,
          ),
        ],
      },
      {
        name: `resumed transfer phase from about half vs a full transfer phase, median of ${RESUME_ROUNDS}`,
        oursMs: median(resumed.map((round) => round.transferMs)),
        referenceMs: median(download),
        target: 0.6,
        notes: resumed.map(
          (round) =>
            `resumed at ${mib(round.onDisk)} of ${mib(round.total)}: fetched ${mib(round.fetched)} for ${mib(round.total - round.onDisk)} missing, transfer ${round.transferMs.toFixed(0)} ms, whole install ${round.wallMs.toFixed(0)} ms`,
        ),
      },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A host in a process of its own downloads until half the package is in and is killed;
 * a fresh host then continues the download. Answers what the second host fetched and how
 * long its transfer took, the hash of the part already on disk included.
 */
async function resumeRounds(dir: string, environment: Record<string, string>, game: string) {
  const rounds: Array<{
    onDisk: number;
    total: number;
    fetched: number;
    transferMs: number;
    wallMs: number;
  }> = [];
  for (let round = 0; round < RESUME_ROUNDS; round += 1) {
    const root = path.join(dir, `resume-${round}`);
    const dataDir = path.join(root, "data");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ gamesInstallPath: path.join(root, "games") }),
    );
    const config = loadConfig(environment, { runMode: "development" });
    const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(root, "keys")) });
    const host = createHost({ platform, dataDir, config });
    // The download in the child reads the catalogue with this session.
    await signIn(host);
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "..", "test", "host", "install", "download-child.ts"),
        dataDir,
        path.join(root, "keys"),
        game,
      ],
      { env: { ...process.env, ...environment }, stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    for await (const line of createInterface({ input: child.stdout })) {
      const progress = JSON.parse(line) as DownloadProgress;
      if (progress.total && progress.received >= progress.total / 2) break;
    }
    child.kill("SIGKILL");
    await exited;

    const [partial] = (await host.invoke("activeDownloads")) as DownloadProgress[];
    let first: DownloadProgress | undefined;
    let total = 0;
    let transferMs = 0;
    const started = performance.now();
    host.subscribe("onDownloadProgress", (progress) => {
      first ??= progress;
      total = progress.total;
      if (progress.phase === "verifying" && !transferMs) transferMs = performance.now() - started;
    });
    await host.invoke("downloadGame", game);
    const onDisk = first?.received ?? 0;
    rounds.push({
      onDisk: partial?.received ?? onDisk,
      total,
      fetched: total - onDisk,
      transferMs,
      wallMs: performance.now() - started,
    });
    rmSync(root, { recursive: true, force: true });
  }
  return rounds;
}
