// Publishing a release build: scan the package locally, upload it through a grant, hash
// it and register it with the service, where it waits in quarantine for review.
import fsp from "node:fs/promises";
import path from "node:path";
import type { JsonObject, UploadProgress } from "../../bridge/types.ts";
import { servicePath } from "../channels.ts";
import type { HostContext, Operation, Operations } from "../context.ts";
import { hashFile } from "../file-hash.ts";
import { jsonRequest } from "../service.ts";
import { LINK_REFUSED, putFile } from "./uploads.ts";

export const SCANNER_REQUIRED =
  "Microsoft Defender is required to upload Partner builds. Enable Defender and try again.";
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

/** Runs the machine's scanner over one package; resolves only when it passed. */
export async function scanReleasePackage(
  ctx: HostContext,
  file: string,
  total: number,
  page: string,
): Promise<ClientScanRecord> {
  const scanner = ctx.platform.scanner.find(ctx.config.scannerCommand);
  if (!scanner) throw new Error(SCANNER_REQUIRED);
  sendPhase(ctx, page, "scanning", total);
  const result = await scanner.scan(file, ctx.limits.scanTimeoutMs);
  if (result.outcome === "timedOut") throw new Error(scanTimedOut(scanner.name));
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

async function packageSize(file: string): Promise<number> {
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
  return details.size;
}

function releaseDetails(value: unknown): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("Fill in the release details before uploading a build.");
  return value as JsonObject;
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
  const total = await packageSize(file);

  // Counted from here on, so the window and the update installer wait for it.
  ctx.activity.activeReleaseUploads += 1;
  try {
    sendPhase(ctx, page, "preparing", total);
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
    if (typeof grant.upload_url !== "string" || grant.upload_url === "")
      throw new Error("The service did not return an upload address. Try again.");
    const clientScan = await scanReleasePackage(ctx, file, total, page);
    sendPhase(ctx, page, "connecting", total);
    await putFile(ctx, grant.upload_url, file, "application/octet-stream", page, "build");
    sendPhase(ctx, page, "verifying", total);
    const sha256 = await hashFile(file);
    sendPhase(ctx, page, "publishing", total);
    let registered: JsonObject;
    try {
      registered = await ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/releases`,
        jsonRequest("POST", {
          ...details,
          object_key: grant.object_key ?? null,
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
    ctx.log("info", "release.uploaded", { gameId: String(gameId), size: total });
    return registered;
  } finally {
    ctx.activity.activeReleaseUploads = Math.max(0, ctx.activity.activeReleaseUploads - 1);
  }
}

export function releaseOperations(ctx: HostContext): Partial<Operations> {
  // A drop always names its file; a missing path means the file went away, never a dialog.
  const upload: Operation<"releases.uploadDropped"> = (call, gameId, release, file) =>
    uploadRelease(ctx, call.sender, gameId, release, file ?? "");
  return {
    "releases.upload": (call, gameId, release) => uploadRelease(ctx, call.sender, gameId, release),
    "releases.uploadDropped": upload,
    "releases.markTested": (_call, gameId, releaseId) =>
      ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/releases/${releaseId}/tested`,
        jsonRequest("POST", undefined),
      ),
  };
}
