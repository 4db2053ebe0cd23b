// A patched install must equal a full install of the same release. Each package below is
// uploaded to and registered by the real service, then installed by the real host twice:
// as an update of a real previous version, and fresh. The two trees must be the same, or
// the update must not have been patched.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadProgress, InstallRecord } from "../../../bridge/types.ts";
import { ChunkCutter } from "../../../common/content-chunks.ts";
import { verifyIntegrityManifest } from "../../../host/install/registry.ts";
import {
  call,
  type Json,
  signIn as serviceSignIn,
  startTestService,
  type TestService,
  uploadParts,
} from "../../service/helpers.ts";
import { makeHost, signIn } from "../publish/helpers.ts";
import { removeTestHosts } from "../test-host.ts";
import { unicodePath, type ZipEntry, type ZipOptions, zipBuffer } from "./zip.ts";

const GAME = "ember-drift";
const EXE = "Game/Game.exe";
const work = mkdtempSync(path.join(os.tmpdir(), "vorq-patch-equals-"));
let service: TestService;
let partner: string;

beforeAll(async () => {
  service = await startTestService({ recordUnscannedAsPassed: true });
  partner = await serviceSignIn(service, "partner");
});
afterAll(async () => {
  await service.close();
  removeTestHosts();
  rmSync(work, { recursive: true, force: true });
});

// Large enough that an update changing only the executable is worth patching.
const assets = randomBytes(400_000);
const script = (text: string) => `#!/bin/sh\necho ${text}\n`;

/**
 * publish() raises this counter, so releases are numbered 3.0.0, 3.1.0 and so on without a repeat.
 * The package builders put its current value in their folder names.
 */
let versions = 0;
/** Uploads and registers a package as a new release the partner's launcher is served. */
async function publish(content: Buffer): Promise<{ id: number; hasFileList: boolean }> {
  const version = `3.${versions++}.0`;
  // One grant ties the steps together: the service hands out an upload place for this size and
  // version, the parts go there, and the registration names the same object_key. Size and SHA-256
  // come from one buffer, so they describe what was uploaded.
  const grant = await call(service, "POST", `/games/${GAME}/releases/upload-url`, {
    token: partner,
    body: { filename: "build.zip", size: content.length, version },
  });
  expect(grant.status).toBe(200);
  expect((await uploadParts(service, partner, GAME, grant.body, content)).status).toBe(200);
  const registered = await call(service, "POST", `/games/${GAME}/releases`, {
    token: partner,
    body: {
      version,
      executable_path: "Game\\Game.exe",
      object_key: grant.body.object_key,
      package_size: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
    },
  });
  expect(registered.status).toBe(201);
  const id = registered.body.release.id as number;
  const games = (await call(service, "GET", "/games", { token: partner })).body.games as Json[];
  const release = games.find((game) => game.id === GAME).latest_release;
  // The host installs what the catalogue serves, so the new release must already be the latest one
  // for the partner before a test downloads it. has_file_list is read from that same entry.
  expect(release.id).toBe(id);
  return { id, hasFileList: release.has_file_list };
}

/** The tree's files and folders, each file by its content's SHA-256. */
function treeOf(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Folders are listed too, so an empty folder present in one tree and absent from the other
  // counts as a difference.
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(root, full).split(path.sep).join("/");
    found[name] = entry.isDirectory()
      ? "folder"
      : createHash("sha256").update(readFileSync(full)).digest("hex");
  }
  return found;
}

/**
 * Makes a launcher in a new folder of its own, signed in as the partner, and returns its
 * download(). Two calls on one host give an install and then an update; a second host has no
 * earlier install to build on and fetches the whole package.
 */
async function partnerHost() {
  // The packages are Windows builds, so the launcher takes them as it does on Windows.
  const test = makeHost({ root: mkdtempSync(path.join(work, "host-")), service, platform: { os: "win32" } });
  await signIn(test, "partner");
  const progress: DownloadProgress[] = [];
  test.host.subscribe("onDownloadProgress", (payload) => progress.push(payload as DownloadProgress));
  const download = async () => {
    // Emptied before a download, so the last event read below belongs to this call. Otherwise an
    // earlier download's patchOf or total could be taken for this one's.
    progress.length = 0;
    try {
      const record = (await test.host.invoke("downloadGame", GAME)) as InstallRecord;
      const last = progress.at(-1);
      // Gives true or throws. A rejected check lands in the catch below as a failure and does not
      // appear as verified: false.
      const verified = await verifyIntegrityManifest(test.host.context, record).then(() => true);
      return {
        tree: treeOf(record.installRoot ?? ""),
        patched: last?.patchOf !== undefined,
        verified,
        fetched: last?.total,
      };
    } catch (error) {
      // The failure is returned, not thrown, because a package may be refused: the update and the
      // fresh install must then fail with the same message, and the caller compares the two
      // results.
      return { failed: (error as Error).message, patched: false };
    }
  };
  return { download };
}

