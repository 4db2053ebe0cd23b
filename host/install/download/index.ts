// Downloads the release the service serves for a game into a private staging folder, vets
// it, swaps it into place over any previous install and records it as a managed, signed
// install: plan, receive, unpack, install. A partial package stays in its staging folder
// with a small record, so a dropped connection, a crash or a restart continues from the
// bytes already on disk.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type {
  DownloadControlResult,
  DownloadProgress,
  InstallRecord,
  TransferEnd,
} from "../../../bridge/types.ts";
import type { CallContext, HostContext, Operations } from "../../context.ts";
import { current } from "../../settings.ts";
import { defaultGamesPath } from "../../stores.ts";
import { publishGameState, titleOf } from "../game-state.ts";
import { PARTIAL_RECORD, partialDownloads, readPartial, sweepOnce } from "../leftovers.ts";
import { applyPatch, planPatchDownload } from "../patch/apply.ts";
import { requireGameId } from "../registry.ts";
import { recordTransfer, transferHistory } from "./history.ts";
import { recordInstall, swapIntoPlace } from "./install.ts";
import { type ListedContent, listedDigests, requestFileList } from "./listed-digests.ts";
import { checkFreeSpace, planDownload, prepareStaging, type Staging } from "./plan.ts";
import { ProgressReporter } from "./progress.ts";
import { holdQueue, leaveQueue, moveInQueue, queuePosition, takeTurn, turnsChanged } from "./queue.ts";
import { isForeign, receivePackage, whenReachable } from "./receive.ts";
import { DownloadTransfer } from "./transfer.ts";
import { makeRunnable, unpackZip } from "./unpack.ts";

export { FREE_SPACE_MARGIN } from "./plan.ts";
export { inspectExtractedTree } from "./unpack.ts";

async function downloadGame(
  ctx: HostContext,
  call: CallContext,
  gameId: string,
  swept: Promise<void>,
): Promise<InstallRecord> {
  const downloads = ctx.activity.activeGameDownloads;
  if (downloads.has(gameId)) throw new Error("This download is already running");
  const reporter = new ProgressReporter(
    (payload) => {
      ctx.emit("onDownloadProgress", payload, call.sender);
      publishGameState(ctx, gameId);
    },
    gameId,
    0,
  );
  const transfer = new DownloadTransfer(reporter, ctx.limits.downloadStallMs);
  // Entered at once, so a second request while this one waits or asks the service is refused.
  downloads.set(gameId, transfer);
  ctx.games.transferEnds.delete(gameId);
  publishGameState(ctx, gameId);
  let end: TransferEnd = { outcome: "complete" };
  let version: string | null = null;

  let staging: Staging | undefined;
  let keepPartial = false;
  try {
    const turn = takeTurn(ctx, gameId, transfer.cancelled.signal);
    // Only a download that has to wait its turn says it is queued.
    if (queuePosition(ctx, gameId) !== undefined) {
      reporter.queued(true);
      await turn;
      reporter.queued(false);
    } else await turn;
    const plan = await whenReachable(ctx, transfer, () => planDownload(ctx, gameId));
    version = plan.version === undefined || plan.version === null ? null : String(plan.version);
    reporter.setTotal(plan.size);
    await swept;
    transfer.throwIfCancelled();
    const patch = await planPatchDownload(ctx, plan, transfer.cancelled.signal);
    // A file list an update could not rely on gives the install no digests either.
    let listHeldUp = true;
    if (patch) {
      reporter.setTotal(patch.plan.fetchBytes);
      reporter.setPatch(plan.size);
      try {
        const record = await applyPatch(ctx, plan, patch, transfer);
        reporter.phase("complete");
        return record;
      } catch (error) {
        // A patch that does not hold up gives way to the whole package, once; a cancel or a
        // failed swap stands.
        transfer.throwIfCancelled();
        if (transfer.installing) throw error;
        ctx.log("warning", "download.patch_failed", {
          gameId,
          message: error instanceof Error ? error.message : String(error),
        });
        reporter.setPatch(undefined);
        reporter.setTotal(plan.size);
        listHeldUp = false;
      }
    }
    staging = await prepareStaging(plan);
    const onDisk = staging.resumeAt;
    transfer.throwIfCancelled();
    await checkFreeSpace(ctx, plan.gamesFolder, plan.size - onDisk);
    reporter.downloading(onDisk, transfer.paused);

    const fileList = listHeldUp ? requestFileList(ctx, plan) : undefined;
    keepPartial = true;
    const packageSha256 = await receivePackage(ctx, plan, staging, transfer);
    keepPartial = false;

    reporter.phase("verifying");
    if (packageSha256 !== plan.sha256) throw new Error("Downloaded package failed its security checksum");
    transfer.throwIfCancelled();

    let executable = staging.packageFile;
    let listed: ListedContent = { digests: new Map(), chunks: new Map() };
    if (plan.extension === ".zip") {
      reporter.phase("extracting");
      transfer.throwIfCancelled();
      executable = await unpackZip(ctx, plan, staging, transfer.cancelled.signal).catch((error: unknown) => {
        transfer.throwIfCancelled();
        throw error;
      });
      listed = await listedDigests(ctx, plan, fileList, staging.folder);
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
      listed.digests,
      listed.chunks,
    );
    reporter.phase("complete");
    return record;
  } catch (error) {
    // A dropped or refused transfer keeps its bytes for the next try; anything else,
    // a cancel included, leaves nothing behind.
    const kept =
      keepPartial &&
      !transfer.cancelled.signal.aborted &&
      !isForeign(error) &&
      (readPartial(staging?.folder ?? "")?.received ?? 0) > 0;
    if (staging && !kept) await fsp.rm(staging.folder, { recursive: true, force: true }).catch(() => {});
    end = transfer.cancelled.signal.aborted
      ? { outcome: "cancelled" }
      : { outcome: "failed", reason: error instanceof Error ? error.message : String(error) };
    throw error;
  } finally {
    reporter.stop();
    downloads.delete(gameId);
    leaveQueue(ctx, gameId);
    ctx.games.transferEnds.set(gameId, end);
    if (end.outcome !== "cancelled")
      recordTransfer(ctx, {
        gameId,
        title: titleOf(ctx, gameId),
        version,
        outcome: end.outcome,
        ...(end.outcome === "failed" ? { reason: end.reason } : {}),
        at: new Date().toISOString(),
        bytes: reporter.current().total,
      });
    publishGameState(ctx, gameId);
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
  if (action === "up" || action === "down" || action === "now")
    return moveInQueue(ctx, id, action) ? { ok: true, paused: transfer.paused } : { ok: false };
  if (action === "pause" && !transfer.paused) {
    transfer.pause();
    turnsChanged(ctx);
    return { ok: true, paused: true };
  }
  if (action === "resume" && transfer.paused) {
    transfer.resume();
    turnsChanged(ctx);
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
  return {
    downloadGame: (call, gameId) => downloadGame(ctx, call, requireGameId(gameId), sweepOnce(ctx)),
    controlDownload: (_call, gameId, action) => controlDownload(ctx, gameId, action),
    holdDownloads: (_call, held) => {
      holdQueue(ctx, held === true);
      return current(ctx);
    },
    downloadHistory: () => transferHistory(ctx),
    activeDownloads: async () => {
      await sweepOnce(ctx);
      return activeDownloads(ctx);
    },
  };
}
