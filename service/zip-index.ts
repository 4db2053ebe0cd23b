// The file list of a stored ZIP package: per entry its path, size, content SHA-256, the byte
// range of its local header and data, and the local header itself. A launcher that holds an
// older install fetches only the entries whose content changed, by range, and that is only
// sound when the list says what a full install would unpack. So a list is made only for a
// package that every reader reads one way: the central directory, the local headers, the
// layout of the bytes and the archive tool's own listing all agree. Anything else still
// installs, in full; a package beyond what any install may hold is refused outright. A large
// entry stored as-is also gets its content-defined chunks, cut in the same reading that hashes
// it, so an update can fetch only the chunks of it that changed.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fsp from "node:fs/promises";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import { CHUNKED_FROM, ChunkCutter, type ContentChunk } from "../common/content-chunks.ts";
import { INSTALL_MAX_BYTES, INSTALL_MAX_FILES } from "../common/limits.ts";

export interface FileListEntry {
  path: string;
  type: "file" | "directory";
  /** Uncompressed size. */
  size: number;
  /** SHA-256 of the uncompressed content; empty for a directory. */
  sha256: string;
  /** Where the entry's local header starts in the package. */
  offset: number;
  /** Bytes from the local header's start to the end of its data. */
  length: number;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The entry's local header, byte for byte, in hex: a patch compares the one it reads. */
  localHeader: string;
  /** Unix permission bits; 0 for an entry made where there are none. */
  mode: number;
  /** The content's chunks, in order, for a large entry stored without compression. */
  chunks?: ContentChunk[];
}

/** A package that readers could read differently: it installs in full and gets no file list. */
export class ZipIndexError extends Error {}

/** A package beyond what any install may hold; registration refuses it. */
export class PackageRefused extends Error {}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;
const UTF8_NAMES = 0x0800;
const HAS_DESCRIPTOR = 0x0008;
/** Flag bits every reader treats alike: deflate's speed hints, a data descriptor, UTF-8 names. */
const PLAIN_FLAGS = 0x0006 | HAS_DESCRIPTOR | UTF8_NAMES;
/** Extra fields that carry sizes or times only; any other (a Unicode path among them) may rename. */
const PLAIN_EXTRAS = new Set([0x0001, 0x000a, 0x5455, 0x7875]);
/** Central directory bytes allowed per entry, beyond a fixed slack: names and plain extras fit. */
const DIRECTORY_BYTES_PER_ENTRY = 1024;
const DIRECTORY_SLACK = 64 * 1024;
const TOO_LARGE = "The package states sizes larger than any game may hold.";

async function readAt(file: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipIndexError("The package ends inside its directory.");
  return buffer;
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new PackageRefused(TOO_LARGE);
  return Number(value);
}

interface ExtraField {
  id: number;
  data: Buffer;
}