/** The previous version: a package the archive tool made, as studios upload them. */
function previousVersion(): Buffer {
  // Runs before publish() raises the counter, so the folder carries the number its release will
  // get: with versions at 4, previous-4 becomes release 3.4.0.
  const tree = path.join(work, `previous-${versions}`);
  mkdirSync(path.join(tree, "Game", "Data"), { recursive: true });
  writeFileSync(path.join(tree, EXE), script("previous"));
  writeFileSync(path.join(tree, "Game", "Data", "assets.bin"), assets);
  const zip = `${tree}.zip`;
  execFileSync("bsdtar", ["-a", "-cf", zip, "-C", tree, "Game"], {
    env: { ...process.env, LC_ALL: "C.UTF-8" },
  });
  return readFileSync(zip);
}

/**
 * The plain next release: a changed executable beside the unchanged assets. The extra fields go
 * onto both files but not onto the folders. Order matters: assets.bin is entry 3, counting from
 * zero, and the shared-header case refers to it by that number.
 */
const base = (more: Partial<ZipEntry> = {}): ZipEntry[] => [
  { name: "Game/", folder: true },
  { name: EXE, data: script("next"), ...more },
  { name: "Game/Data/", folder: true },
  { name: "Game/Data/assets.bin", data: assets, ...more },
];

function bsdtarPackage(options: string[]): Buffer {
  const tree = path.join(work, `next-${versions}`);
  mkdirSync(path.join(tree, "Game", "Data"), { recursive: true });
  writeFileSync(path.join(tree, EXE), script("next"));
  writeFileSync(path.join(tree, "Game", "Data", "assets.bin"), assets);
  // A file the previous version lacks, so the update has to add one as well as replace the
  // executable.
  writeFileSync(path.join(tree, "Game", "Data", "level.bin"), randomBytes(30_000));
  const zip = `${tree}.zip`;
  execFileSync("bsdtar", [...options, "-a", "-cf", zip, "-C", tree, "Game"], {
    env: { ...process.env, LC_ALL: "C.UTF-8" },
  });
  return readFileSync(zip);
}

/**
 * Returns a function, so the archive is assembled when its case runs. The entries, random data
 * included, are fixed earlier, when the table is built.
 */
const built = (entries: ZipEntry[], options?: ZipOptions) => () => zipBuffer(entries, options);

const appended = () => {
  // The first archive's comment is a whole second archive, placed where its offsets point.
  const first = base();
  // Built once without a comment to learn its length. A ZIP's comment is the last field of its end
  // record, so in the archive returned below the second one begins at exactly head.length, the
  // base given for its offsets.
  const head = zipBuffer(first);
  const second = zipBuffer(
    [
      { name: "Game/", folder: true },
      { name: EXE, data: script("second") },
    ],
    {
      base: head.length,
    },
  );
  return zipBuffer(first, { comment: second });
};

/**
 * What a package must lead to: "patched" demands a file list from the service and an update that
 * used it, "whole" demands neither.
 */
type Expected = "patched" | "whole";

/**
 * Name, builder and outcome. The "whole" packages have features that ZIP readers may take
 * differently, such as a local header that disagrees with the directory. They must still be
 * registered, but without a file list, and the update then downloads everything. The builders are
 * functions because bsdtarPackage names its folder by the counter at the time it runs.
 */
