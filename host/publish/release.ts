// Publishing a release build: scan the package locally, upload it in parts through a grant,
// hash it and register it with the service, where it waits in quarantine for review. An
// upload cut short by the network or a restart continues from the parts storage holds.
import fsp from "node:fs/promises";
import path from "node:path";
import type { JsonObject, PendingReleaseUpload, ScannerStatus, UploadProgress } from "../../bridge/types.ts";
import { PACKAGE_SIZE_REFUSED, RELEASE_LIMITS } from "../../common/limits.ts";
import { servicePath } from "../channels.ts";
import type { HostContext, Operation, Operations } from "../context.ts";
import { hashFile } from "../file-hash.ts";
import { jsonRequest, ServiceError } from "../service.ts";
import { percentOf } from "../storage-client.ts";
import {
  abortUpload,
  acceptedBytes,
  checksumOf,
  completeUpload,
  FILE_CHANGED,
  forgetUpload,
  loadUpload,
  type PendingUpload,
  partChecksumOf,
  partsStillMatch,
  pendingUploads,
  saveUpload,
  sendMissingParts,
  UPLOAD_CANCELLED,
} from "./parts.ts";
import { LINK_REFUSED } from "./uploads.ts";

const FILE_GONE = "The dropped build file is no longer available";
const SCAN_OUTPUT_TAIL = 300;

export const scanTimedOut = (scanner: string) => `The ${scanner} scan timed out. The build was not uploaded.`;

export interface ClientScanRecord {
  provider: string;
  scanned_at: string;
  details: string;
}

type Phase = "preparing" | "scanning" | "connecting" | "verifying" | "publishing" | "quarantined";

function sendPhase(ctx: HostContext, page: string, phase: Phase, total: number): void {
  const done = phase === "verifying" || phase === "publishing" || phase === "quarantined";
  const progress: UploadProgress = {
    upload: "build",
    sent: done ? total : 0,
    total,
    percent: done ? 100 : 0,
    phase,
  };
  ctx.emit("onUploadProgress", progress, page);
}

function findScanner(ctx: HostContext) {
  return ctx.platform.scanner.find({
    command: ctx.config.scannerCommand,
    clamavDatabase: ctx.config.clamavDatabase,
  });
}

/** Which scanner an upload would use, for the upload view to name, or what to install. */
export async function scannerStatus(ctx: HostContext): Promise<ScannerStatus> {
  const scanner = await findScanner(ctx);
  return scanner
    ? { available: true, name: scanner.name, tool: scanner.tool }
    : { available: false, message: ctx.platform.scanner.missing };
}

/** Runs the machine's scanner over one package; resolves only when it passed. */
export async function scanReleasePackage(
  ctx: HostContext,
  file: string,
  total: number,
  page: string,
): Promise<ClientScanRecord> {
  const scanner = await findScanner(ctx);
  if (!scanner) throw new Error(ctx.platform.scanner.missing);
  sendPhase(ctx, page, "scanning", total);
  const result = await scanner.scan(file, ctx.limits.scanTimeoutMs);
  if (result.outcome === "timedOut") throw new Error(scanTimedOut(scanner.name));
  if (result.outcome === "incomplete")
    throw new Error(
      `${scanner.name} could not scan all of this build (a size or depth limit was reached), so it was not uploaded. ${result.output.trim().slice(-SCAN_OUTPUT_TAIL)}`,
    );
  if (result.outcome === "refused")
    throw new Error(
      `${scanner.name} blocked or could not scan this build (code ${result.code}). ${result.output.trim().slice(-SCAN_OUTPUT_TAIL)}`,
    );
  ctx.log("info", "release.scanPassed", { file, scanner: scanner.name });
  return {
    provider: scanner.provider,
    scanned_at: new Date().toISOString(),
    details: `${scanner.name} custom scan passed before upload`,
  };
}

/** The package to publish: the dropped file, or one the user picks; undefined when cancelled. */
async function choosePackage(ctx: HostContext, droppedFile: unknown): Promise<string | undefined> {
  if (droppedFile === undefined) {
    const chosen = await ctx.platform.dialogs.openFiles({
      title: "Choose packaged game build",
      filters: [{ name: "Game package", extensions: ["zip", "exe"] }],
      multiple: false,
    });
    return chosen?.[0];
  }
  if (typeof droppedFile !== "string" || droppedFile === "") throw new Error(FILE_GONE);
  return path.resolve(droppedFile);
}