function extraFields(extra: Buffer, where: string): ExtraField[] {
  const fields: ExtraField[] = [];
  let at = 0;
  while (at < extra.length) {
    if (at + 4 > extra.length) throw new ZipIndexError(`${where} has a damaged extra field.`);
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) throw new ZipIndexError(`${where} has a damaged extra field.`);
    if (!PLAIN_EXTRAS.has(id))
      throw new ZipIndexError(`${where} carries an extra field that readers may take differently.`);
    fields.push({ id, data: extra.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  return fields;
}

/** Sizes and the offset that did not fit 32 bits, from the large-file field, in order. */
function widened(
  fields: ExtraField[],
  values: { size: number; compressedSize: number; offset?: number },
  where: string,
) {
  const field = fields.find((f) => f.id === 0x0001)?.data;
  let at = 0;
  const next = () => {
    if (!field || at + 8 > field.length) throw new ZipIndexError(`${where} has a damaged large-file field.`);
    const value = u64(field, at);
    at += 8;
    return value;
  };
  const result = { ...values };
  if (result.size === U32_MAX) result.size = next();
  if (result.compressedSize === U32_MAX) result.compressedSize = next();
  if (result.offset === U32_MAX) result.offset = next();
  return { ...result, zip64: field !== undefined };
}

interface Directory {
  offset: number;
  bytes: number;
  count: number;
}

/** Where the central directory lies, checked against the bounds before anything else is read. */
async function directoryOf(file: fsp.FileHandle, size: number): Promise<Directory> {
  const tailLength = Math.min(size, 22 + U16_MAX);
  const tailStart = size - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  const candidates: number[] = [];
  for (let i = tailLength - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) === tailLength)
      candidates.push(i);
  }
  const at = candidates[0];
  if (at === undefined) throw new ZipIndexError("The package has no ZIP directory.");
  let count = tail.readUInt16LE(at + 10);
  let bytes = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  // Where the records after the directory begin: the end record, or the large-file record.
  let directoryEnd = tailStart + at;
  if (count === U16_MAX || bytes === U32_MAX || offset === U32_MAX) {
    const locatorAt = tailStart + at - 20;
    if (locatorAt < 0) throw new ZipIndexError("The package's large-file directory is missing.");
    const locator = await readAt(file, locatorAt, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR)
      throw new ZipIndexError("The package's large-file directory is missing.");
    const recordAt = u64(locator, 8);
    if (recordAt + 56 > locatorAt) throw new ZipIndexError("The package's large-file directory is missing.");
    const record = await readAt(file, recordAt, 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD)
      throw new ZipIndexError("The package's large-file directory is missing.");
    count = u64(record, 32);
    bytes = u64(record, 40);
    offset = u64(record, 48);
    if (recordAt + 12 + u64(record, 4) !== locatorAt)
      throw new ZipIndexError("The package holds data after its directory.");
    directoryEnd = recordAt;
  }
  // The bounds come first: nothing past this point may cost more than they allow.
  if (count > INSTALL_MAX_FILES) {
    throw new PackageRefused(
      `The package holds more than ${INSTALL_MAX_FILES.toLocaleString("en-US")} entries, more than a game may install.`,
    );
  }
  if (bytes > count * DIRECTORY_BYTES_PER_ENTRY + DIRECTORY_SLACK)
    throw new PackageRefused("The package's directory is larger than its entries can need.");
  if (candidates.length > 1) throw new ZipIndexError("The package holds more than one end record.");
  const end = tail.subarray(at);
  if (end.readUInt16LE(4) !== 0 || end.readUInt16LE(6) !== 0)
    throw new ZipIndexError("The package spans several disks.");
  if (hasSignature(end.subarray(22))) throw new ZipIndexError("The package's comment holds ZIP records.");
  if (offset + bytes !== directoryEnd) throw new ZipIndexError("The package holds data after its directory.");
  return { offset, bytes, count };
}

/** Whether bytes hold anything a reader scanning for records could take for one. */
function hasSignature(bytes: Buffer): boolean {
  for (let i = bytes.indexOf("PK"); i >= 0 && i + 4 <= bytes.length; i = bytes.indexOf("PK", i + 1)) {
    const a = bytes[i + 2];
    const b = bytes[i + 3];
    if (a !== undefined && b !== undefined && a >= 1 && a <= 8 && b >= 1 && b <= 8) return true;
  }
  return false;
}

interface CentralEntry {
  name: Buffer;
  path: string;
  madeBy: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  external: number;
  disk: number;
}

function readCentral(directory: Buffer, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL)
      throw new ZipIndexError("The package's directory is damaged.");
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) throw new ZipIndexError("The package's directory is damaged.");
    const name = directory.subarray(at + 46, at + 46 + nameLength);
    const path = name.toString("utf8");
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    const wide = widened(
      extraFields(extra, path),
      {
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        offset: directory.readUInt32LE(at + 42),
      },
      path,
    );
    entries.push({
      name,
      path,
      madeBy: directory.readUInt16LE(at + 4),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: wide.compressedSize,
      size: wide.size,
      offset: wide.offset ?? 0,
      external: directory.readUInt32LE(at + 38),
      disk: directory.readUInt16LE(at + 34),
    });
    at = end;
  }
  if (at !== directory.length)
    throw new ZipIndexError("The package's directory holds more than its entries.");
  return entries;
}

/** Unix and macOS makers keep the file mode in the high half of the external attributes. */
const unixMode = (entry: CentralEntry) =>
  entry.madeBy >> 8 === 3 || entry.madeBy >> 8 === 19 ? entry.external >>> 16 : 0;

