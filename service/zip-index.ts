// The file list of a stored ZIP package: per entry its path, size, content SHA-256 and the
// byte range of its local header and data, read from the central directory. A launcher that
// holds an older install fetches only the entries whose content changed, by range.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fsp from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";

export type EntryType = "file" | "directory" | "link" | "other";

export interface FileListEntry {
  path: string;
  type: EntryType;
  /** Uncompressed size. */
  size: number;
  /** SHA-256 of the uncompressed content; empty for anything but a file. */
  sha256: string;
  /** Where the entry's local header starts in the package. */
  offset: number;
  /** Bytes from the local header's start to the end of its data. */
  length: number;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** Unix permission bits; 0 for an entry made where there are none. */
  mode: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;

/** Thrown for a package whose directory cannot be read as a ZIP this launcher patches. */
export class ZipIndexError extends Error {}

async function readAt(file: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipIndexError("The package ends inside its directory.");
  return buffer;
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER))
    throw new ZipIndexError("The package states an impossible size.");
  return Number(value);
}

/** Where the central directory lies and how many entries it holds. */
async function directoryOf(
  file: fsp.FileHandle,
  size: number,
): Promise<{ offset: number; bytes: number; count: number }> {
  const tailLength = Math.min(size, 22 + MAX_COMMENT);
  const tail = await readAt(file, size - tailLength, tailLength);
  let at = -1;
  for (let i = tailLength - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) === tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipIndexError("The package has no ZIP directory.");
  let count = tail.readUInt16LE(at + 10);
  let bytes = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === U16_MAX || bytes === U32_MAX || offset === U32_MAX) {
    const locatorAt = size - tailLength + at - 20;
    if (locatorAt < 0) throw new ZipIndexError("The package's large-file directory is missing.");
    const locator = await readAt(file, locatorAt, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR)
      throw new ZipIndexError("The package's large-file directory is missing.");
    const record = await readAt(file, u64(locator, 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD)
      throw new ZipIndexError("The package's large-file directory is missing.");
    count = u64(record, 32);
    bytes = u64(record, 40);
    offset = u64(record, 48);
  }
  if (offset + bytes > size) throw new ZipIndexError("The package's directory lies outside it.");
  return { offset, bytes, count };
}

function typeOf(madeBy: number, externalAttributes: number, name: string): EntryType {
  // Unix makers keep the file mode in the high half of the external attributes.
  const mode = madeBy >> 8 === 3 ? externalAttributes >>> 16 : 0;
  const kind = mode & 0o170000;
  if (kind === 0o120000) return "link";
  if (kind !== 0 && kind !== 0o100000 && kind !== 0o040000) return "other";
  if (name.endsWith("/") || kind === 0o040000) return "directory";
  return "file";
}

interface CentralEntry {
  path: string;
  type: EntryType;
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
  mode: number;
}

function readCentral(directory: Buffer, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL)
      throw new ZipIndexError("The package's directory is damaged.");
    const madeBy = directory.readUInt16LE(at + 4);
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    let compressedSize = directory.readUInt32LE(at + 20);
    let size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const external = directory.readUInt32LE(at + 38);
    let offset = directory.readUInt32LE(at + 42);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) throw new ZipIndexError("The package's directory is damaged.");
    if (flags & 0x1) throw new ZipIndexError("The package holds an encrypted entry.");
    const path = directory.toString("utf8", at + 46, at + 46 + nameLength);
    // Sizes and the offset too large for 32 bits move to the large-file extra field, in order.
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    for (let e = 0; e + 4 <= extra.length; ) {
      const id = extra.readUInt16LE(e);
      const length = extra.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let field = e + 4;
        const next = () => {
          if (field + 8 > e + 4 + length) throw new ZipIndexError("The package's directory is damaged.");
          const value = u64(extra, field);
          field += 8;
          return value;
        };
        if (size === U32_MAX) size = next();
        if (compressedSize === U32_MAX) compressedSize = next();
        if (offset === U32_MAX) offset = next();
      }
      e += 4 + length;
    }
    const mode = madeBy >> 8 === 3 ? (external >>> 16) & 0o7777 : 0;
    entries.push({ path, type: typeOf(madeBy, external, path), method, compressedSize, size, offset, mode });
    at = end;
  }
  return entries;
}

async function contentDigest(file: string, start: number, entry: CentralEntry): Promise<string> {
  const hash = createHash("sha256");
  let produced = 0;
  const sink = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      produced += chunk.length;
      // A deflated entry that inflates past its stated size would hash without end.
      if (produced > entry.size) throw new ZipIndexError(`${entry.path} is larger than its directory says.`);
      hash.update(chunk);
    }
  };
  if (entry.compressedSize > 0) {
    const raw = createReadStream(file, { start, end: start + entry.compressedSize - 1 });
    if (entry.method === 8) await pipeline(raw, createInflateRaw(), sink);
    else await pipeline(raw, sink);
  }
  if (produced !== entry.size)
    throw new ZipIndexError(`${entry.path} does not hold the size its directory says.`);
  return hash.digest("hex");
}

/** Reads the file list of a ZIP package on disk; throws `ZipIndexError` for one it cannot list. */
export async function indexZip(file: string): Promise<FileListEntry[]> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    const directory = await directoryOf(handle, size);
    const central = readCentral(await readAt(handle, directory.offset, directory.bytes), directory.count);
    const list: FileListEntry[] = [];
    for (const entry of central) {
      if (entry.method !== 0 && entry.method !== 8)
        throw new ZipIndexError(`${entry.path} is compressed in a way the launcher cannot patch.`);
      const local = await readAt(handle, entry.offset, 30);
      if (local.readUInt32LE(0) !== LOCAL) throw new ZipIndexError(`${entry.path} has no local header.`);
      const dataStart = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const length = dataStart + entry.compressedSize - entry.offset;
      if (entry.offset + length > directory.offset)
        throw new ZipIndexError(`${entry.path} runs into the package's directory.`);
      const sha256 = entry.type === "file" ? await contentDigest(file, dataStart, entry) : "";
      list.push({
        path: entry.path,
        type: entry.type,
        size: entry.size,
        sha256,
        offset: entry.offset,
        length,
        method: entry.method,
        compressedSize: entry.compressedSize,
        mode: entry.mode,
      });
    }
    return list;
  } finally {
    await handle.close();
  }
}