/** The package's size and modification time; anything but a regular ZIP or EXE is refused. */
async function packageIdentity(file: string): Promise<{ size: number; modifiedMs: number }> {
  let details: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    details = await fsp.lstat(file);
  } catch {
    throw new Error(FILE_GONE);
  }
  if (details.isSymbolicLink()) throw new Error(LINK_REFUSED);
  if (!details.isFile()) throw new Error(FILE_GONE);
  const extension = path.extname(file).toLowerCase();
  if (extension !== ".zip" && extension !== ".exe") throw new Error("Upload a ZIP or EXE game package");
  return { size: details.size, modifiedMs: details.mtimeMs };
}

function releaseDetails(value: unknown): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("Fill in the release details before uploading a build.");
  return value as JsonObject;
}

/** Release uploads running in each host, by game, so a cancel can reach the one it names. */
const running = new WeakMap<HostContext, Map<string, AbortController>>();

function runsOf(ctx: HostContext): Map<string, AbortController> {
  let runs = running.get(ctx);
  if (!runs) {
    runs = new Map();
    running.set(ctx, runs);
  }
  return runs;
}

/**
 * Counts the upload while it runs, so the window and the update installer wait for it, and
 * lets a cancel reach it. One upload per game at a time.
 */
async function counted<T>(
  ctx: HostContext,
  gameId: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const runs = runsOf(ctx);
  if (runs.has(gameId)) throw new Error("A build of this game is already uploading.");
  const controller = new AbortController();
  runs.set(gameId, controller);
  ctx.activity.activeReleaseUploads += 1;
  try {
    return await work(controller.signal);
  } finally {
    runs.delete(gameId);
    ctx.activity.activeReleaseUploads = Math.max(0, ctx.activity.activeReleaseUploads - 1);
  }
}

