// The download queue, its history and a storage that goes away, over loopback: real packages
// from a real HTTPS store, read through the host's own client.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameState, TransferRecord } from "../../../bridge/types.ts";
import { gaveUpWaiting } from "../../../host/install/download/receive.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { catalogueHost, removeTempDirs, type TestHost } from "./helpers.ts";
import { startTestStorage, type TestStorage } from "./storage-server.ts";

const MIB = 1024 * 1024;
let storage: TestStorage;
let storageDir: string;
let catalogue: TestCatalogue;

/** A package of `size` bytes: a script line, then filler. */
function packageFile(name: string, size: number): { file: string; sha256: string } {
  const file = path.join(storageDir, name);
  // 0x23 is the character #, so after the script's lines the filler reads as a shell comment.
  // Equal sizes give equal bytes and therefore the same SHA-256.
  const bytes = Buffer.alloc(size, 0x23);
  Buffer.from("#!/bin/sh\nexit 0\n").copy(bytes);
  writeFileSync(file, bytes);
  return { file, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Serves a slow package for the game from the test storage. */
function serveSlow(gameId: string, size = 2 * MIB, origin?: string): void {
  const { file, sha256 } = packageFile(`${gameId}.exe`, size);
  // With a version tag the bytes on disk can be continued from.
  const url = storage.put(`/releases/${gameId}/${gameId}.exe`, { file, slow: true, etag: `"${sha256}"` });
  // With an origin given, the start of the address is swapped and the path kept, which sends the
  // download through a relay to the same file.
  const address = origin ? url.replace(storage.origin, origin) : url;
  catalogue.serve(gameId, {
    id: `r-${gameId}`,
    version: "1.0.0",
    download_url: address,
    sha256,
    package_size: size,
  });
}

async function states(t: TestHost, ids: string[]): Promise<Record<string, GameState>> {
  return (await t.host.invoke("gameStates", ids)) as Record<string, GameState>;
}

/** Waits until the condition holds, checking as the host's state changes. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Asks again 20 ms after a false answer and has no limit of its own; a condition that is not met
  // ends with the test's timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  storageDir = mkdtempSync(path.join(os.tmpdir(), "vorq-queue-storage-"));
  storage = await startTestStorage(storageDir);
  catalogue = await startTestCatalogue();
});

afterAll(async () => {
  await storage.close();
  await catalogue.close();
  rmSync(storageDir, { recursive: true, force: true });
  removeTempDirs();
});

describe("the download queue", () => {
  it("runs one download at a time in the order the player sets, and keeps the history across restarts", async () => {
    const t = await catalogueHost(catalogue, storage);
    // Three packages of 2 MiB, served slowly so that the queue can be watched and rearranged while
    // the first is still running.
    for (const id of ["q-first", "q-second", "q-third"]) serveSlow(id);
    const done: string[] = [];
    const run = (id: string) =>
      t.host.invoke("downloadGame", id).then(() => {
        done.push(id);
      });
    const all = [run("q-first")];
    // The first download must hold the one slot before the others are added, or the order would
    // depend on which call got there first.
    await until(async () => (await states(t, ["q-first"]))["q-first"]?.transfer?.phase === "downloading");
    all.push(run("q-second"), run("q-third"));
    // Positions count the waiting downloads from 1 and leave out the running one. Once the third
    // stands at 2, the second is in the queue as well.
    await until(async () => (await states(t, ["q-third"]))["q-third"]?.transfer?.position === 2);
    const waiting = await states(t, ["q-second", "q-third"]);
    expect([waiting["q-second"]?.transfer, waiting["q-third"]?.transfer]).toMatchObject([
      { phase: "queued", position: 1 },
      { phase: "queued", position: 2 },
    ]);
    // Waiting its turn changes no file: the game is not "installing" yet.
    expect(waiting["q-second"]?.install).toBe("notInstalled");

    // Moves q-third from 2 to 1, ahead of q-second, which gives the finishing order first, third,
    // second.
    await t.host.invoke("controlDownload", "q-third", "up");
    expect((await states(t, ["q-third"]))["q-third"]?.transfer?.position).toBe(1);
    await Promise.all(all);
    expect(done).toEqual(["q-first", "q-third", "q-second"]);

    // A second host on the same root plays the part of a restart, so the history has to come from
    // what the first one stored. The newest entry comes first, the reverse of done.
    const again = await catalogueHost(catalogue, storage, { root: path.dirname(t.dataDir) });
    const history = (await again.host.invoke("downloadHistory")) as TransferRecord[];
    expect(history.map((entry) => [entry.gameId, entry.outcome, entry.version])).toEqual([
      ["q-second", "complete", "1.0.0"],
      ["q-third", "complete", "1.0.0"],
      ["q-first", "complete", "1.0.0"],
    ]);
  }, 60_000);

  it("starts a waiting download now, pausing the one that ran, and pauses and resumes them all", async () => {
    const t = await catalogueHost(catalogue, storage);
    // Twice the size of the other package, so that it is still unfinished when n-waiting is moved
    // ahead of it.
    serveSlow("n-running", 4 * MIB);
    serveSlow("n-waiting");
    const running = t.host.invoke("downloadGame", "n-running");
    await until(async () => (await states(t, ["n-running"]))["n-running"]?.transfer?.phase === "downloading");
    const waiting = t.host.invoke("downloadGame", "n-waiting");
    await until(async () => (await states(t, ["n-waiting"]))["n-waiting"]?.transfer?.phase === "queued");

    // With one download at a time, starting n-waiting now takes the slot from n-running, which is
    // left paused and not cancelled.
    await t.host.invoke("controlDownload", "n-waiting", "now");
    await waiting;
    expect((await states(t, ["n-running"]))["n-running"]?.transfer?.paused).toBe(true);

    expect(await t.host.invoke("holdDownloads", true)).toMatchObject({ downloadsHeld: true });
    await t.host.invoke("holdDownloads", false);
    await t.host.invoke("controlDownload", "n-running", "resume");
    // The promise of the first call outlives the pause: it is awaited after the resume, and the
    // game must then be installed.
    await running;
    expect((await states(t, ["n-running"]))["n-running"]?.install).toBe("installed");
  }, 60_000);

  it("runs as many at once as the player allows, and refuses a number it does not offer", async () => {
    const t = await catalogueHost(catalogue, storage);
    await expect(t.host.invoke("settings.setDownloadsAtOnce", 7)).rejects.toThrow(
      "Choose one, two or three downloads at once.",
    );
    expect(await t.host.invoke("settings.setDownloadsAtOnce", 2)).toMatchObject({ downloadsAtOnce: 2 });
    for (const id of ["two-a", "two-b", "two-c"]) serveSlow(id);
    const all = ["two-a", "two-b", "two-c"].map((id) => t.host.invoke("downloadGame", id));
    await until(async () => (await states(t, ["two-c"]))["two-c"]?.transfer?.phase === "queued");
    const now = await states(t, ["two-a", "two-b"]);
    // Checked as not queued instead of as downloading, because a transfer may already be in a
    // later phase, or finished and without a phase.
    expect([now["two-a"]?.transfer?.phase, now["two-b"]?.transfer?.phase]).not.toContain("queued");
    await Promise.all(all);
  }, 60_000);

  it("keeps a failed download in the history with the sentence that says why", async () => {
    const t = await catalogueHost(catalogue, storage);
    const { file } = packageFile("bad.exe", 64 * 1024);
    const url = storage.put("/releases/bad/bad.exe", { file });
    // The catalogue lists a SHA-256 that is not the file's, so the bytes arrive and the check on
    // them fails.
    catalogue.serve("q-bad", { id: "r-bad", version: "2.0.0", download_url: url, sha256: "0".repeat(64) });
    await expect(t.host.invoke("downloadGame", "q-bad")).rejects.toThrow(
      "Downloaded package failed its security checksum",
    );
    // Entry 0 is the newest, and its reason is the same sentence the caller was given.
    expect(((await t.host.invoke("downloadHistory")) as TransferRecord[])[0]).toMatchObject({
      gameId: "q-bad",
      outcome: "failed",
      reason: "Downloaded package failed its security checksum",
    });
  });
});

describe("a Test Build's copy", () => {
  it("is the studio's: a release still in review never shows as the player's install", async () => {
    const t = await catalogueHost(catalogue, storage);
    const { file, sha256 } = packageFile("review.exe", 64 * 1024);
    const url = storage.put("/releases/review/review.exe", { file });
    const release = { id: "r-review", version: "3.0.0", download_url: url, sha256 };
    // While the review is pending the download succeeds, but gameStates does not report it as
    // installed; the stored record carries testBuild instead.
    catalogue.serve("t-review", { ...release, review_status: "pending" });
    await t.host.invoke("downloadGame", "t-review");
    expect((await states(t, ["t-review"]))["t-review"]?.install).toBe("notInstalled");
    expect(JSON.parse(t.installsJson())["t-review"]).toMatchObject({ testBuild: true });

    // Once approved, the player's own install of it is theirs.
    catalogue.serve("t-review", { ...release, review_status: "approved" });
    // Id, version and SHA-256 are unchanged and just the review status differs, so it is the
    // status that makes this an ordinary install.
    await t.host.invoke("downloadGame", "t-review");
    expect((await states(t, ["t-review"]))["t-review"]?.install).toBe("installed");
  });
});

/** A relay in front of the storage (or another loopback port) that can go away and come back on the same port. */
async function startRelay(
  target = Number(new URL(storage.origin).port),
): Promise<{ origin: string; port: number; stop(): Promise<void>; start(): Promise<void> }> {
  // Both ends of each connection are kept, because stop() has to cut them: server.close() waits
  // for open connections and would hang on a live download.
  const sockets = new Set<Socket>();
  let servers: Server[] = [];
  // 0 lets the system choose a free port on the first listen. The number is then kept, so ::1 and
  // later starts use the same one and origin stays valid.
  let port = 0;
  const start = async () => {
    // localhost may resolve to either loopback address, so the relay tries both; one that cannot
    // be bound, such as ::1 on a machine without IPv6, is skipped.
    for (const host of ["127.0.0.1", "::1"]) {
      const server = net.createServer((client) => {
        const upstream = net.connect(target, "127.0.0.1");
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
          // Node throws when a socket's error event has no listener, and connections that are cut
          // can raise one.
          socket.on("error", () => socket.destroy());
        }
        // Bytes are passed on unchanged in both directions, so TLS is still spoken between the
        // host and the server behind the relay.
        client.pipe(upstream).pipe(client);
      });
      const listening = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(port, host, () => resolve(true));
      });
      if (!listening) continue;
      port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  };
  await start();
  return {
    origin: `https://localhost:${port}`,
    port,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      // Cleared so that a later stop() closes just the servers of the latest start().
      servers = [];
    },
    start,
  };
}

