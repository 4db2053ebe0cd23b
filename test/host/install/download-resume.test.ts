// Downloads that are cut, crash or meet a changed package, against the real local storage
// over loopback, through a relay that counts what the storage sends.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DownloadProgress, InstallRecord, JsonObject } from "../../../bridge/types.ts";
import { loadConfig } from "../../../host/config.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { launcherEnvironment } from "../../../service/server.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { removeTempDirs, type TestHost, tempDir, testHost } from "./helpers.ts";
import { startTcpProxy, type TcpProxy } from "./tcp-proxy.ts";
import { writeZip } from "./zip.ts";

const MiB = 1024 * 1024;
/** TLS records, headers and the handshake on top of the body bytes. */
const OVERHEAD = 256 * 1024;

let service: TestService;
let proxy: TcpProxy;
/**
 * The address stays the same for the whole file, while the object behind it is replaced by each
 * storePackage call.
 */
let signedUrl: string;
let objectFile: string;
let releaseId: string;
/** Serves the service's own release with the test's package declared, routed through the relay. */
let catalogue: TestCatalogue;

beforeAll(async () => {
  catalogue = await startTestCatalogue();
  service = await startTestService();
  proxy = await startTcpProxy(Number(new URL(service.storageUrl).port));
  // This host talks to the real service, not the test catalogue, because a correctly signed
  // download address has to come from there. Its session is not used by the tests.
  const t = testHost({ config: loadConfig(launcherEnvironment(service), { runMode: "development" }) });
  const player = demoAccounts.find((account) => account.role === "player");
  await t.host.invoke("auth.login", { login: player?.email, password: player?.password });
  const { games } = (await t.host.invoke("catalog.list")) as { games: JsonObject[] };
  const release = games.find((game) => game.id === "quendaris")?.latest_release as JsonObject;
  signedUrl = proxy.route(String(release.download_url));
  releaseId = String(release.id);
  // The URL's path, without its leading slash and percent escapes, is also the object's path below
  // the storage folder. That lets storePackage swap the file on disk without an upload.
  objectFile = path.join(
    service.dataDir,
    "storage",
    "objects",
    decodeURIComponent(new URL(signedUrl).pathname.slice(1)),
  );
}, 60_000);
// The optional calls matter when beforeAll fails part-way: whatever did start is still closed, and
// the first error is not hidden by a second one.
afterAll(async () => {
  await catalogue?.close();
  await proxy?.close();
  await service?.close();
});
afterEach(removeTempDirs);

/**
 * The later key wins in the spread, so the catalogue replaces the service's address while the
 * other settings still belong to the real service. An installed run would ignore the override,
 * hence the development mode.
 */
function config() {
  return loadConfig(
    { ...launcherEnvironment(service), VORQ_AUTH_API_URL: catalogue.apiUrl },
    { runMode: "development" },
  );
}

/** A host on the test's catalogue, signed in; `root` starts it again on an earlier host's folder. */
async function resumeHost(options: Parameters<typeof testHost>[0] = {}): Promise<TestHost> {
  const t = testHost({ config: config(), ...options });
  // The session is saved under the host's data folder, which is how the child process in the crash
  // test comes to be signed in.
  await catalogue.signIn(t.host);
  return t;
}

/**
 * Both values describe the finished ZIP, so `size` is somewhat larger than the number of random
 * bytes asked for.
 */
interface Package {
  sha256: string;
  size: number;
}

