// The systems a release is built for, and what makes a package a build for each: Windows
// runs an .exe, Linux a file with its run bit, an ELF binary or a script with a #! line.
import fsp from "node:fs/promises";
import { inflateRawSync } from "node:zlib";
import { ApiError } from "./context.ts";
import type { FileListEntry } from "./zip-index.ts";

export const PLATFORMS = ["win-x64", "linux-x64"] as const;
export type ReleasePlatform = (typeof PLATFORMS)[number];

/** The release's platform; one that names none is a Windows build, as every earlier one was. */
export function releasePlatform(value: string | undefined): ReleasePlatform {
  const platform = (value ?? "").trim() || "win-x64";
  if (!(PLATFORMS as readonly string[]).includes(platform))
    throw new ApiError(
      400,
      "UNSUPPORTED_PLATFORM",
      "Choose Windows x64 or Linux x64 as the build's platform.",
    );
  return platform as ReleasePlatform;
}

/** Windows builds come as a ZIP or a single .exe; Linux builds as a ZIP. */
export function checkPackageKind(platform: ReleasePlatform, extension: string): void {
  if (extension !== ".zip" && extension !== ".exe")
    throw new ApiError(400, "UNSUPPORTED_PACKAGE", "Upload a ZIP or EXE game package.");
  if (platform === "linux-x64" && extension !== ".zip")
    throw new ApiError(400, "UNSUPPORTED_PACKAGE", "Upload a Linux build as a ZIP archive.");
}

/** A path inside the package, relative, without climbing out; for Windows one naming an .exe. */
export function checkExecutablePath(platform: ReleasePlatform, value: string): string {
  const normalized = value.trim().replace(/[\\/]+/g, "/");
  const parts = normalized.split("/");
  const relative =
    normalized !== "" &&
    !normalized.startsWith("/") &&
    !/^[A-Za-z]:/.test(normalized) &&
    !parts.some((part) => part === ".." || part === "." || part === "");
  if (platform === "win-x64" && !(relative && normalized.toLowerCase().endsWith(".exe")))
    throw new ApiError(
      400,
      "INVALID_EXECUTABLE_PATH",
      "The executable path must name the game's .exe file inside the package, relative to its root.",
    );
  if (!relative)
    throw new ApiError(
      400,
      "INVALID_EXECUTABLE_PATH",
      "The executable path must name the game's program inside the package, relative to its root.",
    );
  return normalized;
}

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const HEAD_BYTES = 4;

/** The first bytes of a file entry's content, read from its place in the package. */
async function headOf(file: string, entry: FileListEntry): Promise<Buffer> {
  const handle = await fsp.open(file, "r");
  try {
    const dataStart = entry.offset + entry.length - entry.compressedSize;
    const raw = Buffer.alloc(Math.min(entry.compressedSize, 4096));
    await handle.read(raw, 0, raw.length, dataStart);
    if (entry.method === 0) return raw.subarray(0, HEAD_BYTES);
    // Only the start is inflated: a flush hands over what the bytes read so far hold.
    return inflateRawSync(raw, { finishFlush: 2 }).subarray(0, HEAD_BYTES);
  } finally {
    await handle.close();
  }
}

/** A Linux build's program must be in the package and be something Linux runs. */
export async function checkLinuxExecutable(file: string, entries: FileListEntry[], executable: string) {
  const entry = entries.find((candidate) => candidate.path === executable);
  if (entry?.type !== "file")
    throw new ApiError(
      400,
      "EXECUTABLE_MISSING",
      `The package holds no file ${executable}. Enter the program's exact path inside the ZIP.`,
    );
  if (entry.mode & 0o111) return;
  const head = entry.size > 0 ? await headOf(file, entry) : Buffer.alloc(0);
  if (head.subarray(0, 4).equals(ELF) || head.subarray(0, 2).toString("latin1") === "#!") return;
  throw new ApiError(
    400,
    "NOT_EXECUTABLE",
    `${executable} is not a program Linux can run: give it its run bit, or upload the ELF binary or #! script.`,
  );
}
