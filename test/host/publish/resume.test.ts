// Release uploads in parts over loopback, through a relay in front of the storage that counts
// what reaches it and cuts or holds connections as a bad network would.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { appendFileSync, chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PendingReleaseUpload, UploadProgress } from "../../../bridge/types.ts";
import { launcherEnvironment } from "../../../service/server.ts";
import { freePort, startTestService, type TestService } from "../../service/helpers.ts";
import { startTcpProxy, type TcpProxy } from "../install/tcp-proxy.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./helpers.ts";

/**
 * Small enough that builds of a few megabytes at most split into many parts, so an upload can be
 * interrupted between them.
 */
const PART = 128 * 1024;
/** TLS records, handshakes and request headers on top of the parts' bytes. */
const OVERHEAD = 64 * 1024;
const GAME = "ember-drift";

const temp = tempDir("resume");
let service: TestService;
let proxy: TcpProxy;
let scanner: string;
let hosts = 0;
/**
 * build() reads this number and details() raises it, so each case calls build() first and gets a
 * file and a version with the same number.
 */
let versions = 0;

beforeAll(async () => {
  // The order is fixed by the ports: the relay must know where storage will listen, and the
  // service must know the relay's port before it hands out storage addresses.
  const storagePort = await freePort();
  proxy = await startTcpProxy(storagePort);
  service = await startTestService({
    recordUnscannedAsPassed: true,
    uploadPartBytes: PART,
    storagePort,
    // Every address storage hands out leads through the relay.
    storageUrl: `https://localhost:${proxy.port}`,
  });
  scanner = path.join(temp.dir, "scan");
  writeFileSync(scanner, "#!/bin/sh\nexit 0\n");
  chmodSync(scanner, 0o755);
});
afterAll(async () => {
  await proxy.close();
  await service?.close();
  temp.remove();
});

/**
 * Without an argument each call gets a new, empty root. Passing the root of an earlier host opens
 * that host's data again, as a restarted launcher would, and so finds its unfinished uploads. The
 * retry delay is cut to 10 ms to keep broken connections from slowing the tests.
 */
async function signedInHost(root = path.join(temp.dir, `host-${hosts++}`)): Promise<DialogTestHost> {
  const test = makeHost({
    root,
    service,
    env: { VORQ_SCANNER: scanner },
    limits: { uploadRetryMs: 10 },
  });
  await signIn(test, "partner");
  return test;
}

/**
 * Random bytes under a .zip name are enough, as the scanner script passes anything. They also give
 * each build a hash of its own.
 */
function build(size: number): { file: string; bytes: Buffer } {
  const file = path.join(temp.dir, `build-${versions}.zip`);
  const bytes = randomBytes(size);
  writeFileSync(file, bytes);
  return { file, bytes };
}

