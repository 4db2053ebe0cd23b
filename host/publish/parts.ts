// A release package sent to storage in parts: up to four at once, each by its own
// address, a dropped part sent again after a growing wait, and every accepted part written to a
// small record so a restarted launcher sends only what storage does not hold yet.
import { createHash } from "node:crypto";
import { createReadStream, readdirSync, readFileSync, rmSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { JsonObject } from "../../bridge/types.ts";
import { servicePath } from "../channels.ts";
import type { HostContext } from "../context.ts";
import { storageRequestOptions } from "../net.ts";
import { writeJson } from "../platform/atomic-file.ts";
import { jsonRequest, ServiceError } from "../service.ts";
import { storageSend } from "../storage-client.ts";
import { UPLOAD_STALLED } from "./uploads.ts";

/** Parts in flight at once: enough to fill a line that one connection leaves half used. */
const PARTS_AT_ONCE = 4;
/** Attempts at one part before the upload stops (and can be resumed). */
const PART_TRIES = 8;
const READ_BYTES = 1024 * 1024;
export const UPLOAD_CANCELLED = "The build upload was cancelled.";
export const FILE_CHANGED = "The build file changed while it was uploading. Upload it again.";

/** What the launcher keeps of an unfinished release upload between runs. */
export interface PendingUpload {
  gameId: string;
  details: JsonObject;
  file: string;
  size: number;
  /** The file's modification time when the upload began; a change means another build. */
  modifiedMs: number;
  uploadId: string;
  objectKey: string;
  partSize: number;
  partCount: number;
  /** Part number → digest (hex) of each part storage has accepted, of the kind `checksum` names. */
  parts: Record<string, string>;
  /** How storage names its parts' digests; records from before it was kept name SHA-256. */
  checksum?: PartChecksum;
  startedAt: string;
}

/** The digest storage names its parts by: SHA-256 in the folder store, MD5 on a bucket. */
export type PartChecksum = "sha256" | "md5";

export const checksumOf = (upload: PendingUpload): PartChecksum => upload.checksum ?? "sha256";

/** The part checksum an answer of the service names; SHA-256 when it names none. */
export const partChecksumOf = (answer: JsonObject): PartChecksum =>
  answer.part_checksum === "md5" ? "md5" : "sha256";

export const uploadsFolder = (ctx: HostContext) => path.join(ctx.dataDir, "uploads");

/** One record per game, named by a digest so no game id can shape the path. */
function recordFile(ctx: HostContext, gameId: string): string {
  const name = createHash("sha256").update(gameId).digest("hex").slice(0, 32);
  return path.join(uploadsFolder(ctx), `release-${name}.json`);
}

export function saveUpload(ctx: HostContext, upload: PendingUpload): void {
  writeJson(recordFile(ctx, upload.gameId), upload);
}

export function forgetUpload(ctx: HostContext, gameId: string): void {
  rmSync(recordFile(ctx, gameId), { force: true });
}

function isPendingUpload(value: unknown): value is PendingUpload {
  const record = value as PendingUpload;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.gameId === "string" &&
    typeof record.file === "string" &&
    typeof record.uploadId === "string" &&
    Number.isSafeInteger(record.size) &&
    Number.isSafeInteger(record.partSize) &&
    record.partSize > 0 &&
    Number.isSafeInteger(record.partCount) &&
    typeof record.parts === "object" &&
    record.parts !== null
  );
}

export function loadUpload(ctx: HostContext, gameId: string): PendingUpload | undefined {
  try {
    const record: unknown = JSON.parse(readFileSync(recordFile(ctx, gameId), "utf8"));
    return isPendingUpload(record) && record.gameId === gameId ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Every unfinished upload on record; unreadable records are skipped. */
export function pendingUploads(ctx: HostContext): PendingUpload[] {
  let names: string[];
  try {
    names = readdirSync(uploadsFolder(ctx)).filter((name) => /^release-[0-9a-f]{32}\.json$/.test(name));
  } catch {
    return [];
  }
  const found: PendingUpload[] = [];
  for (const name of names) {
    try {
      const record: unknown = JSON.parse(readFileSync(path.join(uploadsFolder(ctx), name), "utf8"));
      if (isPendingUpload(record)) found.push(record);
    } catch {
      // a record written by another version, or damaged: nothing to offer
    }
  }
  return found;
}

export const partLength = (upload: PendingUpload, part: number) =>
  part < upload.partCount ? upload.partSize : upload.size - upload.partSize * (upload.partCount - 1);

export const acceptedBytes = (upload: PendingUpload) =>
  Object.keys(upload.parts).reduce((sum, part) => sum + partLength(upload, Number(part)), 0);

/** A refusal from storage: sending the same part again would meet the same answer. */
class StorageRefusal extends Error {}

function retryable(error: unknown): boolean {
  if (error instanceof StorageRefusal) return false;
  if (error instanceof ServiceError) return error.status >= 500;
  return true;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error(UPLOAD_CANCELLED));
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error(UPLOAD_CANCELLED));
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

function storageUrl(text: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error("The storage upload address is not a valid URL.");
  }
  if (url.protocol !== "https:") throw new Error("Storage uploads must use an HTTPS address.");
  return url;
}