describe("a storage that goes away mid-download", () => {
  it("waits for it, says so, and continues by itself when it is back", async () => {
    const relay = await startRelay();
    const t = await catalogueHost(catalogue, storage, {
      limits: { downloadRetryMs: 10, downloadStallMs: 2_000 },
    });
    serveSlow("w-back", 4 * MIB, relay.origin);
    const download = t.host.invoke("downloadGame", "w-back");
    // More than 256 KiB of the 4 MiB must have arrived, so that the storage goes away in the
    // middle of the file.
    await until(async () => ((await states(t, ["w-back"]))["w-back"]?.transfer?.received ?? 0) > 256 * 1024);

    await relay.stop();
    await until(async () => (await states(t, ["w-back"]))["w-back"]?.transfer?.waiting === true);
    const waiting = (await states(t, ["w-back"]))["w-back"]?.transfer;
    expect(waiting?.bytesPerSecond).toBeUndefined();

    await relay.start();
    // Nothing is asked of the host between the relay's return and this await: it has to continue
    // unprompted.
    await download;
    const state = (await states(t, ["w-back"]))["w-back"];
    expect([state?.install, state?.transfer]).toEqual(["installed", null]);
    await relay.stop();
  }, 60_000);

  it("waits for the service when its turn comes while the service is away", async () => {
    const relay = await startRelay(Number(new URL(catalogue.apiUrl).port));
    // The port in the API address is swapped for the relay's, while releases are still put into
    // the same catalogue. The storage is reached directly, so the service alone goes away.
    const away = { ...catalogue, apiUrl: catalogue.apiUrl.replace(/:\d+\//, `:${relay.port}/`) };
    const t = await catalogueHost(away, storage);
    serveSlow("w-turn", 256 * 1024);
    // Stopped after the host is set up but before the download is asked for, so its turn comes
    // with no service to answer.
    await relay.stop();
    const download = t.host.invoke("downloadGame", "w-turn");
    await until(async () => (await states(t, ["w-turn"]))["w-turn"]?.transfer?.waiting === true);
    await relay.start();
    await download;
    expect((await states(t, ["w-turn"]))["w-turn"]?.install).toBe("installed");
    await relay.stop();
  }, 60_000);

  it("stops after the long wait, saying why, and keeps what it received", async () => {
    const relay = await startRelay();
    const t = await catalogueHost(catalogue, storage, {
      limits: { downloadRetryMs: 10, downloadStallMs: 2_000, downloadWaitMs: 300 },
    });
    serveSlow("w-gone", 4 * MIB, relay.origin);
    const download = t.host.invoke("downloadGame", "w-gone");
    await until(async () => ((await states(t, ["w-gone"]))["w-gone"]?.transfer?.received ?? 0) > 256 * 1024);
    await relay.stop();
    await expect(download).rejects.toThrow(gaveUpWaiting(300));
    // The wait of 300 ms is told as 1 minute, not as zero.
    expect(gaveUpWaiting(300)).toBe(
      "The VORQ service could not be reached for 1 minute, so the download stopped. What it received is kept: RETRY continues from there.",
    );
    // The bytes stay on disk, shown as a paused download that RETRY continues.
    const state = (await states(t, ["w-gone"]))["w-gone"];
    expect(state?.transfer).toMatchObject({ paused: true });
    expect(((await t.host.invoke("downloadHistory")) as TransferRecord[])[0]).toMatchObject({
      gameId: "w-gone",
      outcome: "failed",
      reason: gaveUpWaiting(300),
    });
  }, 60_000);
});
