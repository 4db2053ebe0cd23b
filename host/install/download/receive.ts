import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { HostContext } from "../../context.ts";
import { storageRequestOptions } from "../../net.ts";
import { downloadLimit } from "../../settings.ts";
import { writeJson } from "../../stores.ts";
import { PARTIAL_RECORD, type PartialDownload } from "../leftovers.ts";
import { downloadPacer } from "../rate-limit.ts";
import { PackageWriter } from "./package-writer.ts";
import {
  type DownloadPlan,
  FREE_SPACE_MARGIN,
  freshAddress,
  NO_SPACE,
  type Staging,
  sizeOf,
} from "./plan.ts";
import {
  INTERRUPTED,
  isCleanHeaderValue,
  malformed,
  type StorageAnswer,
  storageGet,
  TransferError,
} from "./storage-get.ts";
import { CANCELLED, type DownloadTransfer, STALLED } from "./transfer.ts";

export const WRONG_SIZE = "The downloaded package is not the size of this release. Try again later.";
/** A dropped connection is continued this many times before the download fails. */
const RETRIES = 5;
/** A validator longer than this is not one a storage sends; it is not kept. */
const VALIDATOR_LIMIT = 1024;

const TRANSIENT_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/** Failures to reach the storage at all: the download waits for it instead of counting a try. */
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN", "ENOTFOUND"]);

function isUnreachable(error: unknown): boolean {
  const code =
    (error as NodeJS.ErrnoException)?.code ?? (error as { cause?: NodeJS.ErrnoException })?.cause?.code;
  return code !== undefined && UNREACHABLE_CODES.has(code);
}

/** How often a waiting download asks the storage again. */
const WAIT_STEP_MS = 2_000;

export function gaveUpWaiting(waitMs: number): string {
  const minutes = Math.max(1, Math.round(waitMs / 60_000));
  return `The VORQ service could not be reached for ${minutes} minute${minutes === 1 ? "" : "s"}, so the download stopped. What it received is kept: RETRY continues from there.`;
}

/**
 * Runs a step that asks the service (planning the download when its turn comes), waiting and
 * saying so while the service cannot be reached, as the transfer itself does.
 */
export async function whenReachable<T>(
  ctx: HostContext,
  transfer: DownloadTransfer,
  step: () => Promise<T>,
): Promise<T> {
  let since: number | undefined;
  for (;;) {
    try {
      const value = await step();
      if (since !== undefined) transfer.reporter.unreachable(false);
      return value;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      since ??= performance.now();
      transfer.reporter.unreachable(true);
      if (performance.now() - since >= ctx.limits.downloadWaitMs)
        throw new Error(gaveUpWaiting(ctx.limits.downloadWaitMs));
      await sleep(Math.min(WAIT_STEP_MS, ctx.limits.downloadWaitMs), undefined, {
        signal: transfer.cancelled.signal,
      }).catch(() => {});
      transfer.throwIfCancelled();
    }
  }
}

function isTransient(error: unknown): boolean {
  if (error instanceof TransferError) return error.transient;
  const code = (error as NodeJS.ErrnoException)?.code;
  return code !== undefined && TRANSIENT_CODES.has(code);
}

