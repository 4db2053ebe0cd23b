// A small stored (uncompressed) ZIP writer, so tests can build exactly the archives they
// need, including hostile ones that ordinary tools refuse to make.
import { writeFileSync } from "node:fs";
import { crc32 } from "node:zlib";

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
}

export function zipBuffer(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.folder && !entry.name.endsWith("/") ? `${entry.name}/` : entry.name);
    const data = Buffer.from(entry.link ?? entry.data ?? "");
    const crc = crc32(data);
    const size = entry.claimedSize ?? data.length;
    let mode = entry.mode;
    if (entry.link) mode = 0o120777;
    else if (entry.folder) mode = 0o040755;
    // Made on Unix (3) when a mode is given, else on MS-DOS (0) like Windows tools.
    const madeBy = mode === undefined ? 20 : (3 << 8) | 20;
    const external = mode === undefined ? (entry.folder ? 0x10 : 0) : (mode << 16) >>> 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(madeBy, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length & 0xffff, 8);
  end.writeUInt16LE(entries.length & 0xffff, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function writeZip(file: string, entries: ZipEntry[]): Buffer {
  const bytes = zipBuffer(entries);
  writeFileSync(file, bytes);
  return bytes;
}
