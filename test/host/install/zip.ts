// A small ZIP writer, so tests can build exactly the archives they need, including hostile
// ones that ordinary tools refuse to make: headers that disagree, odd attributes, extra
// fields, data descriptors, large-file records and bytes no entry covers.
import { writeFileSync } from "node:fs";
import { constants, crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** A symbolic link to this target instead of a file. */
  link?: string;
  /** A folder entry. */
  folder?: boolean;
  /** The uncompressed size written into the headers, when it should lie. */
  claimedSize?: number;
  /** Unix mode bits; ZIPs made on Windows carry none. */
  mode?: number;
  /** Deflated instead of stored. */
  deflate?: boolean;
  /** `data` is already deflated, from this many bytes with this checksum. */
  inflated?: { size: number; crc: number };
  /** Checksum and sizes in a data descriptor after the data, zero in the local header. */
  descriptor?: boolean;
  /** Extra fields for the local header and for the directory entry. */
  localExtra?: Buffer;
  centralExtra?: Buffer;
  /** What the local header says instead of what the directory says. */
  localName?: string;
  localMethod?: number;
  /** External attributes as written, instead of those the mode implies. */
  external?: number;
  /** The directory entry points at this earlier entry's local header instead of its own. */
  sameAs?: number;
  /** With `sameAs`, bytes past that header's start, where another header may hide in its data. */
  shift?: number;
}

export interface ZipOptions {
  /** The end record's comment. */
  comment?: Buffer;
  /** Large-file (ZIP64) fields on every entry and large-file end records. */
  zip64?: boolean;
  /** Bytes before the first entry. */
  prefix?: Buffer;
  /** Where the archive will start in the file, for one placed after other bytes. */
  base?: number;
}

const EMPTY = Buffer.alloc(0);
const JAN_1_1980 = (1 << 5) | 1;

function u64s(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 8);
  for (const [index, value] of values.entries()) buffer.writeBigUInt64LE(BigInt(value), index * 8);
  return buffer;
}

export function extraField(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/** A Unicode Path extra field that renames the entry whose header name is `headerName`. */
export function unicodePath(headerName: string, name: string): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(1, 0);
  head.writeUInt32LE(crc32(Buffer.from(headerName)), 1);
  return extraField(0x7075, Buffer.concat([head, Buffer.from(name)]));
}

/** A deflated entry of `mib` MiB of zeros that stays small: one flushed block, repeated. */
export function deflatedZeros(mib: number): Pick<ZipEntry, "data" | "inflated"> {
  const chunk = Buffer.alloc(1024 * 1024);
  const block = deflateRawSync(chunk, { finishFlush: constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let i = 0; i < mib; i += 1) crc = crc32(chunk, crc);
  // Ends with an empty final block.
  const data = Buffer.concat([...Array.from({ length: mib }, () => block), Buffer.from([0x03, 0x00])]);
  return { data, inflated: { size: mib * chunk.length, crc } };
}

export function zipBuffer(entries: ZipEntry[], options: ZipOptions = {}): Buffer {
  const zip64 = options.zip64 === true;
  const prefix = options.prefix ?? EMPTY;
  const parts: Buffer[] = [prefix];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = (options.base ?? 0) + prefix.length;
  for (const entry of entries) {
    const name = Buffer.from(entry.folder && !entry.name.endsWith("/") ? `${entry.name}/` : entry.name);
    const content = Buffer.from(entry.link ?? entry.data ?? "");
    const crc = entry.inflated?.crc ?? crc32(content);
    const data = entry.deflate ? deflateRawSync(content) : content;
    const method = entry.deflate || entry.inflated ? 8 : 0;
    const size = entry.claimedSize ?? entry.inflated?.size ?? content.length;
    let mode = entry.mode;
    if (entry.link) mode = 0o120777;
    else if (entry.folder) mode = 0o040755;
    // Made on Unix (3) when a mode is given, else on MS-DOS (0) like Windows tools.
    const madeBy = (mode === undefined ? 0 : 3 << 8) | (zip64 ? 45 : 20);
    const external = entry.external ?? (mode === undefined ? (entry.folder ? 0x10 : 0) : (mode << 16) >>> 0);
    const flags = 0x0800 | (entry.descriptor ? 0x0008 : 0);
    const version = zip64 ? 45 : 20;
    const at = entry.sameAs === undefined ? offset : (offsets[entry.sameAs] ?? 0) + (entry.shift ?? 0);
    offsets.push(at);

    if (entry.sameAs === undefined) {
      const localName = entry.localName === undefined ? name : Buffer.from(entry.localName);
      const localExtra = Buffer.concat([
        zip64 ? extraField(0x0001, entry.descriptor ? u64s(0, 0) : u64s(size, data.length)) : EMPTY,
        entry.localExtra ?? EMPTY,
      ]);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(version, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(entry.localMethod ?? method, 8);
      local.writeUInt16LE(JAN_1_1980, 12);
      if (!entry.descriptor) {
        local.writeUInt32LE(crc, 14);
        local.writeUInt32LE(zip64 ? 0xffffffff : data.length, 18);
        local.writeUInt32LE(zip64 ? 0xffffffff : size, 22);
      } else if (zip64) {
        local.writeUInt32LE(0xffffffff, 18);
        local.writeUInt32LE(0xffffffff, 22);
      }
      local.writeUInt16LE(localName.length, 26);
      local.writeUInt16LE(localExtra.length, 28);
      parts.push(local, localName, localExtra, data);
      offset += local.length + localName.length + localExtra.length + data.length;
      if (entry.descriptor) {
        const descriptor = Buffer.alloc(zip64 ? 24 : 16);
        descriptor.writeUInt32LE(0x08074b50, 0);
        descriptor.writeUInt32LE(crc, 4);
        if (zip64) u64s(data.length, size).copy(descriptor, 8);
        else {
          descriptor.writeUInt32LE(data.length, 8);
          descriptor.writeUInt32LE(size, 12);
        }
        parts.push(descriptor);
        offset += descriptor.length;
      }
    }

    const centralExtra = Buffer.concat([
      zip64 ? extraField(0x0001, u64s(size, data.length, at)) : EMPTY,
      entry.centralExtra ?? EMPTY,
    ]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(madeBy, 4);
    central.writeUInt16LE(version, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(JAN_1_1980, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(zip64 ? 0xffffffff : data.length, 20);
    central.writeUInt32LE(zip64 ? 0xffffffff : size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(centralExtra.length, 30);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(zip64 ? 0xffffffff : at, 42);
    centrals.push(central, name, centralExtra);
  }
  const directory = Buffer.concat(centrals);
  const records: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    u64s(entries.length, entries.length, directory.length, offset).copy(record, 24);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    records.push(record, locator);
  }
  const comment = options.comment ?? EMPTY;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length & 0xffff, 8);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length & 0xffff, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, ...records, end, comment]);
}

export function writeZip(file: string, entries: ZipEntry[], options: ZipOptions = {}): Buffer {
  const bytes = zipBuffer(entries, options);
  writeFileSync(file, bytes);
  return bytes;
}
