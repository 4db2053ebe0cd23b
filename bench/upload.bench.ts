// putFile of a 512 MiB release package to the local service's storage, with a progress
// listener subscribed as a page would be, against `curl -T` of the same file to a fresh
// grant. Each PUT gets its own grant, asked for before the clock starts.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { JsonObject } from "../bridge/types.ts";
import { loadConfig } from "../host/config.ts";
import { createHost } from "../host/host.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { putFile } from "../host/publish/uploads.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment } from "../service/server.ts";
import { writeRandomFile } from "./hash.bench.ts";
import { type BenchResult, fastest, mib, peakRss, startServiceProcess } from "./run.ts";

const run = promisify(execFile);
const SIZE = 512 * 1024 * 1024;
const RUNS = 3;

export default async function uploadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-upload-"));
  const service = await startServiceProcess(path.join(dir, "service"));
  try {
    const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
    const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
    const host = createHost({ platform, dataDir: path.join(dir, "launcher"), config });
    const partner = demoAccounts.find((account) => account.role === "partner");
    await host.invoke("auth.login", { login: partner?.email, password: partner?.password });
    let events = 0;
    host.subscribe("onUploadProgress", () => {
      events += 1;
    });

    const file = path.join(dir, "EmberDrift.zip");
    writeRandomFile(file, SIZE);
    const grant = async () => {
      const answer: JsonObject = await host.context.service.authorizedFetch(
        "/games/ember-drift/releases/upload-url",
        {
          method: "POST",
          body: JSON.stringify({
            filename: "EmberDrift.zip",
            size: SIZE,
            version: "9.9.9",
            platform: "win-x64",
          }),
        },
      );
      return String(answer.upload_url);
    };
    const grants = async (count: number) => Promise.all(Array.from({ length: count }, grant));

    const ours = await grants(RUNS + 1);
    const curls = await grants(RUNS);
    const idle = process.memoryUsage.rss();
    const peak = await peakRss(() =>
      putFile(host.context, ours.pop() as string, file, "application/octet-stream", "bench", "build"),
    );
    const oursMs = await fastest(RUNS, () =>
      putFile(host.context, ours.pop() as string, file, "application/octet-stream", "bench", "build"),
    );
    const referenceMs = await fastest(RUNS, () =>
      run("curl", [
        "--silent",
        "--fail",
        "--cacert",
        service.certPath,
        "-H",
        "Content-Type: application/octet-stream",
        "-T",
        file,
        curls.pop() as string,
      ]),
    );
    return [
      {
        name: `putFile (${mib(SIZE)}) vs curl -T`,
        oursMs,
        referenceMs,
        target: 1.2,
        notes: [
          `${events} progress events over ${RUNS + 1} uploads`,
          `peak memory ${mib(peak)} during an upload, ${mib(peak - idle)} above the ${mib(idle)} before it`,
        ],
      },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