const cases: [string, () => Buffer, Expected][] = [
  ["a package the archive tool deflated, with data descriptors", () => bsdtarPackage([]), "patched"],
  [
    "a package the archive tool stored",
    () => bsdtarPackage(["--options", "zip:compression=store"]),
    "patched",
  ],
  [
    "stored and deflated entries side by side, some with data descriptors",
    built([
      { name: "Game/", folder: true },
      { name: EXE, data: script("next"), deflate: true, descriptor: true },
      { name: "Game/Data/level.bin", data: randomBytes(20_000) },
      { name: "Game/Data/assets.bin", data: assets, descriptor: true },
      { name: "Game/Data/notes.txt", data: "notes ".repeat(2000), deflate: true },
    ]),
    "patched",
  ],
  [
    "changed entries fetched in one range around an unchanged one",
    built([
      { name: EXE, data: script("next"), deflate: true, descriptor: true },
      { name: "Game/Data/small.bin", data: randomBytes(3000) },
      { name: "Game/Data/tiny.bin", data: "unchanged" },
      { name: "Game/Data/level.bin", data: randomBytes(70_000), deflate: true },
      { name: "Game/Data/assets.bin", data: assets },
    ]),
    "patched",
  ],
  ["large-file (ZIP64) records", built(base({ descriptor: true }), { zip64: true }), "patched"],
  [
    "a Unicode Path field that renames entries in their local headers",
    built([
      { name: EXE, data: script("reviewed"), localExtra: unicodePath(EXE, "Game/evil.bin") },
      { name: "Game/evil.bin", data: script("other"), localExtra: unicodePath("Game/evil.bin", EXE) },
      { name: "Game/Data/assets.bin", data: assets },
    ]),
    "whole",
  ],
  [
    "a Unicode Path field in the directory that names the same path",
    built(base({ centralExtra: unicodePath(EXE, EXE) })),
    "whole",
  ],
  [
    "a DOS folder attribute on a file",
    built([...base(), { name: "Game/payload.dll", data: randomBytes(130), external: 0x10 }]),
    "whole",
  ],
  ["a second archive appended in the first one's comment", appended, "whole"],
  [
    "a local header naming another compression method",
    built([
      { name: EXE, data: script("next"), localMethod: 8 },
      { name: "Game/Data/assets.bin", data: assets },
    ]),
    "whole",
  ],
  [
    "a local header naming another file",
    built([
      { name: EXE, data: script("next"), localName: "Game/Other.exe" },
      { name: "Game/Data/assets.bin", data: assets },
    ]),
    "whole",
  ],
  [
    "two directory entries sharing one local header",
    built([...base(), { name: "Game/Data/copy.bin", data: assets, sameAs: 3 }]),
    "whole",
  ],
  ["bytes before the first entry", built(base(), { prefix: randomBytes(64) }), "whole"],
];

describe("a patched install equals a full install", () => {
  it.each(cases)("for %s", async (_name, make, expected) => {
    const updating = await partnerHost();
    await publish(previousVersion());
    const before = await updating.download();
    expect(before.failed).toBeUndefined();

    const next = await publish(make());
    expect(next.hasFileList).toBe(expected === "patched");
    const patched = await updating.download();
    const full = await (await partnerHost()).download();
    expect(patched.patched).toBe(expected === "patched");
    expect(full.patched).toBe(false);
    // The tree, the verification and any failure must match; patched and fetched are taken from
    // the update itself, since a patch fetches a different amount. If both installs were refused,
    // both results hold the same message, and toEqual treats the undefined fetched as absent.
    expect(patched).toEqual({ ...full, patched: patched.patched, fetched: patched.fetched });
    // Two equal failures would satisfy the comparison above, so a patched case must also show an
    // installed executable.
    if (expected === "patched") expect(patched.tree?.[EXE]).toBeDefined();
  });
});

describe("a chunk-level update equals a full install", () => {
  // A pack past the chunking threshold, stored as-is, as games keep their assets.
  const pack = randomBytes(24 * 1024 * 1024);
  const PACK = "Game/Data/pack.bin";
  const packageOf = (content: Buffer) =>
    zipBuffer([
      { name: "Game/", folder: true },
      { name: EXE, data: script("pack") },
      { name: "Game/Data/", folder: true },
      { name: PACK, data: content },
    ]);

  it("for a pack with bytes inserted near its start and changed in its middle", async () => {
    const updating = await partnerHost();
    await publish(packageOf(pack));
    expect((await updating.download()).failed).toBeUndefined();

    // The 4096 inserted bytes push everything after offset 300,000 along, so blocks at fixed
    // offsets would no longer line up, while chunks cut by content can fall into step again.
    // Buffer.concat copies, so the overwriting on the next line leaves pack itself intact.
    const changed = Buffer.concat([pack.subarray(0, 300_000), randomBytes(4096), pack.subarray(300_000)]);
    randomBytes(1024 * 1024).copy(changed, 12 * 1024 * 1024);
    const next = packageOf(changed);
    expect((await publish(next)).hasFileList).toBe(true);
    const patched = await updating.download();
    const full = await (await partnerHost()).download();
    expect(patched).toMatchObject({ patched: true, verified: true });
    // The chunks of the new pack the old one lacks, and the pack's local header.
    const cut = (bytes: Buffer) => {
      const cutter = new ChunkCutter();
      cutter.update(bytes);
      return cutter.end();
    };
    const held = new Set(cut(pack).map((chunk) => chunk.sha256));
    const lacking = cut(changed).filter((chunk) => !held.has(chunk.sha256));
    // The sum starts at 48: a ZIP local header has 30 fixed bytes, and the name Game/Data/pack.bin
    // adds 18. The total must match to the byte, so fetching one chunk the old pack already holds
    // fails here.
    expect(patched.fetched).toBe(lacking.reduce((sum, chunk) => sum + chunk.size, 30 + PACK.length));
    expect(full.patched).toBe(false);
    expect(patched.tree).toEqual(full.tree);
    // Equal trees could both be wrong, so the pack is also checked against the bytes that were
    // published.
    expect(patched.tree?.[PACK]).toBe(createHash("sha256").update(changed).digest("hex"));
  });
});
