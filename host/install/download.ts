// Downloads a release package into a private staging folder, vets it, swaps it into
// place over any previous install and records it as a managed, signed install. A partial
// package stays in its staging folder with a small record, so a dropped connection, a
// crash or a restart continues from the bytes already on disk.
import { randomBytes } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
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
import { defaultGamesPath, writeJson } from "../stores.ts";
import { type HttpsAnswer, type HttpsGet, httpsGet } from "./https-get.ts";
import {
  DISCARDED,
  PARTIAL_RECORD,
  type PartialDownload,
  partialDownloads,
  readPartial,
  sweepGamesFolder,
} from "./leftovers.ts";
import { PackageWriter } from "./package-writer.ts";
import {
  createIntegrityManifest,
  readRegistry,
  requireGameId,
  signIntegrityRecord,
  writeRegistry,
} from "./registry.ts";

/** Room left on the volume beyond the package or the extracted size. */
export const FREE_SPACE_MARGIN = 1024 * 1024 * 1024;
const CANCELLED = "Download cancelled";
const NO_SPACE = "There is not enough free disk space to install this game";
const STALLED = "The download stalled. Check your connection.";
const INTERRUPTED = "The download was interrupted. Check your connection and try again.";
/** A dropped connection is continued this many times before the download fails. */
const RETRIES = 5;
/** Progress events while bytes flow: about ten a second, so the page never floods. */
const PROGRESS_INTERVAL_MS = 100;
/** The rate is taken over this window, so it follows the connection as it is now. */
const RATE_WINDOW_MS = 5_000;

/** What a release asks for, checked before anything touches the disk. */
interface DownloadPlan {
  gameId: string;
  releaseId: string;
  version: InstallRecord["version"];
  url: string;
  extension: ".zip" | ".exe";
  /** The release's size, 0 when it declares none. */
  size: number;
  /** The release's SHA-256 in lower case, or empty. */
  sha256: string;
  executablePath: string;
  gamesFolder: string;
  installFolder: string;
}

/** The staging folder of a download, and how much of its package is already there. */
interface Staging {
  folder: string;
  packageFile: string;
  resumeAt: number;
  validator: string;
}

