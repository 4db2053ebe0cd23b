import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs, {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DownloadProgress, InstallRecord, JsonObject } from "../../../bridge/types.ts";
import { FREE_SPACE_MARGIN, inspectExtractedTree } from "../../../host/install/download/index.ts";
import { verifyIntegrityManifest } from "../../../host/install/registry.ts";
import { createPlatform } from "../../../host/platform/index.ts";
import { spawnHidden } from "../../../host/platform/system.ts";
import type { Platform } from "../../../host/platform/types.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { catalogueHost, removeTempDirs, type TestHost } from "./helpers.ts";
import { startTestStorage, type TestStorage } from "./storage-server.ts";
import { writeZip, type ZipEntry } from "./zip.ts";

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
});

let storage: TestStorage;
let storageDir: string;
let catalogue: TestCatalogue;

beforeAll(async () => {
  storageDir = mkdtempSync(path.join(os.tmpdir(), "vorq-storage-"));
  storage = await startTestStorage(storageDir);
  catalogue = await startTestCatalogue();
});
afterAll(async () => {
  await storage.close();
  await catalogue.close();
  rmSync(storageDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

const gameFiles = (version: string): ZipEntry[] => [
  { name: "Star Runner/", folder: true },
  { name: "Star Runner/StarRunner.exe", data: `#!/bin/sh\necho ${version}\n` },
  { name: "Star Runner/UnityPlayer.dll", data: "player" },
  { name: `Star Runner/StarRunner_Data/level-${version}.assets`, data: "level".repeat(100) },
  { name: "Star Runner/StarRunner_Data/Metadata/global-metadata.dat", data: "meta" },
];

let objectCount = 0;
/** Puts a ZIP into storage; returns its URL and digest. */
function storeZip(entries: ZipEntry[], options: { noLength?: boolean; slow?: boolean } = {}) {
  objectCount += 1;
  const file = path.join(storageDir, `object-${objectCount}.zip`);
  const bytes = writeZip(file, entries);
  return {
    url: storage.put(`/releases/${objectCount}/build.zip`, { file, ...options }),
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
  };
}

/** Serves the game with this release from the catalogue; answers its id, which is what the page passes. */
function catalogGame(id: string, release: JsonObject | null): string {
  catalogue.serve(id, release, { title: "Star Runner", use_launcher_auth: true });
  return id;
}

const digestOf = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

function zipRelease(
  stored: { url: string; sha256: string; size: number },
  extra: JsonObject = {},
): JsonObject {
  return {
    id: 7,
    version: "1.0.0",
    download_url: stored.url,
    package_size: stored.size,
    sha256: stored.sha256.toUpperCase(),
    executable_path: "Star Runner\\StarRunner.exe",
    ...extra,
  };
}

/** Records every archive-tool run, to show which steps ran. */
function toolRuns(): { runs: string[][]; platform: Partial<Platform> } {
  const runs: string[][] = [];
  return {
    runs,
    platform: {
      spawnHidden: (command, args, options) => {
        if (command === "bsdtar") runs.push([...args]);
        return spawnHidden(command, args, options);
      },
    },
  };
}

const storageHost = (options: Parameters<typeof catalogueHost>[2] = {}) =>
  catalogueHost(catalogue, storage, options);

function progress(t: TestHost): DownloadProgress[] {
  return t.events("onDownloadProgress").map((event) => event.payload as DownloadProgress);
}

/**
 * Nothing but the games a test installed on purpose: no staging or backup folder. An
 * extracted package still being deleted behind the install is not counted.
 */
function gamesFolderNames(t: TestHost): string[] {
  return existsSync(t.gamesDir)
    ? readdirSync(t.gamesDir)
        .filter((name) => !name.includes(".discarded-"))
        .sort()
    : [];
}

describe("downloadGame", () => {
  it("installs a ZIP release as a managed, signed install", async () => {
    const t = await storageHost();
    const stored = storeZip(gameFiles("1.0.0"));
    const record = (await t.host.invokeFrom("page-1", "downloadGame", [
      catalogGame("star-runner", zipRelease(stored)),
    ])) as InstallRecord;

    const installRoot = path.join(t.gamesDir, "star-runner");
    expect(Object.keys(record)).toEqual([
      "gameId",
      "executable",
      "installRoot",
      "managed",
      "releaseId",
      "version",
      "packageSha256",
      "integrityManifest",
      "installedFilesSha256",
      "integritySignature",
      "integrityCheckedAt",
      "registeredAt",
    ]);
    expect(record).toMatchObject({
      gameId: "star-runner",
      executable: path.join(installRoot, "Star Runner", "StarRunner.exe"),
      installRoot,
      managed: true,
      releaseId: "7",
      version: "1.0.0",
      packageSha256: stored.sha256,
    });
    expect(record.integrityManifest?.map((entry) => entry.path)).toEqual([
      "Star Runner/StarRunner_Data/Metadata/global-metadata.dat",
      "Star Runner/StarRunner.exe",
      "Star Runner/UnityPlayer.dll",
    ]);
    expect(JSON.parse(t.installsJson())).toEqual({ "star-runner": record });
    await verifyIntegrityManifest(t.host.context, record);
    // Made on Windows, so only the launcher can have made it runnable.
    expect(statSync(record.executable).mode & 0o100).toBe(0o100);
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
    expect(existsSync(path.join(installRoot, "package.zip"))).toBe(false);
    // The package itself is deleted behind the install.
    await vi.waitFor(() => expect(readdirSync(t.gamesDir)).toEqual(["star-runner"]));

    const events = t.events("onDownloadProgress");
    expect(new Set(events.map((event) => event.to))).toEqual(new Set(["page-1"]));
    const phases = progress(t).map((event) => event.phase);
    expect([...new Set(phases)]).toEqual([
      "downloading",
      "verifying",
      "extracting",
      "installing",
      "complete",
    ]);
    expect(progress(t)[0]).toEqual({
      gameId: "star-runner",
      received: 0,
      total: stored.size,
      percent: 0,
      phase: "downloading",
      paused: false,
    });
    const lastChunk = progress(t)
      .filter((event) => event.phase === "downloading")
      .at(-1);
    expect(lastChunk).toEqual({
      gameId: "star-runner",
      received: stored.size,
      total: stored.size,
      percent: 100,
      paused: false,
      phase: "downloading",
    });
    expect(progress(t).at(-1)).toEqual({
      gameId: "star-runner",
      received: stored.size,
      total: stored.size,
      percent: 100,
      phase: "complete",
      complete: true,
    });
  });

  it("installs the catalogue's release even when the page sends a release of its own", async () => {
    const t = await storageHost();
    const listed = storeZip(gameFiles("1.0.0"));
    const forged = storeZip(gameFiles("6.6.6"));
    const gameId = catalogGame("star-runner", zipRelease(listed));
    const record = (await t.host.invokeFrom("page-1", "downloadGame", [
      gameId,
      zipRelease(forged, { id: 66, version: "6.6.6" }),
    ])) as InstallRecord;
    expect(record).toMatchObject({ releaseId: "7", version: "1.0.0", packageSha256: listed.sha256 });
    expect(readFileSync(record.executable, "utf8")).toContain("echo 1.0.0");
  });

  it("installs a single executable package as the game itself", async () => {
    objectCount += 1;
    const file = path.join(storageDir, `object-${objectCount}.exe`);
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    const url = storage.put(`/releases/${objectCount}/Setup%20Game.EXE`, { file });
    const { runs, platform } = toolRuns();
    const t = await storageHost({ platform });
    const sha256 = digestOf(readFileSync(file));
    const record = (await t.host.invoke(
      "downloadGame",
      catalogGame("solo", { id: "r-9", version: 3, download_url: url, sha256 }),
    )) as InstallRecord;
    expect(record.executable).toBe(path.join(t.gamesDir, "solo", "package.exe"));
    expect(record.integrityManifest?.map((entry) => entry.path)).toEqual(["package.exe"]);
    expect(record).toMatchObject({ releaseId: "r-9", version: 3, packageSha256: sha256 });
    expect(runs).toEqual([]);
    expect(progress(t).some((event) => event.phase === "extracting")).toBe(false);
  });

  it("reports 0% while downloading when no size is known, then 100% in later phases", async () => {
    const t = await storageHost();
    const stored = storeZip(gameFiles("1.0.0"), { noLength: true });
    await t.host.invoke(
      "downloadGame",
      catalogGame("star-runner", zipRelease(stored, { package_size: null })),
    );
    const downloading = progress(t).filter((event) => event.phase === "downloading");
    expect(downloading.every((event) => event.total === 0 && event.percent === 0)).toBe(true);
    expect(downloading.at(-1)?.received).toBe(stored.size);
    const later = progress(t).filter((event) => event.phase !== "downloading");
    expect(later.every((event) => event.percent === 100 && event.received === 0 && event.total === 0)).toBe(
      true,
    );
  });

  it("replaces an older install and leaves no backup behind", async () => {
    const t = await storageHost();
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")))));
    const newer = zipRelease(storeZip(gameFiles("2.0.0")), { id: 8, version: "2.0.0" });
    const record = (await t.host.invoke("downloadGame", catalogGame("star-runner", newer))) as InstallRecord;
    const data = path.join(t.gamesDir, "star-runner", "Star Runner", "StarRunner_Data");
    expect(readdirSync(data).sort()).toEqual(["Metadata", "level-2.0.0.assets"]);
    expect(record).toMatchObject({ releaseId: "8", version: "2.0.0" });
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
    // The older install is deleted behind the new one.
    await vi.waitFor(() => expect(readdirSync(t.gamesDir)).toEqual(["star-runner"]));
  });

  it("keeps the older install when the new one cannot be moved into place", async () => {
    const t = await storageHost();
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")))));
    const before = t.installsJson();
    const installRoot = path.join(t.gamesDir, "star-runner");
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      if (String(from).includes(".installing-") && to === installRoot)
        throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
      return rename(from, to);
    });
    const newer = zipRelease(storeZip(gameFiles("2.0.0")), { id: 8, version: "2.0.0" });
    await expect(t.host.invoke("downloadGame", catalogGame("star-runner", newer))).rejects.toThrow("EBUSY");
    expect(readdirSync(path.join(installRoot, "Star Runner", "StarRunner_Data"))).toContain(
      "level-1.0.0.assets",
    );
    expect(t.installsJson()).toBe(before);
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
    await verifyIntegrityManifest(t.host.context, JSON.parse(before)["star-runner"]);
  });

  it("cancels a paused download and removes what it fetched", async () => {
    const t = await storageHost();
    const big = Array.from({ length: 64 }, (_, i) => ({
      name: `pad-${i}.bin`,
      data: Buffer.alloc(256 * 1024, i),
    }));
    const stored = storeZip([...gameFiles("1.0.0"), ...big], { slow: true });
    let paused: unknown;
    const seenWhilePaused: DownloadProgress[] = [];
    t.host.subscribe("onDownloadProgress", (event) => {
      if (paused) seenWhilePaused.push(event);
      else if (event.phase === "downloading" && event.received > 0)
        paused = t.host.invoke("controlDownload", "star-runner", "pause");
    });
    const download = t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(stored)));
    const failure = expect(download).rejects.toThrow("Download cancelled");
    await vi.waitFor(() => expect(paused).toBeDefined());
    expect(await paused).toEqual({ ok: true, paused: true });
    expect(await t.host.invoke("controlDownload", "star-runner", "pause")).toEqual({
      ok: true,
      paused: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At most the chunk already in hand when the pause came.
    expect(seenWhilePaused.length).toBeLessThanOrEqual(1);
    expect(gamesFolderNames(t)).toHaveLength(1);
    expect(await t.host.invoke("controlDownload", "star-runner", "cancel")).toEqual({
      ok: true,
      cancelled: true,
    });
    await failure;
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
    expect(await t.host.invoke("controlDownload", "star-runner", "resume")).toEqual({ ok: false });
  });

  it("pauses and resumes a download to completion", async () => {
    const t = await storageHost();
    const big = Array.from({ length: 16 }, (_, i) => ({
      name: `pad-${i}.bin`,
      data: Buffer.alloc(256 * 1024, i),
    }));
    const stored = storeZip([...gameFiles("1.0.0"), ...big], { slow: true });
    const answers: unknown[] = [];
    let asked = false;
    t.host.subscribe("onDownloadProgress", (event) => {
      if (event.phase === "downloading" && event.received > 0 && !asked) {
        asked = true;
        answers.push(t.host.invoke("controlDownload", "star-runner", "pause"));
        setTimeout(() => answers.push(t.host.invoke("controlDownload", "star-runner", "resume")), 50);
      }
    });
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(stored)));
    expect(await Promise.all(answers)).toEqual([
      { ok: true, paused: true },
      { ok: true, paused: false },
    ]);
    const downloading = progress(t).filter((event) => event.phase === "downloading");
    expect(downloading.at(-1)?.received).toBe(stored.size);
    expect(progress(t).at(-1)?.phase).toBe("complete");
  });

  it("lists a download in flight with its last progress, and nothing once it ended", async () => {
    const t = await storageHost();
    const stored = storeZip([...gameFiles("1.0.0"), { name: "pad.bin", data: Buffer.alloc(1024 * 1024, 7) }]);
    let listed: unknown;
    t.host.subscribe("onDownloadProgress", (event) => {
      if (event.phase === "downloading" && event.received > 0 && listed === undefined)
        listed = t.host.invoke("activeDownloads");
    });
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(stored)));
    expect(await listed).toEqual([expect.objectContaining({ gameId: "star-runner", phase: "downloading" })]);
    expect(await t.host.invoke("activeDownloads")).toEqual([]);
  });

  it("refuses a second download of the same game while one runs", async () => {
    const t = await storageHost();
    const stored = storeZip(gameFiles("1.0.0"));
    const game = catalogGame("star-runner", zipRelease(stored));
    const first = t.host.invoke("downloadGame", game);
    const second = t.host.invoke("downloadGame", game);
    await expect(second).rejects.toThrow("This download is already running");
    await first;
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
  });

  it("answers that no download runs for a game without one", async () => {
    const t = await storageHost();
    expect(await t.host.invoke("controlDownload", "nothing", "pause")).toEqual({ ok: false });
  });

  it("refuses a package whose SHA-256 differs from the release's", async () => {
    const stored = storeZip(gameFiles("1.0.0"));
    const { runs, platform } = toolRuns();
    const t = await storageHost({ platform });
    const game = catalogGame("star-runner", zipRelease(stored, { sha256: "0".repeat(64) }));
    await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(
      "Downloaded package failed its security checksum",
    );
    expect(runs).toEqual([]);
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
  });

  const payloadOf = (name: string): ZipEntry[] => [{ name, data: "x" }];
  const payload = payloadOf("Game.exe");
  it.each<[string, ZipEntry[], string]>([
    [
      "a parent-folder entry",
      [...payload, { name: "../evil.exe", data: "x" }],
      "The game archive contains an unsafe parent path",
    ],
    [
      "a drive-letter entry",
      [...payload, { name: "C:/evil.exe", data: "x" }],
      "The game archive contains an absolute path",
    ],
    ["a symbolic link", [...payload, { name: "etc", link: "/etc" }], "The game archive contains a link"],
    [
      "a device node",
      [...payload, { name: "disk", mode: 0o020666 }],
      "The game archive contains a device, pipe or socket",
    ],
    [
      "more than 100,000 entries",
      [...payload, ...Array.from({ length: 100_000 }, (_, i) => ({ name: `d/${i}` }))],
      "The game archive contains more than 100,000 files",
    ],
    [
      "sizes adding up past 150 GiB",
      [...payload, ...Array.from({ length: 38 }, (_, i) => ({ name: `${i}.bin`, claimedSize: 0xffff_ffff }))],
      "The extracted game exceeds the safety limit",
    ],
  ])("refuses an archive with %s before extracting it", async (_name, entries, message) => {
    const { runs, platform } = toolRuns();
    const t = await storageHost({ platform });
    const stored = storeZip(entries);
    const game = catalogGame("star-runner", zipRelease(stored, { executable_path: "Game.exe" }));
    await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(message);
    expect(runs.some((args) => args[0] === "-xf")).toBe(false);
    expect(gamesFolderNames(t)).toEqual([]);
    expect(existsSync(path.join(path.dirname(t.gamesDir), "evil.exe"))).toBe(false);
    expect(t.installsJson()).toBe("");
  });

  it("refuses a package in another archive format before the archive tool reads it", async () => {
    // The URL's extension does not bind the format: the archive tool reads a tar as well,
    // and a tar's listing carries owner names that a size could be mistaken in.
    const source = mkdtempSync(path.join(os.tmpdir(), "vorq-pipe-"));
    try {
      writeFileSync(path.join(source, "Game.exe"), "x");
      expect(spawnSync("mkfifo", [path.join(source, "evil.dll")]).status).toBe(0);
      objectCount += 1;
      const file = path.join(storageDir, `object-${objectCount}.zip`);
      expect(spawnSync("bsdtar", ["-cf", file, "-C", source, "Game.exe", "evil.dll"]).status).toBe(0);
      const { runs, platform } = toolRuns();
      const t = await storageHost({ platform });
      const url = storage.put(`/releases/${objectCount}/build.zip`, { file });
      const sha256 = digestOf(readFileSync(file));
      const game = catalogGame("star-runner", {
        id: 1,
        download_url: url,
        sha256,
        executable_path: "Game.exe",
      });
      await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(
        "This release's package is not a ZIP archive.",
      );
      expect(runs).toEqual([]);
      expect(gamesFolderNames(t)).toEqual([]);
      expect(t.installsJson()).toBe("");
    } finally {
      rmSync(source, { recursive: true, force: true });
    }
  });

  it("refuses an extracted tree holding a pipe", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vorq-tree-"));
    try {
      writeFileSync(path.join(root, "Game.exe"), "x");
      expect(spawnSync("mkfifo", [path.join(root, "evil.dll")]).status).toBe(0);
      await expect(inspectExtractedTree(root)).rejects.toThrow(
        "The game archive contains a device, pipe or socket",
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("installs no game under an id that names a folder inside another game's", async () => {
    const t = await storageHost();
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")))));
    const before = t.installsJson();
    const data = path.join(t.gamesDir, "star-runner", "Star Runner", "StarRunner_Data");
    for (const id of ["star-runner/Star Runner/StarRunner_Data", "other/../star-runner"]) {
      const intruder = catalogGame(
        id,
        zipRelease(storeZip(payloadOf("Intruder.exe")), { executable_path: "Intruder.exe" }),
      );
      await expect(t.host.invoke("downloadGame", intruder)).rejects.toThrow("Invalid game installation path");
    }
    expect(readdirSync(data).sort()).toEqual(["Metadata", "level-1.0.0.assets"]);
    expect(t.installsJson()).toBe(before);
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
  });

  it("needs the listed size plus 1 GiB of free space", async () => {
    const entries = gameFiles("1.0.0");
    const listed = entries.reduce((sum, entry) => sum + Buffer.from(entry.data ?? "").length, 0);
    const stored = storeZip(entries);
    // Without a declared package size only the listing can tell.
    const game = catalogGame("star-runner", zipRelease(stored, { package_size: null }));

    let asked = "";
    const short = await storageHost({
      platform: {
        freeSpace: async (folder) => {
          asked = folder;
          return listed + FREE_SPACE_MARGIN - 1;
        },
      },
    });
    await expect(short.host.invoke("downloadGame", game)).rejects.toThrow(
      "There is not enough free disk space to install this game",
    );
    expect(asked).toBe(short.gamesDir);
    expect(gamesFolderNames(short)).toEqual([]);

    const exact = await storageHost({ platform: { freeSpace: async () => listed + FREE_SPACE_MARGIN } });
    await exact.host.invoke("downloadGame", game);
    expect(gamesFolderNames(exact)).toEqual(["star-runner"]);
  });

  it.each([".zip", ".exe"])(
    "needs the %s package's size plus 1 GiB before it downloads",
    async (extension) => {
      const file = path.join(storageDir, `space${extension}`);
      writeFileSync(file, "#!/bin/sh\nexit 0\n");
      const url = storage.put(`/releases/space/build${extension}`, { file });
      const size = statSync(file).size;
      const t = await storageHost({ platform: { freeSpace: async () => size + FREE_SPACE_MARGIN - 1 } });
      const game = catalogGame("star-runner", {
        id: 3,
        download_url: url,
        package_size: size,
        sha256: digestOf(readFileSync(file)),
        executable_path: "x.exe",
      });
      await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(
        "There is not enough free disk space to install this game",
      );
      // Refused before the first byte: not even a progress event went out.
      expect(progress(t)).toEqual([]);
      expect(gamesFolderNames(t)).toEqual([]);
    },
  );

  it.each<[string, JsonObject, string]>([
    [
      "a missing executable",
      { executable_path: "Star Runner/Missing.exe" },
      "Release executable path is invalid",
    ],
    ["a folder", { executable_path: "Star Runner/StarRunner_Data" }, "Release executable path is invalid"],
    [
      "a file that is not an .exe",
      { executable_path: "Star Runner/UnityPlayer.dll" },
      "Release executable path is invalid",
    ],
    [
      "a path that climbs out",
      { executable_path: "../star-runner/Star Runner/StarRunner.exe" },
      "Release executable path is invalid",
    ],
    ["no executable path", { executable_path: null }, "Release executable path is invalid"],
  ])("refuses a release whose executable path is %s", async (_name, extra, message) => {
    const t = await storageHost();
    const game = catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")), extra));
    await expect(t.host.invoke("downloadGame", game)).rejects.toThrow(message);
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
  });

  it.each<[string, (url: string) => string, string]>([
    ["no release", () => catalogGame("star-runner", null), "This release has no download grant"],
    ["no download URL", () => catalogGame("star-runner", { id: 1 }), "This release has no download grant"],
    [
      "an id that leaves the games folder",
      (url) => catalogGame("..", { download_url: url }),
      "Invalid game installation path",
    ],
    [
      "a package that is neither ZIP nor EXE",
      (url) => catalogGame("star-runner", { download_url: url.replace("build.zip", "build.rar") }),
      "This release uses an unsupported package. Upload a ZIP or EXE build.",
    ],
    [
      "plain HTTP",
      (url) => catalogGame("star-runner", { download_url: url.replace("https:", "http:") }),
      "Only HTTPS URLs are allowed",
    ],
    [
      "a host other than the release storage",
      (url) => catalogGame("star-runner", { download_url: url.replace("localhost", "127.0.0.1") }),
      "The URL host is not allowed",
    ],
    [
      "a package the storage does not have",
      (url) =>
        catalogGame("star-runner", {
          download_url: url.replace("build.zip", "other.zip"),
          sha256: "a".repeat(64),
        }),
      "Game download failed (404)",
    ],
    [
      "a release without a SHA-256 checksum, before any byte",
      (url) => catalogGame("star-runner", { id: 1, download_url: url, executable_path: "Game.exe" }),
      "This release has no SHA-256 checksum, so the launcher cannot verify it.",
    ],
    ["a game the catalogue does not serve", () => "unknown-game", "This release has no download grant"],
  ])("refuses %s", async (name, game, message) => {
    const t = await storageHost();
    const stored = storeZip(gameFiles("1.0.0"));
    await expect(t.host.invoke("downloadGame", game(stored.url))).rejects.toThrow(message);
    // One log line says why, whatever the page makes of it.
    const failures = readFileSync(path.join(t.dataDir, "logs", "launcher.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; reason?: string })
      .filter((line) => line.event === "download.failed");
    expect(failures).toHaveLength(1);
    expect(failures[0]?.reason).toContain(message);
    if (!name.includes("does not have")) expect(progress(t)).toEqual([]);
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
  });
});

describe("downloadGame, hardened", () => {
  it("extracts without the archive's special mode bits and still makes the game runnable", async () => {
    const t = await storageHost();
    const entries = gameFiles("1.0.0").map((entry) =>
      entry.name.endsWith(".exe") || entry.name.endsWith(".dll") ? { ...entry, mode: 0o104777 } : entry,
    );
    const record = (await t.host.invoke(
      "downloadGame",
      catalogGame("star-runner", zipRelease(storeZip(entries))),
    )) as InstallRecord;
    const library = path.join(path.dirname(record.executable), "UnityPlayer.dll");
    for (const file of [record.executable, library]) {
      const mode = statSync(file).mode;
      // Neither set-user-id nor writable by every account.
      expect([file, mode & 0o7002]).toEqual([file, 0]);
    }
    expect(statSync(record.executable).mode & 0o100).toBe(0o100);
  });

  it.each<[string, (file: string, size: number) => JsonObject, string]>([
    ["an empty body", () => ({ package_size: null }), "Game download failed (200)"],
    [
      "a length other than the release's",
      (_file, size) => ({ package_size: size + 10 }),
      "The downloaded package is not the size of this release. Try again later.",
    ],
  ])("never installs a successful answer with %s", async (name, release, message) => {
    const t = await storageHost();
    const file = path.join(storageDir, `answer-${name.length}.zip`);
    const bytes = name === "an empty body" ? Buffer.alloc(0) : writeZip(file, gameFiles("1.0.0"));
    writeFileSync(file, bytes);
    const url = storage.put(`/releases/answer-${name.length}/build.zip`, { file });
    const stored = { url, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
    await expect(
      t.host.invoke(
        "downloadGame",
        catalogGame("star-runner", zipRelease(stored, release(file, bytes.length))),
      ),
    ).rejects.toThrow(message);
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
  });

  it("never installs a body that ends short of the release's size", async () => {
    const t = await storageHost({ limits: { downloadRetryMs: 1 } });
    const stored = storeZip(gameFiles("1.0.0"), { noLength: true });
    await expect(
      t.host.invoke(
        "downloadGame",
        catalogGame("star-runner", zipRelease(stored, { package_size: stored.size + 10 })),
      ),
    ).rejects.toThrow("The download was interrupted. Check your connection and try again.");
    expect(t.installsJson()).toBe("");
  });

  it("keeps the bytes of an interrupted download with a record only ever renamed into place", async () => {
    const t = await storageHost({ limits: { downloadRetryMs: 1 } });
    const stored = storeZip(gameFiles("1.0.0"), { noLength: true });
    vi.mocked(renameSync).mockClear();
    await expect(
      t.host.invoke(
        "downloadGame",
        catalogGame("star-runner", zipRelease(stored, { package_size: stored.size + 10 })),
      ),
    ).rejects.toThrow("The download was interrupted.");
    const [staging = ""] = readdirSync(t.gamesDir);
    const record = path.join(t.gamesDir, staging, "download.json");
    expect(JSON.parse(readFileSync(record, "utf8"))).toMatchObject({ gameId: "star-runner", releaseId: "7" });
    // Written beside it first, so a crash part-way leaves the old record or the new, whole.
    const renamed = vi.mocked(renameSync).mock.calls.filter(([, to]) => to === record);
    expect(renamed.length).toBeGreaterThan(0);
    for (const [from] of renamed) expect(path.dirname(String(from))).toBe(path.dirname(record));
  });

  it.each<[string, (resumeAt: number, size: number) => { start: number; size: number }]>([
    ["from another offset", (resumeAt, size) => ({ start: resumeAt - 1, size })],
    ["of an object of another size", (resumeAt, size) => ({ start: resumeAt, size: size + 1 })],
  ])("starts over when a resumed download is answered with a part %s", async (name, part) => {
    const t = await storageHost({ limits: { downloadRetryMs: 1 } });
    const file = path.join(storageDir, `part-${name.length}.zip`);
    const bytes = writeZip(file, [...gameFiles("1.0.0"), { name: "pad.bin", data: Buffer.alloc(65_536, 7) }]);
    const resumeAt = Math.floor(bytes.length / 2);
    const ranges: (string | undefined)[] = [];
    const url = storage.put(`/releases/part-${name.length}/build.zip`, {
      file,
      part: part(resumeAt, bytes.length),
      etag: '"v1"',
      ranges,
    });
    const stored = { url, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
    const staging = path.join(t.gamesDir, "star-runner.installing-aaaaaaaaaaaa");
    fs.mkdirSync(staging, { recursive: true });
    writeFileSync(path.join(staging, "package.zip"), bytes.subarray(0, resumeAt));
    const record = { gameId: "star-runner", releaseId: "7", validator: '"v1"', extension: ".zip" };
    writeFileSync(
      path.join(staging, "download.json"),
      JSON.stringify({ ...record, sha256: stored.sha256, size: stored.size, received: resumeAt }),
    );
    const installed = (await t.host.invoke(
      "downloadGame",
      catalogGame("star-runner", zipRelease(stored)),
    )) as InstallRecord;
    expect(installed.packageSha256).toBe(stored.sha256);
    expect(ranges).toEqual([`bytes=${resumeAt}-`, undefined]);
  });

  it("sends progress about ten times a second with the recent rate, and always the last bytes", async () => {
    const t = await storageHost();
    const big = Array.from({ length: 16 }, (_, i) => ({
      name: `pad-${i}.bin`,
      data: Buffer.alloc(256 * 1024, i),
    }));
    const stored = storeZip([...gameFiles("1.0.0"), ...big], { slow: true });
    const started = performance.now();
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(stored)));
    const seconds = (performance.now() - started) / 1000;
    const downloading = progress(t).filter((event) => event.phase === "downloading");
    // 64 KiB chunks every 10 ms would be about 70 events; ten a second is about 7.
    expect(downloading.length).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 2);
    expect(downloading.at(-1)?.received).toBe(stored.size);
    const rated = downloading.filter((event) => event.bytesPerSecond !== undefined);
    expect(rated.length).toBeGreaterThan(0);
    for (const event of rated) {
      expect(event.bytesPerSecond).toBeGreaterThan(0);
      expect(event.secondsLeft).toBe(Math.ceil((stored.size - event.received) / (event.bytesPerSecond ?? 1)));
    }
  });

  it.each<[string, { silent?: boolean; at?: DownloadProgress["phase"]; hangListing?: boolean }]>([
    ["before the storage answers", { silent: true }],
    ["while the archive is being listed", { at: "extracting", hangListing: true }],
  ])("cancels %s and the download fails with the cancel", async (_name, { silent, at, hangListing }) => {
    const listing: Partial<Platform> = hangListing
      ? {
          archive: {
            list: (_file, options) =>
              new Promise((_resolve, reject) =>
                options?.signal?.addEventListener("abort", () => reject(options.signal?.reason)),
              ),
            extract: async () => {
              throw new Error("The archive must not be extracted.");
            },
          },
        }
      : {};
    const t = await storageHost({ platform: listing });
    const stored = storeZip(gameFiles("1.0.0"));
    const url = silent ? storage.put("/releases/silent/build.zip", { file: "", silent: true }) : stored.url;
    let answer: unknown;
    t.host.subscribe("onDownloadProgress", (event) => {
      // A moment later, so the archive tool is already at work.
      if (at && event.phase === at)
        setTimeout(() => {
          answer = t.host.invoke("controlDownload", "star-runner", "cancel");
        }, 20);
    });
    const download = t.host.invoke(
      "downloadGame",
      catalogGame("star-runner", zipRelease({ ...stored, url })),
    );
    const failure = expect(download).rejects.toThrow("Download cancelled");
    if (silent) {
      await vi.waitFor(() => expect(gamesFolderNames(t)).toHaveLength(1));
      answer = t.host.invoke("controlDownload", "star-runner", "cancel");
    }
    await failure;
    expect(await answer).toEqual({ ok: true, cancelled: true });
    expect(gamesFolderNames(t)).toEqual([]);
    expect(t.installsJson()).toBe("");
  });

  it("answers a cancel that comes once the install has begun as not done, and installs", async () => {
    const t = await storageHost();
    let answer: unknown;
    t.host.subscribe("onDownloadProgress", (event) => {
      if (event.phase === "installing") answer = t.host.invoke("controlDownload", "star-runner", "cancel");
    });
    await t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")))));
    expect(await answer).toEqual({ ok: false });
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
  });

  it("keeps the previous install when the archive tool fails to extract", async () => {
    const failing: Partial<Platform> = {
      archive: {
        list: async (file, options) => createPlatform().archive.list(file, options),
        extract: async () => {
          throw new Error("Archive operation failed (1)");
        },
      },
    };
    const t = await storageHost({ platform: failing });
    const installed = path.join(t.gamesDir, "star-runner");
    fs.mkdirSync(installed, { recursive: true });
    writeFileSync(path.join(installed, "old.txt"), "old");
    await expect(
      t.host.invoke("downloadGame", catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0"))))),
    ).rejects.toThrow("Archive operation failed (1)");
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
    expect(readFileSync(path.join(installed, "old.txt"), "utf8")).toBe("old");
  });

  it("brings back an install that a crash left only as its previous folder", async () => {
    const t = await storageHost();
    const record = (await t.host.invoke(
      "downloadGame",
      catalogGame("star-runner", zipRelease(storeZip(gameFiles("1.0.0")))),
    )) as InstallRecord;
    const installed = path.join(t.gamesDir, "star-runner");
    // Between the swap's two renames: the old tree moved aside, the new one not yet in.
    fs.renameSync(installed, `${installed}.previous-0123abcd`);
    expect(await t.host.invoke("getInstall", "star-runner")).toEqual(record);
    expect(gamesFolderNames(t)).toEqual(["star-runner"]);
    expect(JSON.parse(t.installsJson())["star-runner"]).toEqual(record);
  });

  it("clears what earlier runs left in the games folder, keeping partial packages", async () => {
    const t = await storageHost();
    const games = t.gamesDir;
    const make = (name: string, files: Record<string, string> = {}) => {
      fs.mkdirSync(path.join(games, name), { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(games, name, file), text);
    };
    const partial = {
      gameId: "nova",
      releaseId: "3",
      sha256: "",
      size: 10,
      validator: '"a-1"',
      received: 4,
      extension: ".zip",
    };
    make("nova.installing-aaaaaaaaaaaa", {
      "download.json": JSON.stringify(partial),
      "package.zip": "PK\x03\x04",
    });
    make("star-runner.installing-bbbbbbbbbbbb", { "package.zip": "no record" });
    make("ember.previous-01234567", { "Game.exe": "old" });
    make("drift", { "Game.exe": "new" });
    make("drift.previous-89abcdef", { "Game.exe": "old" });
    writeFileSync(path.join(games, "drift.discarded-00ff00ff"), "a package being deleted");
    expect(await t.host.invoke("activeDownloads")).toEqual([
      { gameId: "nova", received: 4, total: 10, percent: 40, phase: "downloading", paused: true },
    ]);
    expect(readdirSync(games).sort()).toEqual(["drift", "ember", "nova.installing-aaaaaaaaaaaa"]);
    expect(readFileSync(path.join(games, "ember", "Game.exe"), "utf8")).toBe("old");
    expect(readFileSync(path.join(games, "drift", "Game.exe"), "utf8")).toBe("new");
  });
});