/** Aborts an unfinished upload at storage (best effort) and forgets it. */
async function discardUpload(ctx: HostContext, upload: PendingUpload, uploadUrl?: unknown): Promise<void> {
  try {
    const address =
      uploadUrl ??
      (
        await ctx.service.authorizedFetch(
          servicePath`/games/${upload.gameId}/releases/uploads/${upload.uploadId}`,
        )
      ).upload_url;
    await abortUpload(ctx, address);
  } catch (error) {
    // The sweep removes what an abort could not reach.
    ctx.log("warning", "release.abortFailed", {
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  forgetUpload(ctx, upload.gameId);
}

interface Run {
  page: string;
  gameId: string;
  details: JsonObject;
  file: string;
  identity: { size: number; modifiedMs: number };
  signal: AbortSignal;
}

/** A new upload of the run's file: grant, scan (unless this run scanned it already), parts. */
async function freshUpload(ctx: HostContext, run: Run, scanned?: ClientScanRecord): Promise<JsonObject> {
  const { gameId, details, file, page } = run;
  const total = run.identity.size;
  const earlier = loadUpload(ctx, gameId);
  if (earlier) await discardUpload(ctx, earlier);
  // The grant comes first: a refused version, size or right costs seconds, not a long scan.
  // It outlives the longest scan the host allows.
  const grant = await ctx.service.authorizedFetch(
    servicePath`/games/${gameId}/releases/upload-url`,
    jsonRequest("POST", {
      filename: path.basename(file),
      size: total,
      version: details.version,
      platform: details.platform || "win-x64",
    }),
  );
  if (typeof grant.upload_url !== "string" || typeof grant.upload_id !== "string")
    throw new Error("The service did not return an upload address. Try again.");
  const upload: PendingUpload = {
    gameId,
    details,
    file,
    size: total,
    modifiedMs: run.identity.modifiedMs,
    uploadId: grant.upload_id,
    objectKey: String(grant.object_key ?? ""),
    partSize: Number(grant.part_size),
    partCount: Number(grant.part_count),
    parts: {},
    checksum: partChecksumOf(grant),
    startedAt: new Date().toISOString(),
  };
  if (!(upload.partSize > 0) || upload.partCount !== Math.ceil(total / upload.partSize))
    throw new Error("The service did not return an upload address. Try again.");
  let clientScan: ClientScanRecord;
  try {
    clientScan = scanned ?? (await scanReleasePackage(ctx, file, total, page));
  } catch (error) {
    await discardUpload(ctx, upload, grant.upload_url);
    throw error;
  }
  saveUpload(ctx, upload);
  return transfer(ctx, run, upload, grant.upload_url, clientScan);
}

/** Sends the parts storage lacks, completes the object and registers the release. */
async function transfer(
  ctx: HostContext,
  run: Run,
  upload: PendingUpload,
  uploadUrl: unknown,
  clientScan: ClientScanRecord,
): Promise<JsonObject> {
  const { page, signal, gameId, file } = run;
  const total = upload.size;
  let sha256: string;
  // The digest is read beside the parts, so verifying waits for little once they are in.
  const hashing = new AbortController();
  try {
    sendPhase(ctx, page, "connecting", total);
    const digest = hashFile(file, AbortSignal.any([signal, hashing.signal]));
    digest.catch(() => {});
    await sendMissingParts(ctx, upload, signal, (sent) =>
      ctx.emit("onUploadProgress", { upload: "build", sent, total, percent: percentOf(sent, total) }, page),
    );
    sendPhase(ctx, page, "verifying", total);
    sha256 = await digest;
    const now = await packageIdentity(file);
    if (now.size !== upload.size || now.modifiedMs !== upload.modifiedMs) throw new Error(FILE_CHANGED);
    await completeUpload(ctx, uploadUrl, upload, sha256, signal);
  } catch (error) {
    hashing.abort();
    // A dropped connection keeps the record, so the upload resumes; anything else ends it.
    const message = error instanceof Error ? error.message : String(error);
    if (signal.aborted || message === FILE_CHANGED || message.startsWith("Storage upload failed (4"))
      await discardUpload(ctx, upload, uploadUrl);
    if (signal.aborted) throw new Error(UPLOAD_CANCELLED);
    throw error;
  }
  // The object exists now; what follows does not send it again.
  forgetUpload(ctx, gameId);
  sendPhase(ctx, page, "publishing", total);
  let registered: JsonObject;
  try {
    registered = await ctx.service.authorizedFetch(
      servicePath`/games/${gameId}/releases`,
      jsonRequest("POST", {
        ...upload.details,
        object_key: upload.objectKey || null,
        package_size: total,
        sha256,
        client_scan: clientScan,
      }),
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.toLowerCase().includes("identity service is temporarily unavailable"))
      throw new Error(
        "The build reached storage, but the server could not save the release record. Deploy the latest API, then upload again.",
      );
    throw error;
  }
  sendPhase(ctx, page, "quarantined", total);
  ctx.log("info", "release.uploaded", { gameId, size: total });
  return registered;
}

export async function uploadRelease(
  ctx: HostContext,
  page: string,
  gameId: unknown,
  release: unknown,
  droppedFile?: unknown,
): Promise<JsonObject | null> {
  const details = releaseDetails(release);
  const chosen = await choosePackage(ctx, droppedFile);
  if (chosen === undefined) return null;
  const file = path.resolve(chosen);
  const identity = await packageIdentity(file);
  // The largest build the service takes, refused here before a scan or a byte is spent on it.
  if (identity.size < 1 || identity.size > RELEASE_LIMITS.packageBytes) throw new Error(PACKAGE_SIZE_REFUSED);
  return counted(ctx, String(gameId), (signal) => {
    sendPhase(ctx, page, "preparing", identity.size);
    return freshUpload(ctx, { page, gameId: String(gameId), details, file, identity, signal });
  });
}

/**
 * Continues an unfinished upload after a restart: the file is scanned again, and only the parts
 * that storage holds with the checksums the file still has are skipped. A file changed since
 * the upload began starts a new one.
 */
export async function resumeRelease(ctx: HostContext, page: string, gameId: unknown): Promise<JsonObject> {
  const upload = loadUpload(ctx, String(gameId));
  if (!upload) throw new Error("There is no unfinished upload of this build to resume.");
  return counted(ctx, upload.gameId, async (signal) => {
    sendPhase(ctx, page, "preparing", upload.size);
    let identity: { size: number; modifiedMs: number };
    try {
      identity = await packageIdentity(upload.file);
    } catch (error) {
      await discardUpload(ctx, upload);
      throw error;
    }
    const run: Run = {
      page,
      gameId: upload.gameId,
      details: upload.details,
      file: upload.file,
      identity,
      signal,
    };
    if (identity.size !== upload.size || identity.modifiedMs !== upload.modifiedMs) {
      ctx.log("info", "release.fileChanged", { gameId: upload.gameId });
      return freshUpload(ctx, run);
    }
    const clientScan = await scanReleasePackage(ctx, upload.file, upload.size, page);
    let held: JsonObject;
    try {
      held = await ctx.service.authorizedFetch(
        servicePath`/games/${upload.gameId}/releases/uploads/${upload.uploadId}`,
      );
    } catch (error) {
      // Swept or finished elsewhere: nothing of it is left to continue.
      if (error instanceof ServiceError && error.status === 404) return freshUpload(ctx, run, clientScan);
      throw error;
    }
    upload.checksum = partChecksumOf(held);
    const stored = new Map(
      ((held.parts as JsonObject[] | undefined) ?? []).map((part) => [
        String(part.part_number),
        part[checksumOf(upload)],
      ]),
    );
    upload.parts = Object.fromEntries(
      Object.entries(upload.parts).filter(([part, digest]) => stored.get(part) === digest),
    );
    if (!(await partsStillMatch(upload, signal))) {
      ctx.log("info", "release.fileChanged", { gameId: upload.gameId });
      return freshUpload(ctx, run, clientScan);
    }
    saveUpload(ctx, upload);
    return transfer(ctx, run, upload, held.upload_url, clientScan);
  });
}

/** Stops a running upload, or drops an unfinished one; storage removes its parts either way. */
export async function cancelRelease(ctx: HostContext, gameId: unknown): Promise<boolean> {
  const id = String(gameId);
  const run = runsOf(ctx).get(id);
  if (run) {
    run.abort();
    return true;
  }
  const upload = loadUpload(ctx, id);
  if (!upload) return false;
  await discardUpload(ctx, upload);
  return true;
}

/** What the page offers to resume, with the bytes storage already holds. */
export function unfinishedReleases(ctx: HostContext): PendingReleaseUpload[] {
  const runs = runsOf(ctx);
  return pendingUploads(ctx).map((upload) => {
    const sent = acceptedBytes(upload);
    return {
      gameId: upload.gameId,
      version: String(upload.details.version ?? ""),
      fileName: path.basename(upload.file),
      sent,
      total: upload.size,
      percent: percentOf(sent, upload.size),
      running: runs.has(upload.gameId),
    };
  });
}

export function releaseOperations(ctx: HostContext): Partial<Operations> {
  // A drop always names its file; a missing path means the file went away, never a dialog.
  const upload: Operation<"releases.uploadDropped"> = (call, gameId, release, file) =>
    uploadRelease(ctx, call.sender, gameId, release, file ?? "");
  return {
    "releases.upload": (call, gameId, release) => uploadRelease(ctx, call.sender, gameId, release),
    "releases.uploadDropped": upload,
    "releases.pending": () => unfinishedReleases(ctx),
    "releases.scanner": () => scannerStatus(ctx),
    "releases.resume": (call, gameId) => resumeRelease(ctx, call.sender, gameId),
    "releases.cancel": (_call, gameId) => cancelRelease(ctx, gameId),
    "releases.markTested": (_call, gameId, releaseId) =>
      ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/releases/${releaseId}/tested`,
        jsonRequest("POST", undefined),
      ),
    "releases.history": (_call, gameId) =>
      ctx.service.authorizedFetch(servicePath`/games/${gameId}/releases`),
    "releases.rescan": (_call, gameId, releaseId) =>
      ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/releases/${releaseId}/scan`,
        jsonRequest("POST", undefined),
      ),
    "releases.makeCurrent": (_call, gameId, releaseId) =>
      ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/releases/${releaseId}/current`,
        jsonRequest("POST", undefined),
      ),
  };
}
