// A release's file list, as the service read it from the package's directory, checked against
// the rules every package meets before a single byte of it is fetched.
import {
  MAX_ARCHIVE_FILES,
  MAX_EXTRACTED_BYTES,
  SPECIAL_FILE,
  validateArchiveEntries,
} from "../../security.ts";

/** One entry of the package, by its place in the package. */
export interface PackageEntry {
  /** The entry's path inside the game folder, "/"-separated, without a leading "./". */
  path: string;
  type: "file" | "directory";
  size: number;
  sha256: string;
  /** Where the entry's local header starts in the package, and its bytes to the end of its data. */
  offset: number;
  length: number;
  method: 0 | 8;
  compressedSize: number;
  /** The entry's local header as the package holds it, in hex; the patch compares every byte it reads. */
  localHeader: string;
}

/** Any reason the list cannot be trusted; the download then takes the whole package. */
export class FileListError extends Error {}

const LOCAL_HEADER = 30;
const LOCAL = 0x04034b50;
const HAS_DESCRIPTOR = 0x0008;
const SHA256 = /^[0-9a-f]{64}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new FileListError("The release's file list states an impossible size or place.");
  return value;
}

/** An entry's path inside the game folder, as the list and the checks of every package write it. */
const normalized = (raw: string) =>
  raw
    .replaceAll("\\", "/")
    .replace(/^(\.\/)+/, "")
    .replace(/\/+$/, "");

/**
 * The local header the list states, of the entry's own compression; a list made before the
 * service kept headers has none, and such a release downloads whole.
 */
function localHeaderOf(value: unknown, path: string, method: number): string {
  if (typeof value !== "string" || !HEX.test(value) || value.length < LOCAL_HEADER * 2)
    throw new FileListError(`The release's file list gives ${path} no local header.`);
  const header = Buffer.from(value, "hex");
  const nameLength = header.readUInt16LE(26);
  if (
    header.readUInt32LE(0) !== LOCAL ||
    header.readUInt16LE(8) !== method ||
    header.length !== LOCAL_HEADER + nameLength + header.readUInt16LE(28)
  )
    throw new FileListError(`The release's file list gives ${path} a damaged local header.`);
  return value;
}

/**
 * A local header must name the entry's own path and, unless a data descriptor follows the
 * data, state the list's sizes.
 */
function checkHeader(entry: PackageEntry): void {
  const header = Buffer.from(entry.localHeader, "hex");
  if (
    normalized(header.toString("utf8", LOCAL_HEADER, LOCAL_HEADER + header.readUInt16LE(26))) !== entry.path
  )
    throw new FileListError(`The release's file list gives ${entry.path} the local header of another entry.`);
  if (header.readUInt16LE(6) & HAS_DESCRIPTOR) return;
  const compressed = header.readUInt32LE(18);
  const size = header.readUInt32LE(22);
  // Sizes past 32 bits sit in the header's large-file field, which only the package's bytes can show.
  if (
    (compressed !== 0xffffffff && compressed !== entry.compressedSize) ||
    (size !== 0xffffffff && size !== entry.size)
  )
    throw new FileListError(`The release's file list gives ${entry.path} other sizes than its local header.`);
}

function entryOf(value: unknown): PackageEntry {
  if (typeof value !== "object" || value === null)
    throw new FileListError("The release's file list is damaged.");
  const record = value as Record<string, unknown>;
  const raw = typeof record.path === "string" ? record.path : "";
  const type = record.type;
  if (type === "link") throw new FileListError("The game archive contains a link");
  if (type !== "file" && type !== "directory") throw new FileListError(SPECIAL_FILE);
  const path = normalized(raw);
  const method = record.method;
  if (method !== 0 && method !== 8)
    throw new FileListError(`${path} is compressed in a way the launcher cannot patch.`);
  const entry: PackageEntry = {
    path,
    type,
    size: count(record.size),
    sha256: typeof record.sha256 === "string" ? record.sha256 : "",
    offset: count(record.offset),
    length: count(record.length),
    method,
    compressedSize: count(record.compressedSize),
    localHeader: localHeaderOf(record.localHeader, path, method),
  };
  if (type === "file" && !SHA256.test(entry.sha256))
    throw new FileListError(`The release's file list has no valid SHA-256 for ${path}.`);
  if (entry.length !== entry.localHeader.length / 2 + entry.compressedSize)
    throw new FileListError(`The release's file list gives ${path} a range that does not fit its data.`);
  if (method === 0 && entry.compressedSize !== entry.size)
    throw new FileListError(`The release's file list gives the stored ${path} two sizes.`);
  return entry;
}

/**
 * Reads and checks a file list for a package of `packageSize` bytes whose executable is
 * `executablePath`: safe paths only, no links or special files, sizes within the limits,
 * every range inside the package and none overlapping another.
 */
export function readFileList(value: unknown, packageSize: number, executablePath: string): PackageEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new FileListError("The release has no file list.");
  if (value.length > MAX_ARCHIVE_FILES)
    throw new FileListError(
      `The game archive contains more than ${MAX_ARCHIVE_FILES.toLocaleString()} files`,
    );
  const entries = value.map(entryOf);
  try {
    validateArchiveEntries(entries.map((entry) => entry.path));
  } catch (error) {
    throw new FileListError((error as Error).message);
  }
  const seen = new Set<string>();
  let bytes = 0;
  for (const entry of entries) {
    // Two entries for one path would leave the tree to whichever was written last.
    const key = entry.path.toLowerCase();
    if (seen.has(key)) throw new FileListError(`The release's file list names ${entry.path} twice.`);
    seen.add(key);
    bytes += entry.size;
    if (bytes > MAX_EXTRACTED_BYTES) throw new FileListError("The extracted game exceeds the safety limit");
    if (entry.offset + entry.length > packageSize)
      throw new FileListError(`The release's file list places ${entry.path} outside the package.`);
  }
  for (const entry of entries) checkHeader(entry);
  const byPlace = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < byPlace.length; i += 1) {
    const before = byPlace[i - 1] as PackageEntry;
    const entry = byPlace[i] as PackageEntry;
    if (before.offset + before.length > entry.offset)
      throw new FileListError(`The release's file list overlaps ${before.path} and ${entry.path}.`);
  }
  const executable = executablePath.replaceAll("\\", "/").replace(/^(\.\/)+/, "");
  // A file of the list; that it is a program (a Windows .exe or a Linux one) is checked in the tree.
  const found = entries.find((entry) => entry.type === "file" && entry.path === executable);
  if (!found) throw new FileListError("Release executable path is invalid");
  return entries;
}
