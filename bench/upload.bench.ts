// A 4 GiB release build sent in parts, four at once, to the local service's storage, against
// `curl -T` of the same file to the same storage as one part of the file's whole size; both
// end with the complete step, in which storage checks the package's SHA-256. Then a resume
// after the line died when the progress showed half, counted by a relay in front of a third
// storage, against the bytes of a whole upload through that relay; and the host's memory
// while parts fly.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import type { JsonObject } from "../bridge/types.ts";
import { loadConfig } from "../host/config.ts";
import { hashFile } from "../host/file-hash.ts";
import { createHost, type Host } from "../host/host.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { completeUpload, type PendingUpload, sendMissingParts } from "../host/publish/parts.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment, type RunningService } from "../service/server.ts";
import { startTcpProxy } from "../test/host/install/tcp-proxy.ts";
import { writeRandomFile } from "./hash.bench.ts";
import { type BenchResult, fastest, mib, peakRss, startServiceProcess } from "./run.ts";

const run = promisify(execFile);
const SIZE = 4 * 1024 ** 3;
const RUNS = 2;
const GAME = "ember-drift";
let versions = 0;

async function signedInHost(dir: string, service: RunningService, env: Record<string, string> = {}) {
  const config = loadConfig({ ...launcherEnvironment(service), ...env }, { runMode: "development" });
  const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
  const host = createHost({ platform, dataDir: path.join(dir, "launcher"), config });
  const partner = demoAccounts.find((account) => account.role === "partner");
  await host.invoke("auth.login", { login: partner?.email, password: partner?.password });
  return host;
}

async function grant(host: Host): Promise<JsonObject> {
  return host.context.service.authorizedFetch(`/games/${GAME}/releases/upload-url`, {
    method: "POST",
    body: JSON.stringify({ filename: "EmberDrift.zip", size: SIZE, version: `9.9.${versions++}` }),
  });
}

/** The transfer a release upload makes once its scan passed: parts, digest, complete step. */
async function sendInParts(host: Host, file: string): Promise<void> {
  const answer = await grant(host);
  const upload: PendingUpload = {
    gameId: GAME,
    details: {},
    file,
    size: SIZE,
    modifiedMs: 0,
    uploadId: String(answer.upload_id),
    objectKey: String(answer.object_key),
    partSize: Number(answer.part_size),
    partCount: Number(answer.part_count),
    parts: {},
    startedAt: new Date().toISOString(),
  };
  const signal = new AbortController().signal;
  const digest = hashFile(file, signal);
  await sendMissingParts(host.context, upload, signal, () => {});
  await completeUpload(host.context, answer.upload_url, upload, await digest, signal);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export default async function uploadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-upload-"));
  const storagePort = await freePort();
  const proxy = await startTcpProxy(storagePort);
  const [service, reference, relayed] = await Promise.all([
    startServiceProcess(path.join(dir, "service")),
    // One part of the whole file's size, so curl sends it in one PUT to the same storage code.
    startServiceProcess(path.join(dir, "reference"), { uploadPartBytes: SIZE }),
    startServiceProcess(path.join(dir, "relayed"), {
      storagePort,
      storageUrl: `https://localhost:${proxy.port}`,
    }),
  ]);
  try {
    const file = path.join(dir, "EmberDrift.zip");
    writeRandomFile(file, SIZE);
    const hash = createHash("sha256");
    await pipeline(createReadStream(file), hash);
    const checksum = hash.digest();

    const host = await signedInHost(path.join(dir, "host"), service);
    const idle = process.memoryUsage.rss();
    const peak = await peakRss(() => sendInParts(host, file));
    const oursMs = await fastest(RUNS, () => sendInParts(host, file));

    const curlHost = await signedInHost(path.join(dir, "curl-host"), reference);
    const referenceMs = await fastest(RUNS, async () => {
      const answer = await grant(curlHost);
      const parts = await curlHost.context.service.authorizedFetch(
        `/games/${GAME}/releases/uploads/${answer.upload_id}/parts`,
        { method: "POST", body: JSON.stringify({ part_numbers: [1] }) },
      );
      const address = String((parts.parts as JsonObject[])[0]?.upload_url);
      const tls = ["--silent", "--fail", "--cacert", reference.certPath];
      await run("curl", [
        ...tls,
        "-H",
        `x-amz-checksum-sha256: ${checksum.toString("base64")}`,
        "-T",
        file,
        address,
      ]);
      const complete = JSON.stringify({
        parts: [{ part_number: 1, sha256: checksum.toString("hex") }],
        sha256: checksum.toString("hex"),
      });
      await run("curl", [...tls, "-X", "POST", "--data-binary", complete, String(answer.upload_url)]);
    });

    // A whole release upload through the relay, then one that stops at half and is resumed.
    const scanner = path.join(dir, "scan");
    writeFileSync(scanner, "#!/bin/sh\nexit 0\n");
    chmodSync(scanner, 0o755);
    const relayHost = await signedInHost(path.join(dir, "relay-host"), relayed, { VORQ_SCANNER: scanner });
    const release = () => ({
      version: `8.0.${versions++}`,
      platform: "win-x64",
      executable_path: "Game/Game.exe",
      release_notes: "Bench build.",
    });
    proxy.reset();
    await relayHost.invoke("releases.uploadDropped", GAME, release(), file);
    const wholeBytes = proxy.uploaded();
    proxy.reset();
    // The line goes dead once the progress shows half: storage holds half, and the parts in
    // flight then are lost, as with a kill.
    let stopped = false;
    relayHost.subscribe("onUploadProgress", (progress) => {
      if (stopped || progress.phase !== undefined || progress.sent < SIZE / 2) return;
      stopped = true;
      proxy.holdUploadsAfter(proxy.uploaded());
    });
    Object.assign(relayHost.context.limits, { uploadStallMs: 2_000, uploadRetryMs: 10 });
    await relayHost.invoke("releases.uploadDropped", GAME, release(), file).catch(() => {});
    proxy.reset();
    Object.assign(relayHost.context.limits, { uploadStallMs: 60_000 });
    const resumeStarted = performance.now();
    await relayHost.invoke("releases.resume", GAME);
    const resumeMs = performance.now() - resumeStarted;
    const resumeBytes = proxy.uploaded();

    return [
      {
        name: `release upload in parts (${mib(SIZE)}) vs curl -T`,
        oursMs,
        referenceMs,
        target: 1.0,
        notes: [
          `peak memory ${mib(peak)} during an upload, ${mib(peak - idle)} above the ${mib(idle)} before it`,
          `resume after a stop at half the progress sent ${mib(resumeBytes)}, ${((resumeBytes * 100) / wholeBytes).toFixed(1)} % of a whole upload's ${mib(wholeBytes)} (target 55 %), in ${(resumeMs / 1000).toFixed(1)} s with its scan, hash and registration`,
        ],
      },
    ];
  } finally {
    await Promise.all([service.stop(), reference.stop(), relayed.stop()]);
    await proxy.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