/** The entry's type, where its name, its DOS attributes and any Unix mode all agree. */
function typeOf(entry: CentralEntry): "file" | "directory" {
  const named = entry.path.endsWith("/");
  const dosFolder = (entry.external & 0x10) !== 0;
  const mode = unixMode(entry);
  let unix: "file" | "directory" | undefined;
  // Other makers' high half means nothing readers share.
  if (mode === 0 && entry.external >>> 16 !== 0)
    throw new ZipIndexError(`${entry.path} carries attributes readers may take differently.`);
  if (mode !== 0) {
    const kind = mode & 0o170000;
    if (kind === 0o040000) unix = "directory";
    else if (kind === 0o100000) unix = "file";
    else throw new ZipIndexError(`${entry.path} is neither a file nor a folder.`);
  }
  if ((dosFolder && !named) || (unix !== undefined && (unix === "directory") !== named))
    throw new ZipIndexError(`${entry.path} is a folder by one reading and a file by another.`);
  return named ? "directory" : "file";
}

/** Refuses what a reader could take another way before any byte of the entry is read. */
function checkCentral(entry: CentralEntry): "file" | "directory" {
  const where = entry.path;
  if (entry.flags & ~PLAIN_FLAGS)
    throw new ZipIndexError(`${where} uses ZIP features the launcher cannot patch.`);
  if (entry.method !== 0 && entry.method !== 8)
    throw new ZipIndexError(`${where} is compressed in a way the launcher cannot patch.`);
  if (entry.method === 0 && entry.compressedSize !== entry.size)
    throw new ZipIndexError(`${where} is stored with two sizes.`);
  if (entry.disk !== 0) throw new ZipIndexError("The package spans several disks.");
  // A name must read the same in every code page and every tool's listing.
  const ascii = entry.name.every((byte) => byte < 0x80);
  if (!ascii && !(entry.flags & UTF8_NAMES))
    throw new ZipIndexError(`${where} has a name readers may decode differently.`);
  if (!Buffer.from(entry.path, "utf8").equals(entry.name) || entry.name.length === 0)
    throw new ZipIndexError("An entry's name is not valid text.");
  if (/[\u0000-\u001f\u007f\\]/.test(entry.path))
    throw new ZipIndexError(`${JSON.stringify(entry.path)} has a name readers may take differently.`);
  const type = typeOf(entry);
  if (type === "directory" && entry.size !== 0)
    throw new ZipIndexError(`${where} is a folder that holds data.`);
  return type;
}

interface Placed {
  entry: CentralEntry;
  type: "file" | "directory";
  header: Buffer;
  dataStart: number;
  /** Where the entry's bytes end, its data descriptor included. */
  end: number;
}

/** Reads the entry's local header and any data descriptor; both must say what the directory says. */
async function place(file: fsp.FileHandle, entry: CentralEntry, limit: number): Promise<Placed> {
  const where = entry.path;
  const type = checkCentral(entry);
  if (entry.offset + 30 > limit) throw new ZipIndexError(`${where} runs into the package's directory.`);
  const fixed = await readAt(file, entry.offset, 30);
  if (fixed.readUInt32LE(0) !== LOCAL) throw new ZipIndexError(`${where} has no local header.`);
  const nameLength = fixed.readUInt16LE(26);
  const extraLength = fixed.readUInt16LE(28);
  const dataStart = entry.offset + 30 + nameLength + extraLength;
  if (dataStart + entry.compressedSize > limit)
    throw new ZipIndexError(`${where} runs into the package's directory.`);
  const header = await readAt(file, entry.offset, 30 + nameLength + extraLength);
  if (!header.subarray(30, 30 + nameLength).equals(entry.name))
    throw new ZipIndexError(`${where} has another name in its local header.`);
  if (fixed.readUInt16LE(6) !== entry.flags || fixed.readUInt16LE(8) !== entry.method)
    throw new ZipIndexError(`${where} has other flags or compression in its local header.`);
  const local = widened(
    extraFields(header.subarray(30 + nameLength), where),
    { compressedSize: fixed.readUInt32LE(18), size: fixed.readUInt32LE(22) },
    where,
  );
  const crc = fixed.readUInt32LE(14);
  // With a data descriptor the local header may leave the checksum and sizes at zero.
  const agrees = (value: number, central: number) =>
    value === central || (entry.flags & HAS_DESCRIPTOR && value === 0);
  if (
    !agrees(crc, entry.crc) ||
    !agrees(local.compressedSize, entry.compressedSize) ||
    !agrees(local.size, entry.size)
  )
    throw new ZipIndexError(`${where} has other sizes in its local header.`);
  let end = dataStart + entry.compressedSize;
  if (entry.flags & HAS_DESCRIPTOR) {
    const wide = local.zip64 ? 8 : 4;
    const length = 8 + 2 * wide;
    if (end + length > limit) throw new ZipIndexError(`${where} runs into the package's directory.`);
    const descriptor = await readAt(file, end, length);
    const sizeAt = (at: number) => (wide === 8 ? u64(descriptor, at) : descriptor.readUInt32LE(at));
    if (
      descriptor.readUInt32LE(0) !== DESCRIPTOR ||
      descriptor.readUInt32LE(4) !== entry.crc ||
      sizeAt(8) !== entry.compressedSize ||
      sizeAt(8 + wide) !== entry.size
    )
      throw new ZipIndexError(`${where} has a data descriptor that does not match its directory entry.`);
    end += length;
  }
  return { entry, type, header, dataStart, end };
}