class TransferError extends Error {
  constructor(
    message: string,
    /** Worth another try with the bytes on disk: the connection dropped or stalled. */
    readonly transient: boolean,
  ) {
    super(message);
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

/** Sends progress at most about ten times a second while bytes flow, with the recent rate. */
class ProgressReporter {
  private last: DownloadProgress;
  private sentAt = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** Bytes received while downloading; the payload is built only when it goes out. */
  private received = 0;
  private isPaused = false;
  private waiting = false;
  /** One sample per event sent, so the window holds a few dozen, not every chunk. */
  private readonly samples: Array<{ at: number; received: number }> = [];

  constructor(
    private readonly send: (progress: DownloadProgress) => void,
    gameId: string,
    private total: number,
  ) {
    this.last = { gameId, received: 0, total, percent: 0, phase: "downloading" };
  }

  current(): DownloadProgress {
    if (this.waiting) this.last = this.downloadingPayload(performance.now(), false);
    return this.last;
  }

  setTotal(total: number): void {
    this.total = total;
  }

  /** Bytes arrived; the event goes out now or at the end of the current interval. */
  downloading(received: number, paused: boolean): void {
    this.received = received;
    this.isPaused = paused;
    this.waiting = true;
    const now = performance.now();
    if (now - this.sentAt >= PROGRESS_INTERVAL_MS) this.flush();
    else this.pending ??= setTimeout(() => this.flush(), PROGRESS_INTERVAL_MS - (now - this.sentAt));
  }

  /** The pause flag changed: the page hears it at once. */
  paused(paused: boolean): void {
    if (this.last.phase !== "downloading") return;
    this.isPaused = paused;
    this.waiting = true;
    this.flush();
  }

  /** A phase after the download; any event still waiting goes out first. */
  phase(phase: DownloadPhase): void {
    if (this.waiting) this.flush();
    const extra: Partial<DownloadProgress> = phase === "complete" ? { complete: true } : {};
    this.last = {
      gameId: this.last.gameId,
      received: this.total,
      total: this.total,
      percent: 100,
      phase,
      ...extra,
    };
    this.sentAt = performance.now();
    this.send(this.last);
  }

  /** Sends the bytes received so far, so the page always sees the last of a download. */
  flush(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    if (!this.waiting) return;
    const now = performance.now();
    this.last = this.downloadingPayload(now, true);
    this.waiting = false;
    this.sentAt = now;
    this.send(this.last);
  }

  stop(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }

  private downloadingPayload(now: number, sample: boolean): DownloadProgress {
    const received = this.received;
    const total = this.total;
    const percent = total ? Math.min(100, Math.round((received * 100) / total)) : 0;
    const payload: DownloadProgress = {
      gameId: this.last.gameId,
      received,
      total,
      percent,
      phase: "downloading",
      paused: this.isPaused,
    };
    if (sample) {
      this.samples.push({ at: now, received });
      while (this.samples.length > 2 && (this.samples[1]?.at ?? now) < now - RATE_WINDOW_MS)
        this.samples.shift();
    }
    // A paused download has no rate; nor has one that has only just begun.
    const first = this.samples[0];
    const elapsed = first ? now - first.at : 0;
    if (this.isPaused || !first || elapsed < 500) return payload;
    const bytesPerSecond = Math.round(((received - first.received) * 1000) / elapsed);
    if (bytesPerSecond <= 0) return payload;
    payload.bytesPerSecond = bytesPerSecond;
    if (total) payload.secondsLeft = Math.ceil((total - received) / bytesPerSecond);
    return payload;
  }
}

/**
 * A running download: pause, resume and cancel in every phase before the install begins.
 * Cancel aborts the request or the body, stops the archive tool, and wakes a retry wait.
 */
class DownloadTransfer implements DownloadControl {
  request: HttpsGet | undefined;
  stream: HttpsAnswer | undefined;
  paused = false;
  /** Aborted by cancel; every step after the body stops on it. */
  readonly cancelled = new AbortController();
  /** Set once the swap starts: from there on the install cannot be undone. */
  installing = false;
  /** Set while the disk or the hasher catches up; the body flows only when neither holds it. */
  private backlogged = false;
  /** When bytes last came, or reading last resumed; a check, not a timer per chunk. */
  private activeAt = 0;
  private stallCheck: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly reporter: ProgressReporter,
    private readonly stallMs: number,
  ) {}

  progress(): DownloadProgress {
    return this.reporter.current();
  }

  pause(): void {
    this.paused = true;
    this.stream?.pause();
    this.reporter.paused(true);
  }

  resume(): void {
    this.paused = false;
    this.touch();
    this.flow();
    this.reporter.paused(false);
  }

  cancel(): boolean {
    if (this.installing) return false;
    const error = new Error(CANCELLED);
    this.cancelled.abort(error);
    this.stream?.destroy(error);
    this.request?.destroy(error);
    return true;
  }

  throwIfCancelled(): void {
    if (this.cancelled.signal.aborted) throw new Error(CANCELLED);
  }

  /** A new response body: it flows unless paused or backlogged, under the stall watch. */
  attach(stream: HttpsAnswer): void {
    this.stream = stream;
    this.backlogged = false;
    if (this.paused) stream.pause();
    this.touch();
    clearInterval(this.stallCheck);
    this.stallCheck = setInterval(
      () => {
        if (this.paused || performance.now() - this.activeAt < this.stallMs) return;
        stream.destroy(new TransferError(STALLED, true));
      },
      Math.min(1000, this.stallMs / 4),
    );
  }

  detach(): void {
    clearInterval(this.stallCheck);
    this.stream = undefined;
    this.request = undefined;
  }

  hold(): void {
    this.backlogged = true;
    this.stream?.pause();
  }

  release(): void {
    this.backlogged = false;
    this.touch();
    this.flow();
  }

  /** Bytes came or reading resumed: the stall watch starts again from now. */
  touch(): void {
    this.activeAt = performance.now();
  }

  private flow(): void {
    if (!this.paused && !this.backlogged) this.stream?.resume();
  }
}

// ---- planning -------------------------------------------------------------------------

function planDownload(ctx: HostContext, game: JsonObject): DownloadPlan {
  const gameId = requireGameId(game?.id);
  const release = game.latestRelease;
  if (!release || typeof release !== "object" || Array.isArray(release) || !textOf(release.download_url))
    throw new Error("This release has no download grant");
  const url = textOf(release.download_url);

  const gamesFolder = path.resolve(defaultGamesPath(ctx));
  const installFolder = path.resolve(gamesFolder, gameId);
  // The id is the folder's own name: an id holding separators could land in, or resolve
  // to, another game's folder.
  if (!isPathInside(gamesFolder, installFolder) || path.basename(installFolder) !== gameId)
    throw new Error("Invalid game installation path");

  const extension = path.posix.extname(new URL(url).pathname).toLowerCase();
  if (extension !== ".zip" && extension !== ".exe")
    throw new Error("This release uses an unsupported package. Upload a ZIP or EXE build.");
  requireHttpsUrl(url, [ctx.config.releaseStorageHost]);
  return {
    gameId,
    releaseId: String(release.id),
    version: release.version,
    url,
    extension,
    size: sizeOf(release.package_size),
    sha256: textOf(release.sha256).toLowerCase(),
    executablePath: textOf(release.executable_path),
    gamesFolder,
    installFolder,
  };
}

/**
 * The staging folder: the one holding a partial package of this very release (same id,
 * digest and size) when an earlier run left one, else a new one. Partials of anything
 * else for this game are deleted.
 */
async function prepareStaging(plan: DownloadPlan): Promise<Staging> {
  await fsp.mkdir(plan.gamesFolder, { recursive: true });
  let found: Staging | undefined;
  for (const { folder, partial } of partialDownloads(plan.gamesFolder)) {
    if (partial.gameId !== plan.gameId) continue;
    const same =
      !found &&
      partial.releaseId === plan.releaseId &&
      partial.sha256 === plan.sha256 &&
      partial.size === plan.size &&
      partial.extension === plan.extension;
    if (!same) {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      continue;
    }
    const packageFile = path.join(folder, `package${plan.extension}`);
    found = { folder, packageFile, resumeAt: partial.received, validator: partial.validator };
  }
  if (found) return found;
  const folder = `${plan.installFolder}.installing-${hexName(6)}`;
  await fsp.mkdir(folder);
  return { folder, packageFile: path.join(folder, `package${plan.extension}`), resumeAt: 0, validator: "" };
}

/**
 * Replaces the partial record in one step, as the stores are, so it is whole or absent. Its
 * flush does not wait for the package's own unwritten blocks: a few milliseconds with two
 * gigabytes of them pending.
 */
async function savePartial(
  plan: DownloadPlan,
  staging: Staging,
  received: number,
  validator: string,
): Promise<void> {
  const record: PartialDownload = {
    gameId: plan.gameId,
    releaseId: plan.releaseId,
    sha256: plan.sha256,
    size: plan.size,
    validator,
    received,
    extension: plan.extension,
  };
  writeJson(path.join(staging.folder, PARTIAL_RECORD), record);
}

/** Free space for what is still to arrive, before a byte of it is fetched. */
async function checkFreeSpace(ctx: HostContext, folder: string, bytes: number): Promise<void> {
  if (bytes > 0 && (await ctx.platform.freeSpace(folder)) < bytes + FREE_SPACE_MARGIN)
    throw new Error(NO_SPACE);
}

// ---- receiving ------------------------------------------------------------------------

function getResponse(
  ctx: HostContext,
  url: string,
  headers: Record<string, string>,
  transfer: DownloadTransfer,
): Promise<HttpsAnswer> {
  const request = httpsGet(new URL(url), headers, storageRequestOptions(ctx.config));
  transfer.request = request;
  // A storage that takes the connection and never answers counts as a stall too, so the
  // download tries again instead of waiting until the player gives up.
  const silence = setTimeout(
    () => request.destroy(new TransferError(STALLED, true)),
    ctx.limits.downloadStallMs,
  );
  return request.answer.finally(() => clearTimeout(silence));
}

const TRANSIENT_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

function isTransient(error: unknown): boolean {
  if (error instanceof TransferError) return error.transient;
  const code = (error as NodeJS.ErrnoException)?.code;
  return (code !== undefined && TRANSIENT_CODES.has(code)) || (error as Error)?.message === "aborted";
}

/**
 * A newly signed address of the same release from the catalogue, checked as the first one
 * was; none when the service cannot be reached, the player is signed out, or the game's
 * latest release is another one by now.
 */
async function freshAddress(ctx: HostContext, plan: DownloadPlan): Promise<string | undefined> {
  try {
    const answer = await ctx.service.authorizedFetch("/games");
    const games = Array.isArray(answer.games) ? answer.games : [];
    const game = games.find(
      (entry) => entry && typeof entry === "object" && !Array.isArray(entry) && entry.id === plan.gameId,
    );
    const release =
      game && typeof game === "object" && !Array.isArray(game) ? game.latest_release : undefined;
    if (
      !release ||
      typeof release !== "object" ||
      Array.isArray(release) ||
      String(release.id) !== plan.releaseId
    )
      return undefined;
    const url = textOf(release.download_url);
    requireHttpsUrl(url, [ctx.config.releaseStorageHost]);
    if (path.posix.extname(new URL(url).pathname).toLowerCase() !== plan.extension) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/** Where a ranged answer starts and the whole object's size, from its Content-Range. */
function contentRange(response: HttpsAnswer): { start: number; size: number } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(response.headers["content-range"] ?? "");
  return match ? { start: Number(match[1]), size: Number(match[2]) } : undefined;
}

function validatorOf(response: HttpsAnswer): string {
  return textOf(response.headers.etag) || textOf(response.headers["last-modified"]);
}

/**
 * Streams the package into its file and answers its SHA-256. A connection that drops or
 * stalls is continued from the bytes on disk a few times, with growing waits; a storage
 * that ignores the range, or whose object changed, starts the package over.
 */
async function receivePackage(
  ctx: HostContext,
  plan: DownloadPlan,
  staging: Staging,
  transfer: DownloadTransfer,
): Promise<string> {
  let resumeAt = staging.resumeAt;
  let validator = staging.validator;
  let total = plan.size;
  let refreshed = false;
  for (let attempt = 0; ; attempt += 1) {
    // Without a validator the bytes on disk cannot be matched to the storage's object.
    if (validator === "") resumeAt = 0;
    const writer = await PackageWriter.open(staging.packageFile, resumeAt);
    try {
      transfer.throwIfCancelled();
      if (plan.size && resumeAt === plan.size) {
        // The whole package arrived before the last run ended (in its extraction, say):
        // nothing is fetched again, and the digest still decides whether it installs.
        return await writer.finish();
      }
      const ranged = resumeAt > 0 && validator !== "";
      const headers: Record<string, string> = ranged
        ? { Range: `bytes=${resumeAt}-`, "If-Range": validator }
        : {};
      const response = await getResponse(ctx, plan.url, headers, transfer);
      const status = response.status;
      const range = status === 206 ? contentRange(response) : undefined;
      const continues = ranged && range?.start === resumeAt && (!plan.size || range.size === plan.size);
      if (ranged && !continues && (status === 200 || status === 206 || status === 416)) {
        // The object changed or the storage ignores ranges: the package starts over.
        response.destroy();
        await writer.abort();
        resumeAt = 0;
        validator = "";
        await savePartial(plan, staging, 0, "");
        continue;
      }
      if (status === 403 && !refreshed) {
        // A signed address lasts an hour; a download continued later asks for a new one.
        refreshed = true;
        response.destroy();
        const fresh = await freshAddress(ctx, plan);
        if (fresh) {
          plan.url = fresh;
          await writer.abort();
          continue;
        }
      }
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        response.destroy();
        throw new TransferError(`Game download failed (${status})`, status >= 500);
      }
      total = continues && range ? range.size : sizeOf(response.headers["content-length"]) || plan.size;
      // An answer that is not the release's package must never install.
      if (plan.size && total !== plan.size) {
        response.destroy();
        throw new TransferError(
          "The downloaded package is not the size of this release. Try again later.",
          false,
        );
      }
      transfer.reporter.setTotal(total);
      validator = validatorOf(response);
      await savePartial(plan, staging, resumeAt, validator);
      transfer.attach(response);

      let received = resumeAt;
      await response.body((chunk) => {
        received += chunk.length;
        transfer.touch();
        transfer.reporter.downloading(received, transfer.paused);
        if (writer.write(chunk)) return true;
        transfer.hold();
        writer.ready().then(
          () => transfer.release(),
          (error: Error) => response.destroy(error),
        );
        return false;
      });
      transfer.detach();
      if (total && received !== total) throw new TransferError(INTERRUPTED, true);
      if (received === 0) throw new TransferError(`Game download failed (${status})`, false);
      transfer.reporter.flush();
      return await writer.finish();
    } catch (error) {
      // Nothing of a failed attempt stays connected, whichever step it failed at.
      transfer.request?.destroy();
      transfer.detach();
      await writer.abort();
      resumeAt = writer.written;
      if (transfer.cancelled.signal.aborted) throw new Error(CANCELLED);
      await savePartial(plan, staging, resumeAt, validator).catch(() => {});
      if (!isTransient(error) || attempt >= RETRIES) {
        // The client's own texts for a dropped connection ("aborted", "socket hang up") say nothing to a player.
        if (isTransient(error) && !(error instanceof TransferError)) throw new Error(INTERRUPTED);
        if ((error as NodeJS.ErrnoException)?.code === "ENOSPC") throw new Error(NO_SPACE);
        throw error;
      }
      await sleep(ctx.limits.downloadRetryMs * 2 ** attempt, undefined, {
        signal: transfer.cancelled.signal,
      }).catch(() => {});
      transfer.throwIfCancelled();
    }
  }
}

// ---- vetting and unpacking ------------------------------------------------------------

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
async function unpackZip(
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

  const executable = path.resolve(staging.folder, plan.executablePath.replace(/[\\/]+/g, path.sep));
  await inspectExtractedTree(staging.folder);
  const isFile = await fsp.stat(executable).then(
    (stats) => stats.isFile(),
    () => false,
  );
  if (
    !isPathInside(staging.folder, executable) ||
    !isFile ||
    path.extname(executable).toLowerCase() !== ".exe"
  )
    throw new Error("Release executable path is invalid");
  return executable;
}

/**
 * Deleting a large package takes a good part of a second, which the install need not wait
 * for: it moves out of the staging folder at once and is deleted behind the install.
 */
async function discard(file: string, installFolder: string): Promise<void> {
  const away = `${installFolder}${DISCARDED}${hexName(4)}`;
  try {
    await fsp.rename(file, away);
  } catch {
    await fsp.rm(file, { force: true }).catch(() => {});
    return;
  }
  fsp.rm(away, { force: true }).catch(() => {});
}

/** ZIPs made on Windows carry no Unix mode; the game still has to be startable. */
async function makeRunnable(ctx: HostContext, file: string): Promise<void> {
  if (ctx.platform.os === "win32") return;
  const { mode } = await fsp.stat(file);
  await fsp.chmod(file, (mode & 0o777) | ((mode & 0o444) >> 2));
}

// ---- installing -----------------------------------------------------------------------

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

async function recordInstall(
  ctx: HostContext,
  plan: DownloadPlan,
  executable: string,
  packageSha256: string,
): Promise<InstallRecord> {
  const integrityManifest = await createIntegrityManifest(plan.installFolder);
  const integritySignature = await signIntegrityRecord(
    ctx,
    plan.gameId,
    plan.releaseId,
    packageSha256,
    integrityManifest,
  );
  const now = new Date().toISOString();
  const record: InstallRecord = {
    gameId: plan.gameId,
    executable,
    installRoot: plan.installFolder,
    managed: true,
    releaseId: plan.releaseId,
    version: plan.version,
    packageSha256,
    integrityManifest,
    integritySignature,
    integrityCheckedAt: now,
    registeredAt: now,
  };
  const registry = readRegistry(ctx);
  registry[plan.gameId] = record;
  writeRegistry(ctx, registry);
  return record;
}

// ---- the operation --------------------------------------------------------------------

async function downloadGame(
  ctx: HostContext,
  call: CallContext,
  game: JsonObject,
  swept: Promise<void>,
): Promise<InstallRecord> {
  const plan = planDownload(ctx, game);
  await swept;
  const downloads = ctx.activity.activeGameDownloads;
  if (downloads.has(plan.gameId)) throw new Error("This download is already running");
  const reporter = new ProgressReporter(
    (payload) => ctx.emit("onDownloadProgress", payload, call.sender),
    plan.gameId,
    plan.size,
  );
  const transfer = new DownloadTransfer(reporter, ctx.limits.downloadStallMs);
  // Entered at once, so a second request while this one prepares is refused as well.
  downloads.set(plan.gameId, transfer);

  let staging: Staging | undefined;
  let keepPartial = false;
  try {
    staging = await prepareStaging(plan);
    const onDisk = staging.resumeAt;
    transfer.throwIfCancelled();
    await checkFreeSpace(ctx, plan.gamesFolder, plan.size - onDisk);
    reporter.downloading(onDisk, transfer.paused);

    keepPartial = true;
    const packageSha256 = await receivePackage(ctx, plan, staging, transfer);
    keepPartial = false;

    reporter.phase("verifying");
    if (plan.sha256 && packageSha256 !== plan.sha256)
      throw new Error("Downloaded package failed its security checksum");
    transfer.throwIfCancelled();

    let executable = staging.packageFile;
    if (plan.extension === ".zip") {
      reporter.phase("extracting");
      transfer.throwIfCancelled();
      executable = await unpackZip(ctx, plan, staging, transfer.cancelled.signal).catch((error: unknown) => {
        transfer.throwIfCancelled();
        throw error;
      });
    } else await fsp.rm(path.join(staging.folder, PARTIAL_RECORD), { force: true });
    await makeRunnable(ctx, executable);
    transfer.throwIfCancelled();

    transfer.installing = true;
    reporter.phase("installing");
    await swapIntoPlace(staging.folder, plan.installFolder);
    const record = await recordInstall(
      ctx,
      plan,
      path.join(plan.installFolder, path.relative(staging.folder, executable)),
      packageSha256,
    );
    reporter.phase("complete");
    return record;
  } catch (error) {
    // A dropped or refused transfer keeps its bytes for the next try; anything else,
    // a cancel included, leaves nothing behind.
    const kept =
      keepPartial &&
      !transfer.cancelled.signal.aborted &&
      (readPartial(staging?.folder ?? "")?.received ?? 0) > 0;
    if (staging && !kept) await fsp.rm(staging.folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  } finally {
    reporter.stop();
    downloads.delete(plan.gameId);
  }
}

async function controlDownload(
  ctx: HostContext,
  gameId: unknown,
  action: unknown,
): Promise<DownloadControlResult> {
  const id = String(gameId);
  const transfer = ctx.activity.activeGameDownloads.get(id);
  if (!transfer) {
    // A partial left by an earlier run shows as paused; cancel deletes it, and resuming it
    // is a new download of the game, which continues from its bytes.
    if (action !== "cancel") return { ok: false };
    const partials = partialDownloads(path.resolve(defaultGamesPath(ctx))).filter(
      ({ partial }) => partial.gameId === id,
    );
    if (partials.length === 0) return { ok: false };
    await Promise.all(partials.map(({ folder }) => fsp.rm(folder, { recursive: true, force: true })));
    return { ok: true, cancelled: true };
  }
  if (action === "cancel") return transfer.cancel() ? { ok: true, cancelled: true } : { ok: false };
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

/** Running downloads with their progress, then partials on disk, shown as paused. */
function activeDownloads(ctx: HostContext): DownloadProgress[] {
  const running = [...ctx.activity.activeGameDownloads.values()].map((transfer) => transfer.progress());
  const seen = new Set(running.map((progress) => progress.gameId));
  const gamesFolder = path.resolve(defaultGamesPath(ctx));
  const resting = partialDownloads(gamesFolder)
    .filter(({ partial }) => !seen.has(partial.gameId) && partial.received > 0)
    .map(({ partial }): DownloadProgress => {
      const percent = partial.size ? Math.round((partial.received * 100) / partial.size) : 0;
      return {
        gameId: partial.gameId,
        received: partial.received,
        total: partial.size,
        percent,
        phase: "downloading",
        paused: true,
      };
    });
  return [...running, ...resting];
}

export function downloadOperations(ctx: HostContext): Partial<Operations> {
  // Leftovers of earlier runs are cleared once, before the first download looks for a
  // partial to continue or the page asks what is in flight (which it does as it starts).
  let swept: Promise<void> | undefined;
  const sweepOnce = () => {
    swept ??= Promise.resolve()
      .then(() => sweepGamesFolder(path.resolve(defaultGamesPath(ctx))))
      .catch((error: unknown) => {
        ctx.log("warning", "install.sweepFailed", {
          message: error instanceof Error ? error.message : String(error),
        });
      });
    return swept;
  };
  return {
    downloadGame: (call, game) => downloadGame(ctx, call, game, sweepOnce()),
    controlDownload: (_call, gameId, action) => controlDownload(ctx, gameId, action),
    activeDownloads: async () => {
      await sweepOnce();
      return activeDownloads(ctx);
    },
  };
}
