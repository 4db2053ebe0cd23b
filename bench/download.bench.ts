// downloadGame of a 1 GiB ZIP from the local service's storage, with a progress listener
// subscribed as a page would be, against curl to a file followed by `bsdtar -xf`.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { DownloadProgress, JsonObject } from "../bridge/types.ts";
import { loadConfig } from "../host/config.ts";
import { createHost } from "../host/host.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment } from "../service/server.ts";
import { writeRandomFile } from "./hash.bench.ts";
import { type BenchResult, fastest, mib, peakRss, startServiceProcess } from "./run.ts";

const run = promisify(execFile);
const PARTS = 16;
const PART_SIZE = 64 * 1024 * 1024;

export default async function downloadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-download-"));
  const service = await startServiceProcess(path.join(dir, "service"));
  try {
    const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
    const dataDir = path.join(dir, "launcher");
    const gamesDir = path.join(dir, "games");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ gamesInstallPath: gamesDir }));
    const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
    const host = createHost({ platform, dataDir, config });
    const player = demoAccounts.find((account) => account.role === "player");
    await host.invoke("auth.login", { login: player?.email, password: player?.password });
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
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
    rmSync(tree, { recursive: true, force: true });

    let events = 0;
    let last: DownloadProgress | undefined;
    const phaseAt: Record<string, number> = {};
    host.subscribe("onDownloadProgress", (progress) => {
      events += 1;
      if (last?.phase !== progress.phase) phaseAt[progress.phase] = performance.now();
      last = progress;
    });
    const game = () => ({
      id: "bench-game",
      latestRelease: {
        id: release.id,
        version: "1.0.0",
        download_url: downloadUrl,
        executable_path: "Game.exe",
      },
    });

    // Warm the page cache and the TLS code once on each side before timing.
    await host.invoke("downloadGame", game());
    const idle = process.memoryUsage.rss();
    let peak = 0;
    const oursMs = await fastest(2, async () => {
      peak = Math.max(peak, await peakRss(() => host.invoke("downloadGame", game())));
    });

    const referenceDir = path.join(dir, "reference");
    const reference = async () => {
      rmSync(referenceDir, { recursive: true, force: true });
      mkdirSync(referenceDir, { recursive: true });
      const file = path.join(referenceDir, "package.zip");
      await run("curl", ["-sSf", "--cacert", service.certPath, "-o", file, downloadUrl]);
      await run("bsdtar", ["-xf", file, "-C", referenceDir], { env: { ...process.env, LC_ALL: "C.UTF-8" } });
    };
    await reference();
    const referenceMs = await fastest(2, reference);

    return [
      {
        name: "downloadGame (1 GiB ZIP) vs curl + bsdtar -xf",
        oursMs,
        referenceMs,
        target: 1.2,
        notes: [
          `host memory: idle ${mib(idle)}, peak ${mib(peak)}, ${mib(peak - idle)} above idle (limit 100 MiB)`,
          `progress events per download: ${events / 3}, last phase ${last?.phase}`,
          `phases of the last download (ms from its start): ${Object.entries(phaseAt)
            .map(([phase, at]) => `${phase} ${(at - (phaseAt.downloading ?? 0)).toFixed(0)}`)
            .join(", ")}`,
        ],
      },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