interface ListedEntry {
  name: string;
  type: string;
  size: number;
}

// The archive tool's long line: mode, links, owner, group, size, "Mon d" and a time or a year.
const LISTED =
  /^(\S)\S{9}\s+\d+\s+\S+\s+\S+\s+(\d+)\s+[A-Z][a-z]{2}\s+\d{1,2}\s+(?:\d{4}|\d{1,2}:\d{2}) (.+)$/;

/** The archive tool's own listing of the package: what a full install trusts. */
async function archiveToolListing(file: string, most: number, signal?: AbortSignal): Promise<ListedEntry[]> {
  const child = spawn("bsdtar", ["-tvf", file], {
    env: { ...process.env, LC_ALL: "C.UTF-8" },
    stdio: ["ignore", "pipe", "ignore"],
    ...(signal ? { signal } : {}),
  });
  // A tool that cannot start reads nothing: the package then simply gets no list.
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on("error", (error) => (signal?.aborted ? reject(error) : resolve(null)));
    child.on("close", resolve);
  });
  // Awaited below, after the listing is read; an abort meanwhile must not count as unhandled.
  exited.catch(() => {});
  const listed: ListedEntry[] = [];
  let unreadable = false;
  for await (const line of createInterface({ input: child.stdout })) {
    const match = LISTED.exec(line);
    if (!match || listed.length >= most) {
      unreadable = true;
      child.kill();
      break;
    }
    listed.push({ type: match[1] ?? "", size: Number(match[2]), name: match[3] ?? "" });
  }
  const code = await exited;
  if (unreadable || code !== 0) throw new ZipIndexError("The archive tool reads the package differently.");
  return listed;
}

function agreesWithListing(placed: Placed[], listed: ListedEntry[]): boolean {
  if (placed.length !== listed.length) return false;
  const ours = placed
    .map((p) => `${p.type === "directory" ? "d" : "-"} ${p.entry.size} ${p.entry.path}`)
    .sort();
  const theirs = listed.map((l) => `${l.type} ${l.size} ${l.name}`).sort();
  return ours.every((line, index) => line === theirs[index]);
}

interface Content {
  sha256: string;
  chunks?: ContentChunk[];
}

