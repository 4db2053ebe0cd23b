// The file list of a stored package: made only when every reader reads the package one way,
// each rule shown alone by a package that breaks only it; refused outright beyond the install
// limits, before anything is inflated.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { CHUNKED_FROM, ChunkCutter } from "../../common/content-chunks.ts";
import { indexZip, PackageRefused, storedFileList, ZipIndexError } from "../../service/zip-index.ts";
import { unicodePath, type ZipEntry, zipBuffer } from "../host/install/zip.ts";

/**
 * Builds small ZIP packages in memory with zipBuffer, writes them to a scratch folder through
 * stored and hands their paths to indexZip. A well-formed package must come back as a list of
 * entries, with chunk lists on the large ones stored as-is, and storedFileList then splits that
 * list into two JSON texts. The two tables hold packages that must fail instead: the first expects
 * ZipIndexError, the second PackageRefused, and both match part of the message.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "vorq-zip-index-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the packages so that no two share a path: the first becomes package-0.zip, the next
 * package-1.zip.
 */
let files = 0;
function stored(bytes: Buffer): string {
  const file = path.join(work, `package-${files++}.zip`);
  writeFileSync(file, bytes);
  return file;
}

const game: ZipEntry[] = [
  { name: "Game/", folder: true },
  { name: "Game/Game.exe", data: "MZ game", deflate: true, descriptor: true },
  { name: "Game/data.bin", data: "level data" },
];

/** A large-file package whose end record says what `change` writes into it. */
function zip64Claiming(change: (record: Buffer, at: number) => void): Buffer {
  const bytes = zipBuffer(game, { zip64: true });
  // The search runs from the end because this record sits behind the entries and the directory.
  // The callback then writes into the buffer itself, at offsets counted from here.
  const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  change(bytes, at);
  return bytes;
}