/** The sentence of a storage answer: its JSON message, else the whole text. */
function storageFailure(status: number, body: string): string {
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return `Storage upload failed (${status}) ${message}`;
  } catch {
    // not JSON: the text as it came
  }
  return `Storage upload failed (${status}) ${body}`;
}

/** The digest of a part of the file, read into one buffer; none when the file ends early. */
async function partDigest(
  handle: fsp.FileHandle,
  upload: PendingUpload,
  part: number,
  signal: AbortSignal,
  buffer = Buffer.allocUnsafe(READ_BYTES),
): Promise<Buffer | undefined> {
  const hash = createHash(checksumOf(upload));
  let position = (part - 1) * upload.partSize;
  let left = partLength(upload, part);
  while (left > 0) {
    if (signal.aborted) throw new Error(UPLOAD_CANCELLED);
    const { bytesRead } = await handle.read(buffer, 0, Math.min(left, buffer.length), position);
    if (bytesRead === 0) return undefined;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
    left -= bytesRead;
  }
  return hash.digest();
}

/** The header that carries a part's digest: the one the store checks the bytes against. */
const CHECKSUM_HEADERS: Record<PartChecksum, string> = {
  md5: "Content-MD5",
  sha256: "x-amz-checksum-sha256",
};

/**
 * One part with the digest its store checks: a Content-MD5 for a bucket, its SHA-256 for the
 * folder store; answers that digest. The part is read twice, once for its digest and once as it
 * is sent, and the second read finds it cached.
 */
async function putPart(
  ctx: HostContext,
  upload: PendingUpload,
  address: string,
  part: number,
  signal: AbortSignal,
): Promise<string> {
  const url = storageUrl(address);
  const start = (part - 1) * upload.partSize;
  const length = partLength(upload, part);
  const checksum = checksumOf(upload);
  const handle = await fsp.open(upload.file, "r");
  let digest: Buffer | undefined;
  try {
    digest = await partDigest(handle, upload, part, signal);
  } finally {
    await handle.close();
  }
  // Sending it again would meet the same end of the file.
  if (!digest) throw new StorageRefusal(FILE_CHANGED);
  const { status, text } = await storageSend(url, storageRequestOptions(ctx.config), {
    method: "PUT",
    headers: {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(length),
      [CHECKSUM_HEADERS[checksum]]: digest.toString("base64"),
    },
    body: createReadStream(upload.file, { start, end: start + length - 1, highWaterMark: READ_BYTES }),
    cancel: { signal, cancelled: UPLOAD_CANCELLED },
    stallMs: ctx.limits.uploadStallMs,
    stalled: UPLOAD_STALLED,
  });
  if (status >= 200 && status <= 299) return digest.toString("hex");
  const failure = storageFailure(status, text);
  throw status >= 500 ? new Error(failure) : new StorageRefusal(failure);
}

async function partAddress(ctx: HostContext, upload: PendingUpload, part: number): Promise<string> {
  const answer = await ctx.service.authorizedFetch(
    servicePath`/games/${upload.gameId}/releases/uploads/${upload.uploadId}/parts`,
    jsonRequest("POST", { part_numbers: [part] }),
  );
  const address = (answer.parts as JsonObject[] | undefined)?.[0]?.upload_url;
  if (typeof address !== "string")
    throw new Error("The service did not return an upload address. Try again.");
  return address;
}

