// Updates that fetch only what changed, through the real host: two releases of one game built
// by bsdtar from one tree, the storage counting what it sends.
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DownloadProgress, InstallRecord, JsonObject } from "../../../bridge/types.ts";
import { installedFilesOf } from "../../../host/install/installed-files.ts";
import { verifyIntegrityManifest } from "../../../host/install/registry.ts";
import { indexZip } from "../../../service/zip-index.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { catalogueHost, removeTempDirs, type TestHost } from "./helpers.ts";
import { startTestStorage, type TestStorage } from "./storage-server.ts";

/**
 * Shared by all tests here; what differs between them is the host, the release on offer and the
 * stored object's URL.
 */
let storage: TestStorage;
let work: string;
let catalogue: TestCatalogue;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "vorq-patch-download-"));
  storage = await startTestStorage(work);
  catalogue = await startTestCatalogue();
});
// Servers stop first, as the packages they offer lie in the work folder.
afterAll(async () => {
  await storage.close();
  await catalogue.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(() => removeTempDirs());

/**
 * Random bytes do not compress, so the assets keep their 600,000 bytes inside the zip and dominate
 * the package. They differ on each run, which is why the byte counts below are tested against
 * bounds.
 */
const assets = randomBytes(600_000);
const engine = randomBytes(4_000);
/**
 * Writes the files to a folder named after the version and zips it. Building a version again
 * reuses the same folder and zip path, so the size and hash taken from an earlier build are good
 * only until the next one.
 */
const tree = (version: string, files: Record<string, Buffer | string>) => {
  const root = path.join(work, `tree-${version}`);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  const zip = path.join(work, `build-${version}.zip`);
  // The -a option picks the zip format from the file's suffix, and -C makes the entry names start
  // at "Star Runner". The UTF-8 locale governs how bsdtar treats those names.
  execFileSync("bsdtar", ["-a", "-cf", zip, "-C", root, "Star Runner"], {
    env: { ...process.env, LC_ALL: "C.UTF-8" },
  });
  return zip;
};

/**
 * The executables of both releases have the same length, so their size does not reveal the change;
 * only the content does.
 */
const oldZip = () =>
  tree("1.0.0", {
    "Star Runner/StarRunner.exe": "#!/bin/sh\necho 1.0.0\n",
    "Star Runner/engine.dll": engine,
    "Star Runner/Data/assets.bin": assets,
    "Star Runner/Data/old-notes.txt": "removed in 2.0.0",
  });
/**
 * Against the old tree this changes the executable, adds a level, drops the notes and keeps the
 * library and the assets. The level is random anew on every call, so two builds of 2.0.0 are
 * different packages.
 */
const newZip = () =>
  tree("2.0.0", {
    "Star Runner/StarRunner.exe": "#!/bin/sh\necho 2.0.0\n",
    "Star Runner/engine.dll": engine,
    "Star Runner/Data/assets.bin": assets,
    "Star Runner/Data/new-level.bin": randomBytes(20_000),
  });

let objects = 0;
/**
 * Each call takes a new number and thus a new URL, so one test's byte count is not mixed with
 * another's. The storage adds to served while it sends.
 */
function store(file: string) {
  objects += 1;
  const served = { bytes: 0 };
  const url = storage.put(`/releases/${objects}/build.zip`, { file, ranged: true, served });
  const bytes = readFileSync(file);
  return { url, served, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * Extra fields come last and can add to or replace the others. Updates use them to announce a file
 * list; the first install does without.
 */
function release(id: number, version: string, stored: ReturnType<typeof store>, extra: JsonObject = {}) {
  return {
    id,
    version,
    download_url: stored.url,
    package_size: stored.size,
    sha256: stored.sha256,
    executable_path: "Star Runner\\StarRunner.exe",
    ...extra,
  };
}

/**
 * The options go straight to the test host, which lets a test hook into the platform calls made
 * during an update.
 */
async function hostWithOldInstall(options: Parameters<typeof catalogueHost>[2] = {}): Promise<TestHost> {
  const t = await catalogueHost(catalogue, storage, options);
  catalogue.serve("star-runner", release(7, "1.0.0", store(oldZip())));
  await t.host.invoke("downloadGame", "star-runner");
  return t;
}

describe("updates from a file list", () => {
  it("fetches only the changed and added entries, and installs a tree that verifies", async () => {
    const t = await hostWithOldInstall();
    const zip = newZip();
    const stored = store(zip);
    catalogue.serve("star-runner", release(8, "2.0.0", stored, { has_file_list: true }));
    // The index is made from the very zip that was stored, so its offsets and headers match the
    // package's bytes.
    catalogue.serveFiles("star-runner", 8, await indexZip(zip));

    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    expect(record).toMatchObject({ releaseId: "8", version: "2.0.0" });
    // The 600 KB of assets come from the install; the storage sends little beyond the changes.
    expect(stored.served.bytes).toBeGreaterThan(20_000);
    // The package is a little over 624,000 bytes, so a fifth is about 125,000: ample for the
    // 20,000-byte level, the executable and the overhead, but far too little for the assets.
    expect(stored.served.bytes).toBeLessThan(stored.size * 0.2);
    const root = record.installRoot ?? "";
    expect(readFileSync(path.join(root, "Star Runner/StarRunner.exe"), "utf8")).toContain("2.0.0");
    expect(readFileSync(path.join(root, "Star Runner/Data/assets.bin")).equals(assets)).toBe(true);
    expect(existsSync(path.join(root, "Star Runner/Data/new-level.bin"))).toBe(true);
    // A file missing from the new release must go, even though the other unchanged files are
    // carried over.
    expect(existsSync(path.join(root, "Star Runner/Data/old-notes.txt"))).toBe(false);
    await verifyIntegrityManifest(t.host.context, record);
    // Progress counts the bytes to fetch, and says what the whole package would have been.
    const events = t.events("onDownloadProgress").map((event) => event.payload as DownloadProgress);
    const last = events.at(-1);
    expect(last).toMatchObject({ phase: "complete", patchOf: stored.size });
    expect(last?.total).toBeLessThan(stored.size * 0.2);
  });

  it("leaves the previous version installed and verified when the host is killed during a patch", async () => {
    const t = await hostWithOldInstall();
    const before = (await t.host.invoke("getInstall", "star-runner")) as InstallRecord;
    const zip = newZip();
    // The storage takes the patch's first range request and never answers it: the kill lands
    // with the staging folder built and its fetch under way.
    const ranges: (string | undefined)[] = [];
    const bytes = readFileSync(zip);
    const url = storage.put("/releases/held/build.zip", { file: zip, silent: true, ranges });
    // Written out by hand because store() cannot ask for a silent object. The served count here is
    // not connected to the storage and only completes the shape release() expects.
    const held = {
      url,
      served: { bytes: 0 },
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    catalogue.serve("star-runner", release(9, "2.0.0", held, { has_file_list: true }));
    catalogue.serveFiles("star-runner", 9, await indexZip(zip));
    const certFile = path.join(work, "storage-cert.pem");
    writeFileSync(certFile, storage.certPem);
    // The child works on this host's data folder with the same keys, so the interrupted patch
    // concerns the install checked below. The certificate file lets it accept the test storage.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "download-child.ts"),
        t.dataDir,
        path.join(path.dirname(t.dataDir), "keys"),
        "star-runner",
      ],
      {
        env: {
          ...process.env,
          VORQ_DEVELOPMENT: "1",
          VORQ_AUTH_API_URL: catalogue.apiUrl,
          VORQ_RELEASE_STORAGE_HOST: "localhost",
          VORQ_TRUST_CERT: certFile,
        },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    // One request is enough here, since the storage leaves even the first unanswered.
    await vi.waitFor(() => expect(ranges.length).toBeGreaterThan(0), { timeout: 30_000, interval: 50 });
    child.kill("SIGKILL");
    // The install is read only after the child is gone, so nothing can still be changing it.
    await once(child, "exit");

    const after = (await t.host.invoke("getInstall", "star-runner")) as InstallRecord;
    expect(after).toMatchObject({ releaseId: before.releaseId, version: "1.0.0" });
    await verifyIntegrityManifest(t.host.context, after);
    expect(readFileSync(path.join(after.installRoot ?? "", "Star Runner/StarRunner.exe"), "utf8")).toContain(
      "1.0.0",
    );
  });

  it("keeps the new install's libraries apart from a game still writing to the old one", async () => {
    const t = await hostWithOldInstall();
    // Opened before the update and kept open. The handle stays tied to the old file, wherever the
    // update moves it or whatever takes its path.
    const running = openSync(path.join(t.gamesDir, "star-runner", "Star Runner", "engine.dll"), "a");
    const zip = newZip();
    const stored = store(zip);
    catalogue.serve("star-runner", release(8, "2.0.0", stored, { has_file_list: true }));
    catalogue.serveFiles("star-runner", 8, await indexZip(zip));
    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    // Confirms the update went the patch way. After a full download the library would be a new
    // file anyway and the check below would show nothing.
    expect(stored.served.bytes).toBeLessThan(stored.size * 0.2);
    // Written after the update has finished: if the new install shared the library's file with the
    // old one, these bytes would turn up in it.
    writeSync(running, "TAMPERED");
    closeSync(running);
    expect(readFileSync(path.join(record.installRoot ?? "", "Star Runner/engine.dll")).equals(engine)).toBe(
      true,
    );
    await verifyIntegrityManifest(t.host.context, record);
  });

  // Each case names the file, the content the new install must have, and the moment of the change:
  // "planned" acts inside the free-space check, "verifying" on the progress event of that phase.
  it.each([
    ["a library, before it is copied", "engine.dll", engine, "planned"],
    ["a data file, before it is linked", "Data/assets.bin", assets, "planned"],
    ["a data file, after it was linked", "Data/assets.bin", assets, "verifying"],
  ])("takes the whole package when %s, changes in the install", async (_case, file, content, when) => {
    // A game still running overwrites the start of a file the plan found unchanged, and puts its
    // times back: as the free-space check runs between the plan and the kept files, or as the
    // fetched tree is verified.
    let tamper = false;
    // Acts once and only when armed, because the first install also passes through both hooks. The
    // flag is cleared before the write, so later calls do nothing.
    const tampering = () => {
      if (!tamper) return;
      tamper = false;
      const target = path.join(t.gamesDir, "star-runner", "Star Runner", file);
      const { atime, mtime } = statSync(target);
      // Mode r+ overwrites in place without truncating. The file keeps its size and its identity,
      // so a hard link to it sees the new bytes as well.
      const handle = openSync(target, "r+");
      writeSync(handle, "TAMPERED", 0);
      closeSync(handle);
      utimesSync(target, atime, mtime);
    };
    const t = await hostWithOldInstall({
      platform: {
        freeSpace: async () => {
          if (when === "planned") tampering();
          // Reports ample room, so the check itself does not stop the update.
          return Number.MAX_SAFE_INTEGER;
        },
      },
    });
    t.host.subscribe("onDownloadProgress", (progress) => {
      if (when === "verifying" && (progress as DownloadProgress).phase === "verifying") tampering();
    });
    const zip = newZip();
    const stored = store(zip);
    catalogue.serve("star-runner", release(8, "2.0.0", stored, { has_file_list: true }));
    catalogue.serveFiles("star-runner", 8, await indexZip(zip));
    // Armed only now, with the old release installed and the new one on offer.
    tamper = true;
    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    // Shows that the hook really fired. If the update no longer passed through it, the case would
    // otherwise succeed without testing anything.
    expect(tamper).toBe(false);
    expect(record.version).toBe("2.0.0");
    // At least the whole package, as bytes fetched for the abandoned patch may come on top.
    expect(stored.served.bytes).toBeGreaterThanOrEqual(stored.size);
    // The new install must hold the release's content and not the overwritten bytes.
    expect(readFileSync(path.join(record.installRoot ?? "", "Star Runner", file)).equals(content)).toBe(true);
  });

  // Each spoiler changes one thing in an otherwise correct list and copies the entries it alters,
  // so a case fails for its own reason.
  it.each<[string, (files: JsonObject[]) => unknown[]]>([
    ["a path climbing out", (files) => files.map((f, i) => (i === 1 ? { ...f, path: "../evil.exe" } : f))],
    [
      "a local header other than the package's",
      (files) =>
        files.map((f) => {
          // The executable is chosen because it changed between the releases, so its entry has to
          // be fetched and its header and hash come into play.
          if (!String(f.path).endsWith("StarRunner.exe")) return f;
          // The header's modification time, which no check but the byte-for-byte one reads.
          const header = String(f.localHeader);
          return { ...f, localHeader: `${header.slice(0, 20)}ffff${header.slice(24)}` };
        }),
    ],
    [
      "a range outside the package",
      (files) => files.map((f, i) => (i === 1 ? { ...f, offset: 10 ** 9 } : f)),
    ],
    [
      "a wrong SHA-256",
      (files) =>
        files.map((f) => (String(f.path).endsWith("StarRunner.exe") ? { ...f, sha256: "0".repeat(64) } : f)),
    ],
  ])("falls back to the whole package for a file list with %s", async (_case, spoil) => {
    const t = await hostWithOldInstall();
    const zip = newZip();
    const stored = store(zip);
    catalogue.serve("star-runner", release(8, "2.0.0", stored, { has_file_list: true }));
    // Only the list is spoiled; the package and the hash in the catalogue stay right, so the full
    // download can complete.
    catalogue.serveFiles("star-runner", 8, spoil((await indexZip(zip)) as unknown as JsonObject[]));

    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    expect(record.version).toBe("2.0.0");
    // The lower bound alone: lists refused on reading cost no extra bytes, while a mismatch found
    // after fetching adds them to the full package.
    expect(stored.served.bytes).toBeGreaterThanOrEqual(stored.size);
    expect(readFileSync(path.join(record.installRoot ?? "", "Star Runner/StarRunner.exe"), "utf8")).toContain(
      "2.0.0",
    );
    expect(statSync(path.join(record.installRoot ?? "", "Star Runner/Data/assets.bin")).size).toBe(
      assets.length,
    );
    // A list that did not hold up vouches for nothing: only the files hashed here are recorded.
    const recorded = installedFilesOf(t.host.context, record).map((file) => file.path);
    // Both sides are sorted since order does not matter here. A record without an integrity
    // manifest gives undefined on the right and fails the comparison.
    expect(recorded.sort()).toEqual(record.integrityManifest?.map((entry) => entry.path).sort());
  });
});
