// Vets a ZIP package from its listings, extracts it into the staging folder and vets the
// extracted tree, before anything is moved into place.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { HostContext } from "../../context.ts";
import {
  inspectTarListing,
  isPathInside,
  MAX_ARCHIVE_FILES,
  MAX_EXTRACTED_BYTES,
  SPECIAL_FILE,
  validateArchiveEntries,
} from "../../security.ts";
import { DISCARDED, PARTIAL_RECORD } from "../leftovers.ts";
import { checkFreeSpace, type DownloadPlan, hexName, type Staging } from "./plan.ts";

export async function inspectExtractedTree(root: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new Error("The game archive contains a symbolic link");
      if (entry.isDirectory()) folders.push(full);
      else if (!entry.isFile()) throw new Error(SPECIAL_FILE);
      else {
        files += 1;
        bytes += (await fsp.lstat(full)).size;
      }
      if (files > MAX_ARCHIVE_FILES) throw new Error("The extracted game contains too many files");
      if (bytes > MAX_EXTRACTED_BYTES) throw new Error("The extracted game exceeds the safety limit");
    }
  }
  return { bytes, files };
}

/** A ZIP begins with a local file header, or with the end record when it holds nothing. */
async function requireZip(file: string): Promise<void> {
  const handle = await fsp.open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    const magic = buffer.subarray(0, bytesRead).toString("latin1");
    if (magic !== "PK\x03\x04" && magic !== "PK\x05\x06")
      throw new Error("This release's package is not a ZIP archive.");
  } finally {
    await handle.close();
  }
}

/** Vets the ZIP from its listings, extracts it and vets the tree; answers the executable. */
export async function unpackZip(
  ctx: HostContext,
  plan: DownloadPlan,
  staging: Staging,
  signal: AbortSignal,
): Promise<string> {
  const archive = ctx.platform.archive;
  await requireZip(staging.packageFile);
  const names = (await archive.list(staging.packageFile, { signal })).split(/\r?\n/).filter(Boolean);
  validateArchiveEntries(names, { maxFiles: MAX_ARCHIVE_FILES });
  const listing = inspectTarListing(await archive.list(staging.packageFile, { verbose: true, signal }), {
    maxBytes: MAX_EXTRACTED_BYTES,
  });
  await checkFreeSpace(ctx, plan.gamesFolder, listing.bytes);
  await archive.extract(staging.packageFile, staging.folder, { signal });
  await discard(staging.packageFile, plan.installFolder);
  await fsp.rm(path.join(staging.folder, PARTIAL_RECORD), { force: true }).catch(() => {});

  await inspectExtractedTree(staging.folder);
  return await checkedExecutable(staging.folder, plan.executablePath);
}

/**
 * The release's executable in a vetted tree: inside it, a file, and a program: a Windows .exe,
 * or a Linux one (its run bit, an ELF binary or a #! script).
 */
export async function checkedExecutable(folder: string, executablePath: string): Promise<string> {
  const executable = path.resolve(folder, executablePath.replace(/[\\/]+/g, path.sep));
  const stats = await fsp.stat(executable).catch(() => undefined);
  if (!isPathInside(folder, executable) || !stats?.isFile() || !(await isProgram(executable, stats.mode)))
    throw new Error("Release executable path is invalid");
  return executable;
}

async function isProgram(file: string, mode: number): Promise<boolean> {
  if (path.extname(file).toLowerCase() === ".exe" || mode & 0o111) return true;
  const handle = await fsp.open(file, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    const start = head.subarray(0, bytesRead);
    return (
      start.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) || start.subarray(0, 2).toString("latin1") === "#!"
    );
  } finally {
    await handle.close();
  }
}

/**
 * Deleting a large package, or a previous install holding large files, takes a good part of a
 * second, which the install need not wait for: it moves aside at once and is deleted behind
 * the install.
 */
export async function discard(file: string, installFolder: string): Promise<void> {
  const away = `${installFolder}${DISCARDED}${hexName(4)}`;
  try {
    await fsp.rename(file, away);
  } catch {
    await fsp.rm(file, { recursive: true, force: true }).catch(() => {});
    return;
  }
  fsp.rm(away, { recursive: true, force: true }).catch(() => {});
}

/** ZIPs made on Windows carry no Unix mode; the game still has to be startable. */
export async function makeRunnable(ctx: HostContext, file: string): Promise<void> {
  if (ctx.platform.os === "win32") return;
  const { mode } = await fsp.stat(file);
  await fsp.chmod(file, (mode & 0o777) | ((mode & 0o444) >> 2));
}