describe("package file lists", () => {
  it("lists a package every reader reads one way, with each entry's local header", async () => {
    const list = await indexZip(stored(zipBuffer(game)));
    // Sizes are those of the content before compression: "MZ game" counts 7 bytes although it is
    // deflated.
    expect(list.map((entry) => [entry.path, entry.type, entry.size])).toEqual([
      ["Game/", "directory", 0],
      ["Game/Game.exe", "file", 7],
      ["Game/data.bin", "file", 10],
    ]);
    expect(list[1]?.localHeader.startsWith("504b0304")).toBe(true);
  });

  it("cuts the large entries stored as-is into chunks, and only those", async () => {
    // Random bytes do not shrink under deflate, so packed.bin stays large and goes without chunks
    // because of its method, not its size. small.bin is one byte short of CHUNKED_FROM and pins
    // the lower edge.
    const pack = randomBytes(CHUNKED_FROM + 300_000);
    const list = await indexZip(
      stored(
        zipBuffer([
          { name: "Game/Game.exe", data: "MZ game" },
          { name: "Game/pack.bin", data: pack },
          { name: "Game/packed.bin", data: pack, deflate: true },
          { name: "Game/small.bin", data: pack.subarray(0, CHUNKED_FROM - 1) },
        ]),
      ),
    );
    // The expected chunks come from cutting the same bytes directly; end() gives the list, so it
    // follows update.
    const cutter = new ChunkCutter();
    cutter.update(pack);
    expect(list.map((entry) => [entry.path, entry.chunks])).toEqual([
      ["Game/Game.exe", undefined],
      ["Game/pack.bin", cutter.end()],
      ["Game/packed.bin", undefined],
      ["Game/small.bin", undefined],
    ]);
    // The service keeps the chunk lists beside the entries.
    const kept = storedFileList(list);
    expect(JSON.parse(kept.files)[1]).not.toHaveProperty("chunks");
    expect(JSON.parse(kept.chunks ?? "[]")).toEqual([{ path: "Game/pack.bin", chunks: list[1]?.chunks }]);
    expect(storedFileList(list.slice(0, 1)).chunks).toBeNull();
  });

  // Each row gives a case name, a function that builds the package when its test runs, and the
  // piece of the message that tells which rule stopped it.
  it.each<[string, () => Buffer, string]>([
    [
      "a Unicode Path field in a local header",
      () => zipBuffer([{ name: "Game.exe", data: "MZ", localExtra: unicodePath("Game.exe", "Other.exe") }]),
      "carries an extra field that readers may take differently",
    ],
    [
      "a DOS folder attribute on a file",
      () => zipBuffer([{ name: "payload.dll", data: "MZ", external: 0x10 }]),
      "is a folder by one reading and a file by another",
    ],
    [
      "a link",
      () => zipBuffer([{ name: "Game.exe", link: "/etc/passwd" }]),
      "is neither a file nor a folder",
    ],
    [
      "a second archive in the comment",
      () => {
        const first = zipBuffer(game);
        // The first archive is built only for its length: the comment starts at that offset in the
        // outer package, so the inner archive needs it as its base for its own offsets to hold
        // within the whole file.
        return zipBuffer(game, { comment: zipBuffer(game, { base: first.length }) });
      },
      "more than one end record",
    ],
    [
      "ZIP records in the comment",
      () => zipBuffer(game, { comment: Buffer.from("see PK\u0003\u0004") }),
      "comment holds ZIP records",
    ],
    [
      "a local header naming another method",
      () => zipBuffer([{ name: "Game.exe", data: "MZ", localMethod: 8 }]),
      "other flags or compression in its local header",
    ],
    [
      "a local header naming another file",
      () => zipBuffer([{ name: "Game.exe", data: "MZ", localName: "Evil.exe" }]),
      "another name in its local header",
    ],
    [
      "an entry hidden inside another one's data",
      () => {
        const hidden = zipBuffer([{ name: "evil.dll", data: "MZ evil" }]);
        // Keeps the local header and data of evil.dll and cuts before its directory record, so
        // these bytes can be the content of Game.exe. The second entry then points into them: 30
        // fixed header bytes plus 8 for the name give a shift of 38, where the hidden header
        // begins.
        const local = hidden.subarray(0, hidden.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
        return zipBuffer([
          { name: "Game.exe", data: local },
          { name: "evil.dll", data: "MZ evil", sameAs: 0, shift: 30 + "Game.exe".length },
        ]);
      },
      "no entry covers, or entries that overlap",
    ],
    ["bytes before the first entry", () => zipBuffer(game, { prefix: Buffer.alloc(10) }), "no entry covers"],
    [
      "a name with a backslash",
      () => zipBuffer([{ name: "Game\\Game.exe", data: "MZ" }]),
      "has a name readers may take differently",
    ],
    [
      "data that does not inflate",
      () =>
        zipBuffer([
          { name: "Game.exe", data: Buffer.from([0xff, 0xff, 0xff]), inflated: { size: 10, crc: 0 } },
        ]),
      "Game.exe cannot be read",
    ],
    [
      "content that fails its checksum",
      () => zipBuffer([{ name: "Game.exe", data: deflateRawSync("MZ"), inflated: { size: 2, crc: 1234 } }]),
      "does not match its checksum",
    ],
    [
      "a data descriptor stating another size",
      () => {
        const bytes = zipBuffer([{ name: "Game.exe", data: "MZ game", deflate: true, descriptor: true }]);
        // The uncompressed size follows the signature, checksum and compressed size, 4 bytes each,
        // hence offset 12. The true size is 7, so 99 contradicts the directory.
        bytes.writeUInt32LE(99, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x07, 0x08])) + 12);
        return bytes;
      },
      "has a data descriptor that does not match its directory entry",
    ],
    [
      "a name the archive tool lists otherwise",
      () => zipBuffer([{ name: "Game/a\u0085b.exe", data: "MZ" }]),
      "The archive tool lists the package differently.",
    ],
    [
      "a name given twice",
      () => zipBuffer([...game, { name: "game/GAME.exe", data: "MZ" }]),
      "names game/GAME.exe twice",
    ],
  ])("makes no list for %s", async (_case, make, reason) => {
    // The rejection becomes a value to check. Were the package accepted, failure would be the list
    // and the class check would fail.
    const failure = await indexZip(stored(make())).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZipIndexError);
    expect((failure as Error).message).toContain(reason);
  });

  // These packages only claim to be large. The first states 2,000 times 1 GiB over one shared
  // piece of data; the others overwrite the large-file end record, the entry count at offset 32 or
  // the directory size at offset 40.
  it.each<[string, () => Buffer, string]>([
    [
      "one deflated entry named 2,000 times, 1 GiB each",
      () =>
        zipBuffer([
          { name: "a.bin", data: "x", claimedSize: 2 ** 30 },
          ...Array.from({ length: 1999 }, (_, i) => ({ name: `b${i}.bin`, claimedSize: 2 ** 30, sameAs: 0 })),
        ]),
      "states sizes larger than any game may hold",
    ],
    [
      "a large-file directory claiming 1.8 GiB",
      () => zip64Claiming((bytes, at) => bytes.writeBigUInt64LE(BigInt(Math.round(1.8 * 2 ** 30)), at + 40)),
      "directory is larger than its entries can need",
    ],
    [
      "a large-file directory claiming an impossible size",
      () => zip64Claiming((bytes, at) => bytes.writeBigUInt64LE(2n ** 63n, at + 40)),
      "states sizes larger than any game may hold",
    ],
    [
      "200,000 entries",
      () => zip64Claiming((bytes, at) => bytes.writeBigUInt64LE(200_000n, at + 32)),
      "more than 100,000 entries",
    ],
  ])("refuses a package with %s before reading its entries", async (_case, make, reason) => {
    const failure = await indexZip(stored(make())).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PackageRefused);
    expect((failure as Error).message).toContain(reason);
  });
});