const details = () => ({
  version: `5.0.${versions++}`,
  platform: "win-x64",
  executable_path: "Game/Game.exe",
  release_notes: "Sent in parts.",
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const byteEvents = (test: DialogTestHost) =>
  test.recorded
    .map((entry) => entry.payload as UploadProgress)
    .filter((progress) => progress.phase === undefined);
const recordsOf = (test: DialogTestHost) => path.join(test.root, "data", "uploads");
/**
 * Counts the parts noted in the first upload record on disk. It is polled while another process
 * may be writing, so a missing folder, no record yet, or JSON caught half-written all count as 0
 * instead of failing the poll.
 */
const recordedParts = (test: DialogTestHost): number => {
  const folder = recordsOf(test);
  const [name] = existsSync(folder) ? readdirSync(folder).filter((entry) => entry.endsWith(".json")) : [];
  if (!name) return 0;
  try {
    return Object.keys(JSON.parse(readFileSync(path.join(folder, name), "utf8")).parts).length;
  } catch {
    return 0;
  }
};
/**
 * The database is shared by every case here, so an upload that one case left open would show up in
 * the next one's count.
 */
const openUploads = () => service.database.all("SELECT id FROM multipart_uploads WHERE completed_at IS NULL");

describe("release uploads in parts", () => {
  it("finishes an upload whose connections are cut mid-part, counting only what storage accepted", async () => {
    const test = await signedInHost();
    // This is 1,053,576 bytes: eight full parts and a ninth of 5000, so both part sizes are
    // covered.
    const { file, bytes } = build(8 * PART + 5000);
    proxy.plan({ cutUploadAfter: PART + PART / 2 }, { cutUploadAfter: PART / 2 });
    const answer = (await test.host.invoke("releases.uploadDropped", GAME, details(), file)) as {
      release: { sha256: string; package_size: number };
    };
    expect(answer.release).toMatchObject({ sha256: sha256(bytes), package_size: bytes.length });
    // The cut parts went twice, so more than the package crossed the relay.
    expect(proxy.uploaded()).toBeGreaterThan(bytes.length + PART / 2);
    const sent = byteEvents(test).map((progress) => progress.sent);
    expect(sent.at(-1)).toBe(bytes.length);
    // Progress must never step back, even when a part is sent again. The comparer is needed
    // because sort() orders numbers as text by default.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // Whole parts only: bytes of a cut part never count.
    for (const value of sent) expect([0, 5000]).toContain(value % PART);
    expect(await test.host.invoke("releases.pending")).toEqual([]);
  });

  it("sends only the missing parts after the launcher was killed half-way", async () => {
    const first = await signedInHost();
    const { file, bytes } = build(32 * PART);
    const release = details();
    proxy.plan();
    // Storage takes half of the build; then the connections hang until the kill.
    proxy.holdUploadsAfter(bytes.length / 2);
    // The upload runs in a process of its own so that it can be killed outright. SIGKILL cannot be
    // caught, so nothing gets to tidy up and only what was already written to disk survives.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "upload-child.ts"),
        first.root,
        GAME,
        JSON.stringify(release),
        file,
      ],
      {
        env: { ...process.env, ...launcherEnvironment(service), VORQ_SCANNER: scanner },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    // The relay lets 2,097,152 of 4,194,304 bytes through, room for at most 16 of the 32 parts.
    // Parts under way when it stops may never finish, so the wait settles for ten.
    await vi.waitFor(() => expect(recordedParts(first)).toBeGreaterThanOrEqual(10), {
      timeout: 30_000,
      interval: 50,
    });
    child.kill("SIGKILL");
    await once(child, "exit");
    // Read only after the process has exited, when the record can no longer change; every figure
    // below is worked out from this count.
    const done = recordedParts(first);
    proxy.reset();

    const again = await signedInHost(first.root);
    const pending = (await again.host.invoke("releases.pending")) as PendingReleaseUpload[];
    // With 12 parts recorded, for example, sent is 1,572,864 and percent is 38, rounded from 37.5.
    expect(pending).toEqual([
      {
        gameId: GAME,
        version: release.version,
        fileName: path.basename(file),
        sent: done * PART,
        total: bytes.length,
        percent: Math.round((done * PART * 100) / bytes.length),
        running: false,
      },
    ]);
    const answer = (await again.host.invoke("releases.resume", GAME)) as {
      release: { sha256: string; version: string };
    };
    expect(answer.release).toMatchObject({ sha256: sha256(bytes), version: release.version });
    const missing = bytes.length - done * PART;
    expect(proxy.uploaded()).toBeGreaterThanOrEqual(missing);
    // The allowance is half a part, so sending even one finished part again would go over it.
    expect(proxy.uploaded()).toBeLessThan(missing + OVERHEAD);
    expect(byteEvents(again)[0]?.sent).toBe(done * PART);
    expect(await again.host.invoke("releases.pending")).toEqual([]);
  }, 60_000);

  it("leaves an upload to resume when the connection does not come back, and starts over once the file changed", async () => {
    const test = await signedInHost();
    // A held connection never closes by itself; the upload ends only because no bytes move for 300
    // ms.
    Object.assign(test.host.context.limits, { uploadStallMs: 300 });
    const { file, bytes } = build(6 * PART);
    proxy.plan();
    proxy.holdUploadsAfter(3 * PART);
    await expect(test.host.invoke("releases.uploadDropped", GAME, details(), file)).rejects.toThrow(
      "Build upload stalled. Check your connection and try again.",
    );
    const [left] = (await test.host.invoke("releases.pending")) as PendingReleaseUpload[];
    expect(left).toMatchObject({ gameId: GAME, total: bytes.length, running: false });
    expect(left!.sent).toBeGreaterThan(0);

    // Adds 15 bytes, so the file no longer matches the one the recorded parts came from, and
    // joining old and new parts would give a broken package.
    appendFileSync(file, "a changed build");
    const changed = readFileSync(file);
    proxy.reset();
    const answer = (await test.host.invoke("releases.resume", GAME)) as {
      release: { sha256: string; package_size: number };
    };
    expect(answer.release).toMatchObject({ sha256: sha256(changed), package_size: changed.length });
    // The changed file went whole, under a new upload; the old one was aborted at the service.
    expect(proxy.uploaded()).toBeGreaterThanOrEqual(changed.length);
    expect(await openUploads()).toEqual([]);
  }, 60_000);

  it("cancels a running upload and aborts it at the service, removing its parts", async () => {
    const test = await signedInHost();
    const { file } = build(6 * PART);
    proxy.plan();
    proxy.holdUploadsAfter(2 * PART);
    const run = test.host.invoke("releases.uploadDropped", GAME, details(), file);
    // The upload is left running and may reject before the check further down is attached. This
    // empty handler keeps that from being reported as an unhandled rejection, while run itself
    // still rejects for the later check.
    run.catch(() => {});
    // Waits for a stored part, so that the cancel has something to remove both at the service and
    // on disk.
    await vi.waitFor(() => expect(recordedParts(test)).toBeGreaterThanOrEqual(1), {
      timeout: 20_000,
      interval: 20,
    });
    expect(await openUploads()).toHaveLength(1);
    // New connections reach the storage again, so the abort does; the held ones stay held.
    proxy.holdUploadsAfter(Number.POSITIVE_INFINITY);
    expect(await test.host.invoke("releases.cancel", GAME)).toBe(true);
    await expect(run).rejects.toThrow("The build upload was cancelled.");
    expect(await openUploads()).toEqual([]);
    expect(readdirSync(path.join(service.dataDir, "storage", "multipart"))).toEqual([]);
    expect(await test.host.invoke("releases.pending")).toEqual([]);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
    proxy.reset();
  });
});
