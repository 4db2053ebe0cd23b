// Downloads a release package into a private staging folder, vets it, swaps it into
// place over any previous install and records it as a managed, signed install.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { finished } from "node:stream/promises";
import type {
  DownloadControlResult,
  DownloadPhase,
  DownloadProgress,
  InstallRecord,
  JsonObject,
} from "../../bridge/types.ts";
import type { DownloadControl } from "../activity.ts";
import type { CallContext, HostContext, Operations } from "../context.ts";
import { storageRequestOptions } from "../net.ts";
import {
  inspectTarListing,
  isPathInside,
  MAX_ARCHIVE_FILES,
  MAX_EXTRACTED_BYTES,
  requireHttpsUrl,
  SPECIAL_FILE,
  validateArchiveEntries,
} from "../security.ts";
import { defaultGamesPath } from "../stores.ts";
import { PackageWriter } from "./package-writer.ts";
import {
  createIntegrityManifest,
  readRegistry,
  requireGameId,
  signIntegrityRecord,
  writeRegistry,
} from "./registry.ts";

/** Room left on the volume beyond the extracted size. */
export const FREE_SPACE_MARGIN = 1024 * 1024 * 1024;
const LISTING_OUTPUT_CAP = 20 * 1024 * 1024;

/** A running download: its request, its body stream once answered, and the pause flag. */
class DownloadTransfer implements DownloadControl {
  progress: DownloadProgress | undefined;
  request: ClientRequest | undefined;
  stream: IncomingMessage | undefined;
  paused = false;
  /** Set while the disk or the hasher catches up; the body flows only when neither holds it. */
  private backlogged = false;

  pause(): void {
    this.paused = true;
    this.stream?.pause();
  }

  resume(): void {
    this.paused = false;
    this.flow();
  }

  cancel(): void {
    this.stream?.destroy(new Error("Download cancelled"));
    this.request?.destroy();
  }

  hold(): void {
    this.backlogged = true;
    this.stream?.pause();
  }

  release(): void {
    this.backlogged = false;
    this.flow();
  }

  private flow(): void {
    if (!this.paused && !this.backlogged) this.stream?.resume();
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function sizeOf(value: unknown): number {
  const size = Number(value);
  return Number.isSafeInteger(size) && size > 0 ? size : 0;
}

function hexName(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function archiveEnv(ctx: HostContext): NodeJS.ProcessEnv {
  return { ...process.env, ...ctx.platform.archive.env };
}

function startFailure(ctx: HostContext, error: NodeJS.ErrnoException): Error {
  if (error.code === "ENOENT")
    return new Error(`The archive tool ${ctx.platform.archive.command} is not installed on this computer.`);
  return error;
}

/** Runs a listing and returns its output; the tool is stopped once it says too much. */
function captureProcess(ctx: HostContext, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = ctx.platform.spawnHidden(ctx.platform.archive.command, args, { env: archiveEnv(ctx) });
    const output: string[] = [];
    let length = 0;
    let stderr = "";
    let tooLong = false;
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      if (tooLong) return;
      length += text.length;
      if (length > LISTING_OUTPUT_CAP) {
        tooLong = true;
        child.kill();
      } else output.push(text);
    });
    child.stderr?.on("data", (text: string) => {
      stderr += text;
    });
    child.once("error", (error) => reject(startFailure(ctx, error)));
    child.once("close", (code) => {
      if (code === 0 && !tooLong) resolve(output.join(""));
      else reject(new Error(`Could not inspect the ZIP package: ${stderr.trim()}`));
    });
  });
}

function runProcess(ctx: HostContext, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = ctx.platform.spawnHidden(ctx.platform.archive.command, args, {
      env: archiveEnv(ctx),
    });
    child.stdout?.resume();
    child.stderr?.resume();
    child.once("error", (error) => reject(startFailure(ctx, error)));
    child.once("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`Archive operation failed (${code})`));
    });
  });
}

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