/** One part, sent again after each dropped attempt with a doubling wait. */
async function sendPart(ctx: HostContext, upload: PendingUpload, part: number, signal: AbortSignal) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const address = await partAddress(ctx, upload, part);
      return await putPart(ctx, upload, address, part, signal);
    } catch (error) {
      if (signal.aborted) throw new Error(UPLOAD_CANCELLED);
      if (!retryable(error) || attempt >= PART_TRIES) throw error;
      ctx.log("warning", "release.partRetry", {
        part,
        attempt,
        reason: error instanceof Error ? error.message : String(error),
      });
      await wait(ctx.limits.uploadRetryMs * 2 ** (attempt - 1), signal);
    }
  }
}

/**
 * Sends every part storage does not hold yet, recording each one it accepts; `accepted` is
 * told the bytes storage holds after each, and only those.
 */
export async function sendMissingParts(
  ctx: HostContext,
  upload: PendingUpload,
  signal: AbortSignal,
  accepted: (bytes: number) => void,
): Promise<void> {
  const queue: number[] = [];
  for (let part = 1; part <= upload.partCount; part += 1) if (!upload.parts[part]) queue.push(part);
  let held = acceptedBytes(upload);
  accepted(held);
  // One failing part stops the others: the upload ends and can be resumed from what was accepted.
  const stop = new AbortController();
  const both = AbortSignal.any([signal, stop.signal]);
  const worker = async () => {
    for (let part = queue.shift(); part !== undefined && !both.aborted; part = queue.shift()) {
      const digest = await sendPart(ctx, upload, part, both);
      upload.parts[part] = digest;
      saveUpload(ctx, upload);
      held += partLength(upload, part);
      accepted(held);
    }
  };
  const workers = Array.from({ length: Math.min(PARTS_AT_ONCE, queue.length) }, () =>
    worker().catch((error: unknown) => {
      stop.abort();
      throw error;
    }),
  );
  const results = await Promise.allSettled(workers);
  if (signal.aborted) throw new Error(UPLOAD_CANCELLED);
  // The first real failure, not the cancellations it caused in the other workers.
  const failures = results.flatMap((result) =>
    result.status === "rejected" ? [result.reason as unknown] : [],
  );
  const cause = failures.find((error) => !(error instanceof Error && error.message === UPLOAD_CANCELLED));
  if (cause ?? failures[0]) throw cause ?? failures[0];
}

/** Each recorded part's checksum, read again from the file: false when any differs. */
export async function partsStillMatch(upload: PendingUpload, signal: AbortSignal): Promise<boolean> {
  const handle = await fsp.open(upload.file, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    for (const [part, digest] of Object.entries(upload.parts)) {
      const read = await partDigest(handle, upload, Number(part), signal, buffer);
      if (read?.toString("hex") !== digest) return false;
    }
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * The complete step at the upload's address: storage checks every part and the package's
 * SHA-256 before the object exists. It may answer at once and send spaces while it hashes.
 */
export function completeUpload(
  ctx: HostContext,
  uploadUrl: unknown,
  upload: PendingUpload,
  sha256: string,
  signal: AbortSignal,
): Promise<void> {
  const url = storageUrl(uploadUrl);
  const parts = Array.from({ length: upload.partCount }, (_, index) => ({
    part_number: index + 1,
    [checksumOf(upload)]: upload.parts[index + 1] ?? "",
  }));
  const body = JSON.stringify({ parts, sha256 });
  return storageCall(ctx, url, "POST", body, signal).then(({ status, text }) => {
    let answer: { ok?: unknown; message?: unknown } = {};
    try {
      answer = JSON.parse(text.trim() || "{}");
    } catch {
      // judged by its status below
    }
    if (status >= 200 && status <= 299 && answer.ok === true) return;
    throw new Error(storageFailure(status >= 200 && status <= 299 ? 400 : status, text.trim()));
  });
}

/** Aborts the upload at storage, so its parts are removed now rather than by the sweep. */
export async function abortUpload(ctx: HostContext, uploadUrl: unknown): Promise<void> {
  const { status, text } = await storageCall(
    ctx,
    storageUrl(uploadUrl),
    "DELETE",
    undefined,
    AbortSignal.timeout(ctx.limits.requestTimeoutMs),
  );
  if (status >= 300) throw new Error(storageFailure(status, text));
}

function storageCall(
  ctx: HostContext,
  url: URL,
  method: "POST" | "DELETE",
  body: string | undefined,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  return storageSend(url, storageRequestOptions(ctx.config), {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body }),
    cancel: { signal, cancelled: UPLOAD_CANCELLED },
    stallMs: ctx.limits.uploadStallMs,
    stalled: UPLOAD_STALLED,
  });
}