/** Puts a game of `size` random bytes, printing its version when run, in place of the release's object. */
function storePackage(version: string, size: number): Package {
  const file = path.join(tempDir("package"), "build.zip");
  // Fresh random bytes give each package its own digest, so a file joined from an old and a new
  // package would fail the checksum.
  const bytes = writeZip(file, [
    { name: "Game.exe", data: `#!/bin/sh\necho ${version}\n` },
    { name: "Game_Data/level.assets", data: randomBytes(size) },
  ]);
  copyFileSync(file, objectFile);
  return { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
}

/** Serves quendaris with this release; answers the id the page passes. */
function game(release: JsonObject | (() => JsonObject)): string {
  // The given values are spread last, so a test can replace the defaults, including the id and the
  // download address.
  const full = (values: JsonObject) => ({
    id: 1,
    version: "1.0.0",
    download_url: signedUrl,
    executable_path: "Game.exe",
    ...values,
  });
  // A function is passed on as a function, so the catalogue calls it for each request and
  // successive answers can differ. A plain object is filled in once.
  catalogue.serve("quendaris", typeof release === "function" ? () => full(release()) : full(release));
  return "quendaris";
}

function declared(pkg: Package): JsonObject {
  return { sha256: pkg.sha256, package_size: pkg.size };
}

/**
 * The same two values as in declared, but under the names the launcher's own download.json uses:
 * `size` here, `package_size` in the catalogue.
 */
function declaredRecord(pkg: Package) {
  return { sha256: pkg.sha256, size: pkg.size };
}

function progress(t: TestHost): DownloadProgress[] {
  return t.events("onDownloadProgress").map((event) => event.payload as DownloadProgress);
}

/** Bytes of the partial package in the games folder, 0 when there is none. */
function partialBytes(gamesDir: string): number {
  // The crash test polls this before the child has made the folder, so a missing games folder,
  // staging folder or package counts as 0 instead of throwing.
  if (!existsSync(gamesDir)) return 0;
  const staging = readdirSync(gamesDir).find((name) => name.includes(".installing-"));
  const file = staging && path.join(gamesDir, staging, "package.zip");
  return file && existsSync(file) ? statSync(file).size : 0;
}

function installedVersion(record: InstallRecord): string {
  // The game's executable is a short script with its version in it, so reading the text tells
  // which package was installed without running anything.
  return readFileSync(record.executable, "utf8");
}

describe("resumed downloads", () => {
  it("continues after the host was killed half-way, fetching only the missing bytes", async () => {
    const pkg = storePackage("1.0.0", 24 * MiB);
    const root = tempDir("crash");
    const gamesDir = path.join(root, "games");
    // The first host's connection stops at half, so the kill lands there.
    proxy.plan({ holdAfter: Math.floor(pkg.size / 2) });
    // This host downloads nothing. It leaves a session and a key folder under `root` for the child
    // to use.
    const first = await resumeHost({ root });
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "download-child.ts"),
        first.dataDir,
        path.join(root, "keys"),
        game(declared(pkg)),
      ],
      {
        env: { ...process.env, ...launcherEnvironment(service), VORQ_AUTH_API_URL: catalogue.apiUrl },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    // The relay holds at 50%, so passing 40% is certain to happen and leaves a margin for bytes
    // not yet written. For about 24 MiB the kill lands between roughly 9.6 and 12 MiB.
    await vi.waitFor(() => expect(partialBytes(gamesDir)).toBeGreaterThan(pkg.size * 0.4), {
      timeout: 30_000,
      interval: 50,
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or to finish its record.
    child.kill("SIGKILL");
    // The file is measured after the exit, since a process still running could add bytes and make
    // `onDisk` too small.
    await once(child, "exit");
    const onDisk = partialBytes(gamesDir);
    // Without this the first run's bytes would count too: with 12 of 24 MiB on disk, the total
    // would be near 24 MiB, far over the limit of about 12.25 checked below.
    proxy.reset();

    const again = await resumeHost({ root });
    // Nobody paused this download; one left by an earlier run is listed as paused until
    // downloadGame is called again. With 12 of 24 MiB on disk, percent is 50.
    expect(await again.host.invoke("activeDownloads")).toEqual([
      {
        gameId: "quendaris",
        received: onDisk,
        total: pkg.size,
        percent: Math.round((onDisk * 100) / pkg.size),
        phase: "downloading",
        paused: true,
      },
    ]);
    const record = (await again.host.invoke("downloadGame", game(declared(pkg)))) as InstallRecord;
    expect(record.packageSha256).toBe(pkg.sha256);
    expect(installedVersion(record)).toContain("1.0.0");
    // The two bounds belong together: the lower one shows that the missing part really came
    // through the relay, the upper one that the part on disk was not sent again.
    expect(proxy.sent()).toBeGreaterThanOrEqual(pkg.size - onDisk);
    expect(proxy.sent()).toBeLessThan(pkg.size - onDisk + OVERHEAD);
    expect(progress(again)[0]).toMatchObject({ received: onDisk, phase: "downloading" });
    // The used package is deleted behind the install, so the folder may still hold it for a moment
    // after downloadGame answers.
    await vi.waitFor(() => expect(readdirSync(gamesDir)).toEqual(["quendaris"]));
    expect(await again.host.invoke("activeDownloads")).toEqual([]);
  }, 60_000);

  it("fetches nothing again when the whole package was on disk before a restart", async () => {
    const pkg = storePackage("1.0.0", 2 * MiB);
    const t = await resumeHost();
    const staging = path.join(t.gamesDir, "quendaris.installing-0123456789ab");
    mkdirSync(staging, { recursive: true });
    copyFileSync(objectFile, path.join(staging, "package.zip"));
    // The release id matches the default in game(), and the digest and size added below match the
    // catalogue. The validator is made up, which does no harm as the storage need not be asked.
    const record = {
      gameId: "quendaris",
      releaseId: "1",
      validator: '"old"',
      received: pkg.size,
      extension: ".zip",
    };
    writeFileSync(path.join(staging, "download.json"), JSON.stringify({ ...record, ...declaredRecord(pkg) }));
    proxy.plan();
    const installed = (await t.host.invoke("downloadGame", game(declared(pkg)))) as InstallRecord;
    expect(installed.packageSha256).toBe(pkg.sha256);
    // Zero means the storage sent nothing, not even the headers of an answer.
    expect(proxy.sent()).toBe(0);
  });

  it("carries one download through a storage that cuts the connection twice", async () => {
    const pkg = storePackage("1.0.0", 12 * MiB);
    proxy.reset();
    // Each entry serves one connection. For 12 MiB the first two bring about 4 MiB each and a
    // third, without a plan, brings the rest.
    proxy.plan({ cutAfter: Math.floor(pkg.size / 3) }, { cutAfter: Math.floor(pkg.size / 3) });
    const t = await resumeHost({ limits: { downloadRetryMs: 10 } });
    const record = (await t.host.invoke("downloadGame", game(declared(pkg)))) as InstallRecord;
    expect(record.packageSha256).toBe(pkg.sha256);
    // Three connections allow three overheads, about 12.75 MiB in all. Starting over after each
    // cut would send about 4 + 4 + 12 = 20 MiB.
    expect(proxy.sent()).toBeLessThan(pkg.size + 3 * OVERHEAD);
    const received = progress(t)
      .filter((event) => event.phase === "downloading")
      .map((event) => event.received);
    // Progress must not fall back after a cut. The list is copied because sort works in place and
    // would otherwise reorder both sides.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress(t).filter((event) => event.phase === "complete")).toHaveLength(1);
  }, 60_000);

  it("drops a connection that stalls mid-body and continues on a new one", async () => {
    const pkg = storePackage("1.0.0", 6 * MiB);
    // A held connection stays open and raises no error, so it is the 300 ms stall limit that has
    // to end it.
    proxy.plan({ holdAfter: Math.floor(pkg.size / 3) });
    const t = await resumeHost({ limits: { downloadRetryMs: 10, downloadStallMs: 300 } });
    const record = (await t.host.invoke("downloadGame", game(declared(pkg)))) as InstallRecord;
    expect(record.packageSha256).toBe(pkg.sha256);
    // Two connections give a limit of about 6.5 MiB; fetching everything again after the stall
    // would take about 8.
    expect(proxy.sent()).toBeLessThan(pkg.size + 2 * OVERHEAD);
  });

  it("tries again when the storage takes the connection and never answers", async () => {
    const pkg = storePackage("1.0.0", 2 * MiB);
    // Nothing comes back at all, so the stall limit must also cover the wait for an answer, not
    // just gaps within a body.
    proxy.plan({ holdAfter: 0 });
    const t = await resumeHost({ limits: { downloadRetryMs: 10, downloadStallMs: 300 } });
    const record = (await t.host.invoke("downloadGame", game(declared(pkg)))) as InstallRecord;
    expect(record.packageSha256).toBe(pkg.sha256);
  });

  // In the second row the release id stays 1, so the change shows only in the declared digest and
  // size.
  it.each<[string, (next: Package) => JsonObject]>([
    ["a new release of the game", (next) => ({ id: 2, ...declared(next) })],
    ["the same release whose package changed", (next) => ({ id: 1, ...declared(next) })],
  ])(
    "starts over and installs the new package for %s",
    async (_name, nextRelease) => {
      const old = storePackage("1.0.0", 8 * MiB);
      // Six connections of a tenth each bring at most 60% of the package, so the download cannot
      // finish before the launcher gives up.
      proxy.plan(...Array.from({ length: 6 }, () => ({ resetAfter: Math.floor(old.size / 10) })));
      const t = await resumeHost({ limits: { downloadRetryMs: 10 } });
      await expect(t.host.invoke("downloadGame", game(declared(old)))).rejects.toThrow(
        "The download was interrupted. Check your connection and try again.",
      );
      // There must be old bytes on disk, or the second download would have nothing to discard and
      // the test would prove nothing.
      expect(partialBytes(t.gamesDir)).toBeGreaterThan(0);

      const next = storePackage("2.0.0", 6 * MiB);
      proxy.reset();
      const record = (await t.host.invoke("downloadGame", game(nextRelease(next)))) as InstallRecord;
      expect(record.packageSha256).toBe(next.sha256);
      expect(installedVersion(record)).toContain("2.0.0");
      // At least the whole new package has to come over the wire, so none of the old bytes were
      // counted towards it.
      expect(proxy.sent()).toBeGreaterThanOrEqual(next.size);
      await vi.waitFor(() => expect(readdirSync(t.gamesDir)).toEqual(["quendaris"]));
    },
    60_000,
  );

  it("asks the service for a newly signed address when the one it holds is refused", async () => {
    const pkg = storePackage("1.0.0", 2 * MiB);
    const t = await resumeHost();
    // The address keeps its form and differs only in the signature, so a refusal comes from the
    // storage and not from the launcher's own URL checks.
    const expired = signedUrl.replace(/signature=[0-9a-f]+/, `signature=${"0".repeat(64)}`);
    // The catalogue hands out an address that has expired, then a freshly signed one.
    const addresses = [expired, signedUrl];
    // The function runs at each catalogue request and takes the next address. Once the list is
    // empty, further requests get the good one.
    const stale = game(() => ({
      id: releaseId,
      download_url: addresses.shift() ?? signedUrl,
      ...declared(pkg),
    }));
    const record = (await t.host.invoke("downloadGame", stale)) as InstallRecord;
    expect(record.packageSha256).toBe(pkg.sha256);
    // An empty list shows that the catalogue was asked at least twice, so the good address came
    // from a new request.
    expect(addresses).toEqual([]);
  });

  it("deletes a partial package left on disk when its download is cancelled", async () => {
    const pkg = storePackage("1.0.0", 4 * MiB);
    proxy.plan(...Array.from({ length: 6 }, () => ({ resetAfter: Math.floor(pkg.size / 10) })));
    const t = await resumeHost({ limits: { downloadRetryMs: 10 } });
    await expect(t.host.invoke("downloadGame", game(declared(pkg)))).rejects.toThrow("interrupted");
    expect(await t.host.invoke("activeDownloads")).toMatchObject([{ gameId: "quendaris", paused: true }]);
    // Resume acts on a running download, and this one has ended. Continuing it takes another
    // downloadGame call, whereas cancel also works on what was left on disk.
    expect(await t.host.invoke("controlDownload", "quendaris", "resume")).toEqual({ ok: false });
    expect(await t.host.invoke("controlDownload", "quendaris", "cancel")).toEqual({
      ok: true,
      cancelled: true,
    });
    // Checked without waiting: the partial package must be gone by the time the cancel is
    // answered.
    expect(readdirSync(t.gamesDir)).toEqual([]);
    expect(await t.host.invoke("activeDownloads")).toEqual([]);
  });
});