async function readContent(file: string, placed: Placed, signal?: AbortSignal): Promise<Content> {
  const { entry } = placed;
  const hash = createHash("sha256");
  // Chunks are the stored bytes themselves: a patch copies them from the old file or fetches them by range.
  const cutter = entry.method === 0 && entry.size >= CHUNKED_FROM ? new ChunkCutter() : undefined;
  let crc = 0;
  let produced = 0;
  const sink = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      produced += chunk.length;
      // A deflated entry that inflates past its stated size would hash without end.
      if (produced > entry.size) throw new ZipIndexError(`${entry.path} is larger than its directory says.`);
      hash.update(chunk);
      crc = crc32(chunk, crc);
      cutter?.update(chunk);
    }
  };
  if (entry.compressedSize > 0) {
    const raw = createReadStream(file, {
      start: placed.dataStart,
      end: placed.dataStart + entry.compressedSize - 1,
    });
    const options = signal ? { signal } : {};
    try {
      if (entry.method === 8) await pipeline(raw, createInflateRaw(), sink, options);
      else await pipeline(raw, sink, options);
    } catch (error) {
      if (signal?.aborted || error instanceof ZipIndexError) throw error;
      // Data that does not inflate fails a full install too; the package simply gets no list.
      throw new ZipIndexError(`${entry.path} cannot be read: ${(error as Error).message}`);
    }
  }
  if (produced !== entry.size)
    throw new ZipIndexError(`${entry.path} does not hold the size its directory says.`);
  // The archive tool refuses an entry whose checksum fails, so a patch must not take it either.
  if (crc >>> 0 !== entry.crc) throw new ZipIndexError(`${entry.path} does not match its checksum.`);
  const sha256 = hash.digest("hex");
  return cutter ? { sha256, chunks: cutter.end() } : { sha256 };
}

/**
 * Reads the file list of a ZIP package on disk. Throws `PackageRefused` for a package beyond
 * the install limits, `ZipIndexError` for one readers could read differently, and stops with
 * the signal's reason once `signal` aborts.
 */
export async function indexZip(file: string, signal?: AbortSignal): Promise<FileListEntry[]> {
  const handle = await fsp.open(file, "r");
  let placed: Placed[];
  try {
    const { size } = await handle.stat();
    const directory = await directoryOf(handle, size);
    const central = readCentral(await readAt(handle, directory.offset, directory.bytes), directory.count);
    let declared = 0;
    for (const entry of central) {
      declared += entry.size;
      if (declared > INSTALL_MAX_BYTES) throw new PackageRefused(TOO_LARGE);
    }
    const names = new Set<string>();
    placed = [];
    for (const entry of central) {
      signal?.throwIfAborted();
      const key = entry.path
        .replace(/^(\.\/)+/, "")
        .replace(/\/+$/, "")
        .toLowerCase();
      if (names.has(key)) throw new ZipIndexError(`The package names ${entry.path} twice.`);
      names.add(key);
      placed.push(await place(handle, entry, directory.offset));
    }
    // Every byte before the directory belongs to exactly one entry, in order.
    let expected = 0;
    for (const p of [...placed].sort((a, b) => a.entry.offset - b.entry.offset)) {
      if (p.entry.offset !== expected)
        throw new ZipIndexError("The package holds data that no entry covers, or entries that overlap.");
      expected = p.end;
    }
    if (expected !== directory.offset)
      throw new ZipIndexError("The package holds data that no entry covers, or entries that overlap.");
  } finally {
    await handle.close();
  }
  if (!agreesWithListing(placed, await archiveToolListing(file, placed.length, signal)))
    throw new ZipIndexError("The archive tool lists the package differently.");
  const list: FileListEntry[] = [];
  for (const p of placed) {
    const content = p.type === "file" ? await readContent(file, p, signal) : { sha256: "" };
    list.push({
      path: p.entry.path,
      type: p.type,
      size: p.entry.size,
      sha256: content.sha256,
      offset: p.entry.offset,
      length: p.dataStart + p.entry.compressedSize - p.entry.offset,
      method: p.entry.method,
      compressedSize: p.entry.compressedSize,
      localHeader: p.header.toString("hex"),
      mode: unixMode(p.entry) & 0o7777,
      ...(content.chunks ? { chunks: content.chunks } : {}),
    });
  }
  return list;
}

/**
 * A file list as the service keeps it, in JSON: the entries, and beside them the chunk lists of
 * the chunked ones (none when no entry is chunked), which only an update needs.
 */
export function storedFileList(list: readonly FileListEntry[]): { files: string; chunks: string | null } {
  const chunked = list.flatMap(({ path, chunks }) => (chunks ? [{ path, chunks }] : []));
  return {
    files: JSON.stringify(list.map(({ chunks: _, ...entry }) => entry)),
    chunks: chunked.length > 0 ? JSON.stringify(chunked) : null,
  };
}