/** ZIPs made on Windows carry no Unix mode; the game still has to be startable. */
async function makeRunnable(ctx: HostContext, file: string): Promise<void> {
  if (ctx.platform.os === "win32") return;
  const { mode } = await fsp.stat(file);
  await fsp.chmod(file, (mode & 0o7777) | ((mode & 0o444) >> 2));
}

/** Moves the staging folder into place; the previous install comes back if that fails. */
export async function swapIntoPlace(staging: string, installFolder: string): Promise<void> {
  const backup = `${installFolder}.previous-${hexName(4)}`;
  const hadPrevious = existsSync(installFolder);
  if (hadPrevious) await fsp.rename(installFolder, backup);
  try {
    await fsp.rename(staging, installFolder);
  } catch (error) {
    if (hadPrevious) await fsp.rename(backup, installFolder);
    throw error;
  }
  if (hadPrevious) await fsp.rm(backup, { recursive: true, force: true }).catch(() => {});
}

function getResponse(url: string, transfer: DownloadTransfer, ctx: HostContext): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, storageRequestOptions(ctx.config), resolve);
    request.once("error", reject);
    transfer.request = request;
  });
}

async function downloadGame(ctx: HostContext, call: CallContext, game: JsonObject): Promise<InstallRecord> {
  const gameId = requireGameId(game?.id);
  const release = game.latestRelease;
  if (!release || typeof release !== "object" || Array.isArray(release) || !textOf(release.download_url))
    throw new Error("This release has no download grant");
  const downloadUrl = textOf(release.download_url);

  const gamesFolder = path.resolve(defaultGamesPath(ctx));
  const installFolder = path.resolve(gamesFolder, gameId);
  // The id is the folder's own name: an id holding separators could land in, or resolve
  // to, another game's folder.
  if (!isPathInside(gamesFolder, installFolder) || path.basename(installFolder) !== gameId)
    throw new Error("Invalid game installation path");

  const extension = path.posix.extname(new URL(downloadUrl).pathname).toLowerCase();
  if (extension !== ".zip" && extension !== ".exe")
    throw new Error("This release uses an unsupported package. Upload a ZIP or EXE build.");

  await fsp.mkdir(gamesFolder, { recursive: true });
  const staging = `${installFolder}.installing-${hexName(6)}`;
  await fsp.mkdir(staging);
  const packageFile = path.join(staging, `package${extension}`);

  let total = sizeOf(release.package_size);
  const progress = (phase: DownloadPhase, extra: Partial<DownloadProgress> = {}) => {
    const payload: DownloadProgress = { gameId, received: total, total, percent: 100, phase, ...extra };
    const transfer = ctx.activity.activeGameDownloads.get(gameId);
    if (transfer) transfer.progress = payload;
    ctx.emit("onDownloadProgress", payload, call.sender);
  };

  try {
    requireHttpsUrl(downloadUrl, [ctx.config.releaseStorageHost]);
    const downloads = ctx.activity.activeGameDownloads;
    if (downloads.has(gameId)) throw new Error("This download is already running");
    const transfer = new DownloadTransfer();
    downloads.set(gameId, transfer);

    // The package is hashed as it streams to disk, so it is never read twice.
    let packageSha256: string;
    try {
      const writer = await PackageWriter.open(packageFile);
      try {
        progress("downloading", { received: 0, percent: 0 });
        const response = await getResponse(downloadUrl, transfer, ctx);
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299 || status === 204 || status === 205) {
          response.resume();
          throw new Error(`Game download failed (${status})`);
        }
        total = sizeOf(response.headers["content-length"]) || total;
        transfer.stream = response;
        let received = 0;
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          const percent = total ? Math.round((received * 100) / total) : 0;
          progress("downloading", { received, percent, paused: transfer.paused });
          if (writer.write(chunk)) return;
          transfer.hold();
          writer.ready().then(
            () => transfer.release(),
            (error: Error) => response.destroy(error),
          );
        });
        await finished(response);
      } catch (error) {
        await writer.abort();
        throw error;
      }
      packageSha256 = await writer.finish();
    } finally {
      downloads.delete(gameId);
    }

    progress("verifying");
    const expected = textOf(release.sha256);
    if (expected && packageSha256 !== expected.toLowerCase()) {
      await fsp.rm(packageFile, { force: true });
      throw new Error("Downloaded package failed its security checksum");
    }

    let executable = packageFile;
    if (extension === ".zip") {
      progress("extracting");
      const names = (await captureProcess(ctx, ["-tf", packageFile])).split(/\r?\n/).filter(Boolean);
      validateArchiveEntries(names, { maxFiles: MAX_ARCHIVE_FILES });
      const listing = inspectTarListing(await captureProcess(ctx, ["-tvf", packageFile]), {
        maxBytes: MAX_EXTRACTED_BYTES,
      });
      if (
        listing.bytes !== 0 &&
        (await ctx.platform.freeSpace(gamesFolder)) < listing.bytes + FREE_SPACE_MARGIN
      )
        throw new Error("There is not enough free disk space to install this game");
      await runProcess(ctx, ["-xf", packageFile, "-C", staging]);
      await fsp.rm(packageFile, { force: true }).catch(() => {});

      executable = path.resolve(staging, textOf(release.executable_path).replace(/[\\/]+/g, path.sep));
      await inspectExtractedTree(staging);
      const isFile = await fsp.stat(executable).then(
        (stats) => stats.isFile(),
        () => false,
      );
      if (!isPathInside(staging, executable) || !isFile || path.extname(executable).toLowerCase() !== ".exe")
        throw new Error("Release executable path is invalid");
    }
    await makeRunnable(ctx, executable);

    progress("installing");
    await swapIntoPlace(staging, installFolder);
    const finalExecutable = path.join(installFolder, path.relative(staging, executable));

    const integrityManifest = await createIntegrityManifest(installFolder);
    const releaseId = String(release.id);
    const integritySignature = await signIntegrityRecord(
      ctx,
      gameId,
      releaseId,
      packageSha256,
      integrityManifest,
    );
    const now = new Date().toISOString();
    const record: InstallRecord = {
      gameId,
      executable: finalExecutable,
      installRoot: installFolder,
      managed: true,
      releaseId,
      version: release.version,
      packageSha256,
      integrityManifest,
      integritySignature,
      integrityCheckedAt: now,
      registeredAt: now,
    };
    const registry = readRegistry(ctx);
    registry[gameId] = record;
    writeRegistry(ctx, registry);

    progress("complete", { complete: true });
    return record;
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

function controlDownload(ctx: HostContext, gameId: unknown, action: unknown): DownloadControlResult {
  const transfer = ctx.activity.activeGameDownloads.get(String(gameId));
  // Until the server has answered there is nothing to pause or cancel yet.
  if (!(transfer instanceof DownloadTransfer) || !transfer.stream) return { ok: false };
  if (action === "cancel") {
    transfer.cancel();
    return { ok: true, cancelled: true };
  }
  if (action === "pause" && !transfer.paused) {
    transfer.pause();
    return { ok: true, paused: true };
  }
  if (action === "resume" && transfer.paused) {
    transfer.resume();
    return { ok: true, paused: false };
  }
  return { ok: true, paused: transfer.paused };
}

export function downloadOperations(ctx: HostContext): Partial<Operations> {
  return {
    downloadGame: (call, game) => downloadGame(ctx, call, game),
    controlDownload: (_call, gameId, action) => controlDownload(ctx, gameId, action),
    activeDownloads: () =>
      [...ctx.activity.activeGameDownloads.values()].flatMap((transfer) =>
        transfer.progress ? [transfer.progress] : [],
      ),
  };
}
