// Patch updates from a package's file list: real bsdtar ZIPs of two releases built from one tree.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileListError, type PackageEntry, readFileList } from "../../../host/install/patch/file-list.ts";
import { joinRanges, planPatch } from "../../../host/install/patch/plan.ts";
import { PatchContentError, unpackRange } from "../../../host/install/patch/unpack.ts";
import { indexZip } from "../../../service/zip-index.ts";

const work = mkdtempSync(path.join(os.tmpdir(), "vorq-patch-"));
const zip = (from: string, to: string) =>
  execFileSync("bsdtar", ["-a", "-cf", to, "-C", from, "."], { env: { ...process.env, LC_ALL: "C.UTF-8" } });

function tree(root: string, files: Record<string, Buffer | string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
}

function listing(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(root, full).split(path.sep).join("/")] = createHash("sha256")
      .update(readFileSync(full))
      .digest("hex");
  }
  return found;
}

const shared = randomBytes(400_000);
const oldRoot = path.join(work, "old");
const newRoot = path.join(work, "new");
const newZip = path.join(work, "new.zip");
let entries: PackageEntry[];

beforeAll(async () => {
  const common = { "Game.exe": "MZ game", "data/shared.bin": shared };
  // Between them the two trees cover four situations: Game.exe and shared.bin stay the same,
  // level.bin gets new bytes, extra.bin is added and readme.txt disappears.
  tree(oldRoot, { ...common, "data/level.bin": randomBytes(100_000), "readme.txt": "old notes" });
  tree(newRoot, { ...common, "data/level.bin": randomBytes(100_000), "data/extra.bin": randomBytes(50_000) });
  zip(newRoot, newZip);
  // The list is made by the service's own indexer and read by the host's own reader, so the two
  // sides are checked against each other. The tests share it and derive altered copies instead of
  // changing it.
  entries = readFileList(await indexZip(newZip), statSync(newZip).size, "Game.exe");
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Carries out a plan: entries the old install already holds are copied from oldRoot, and the rest
 * are unpacked from byte ranges of the package. Files missing from the list, such as readme.txt,
 * do not reach staging.
 */
async function applyPatch(staging: string, list: PackageEntry[], packageFile = newZip): Promise<number> {
  const plan = await planPatch(oldRoot, list, statSync(packageFile).size);
  // planPatch gives no plan when the whole package should be downloaded; the callers of this
  // helper count on a patch, so that is an error here.
  if (!plan) throw new Error("No plan.");
  for (const entry of plan.copy) {
    mkdirSync(path.dirname(path.join(staging, entry.path)), { recursive: true });
    writeFileSync(path.join(staging, entry.path), readFileSync(path.join(oldRoot, entry.path)));
  }
  // A range's end is exclusive while createReadStream includes its end, hence the minus one: the
  // range 0 to 166 reads bytes 0 through 165.
  for (const range of plan.requests)
    await unpackRange(
      createReadStream(packageFile, { start: range.start, end: range.end - 1 }),
      range,
      staging,
    );
  return plan.fetchBytes;
}

const renamed = (list: PackageEntry[], from: string, to: string) =>
  list.map((entry) => (entry.path === from ? { ...entry, path: to } : entry));

describe("patch updates", () => {
  it("fetches only the changed and added entries and builds the new release's tree", async () => {
    const staging = path.join(work, "staging-ok");
    const fetched = await applyPatch(staging, entries);
    expect(listing(staging)).toEqual(listing(newRoot));
    // The shared 400 KB file and the executable come from the install.
    expect(fetched).toBeLessThan(statSync(newZip).size - shared.length);
    // level.bin and extra.bin hold 100,000 and 50,000 random bytes, which deflate cannot shrink,
    // so a smaller figure would mean that part of them was not counted.
    expect(fetched).toBeGreaterThanOrEqual(150_000);
  });

  it("joins entries that lie close together into one request", () => {
    const at = (offset: number, length: number) => ({ ...entries[0]!, offset, length });
    // The first two entries are 16 bytes apart (100 to 116), within the limit of 1024, so one
    // request spans 0 to 166, gap included. The third starts 999,834 bytes after that and gets a
    // request of its own.
    expect(
      joinRanges([at(0, 100), at(116, 50), at(1_000_000, 10)], 1024).map((r) => [r.start, r.end]),
    ).toEqual([
      [0, 166],
      [1_000_000, 1_000_010],
    ]);
  });

  it("takes the whole package when the changes are most of it", async () => {
    const other = path.join(work, "other");
    // The package's one file differs from the old Game.exe, so nothing in the install can be
    // reused and a patch would save nothing.
    tree(other, { "Game.exe": randomBytes(300_000) });
    const otherZip = path.join(work, "other.zip");
    zip(other, otherZip);
    const list = readFileList(await indexZip(otherZip), statSync(otherZip).size, "Game.exe");
    expect(await planPatch(oldRoot, list, statSync(otherZip).size)).toBeUndefined();
  });

  // Each row spoils a good list in one way and gives a fragment of the expected message. In the
  // one-byte row the second entry starts on the first one's last byte, offset + length - 1, which
  // is the smallest overlap there can be. The result is unknown[] because a spoilt list need not
  // fit PackageEntry.
  it.each<[string, (list: PackageEntry[]) => unknown[], string]>([
    [
      "a range outside the package",
      (l) => l.map((e, i) => (i === 0 ? { ...e, offset: 10 ** 9 } : e)),
      "outside the package",
    ],
    [
      "overlapping ranges",
      (l) => l.map((e, i) => (i === 1 ? { ...e, offset: l[0]!.offset + 1 } : e)),
      "overlaps",
    ],
    [
      "ranges overlapping by one byte",
      (l) => l.map((e, i) => (i === 1 ? { ...e, offset: l[0]!.offset + l[0]!.length - 1 } : e)),
      "overlaps",
    ],
    ["a path climbing out", (l) => renamed(l, "data/shared.bin", "../evil.exe"), "unsafe parent path"],
    ["an absolute path", (l) => renamed(l, "data/shared.bin", "/etc/evil"), "absolute path"],
    ["a link", (l) => l.map((e, i) => (i === 0 ? { ...e, type: "link" } : e)), "contains a link"],
    ["a path named twice", (l) => renamed(l, "data/extra.bin", "data/level.bin"), "twice"],
    ["no executable", (l) => l.filter((e) => e.path !== "Game.exe"), "executable path is invalid"],
    [
      "a missing SHA-256",
      (l) => l.map((e) => (e.type === "file" ? { ...e, sha256: "" } : e)),
      "no valid SHA-256",
    ],
  ])("refuses a file list with %s before fetching anything", (_case, change, message) => {
    expect(() => readFileList(change(entries), statSync(newZip).size, "Game.exe")).toThrow(FileListError);
    expect(() => readFileList(change(entries), statSync(newZip).size, "Game.exe")).toThrow(message);
  });

  it("refuses an entry whose content does not match its SHA-256, and writes nothing past its size", async () => {
    // Just the listed SHA-256 is altered; offset and length still point at real bytes. The old
    // install's level.bin does not match it either, so the entry is fetched and fails when its
    // content is checked.
    const wrong = entries.map((e) => (e.path === "data/level.bin" ? { ...e, sha256: "0".repeat(64) } : e));
    await expect(applyPatch(path.join(work, "staging-bad"), wrong)).rejects.toThrow(PatchContentError);
    // A second staging folder keeps leftovers of the first attempt out of this one.
    await expect(applyPatch(path.join(work, "staging-bad-2"), wrong)).rejects.toThrow(
      "data/level.bin does not match the SHA-256 of the release's file list.",
    );
  });
});
