// Updates of a large stored pack chunk by chunk, through the real host: two releases of one game
// whose pack has bytes inserted near its start and changed in its middle, the storage counting
// what it sends.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  closeSync,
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
import type { InstallRecord, JsonObject } from "../../../bridge/types.ts";
import { CHUNKED_FROM, ChunkCutter } from "../../../common/content-chunks.ts";
import { installedFilesOf } from "../../../host/install/installed-files.ts";
import { readChunkLists } from "../../../host/install/patch/chunk-list.ts";
import { FileListError, readFileList } from "../../../host/install/patch/file-list.ts";
import { verifyIntegrityManifest } from "../../../host/install/registry.ts";
import { indexZip, storedFileList } from "../../../service/zip-index.ts";
import { fixedBytes } from "../../fixed-bytes.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { catalogueHost, removeTempDirs, type TestHost } from "./helpers.ts";
import { type StoredObject, startTestStorage, type TestStorage } from "./storage-server.ts";
import { zipBuffer } from "./zip.ts";

/**
 * One storage server, one catalogue and one work folder serve the whole run. Tests stay apart by
 * installing into a host of their own.
 */
let storage: TestStorage;
let work: string;
let catalogue: TestCatalogue;

beforeAll(async () => {
  // The folder has to exist first, because the storage server is started on it.
  work = mkdtempSync(path.join(os.tmpdir(), "vorq-patch-chunks-"));
  storage = await startTestStorage(work);
  catalogue = await startTestCatalogue();
});
afterAll(async () => {
  // The servers close before the folder that holds their packages is deleted.
  await storage.close();
  await catalogue.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(() => removeTempDirs());

const GAME = "star-runner";
const PACK = "Star Runner/Data/pack.bin";
const EXE = "Star Runner/StarRunner.exe";
/**
 * 4 MiB above the chunking threshold, so both releases of the pack are large enough to be kept as
 * chunks.
 */
const pack = fixedBytes(1, CHUNKED_FROM + 4 * 1024 * 1024);
/**
 * The insertion moves everything behind it by 4096 bytes: old offset 600,000 becomes 604,096. Cuts
 * at fixed offsets would find no match after that point, while cuts that follow the content can.
 */
const changedPack = Buffer.concat([pack.subarray(0, 600_000), fixedBytes(2, 4096), pack.subarray(600_000)]);
// Overwrites the range from 12 MiB to 13 MiB in place, so the length stays that of the old pack
// plus 4096.
fixedBytes(3, 1024 * 1024).copy(changedPack, 12 * 1024 * 1024);
// Unchanged between the releases, so fetching the whole pack is still worth a patch.
const music = fixedBytes(4, 8 * 1024 * 1024);
/**
 * What a chunk-level update of an install holding `installed` must fetch: the new pack's chunks
 * it lacks, and the pack's local header.
 */
function newChunkBytes(installed = pack): number {
  // Cuts with the same ChunkCutter the product code exports, so the expected figures follow if the
  // way of cutting changes.
  const cut = (bytes: Buffer) => {
    const cutter = new ChunkCutter();
    cutter.update(bytes);
    return cutter.end();
  };
  // Chunks are compared by hash alone. One that merely moved by 4096 bytes counts as held.
  const held = new Set(cut(installed).map((chunk) => chunk.sha256));
  // The sum starts at the size of the zip local header: 30 fixed bytes plus the name, here 30 + 25
  // = 55. The name is plain ASCII, so its string length is its byte length.
  return cut(changedPack)
    .filter((chunk) => !held.has(chunk.sha256))
    .reduce((sum, chunk) => sum + chunk.size, 30 + PACK.length);
}
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Numbers both the zip files and the storage URLs. Only build() raises it; store() reuses the
 * current number, so a zip must be stored before the next build, and storing twice without a build
 * between them lands on the same URL.
 */
let objects = 0;
/** A stored package of the game holding `content` as its pack, with its lists as the service keeps them. */
async function build(content: Buffer) {
  objects += 1;
  const zip = path.join(work, `build-${objects}.zip`);
  writeFileSync(
    zip,
    zipBuffer([
      { name: "Star Runner/", folder: true },
      { name: EXE, data: "#!/bin/sh\necho run\n" },
      { name: "Star Runner/Data/", folder: true },
      { name: "Star Runner/Data/music.bin", data: music },
      { name: PACK, data: content },
    ]),
  );
  // The lists arrive as JSON text. Parsing gives every build its own objects, which a case may
  // change freely; a package without chunk lists yields an empty array.
  const lists = storedFileList(await indexZip(zip));
  return {
    zip,
    files: JSON.parse(lists.files) as JsonObject[],
    chunks: JSON.parse(lists.chunks ?? "[]") as JsonObject[],
  };
}

/**
 * The caller's options are spread last and so can override the defaults. The returned served
 * object is the one handed to the storage, so its count keeps growing after this returns: read it
 * once the download is over.
 */
function store(zip: string, options: Omit<StoredObject, "file"> = {}) {
  const served = { bytes: 0 };
  const url = storage.put(`/releases/${objects}/build.zip`, { file: zip, ranged: true, served, ...options });
  const bytes = readFileSync(zip);
  return { url, served, size: bytes.length, sha256: sha256(bytes) };
}

/**
 * The catalogue entry takes size and hash from the stored zip itself, so a full download of it
 * checks out even when the lists beside it are spoiled.
 */
function serve(id: number, version: string, stored: ReturnType<typeof store>) {
  catalogue.serve(GAME, {
    id,
    version,
    download_url: stored.url,
    package_size: stored.size,
    sha256: stored.sha256,
    executable_path: "Star Runner\\StarRunner.exe",
    has_file_list: true,
  });
}

/**
 * Installs release 7 with its file and chunk lists on offer, which leaves the host with a record
 * of the old pack's chunks to compare an update against.
 */
async function hostWithOldInstall(): Promise<TestHost> {
  const t = await catalogueHost(catalogue, storage);
  const old = await build(pack);
  serve(7, "1.0.0", store(old.zip));
  catalogue.serveFiles(GAME, 7, old.files, old.chunks);
  await t.host.invoke("downloadGame", GAME);
  return t;
}

/** Offers the changed release, its lists spoiled as a case asks; answers what the storage sends. */
async function offerUpdate(spoil: (lists: { files: JsonObject[]; chunks: JsonObject[] }) => void = () => {}) {
  const next = await build(changedPack);
  const stored = store(next.zip);
  // Only the lists are altered, after the package is stored. The zip and its hash stay right, so
  // falling back to whole files or the whole package can still succeed.
  spoil(next);
  serve(8, "2.0.0", stored);
  catalogue.serveFiles(GAME, 8, next.files, next.chunks);
  return stored;
}

/** The chunks of the first chunk list. */
const chunksOf = (lists: JsonObject[]) => (lists[0] as JsonObject).chunks as JsonObject[];

/**
 * Checks the outcome whichever route the update took: the version, the pack's bytes on disk, and
 * the install against its integrity manifest, where a rejection fails the test.
 */
async function expectUpdated(t: TestHost, record: InstallRecord) {
  expect(record.version).toBe("2.0.0");
  const root = record.installRoot ?? "";
  expect(sha256(readFileSync(path.join(root, PACK)))).toBe(sha256(changedPack));
  await verifyIntegrityManifest(t.host.context, record);
}

describe("chunk-level updates", () => {
  it("fetches only the chunks the installed pack lacks, and keeps the new chunks in the signed record", async () => {
    const t = await hostWithOldInstall();
    const before = installedFilesOf(
      t.host.context,
      (await t.host.invoke("getInstall", GAME)) as InstallRecord,
    ).find((file) => file.path === PACK);
    // Makes sure the old install really has a chunk list. Without one, the comparison below would
    // not be testing reuse by chunk.
    expect(before?.chunks?.length).toBeGreaterThan(10);

    const stored = await offerUpdate();
    const record = (await t.host.invoke("downloadGame", GAME)) as InstallRecord;
    await expectUpdated(t, record);
    // Exact, not a bound: fetching the unchanged music or executable again, or a single chunk the
    // install already holds, would push the count over.
    expect(stored.served.bytes).toBe(newChunkBytes());
    const progress = t.events("onDownloadProgress").at(-1)?.payload as JsonObject;
    expect(progress).toMatchObject({ phase: "complete", patchOf: stored.size });
    expect(progress.total).toBe(newChunkBytes());
    const after = installedFilesOf(t.host.context, record).find((file) => file.path === PACK);
    // The same pack is built once more just to get its chunk list; nothing is stored or served, so
    // the byte count above is unaffected.
    const listed = (await build(changedPack)).chunks[0]?.chunks;
    expect(after).toMatchObject({ sha256: sha256(changedPack), chunks: listed });
  });

  it("cuts the installed pack again when it changed since the install, and fetches the chunks it lacks now", async () => {
    const t = await hostWithOldInstall();
    // A chunk the update keeps is overwritten, and the file's times are put back.
    const installed = path.join(t.gamesDir, GAME, PACK);
    // Taken before the write, since writing moves the modification time. With the times restored
    // and eight bytes overwritten in place, neither size nor modification time shows the change.
    const { atime, mtime } = statSync(installed);
    const handle = openSync(installed, "r+");
    writeSync(handle, "TAMPERED", 8 * 1024 * 1024);
    closeSync(handle);
    utimesSync(installed, atime, mtime);
    // A copy, because the pack buffer is shared by the other tests. It mirrors the file on disk,
    // so newChunkBytes can work out what the altered install lacks.
    const tampered = Buffer.from(pack);
    tampered.write("TAMPERED", 8 * 1024 * 1024);

    const stored = await offerUpdate();
    await expectUpdated(t, (await t.host.invoke("downloadGame", GAME)) as InstallRecord);
    expect(stored.served.bytes).toBe(newChunkBytes(tampered));
    // Proves that the overwritten chunk was one the update would have kept. Had it been due for
    // fetching anyway, the equality above would hold without the change being noticed.
    expect(stored.served.bytes).toBeGreaterThan(newChunkBytes());
  });

  // Each case gives its name, how far the update falls back, and how the lists are spoiled. Lists
  // that can be refused up front cost only the pack's chunk-level fetch; a mismatch found in the
  // fetched or assembled bytes costs the whole package.
  it.each<[string, "file" | "package", (lists: { files: JsonObject[]; chunks: JsonObject[] }) => void]>([
    [
      "a chunk list that does not add up to the pack",
      "file",
      (lists) => {
        // Without its last chunk the list sums to less than the pack's size.
        chunksOf(lists.chunks).pop();
      },
    ],
    [
      "a chunk list for an entry that is not a large stored file",
      "file",
      (lists) => {
        // 19 is the executable's true size, so the sum is right and only the kind of entry is
        // wrong. The pack's own list is untouched, yet the pack is still expected to be fetched
        // whole.
        lists.chunks.push({ path: EXE, chunks: [{ size: 19, sha256: "0".repeat(64) }] });
      },
    ],
    [
      "a fetched chunk whose bytes are not the listed ones",
      "package",
      (lists) => {
        // The size is left alone, so the list still adds up. No installed chunk has this hash, so
        // the chunk must be fetched, and then its bytes do not match.
        (chunksOf(lists.chunks)[0] as JsonObject).sha256 = "0".repeat(64);
      },
    ],
    [
      "a pack whose local header is not the package's",
      "package",
      (lists) => {
        const entry = lists.files.find((file) => file.path === PACK) as JsonObject;
        // The header's modification time, which no check but the byte-for-byte one reads.
        const header = String(entry.localHeader);
        // The header is hex text, two digits to a byte: digits 20 to 23 are bytes 10 and 11.
        entry.localHeader = `${header.slice(0, 20)}ffff${header.slice(24)}`;
      },
    ],
    [
      "a pack whose chunks, put together, are not its listed SHA-256",
      "package",
      (lists) => {
        const entry = lists.files.find((file) => file.path === PACK) as JsonObject;
        // The chunk hashes remain correct, so each chunk passes by itself and only the hash over
        // the finished file can fail.
        entry.sha256 = "0".repeat(64);
      },
    ],
  ])("for %s, fetches the whole %s and installs what a full download would", async (_case, whole, spoil) => {
    const t = await hostWithOldInstall();
    const stored = await offerUpdate(spoil);
    await expectUpdated(t, (await t.host.invoke("downloadGame", GAME)) as InstallRecord);
    // The whole pack and not the music beside it, or the pack's chunks and then the whole package.
    if (whole === "file") {
      // The pack is 20 MiB + 4096 bytes and the music 8 MiB, so a count between the pack alone and
      // the two together rules out both a chunk-level fetch and a full download.
      expect(stored.served.bytes).toBeGreaterThan(changedPack.length);
      expect(stored.served.bytes).toBeLessThan(changedPack.length + music.length);
    } else expect(stored.served.bytes).toBeGreaterThan(stored.size);
  });

  it("leaves the previous version installed and verified when the host is killed during a chunk-level update", async () => {
    const t = await hostWithOldInstall();
    const before = (await t.host.invoke("getInstall", GAME)) as InstallRecord;
    const next = await build(changedPack);
    // The storage answers the pack's first range (its header and first chunk), then holds the
    // next one: the kill lands with the new pack half built in staging.
    const ranges: (string | undefined)[] = [];
    // The ranges array is filled by the storage as requests come in, which lets the test see how
    // far the other process has got.
    const held = store(next.zip, { answers: 1, ranges });
    serve(9, "2.0.0", held);
    catalogue.serveFiles(GAME, 9, next.files, next.chunks);
    const certFile = path.join(work, "storage-cert.pem");
    writeFileSync(certFile, storage.certPem);
    // A separate process, so that it can be killed outright. It is given this host's data folder
    // and keys, and therefore updates the same install the test looks at afterwards.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "download-child.ts"),
        t.dataDir,
        path.join(path.dirname(t.dataDir), "keys"),
        GAME,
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
    // A second request means the first was answered. The long limit leaves room for the child to
    // start and plan the update.
    await vi.waitFor(() => expect(ranges.length).toBeGreaterThan(1), { timeout: 30_000, interval: 50 });
    // SIGKILL cannot be caught, so no cleanup code runs in the child. Waiting for its exit ensures
    // it no longer touches the files when they are read.
    child.kill("SIGKILL");
    await once(child, "exit");

    const after = (await t.host.invoke("getInstall", GAME)) as InstallRecord;
    expect(after).toMatchObject({ releaseId: before.releaseId, version: "1.0.0" });
    await verifyIntegrityManifest(t.host.context, after);
    expect(sha256(readFileSync(path.join(after.installRoot ?? "", PACK)))).toBe(sha256(pack));
    // The restarted launcher updates from there, chunk by chunk.
    const stored = await offerUpdate();
    await expectUpdated(t, (await t.host.invoke("downloadGame", GAME)) as InstallRecord);
    // The full count again: the chunk the killed run had already received does not shorten this
    // update.
    expect(stored.served.bytes).toBe(newChunkBytes());
  });
});

describe("chunk lists", () => {
  const MiB = 1024 * 1024;
  // Keeps the list's path and replaces its chunks by ones of the given sizes. The cases below
  // total 20,975,616 bytes, the changed pack's length: 4 × 5 MiB + 4096, and 1000 + 5 × 4 MiB +
  // 3096.
  const sized = (lists: JsonObject[], sizes: number[]) => [
    { ...lists[0], chunks: sizes.map((size) => ({ size, sha256: "0".repeat(64) })) },
  ];
  // The reader checks chunk lists against file entries already read, so those are made here from a
  // real package, its size and its executable.
  const entries = async () => {
    const next = await build(changedPack);
    return { entries: readFileList(next.files, statSync(next.zip).size, EXE), chunks: next.chunks };
  };

  // The spoilers return new values and leave their argument alone, since the test body still holds
  // the same lists.
  it.each<[string, (lists: JsonObject[]) => unknown]>([
    ["not a list", () => ({})],
    ["an entry named twice", (lists) => [...lists, ...lists]],
    ["an entry the file list lacks", (lists) => [{ ...lists[0], path: "Star Runner/Data/other.bin" }]],
    // Each adds up to the pack's size and breaks one bound only.
    ["a chunk past the largest size", (lists) => sized(lists, [...Array(4).fill(5 * MiB), 4096])],
    [
      "a chunk below the smallest size before the last",
      (lists) => sized(lists, [1000, ...Array(5).fill(4 * MiB), 3096]),
    ],
    [
      "a chunk without a SHA-256",
      (lists) => [
        { ...lists[0], chunks: chunksOf(lists).map((chunk, i) => (i === 2 ? { size: chunk.size } : chunk)) },
      ],
    ],
    ["no chunks", (lists) => [{ ...lists[0], chunks: [] }]],
  ])("refuses %s", async (_case, spoil) => {
    const { entries: listed, chunks } = await entries();
    // The untouched lists must be accepted first. Otherwise a reader that refused everything would
    // pass these cases.
    expect(readChunkLists(chunks, listed).get(PACK)?.length).toBe(chunksOf(chunks).length);
    expect(() => readChunkLists(spoil(chunks), listed)).toThrow(FileListError);
  });
});