/** A failure whose bytes must not be kept for a later try. */
export function isForeign(error: unknown): boolean {
  return error instanceof TransferError && error.foreign;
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

function getResponse(
  ctx: HostContext,
  url: string,
  headers: Record<string, string>,
  transfer: DownloadTransfer,
  landing: () => Buffer | undefined,
): Promise<StorageAnswer> {
  const request = storageGet(new URL(url), headers, { ...storageRequestOptions(ctx.config), landing });
  transfer.request = request;
  // A storage that takes the connection and never answers counts as a stall too, so the
  // download tries again instead of waiting until the player gives up.
  const silence = setTimeout(
    () => request.destroy(new TransferError(STALLED, true)),
    ctx.limits.downloadStallMs,
  );
  return request.answer.finally(() => clearTimeout(silence));
}

/** A ranged answer's first and last byte and the whole object's size, from its Content-Range. */
function contentRange(answer: StorageAnswer): { start: number; end: number; size: number } | undefined {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(answer.headers["content-range"] ?? "");
  if (!match) return undefined;
  const [start, end, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < size ? { start, end, size } : undefined;
}

/** The storage's version tag for the bytes, echoed in If-Range; only a clean one is kept. */
function validatorOf(answer: StorageAnswer): string {
  const value = answer.headers.etag || answer.headers["last-modified"] || "";
  return value.length <= VALIDATOR_LIMIT && isCleanHeaderValue(value) ? value : "";
}

/**
 * The part a ranged answer carries, when it is exactly the one asked for: from the bytes on
 * disk to the end of an object of the release's size.
 */
function askedRange(answer: StorageAnswer, plan: DownloadPlan, resumeAt: number): number | undefined {
  const range = contentRange(answer);
  const length = answer.headers["content-length"];
  const exact =
    range !== undefined &&
    range.start === resumeAt &&
    range.end === range.size - 1 &&
    (!plan.size || range.size === plan.size) &&
    (length === undefined || sizeOf(length) === range.end - range.start + 1);
  return exact ? range.size : undefined;
}

/**
 * The bytes a successful answer is to carry and the most it may: its declared size, else the
 * release's, else whatever fits on the volume beside the margin.
 */
async function bodyLimits(
  ctx: HostContext,
  plan: DownloadPlan,
  answer: StorageAnswer,
  rangedSize: number | undefined,
): Promise<{ total: number; limit: number }> {
  if (rangedSize !== undefined) return { total: rangedSize, limit: rangedSize };
  const declared = answer.framing === "length" ? Number(answer.headers["content-length"] ?? 0) : 0;
  const total = declared || plan.size;
  // An answer that is not the release's package must never install.
  if (plan.size && total !== plan.size) throw new TransferError(WRONG_SIZE, false, true);
  if (total) return { total, limit: total };
  const room = (await ctx.platform.freeSpace(plan.gamesFolder)) - FREE_SPACE_MARGIN;
  return { total: 0, limit: Math.max(0, room) };
}

export async function receivePackage(
  ctx: HostContext,
  plan: DownloadPlan,
  staging: Staging,
  transfer: DownloadTransfer,
): Promise<string> {
  let resumeAt = staging.resumeAt;
  let validator = isCleanHeaderValue(staging.validator) ? staging.validator : "";
  let refreshed = false;
  const pace = downloadPacer(() => downloadLimit(ctx));
  let waitingSince: number | undefined;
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
      const ranged = resumeAt > 0;
      const headers: Record<string, string> = ranged
        ? { Range: `bytes=${resumeAt}-`, "If-Range": validator }
        : {};
      const response = await getResponse(ctx, plan.url, headers, transfer, () => writer.landing());
      if (waitingSince !== undefined) {
        waitingSince = undefined;
        transfer.reporter.unreachable(false);
      }
      const status = response.status;
      const rangedSize = ranged && status === 206 ? askedRange(response, plan, resumeAt) : undefined;
      if (ranged && (status === 200 || status === 416 || (status === 206 && rangedSize === undefined))) {
        // The object changed, the storage ignores ranges or sent another part than was asked
        // for: the package starts over.
        response.destroy();
        await writer.abort();
        resumeAt = 0;
        validator = "";
        await savePartial(plan, staging, 0, "");
        continue;
      }
      if (status === 206 && !ranged) throw malformed("content range");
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
      const { total, limit } = await bodyLimits(ctx, plan, response, rangedSize);
      transfer.reporter.setTotal(total);
      validator = validatorOf(response);
      await savePartial(plan, staging, resumeAt, validator);
      transfer.attach(response);

      let received = resumeAt;
      await response.body((chunk) => {
        // Past the size nothing is written, whatever the answer's framing says.
        if (received + chunk.length > limit) {
          response.destroy(total ? new TransferError(WRONG_SIZE, false, true) : new Error(NO_SPACE));
          return false;
        }
        received += chunk.length;
        transfer.touch();
        transfer.reporter.downloading(received, transfer.paused);
        // The body waits for the disk and, under a speed limit, for its turn.
        const wait = pace(chunk.length);
        const written = writer.write(chunk);
        if (written && wait === 0) return true;
        transfer.hold();
        Promise.all([written ? undefined : writer.ready(), wait > 0 ? sleep(wait) : undefined]).then(
          () => transfer.release(),
          (error: Error) => response.destroy(error),
        );
        return false;
      });
      transfer.detach();
      // A body that ends at the close proves nothing about its length: only the size does.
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
      if (isForeign(error)) throw error;
      await savePartial(plan, staging, resumeAt, validator).catch(() => {});
      if (isUnreachable(error)) {
        // The storage is away (the service stopped, the network dropped): the download waits
        // for it, asking again every few seconds, and says so; it stops only after a long wait.
        waitingSince ??= performance.now();
        transfer.reporter.downloading(resumeAt, transfer.paused);
        transfer.reporter.unreachable(true);
        if (performance.now() - waitingSince >= ctx.limits.downloadWaitMs)
          throw new Error(gaveUpWaiting(ctx.limits.downloadWaitMs));
        await sleep(Math.min(WAIT_STEP_MS, ctx.limits.downloadWaitMs), undefined, {
          signal: transfer.cancelled.signal,
        }).catch(() => {});
        transfer.throwIfCancelled();
        attempt -= 1;
        continue;
      }
      if (!isTransient(error) || attempt >= RETRIES) {
        // The client's own texts for a dropped connection say nothing to a player.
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
