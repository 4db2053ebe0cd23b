// An update that fetches only what changed: when the game's current install is verified and
// the new release's file list passes every rule a package meets, unchanged files are taken
// from the install, the others are fetched by range (a large stored file only in the chunks
// the install lacks) and checked against their SHA-256, and the new tree is built in staging
// and installed as a full download's would be. Anything that does not hold up makes the
// download fetch the whole package instead.
import { constants, promises as fsp } from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import type { InstallRecord } from "../../../bridge/types.ts";
import type { ContentChunk } from "../../../common/content-chunks.ts";
import { servicePath } from "../../channels.ts";
import type { HostContext } from "../../context.ts";
import { hashFile } from "../../file-hash.ts";
import { storageRequestOptions } from "../../net.ts";
import { storageConnection } from "../../storage-client.ts";
import { recordInstall, swapIntoPlace } from "../download/install.ts";
import { checkFreeSpace, type DownloadPlan, hexName } from "../download/plan.ts";
import { type StorageAnswer, storageGet, TransferError } from "../download/storage-get.ts";
import { CANCELLED, type DownloadTransfer } from "../download/transfer.ts";
import { checkedExecutable, inspectExtractedTree, makeRunnable } from "../download/unpack.ts";
import { type FileStamp, fileStamp, installedFilesOf, sameStamp } from "../installed-files.ts";
import { currentInstall, isManifestFile, verifyIntegrityManifest } from "../registry.ts";
import { usableChunkLists } from "./chunk-list.ts";
import { assembleChunkedFile, type ChunkedFile, type PlannedChunk, writeFetchedChunks } from "./chunked.ts";
import { type PackageEntry, readFileList } from "./file-list.ts";
import { type ByteRange, type PatchPlan, planPatch } from "./plan.ts";
import { PatchContentError, unpackRange } from "./unpack.ts";

/** A range whose connection drops is fetched again from its start this many times. */
const RANGE_TRIES = 4;
/** Pieces waiting for the disk before the storage is asked to hold. */
const QUEUE_LIMIT = 16;

/** A planned patch of one install, with what it saves against the whole package. */
export interface PatchDownload {
  install: InstallRecord;
  plan: PatchPlan;
  /** The new release's chunk lists, kept with the install's records. */
  chunkLists: Map<string, ContentChunk[]>;
}

/** Why an update is not worth patching or cannot be trusted; the whole package follows. */
function fallBack(ctx: HostContext, gameId: string, reason: string): undefined {
  ctx.log("info", "download.patch_skipped", { gameId, reason });
  return undefined;
}

/**
 * Plans a patch of the game's current install to the planned release; none when there is no
 * verified install of an older release, the release has no file list, the list breaks a
 * rule, or the patch would save less than a fifth of the package.
 */
export async function planPatchDownload(
  ctx: HostContext,
  plan: DownloadPlan,
  signal: AbortSignal,
): Promise<PatchDownload | undefined> {
  if (plan.extension !== ".zip" || !plan.hasFileList || plan.size === 0) return undefined;
  const install = currentInstall(ctx, plan.gameId);
  if (!install?.managed || install.releaseId === plan.releaseId) return undefined;
  if (path.resolve(install.installRoot ?? "") !== plan.installFolder) return undefined;
  try {
    // The install's signed manifest proves its executables and libraries are the launcher's.
    await verifyIntegrityManifest(ctx, install);
    const answer = await ctx.service.authorizedFetch(
      servicePath`/games/${plan.gameId}/releases/${plan.releaseId}/files`,
    );
    const entries = readFileList(answer.files, plan.size, plan.executablePath);
    const chunkLists = usableChunkLists(ctx, plan.gameId, answer.chunks, entries);
    // The record's stamps, digests and chunks are trusted only because its signature held just now.
    const recorded = installedFilesOf(ctx, install);
    const patch = await planPatch(plan.installFolder, entries, plan.size, recorded, signal, chunkLists);
    if (!patch) return fallBack(ctx, plan.gameId, "The update changes most of the package.");
    return { install, plan: patch, chunkLists };
  } catch (error) {
    if (signal.aborted) throw new Error(CANCELLED);
    return fallBack(ctx, plan.gameId, error instanceof Error ? error.message : String(error));
  }
}

/** The pieces of a range's body as they arrive, holding the storage while the disk catches up. */
async function* bodyOf(answer: StorageAnswer, transfer: DownloadTransfer): AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let wake: (() => void) | undefined;
  let done = false;
  let failure: unknown;
  const settled = answer
    .body((piece) => {
      // Pieces are views into the parser's buffer, valid only during this call.
      queue.push(Buffer.from(piece));
      transfer.touch();
      wake?.();
      if (queue.length >= QUEUE_LIMIT) transfer.hold();
      return true;
    })
    .then(
      () => {
        done = true;
      },
      (error: unknown) => {
        done = true;
        failure = error;
      },
    )
    .finally(() => wake?.());
  try {
    for (;;) {
      const piece = queue.shift();
      if (piece) {
        if (queue.length === 0) transfer.release();
        yield piece;
        continue;
      }
      if (done) {
        if (failure) throw failure;
        return;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    if (!done) answer.destroy();
    await settled;
  }
}

/** How one range's bytes reach the staging folder, and how a failed try's writes are undone. */
interface RangeWriter {
  write(body: AsyncIterable<Buffer>): Promise<void>;
  undo(): Promise<void>;
}

/** One range fetched and written; a dropped connection tries the range again from its start. */
async function fetchRange(
  ctx: HostContext,
  plan: DownloadPlan,
  range: { start: number; end: number },
  writer: RangeWriter,
  transfer: DownloadTransfer,
  connections: Dispatcher,
  onBytes: (bytes: number) => void,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    let counted = 0;
    const request = storageGet(
      new URL(plan.url),
      { range: `bytes=${range.start}-${range.end - 1}` },
      { ...storageRequestOptions(ctx.config), connections },
    );
    transfer.request = request;
    try {
      const answer = await request.answer;
      const [start, end, total] = (
        /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers["content-range"] ?? "") ?? []
      )
        .slice(1)
        .map(Number);
      if (answer.status !== 206 || start !== range.start || end !== range.end - 1 || total !== plan.size) {
        answer.destroy();
        throw new PatchContentError("The storage did not answer the update's byte range.");
      }
      transfer.attach(answer);
      const counting = async function* (source: AsyncIterable<Buffer>) {
        for await (const piece of source) {
          counted += piece.length;
          onBytes(piece.length);
          yield piece;
        }
      };
      await writer.write(counting(bodyOf(answer, transfer)));
      return;
    } catch (error) {
      transfer.throwIfCancelled();
      onBytes(-counted);
      await writer.undo();
      const transient = error instanceof TransferError && error.transient;
      if (!transient || attempt >= RANGE_TRIES) throw error;
    } finally {
      transfer.detach();
    }
  }
}

const CHANGED = (entry: PackageEntry) =>
  `${entry.path} changed in the install while the update was being prepared.`;

/** Writes a range's whole entries; a failed try's files go, so the next writes each afresh. */
const entriesWriter = (range: ByteRange, staging: string, signal: AbortSignal): RangeWriter => ({
  write: (body) => unpackRange(body, range, staging, signal),
  undo: async () => {
    await Promise.all(
      range.entries.map((entry) => fsp.rm(path.join(staging, ...entry.path.split("/")), { force: true })),
    );
  },
});

/**
 * Builds a chunked file in staging: its ranges are fetched one after another, each chunk
 * written at its place (a retried range writes the same places again), while the ordered pass
 * copies the kept chunks and hashes the file, waiting at a fetched chunk for its range.
 */
async function buildChunkedFile(
  file: ChunkedFile,
  staging: string,
  fetch: (range: { start: number; end: number }, writer: RangeWriter) => Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  const target = path.join(staging, ...file.entry.path.split("/"));
  await fsp.mkdir(path.dirname(target), { recursive: true });
  // Read back too: the ordered pass hashes the fetched chunks where they were written.
  const handle = await fsp.open(target, "wx+");
  const written = new Map<PlannedChunk, Promise<void>>();
  let fetching = Promise.resolve();
  for (const range of file.ranges) {
    const writer = {
      write: (body: AsyncIterable<Buffer>) => writeFetchedChunks(body, file, range, handle),
      undo: async () => {},
    };
    fetching = fetching.then(() => fetch(range, writer));
    for (const chunk of range.chunks) written.set(chunk, fetching);
  }
  fetching.catch(() => {});
  try {
    await assembleChunkedFile(file, handle, (chunk) => written.get(chunk) ?? fetching, signal);
    await fetching;
  } finally {
    // Nothing may still write to the file once it is closed.
    await fetching.catch(() => {});
    await handle.close();
  }
}

/** Refuses a kept file that a write reached since it was stamped. */
async function unchangedSince(file: string, stamp: FileStamp, entry: PackageEntry): Promise<void> {
  const now = await fileStamp(file);
  if (!now || !sameStamp(now, stamp)) throw new PatchContentError(CHANGED(entry));
}

/**
 * Keeps an unchanged file of the install in the new tree. Executables and libraries, which the
 * signed manifest vouches for, are copies (clones where the file system offers them) hashed
 * again, so nothing still writing to the old install reaches them. Other files gain a second
 * name, the old tree going once the new one is in place; their stamp, answered, must still
 * hold when the tree is sealed. Any change since the plan makes the update take the package.
 */
async function keepFile(
  source: string,
  target: string,
  entry: PackageEntry,
  planned: FileStamp | undefined,
  transfer: DownloadTransfer,
): Promise<FileStamp | undefined> {
  if (!planned) throw new PatchContentError(CHANGED(entry));
  if (!isManifestFile(path.posix.basename(entry.path))) {
    await unchangedSince(source, planned, entry);
    const linked = await fsp.link(source, target).then(
      () => true,
      () => false,
    );
    if (linked) {
      // A new name moves the change time; a write would also move the modification time.
      const after = await fileStamp(target);
      if (
        !after ||
        after.ino !== planned.ino ||
        after.size !== planned.size ||
        after.mtimeNs !== planned.mtimeNs
      )
        throw new PatchContentError(CHANGED(entry));
      return after;
    }
  }
  await fsp.copyFile(source, target, constants.COPYFILE_FICLONE);
  if ((await hashFile(target, transfer.cancelled.signal)) !== entry.sha256)
    throw new PatchContentError(CHANGED(entry));
  return undefined;
}

/**
 * Builds the planned release's tree from the install and the fetched ranges, vets it as a
 * full download's tree is vetted, swaps it into place and records the install.
 */
export async function applyPatch(
  ctx: HostContext,
  plan: DownloadPlan,
  patch: PatchDownload,
  transfer: DownloadTransfer,
): Promise<InstallRecord> {
  const staging = `${plan.installFolder}.installing-${hexName(6)}`;
  const reporter = transfer.reporter;
  // When each step ended, in ms from the start: the log says where an update's time went.
  const started = performance.now();
  const steps: Record<string, number> = {};
  const stepDone = (name: string) => {
    steps[name] = Math.round(performance.now() - started);
  };
  try {
    await fsp.mkdir(staging, { recursive: false });
    const bytes = [
      ...patch.plan.copy,
      ...patch.plan.requests.flatMap((range) => range.entries),
      ...patch.plan.chunked.map((file) => file.entry),
    ].reduce((sum, entry) => sum + entry.size, 0);
    await checkFreeSpace(ctx, plan.gamesFolder, bytes);
    for (const entry of patch.plan.directories)
      await fsp.mkdir(path.join(staging, ...entry.path.split("/")), { recursive: true });
    const linked: [string, FileStamp, PackageEntry][] = [];
    for (const entry of patch.plan.copy) {
      const target = path.join(staging, ...entry.path.split("/"));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const source = path.join(plan.installFolder, ...entry.path.split("/"));
      const stamp = await keepFile(source, target, entry, patch.plan.stamps.get(entry.path), transfer);
      if (stamp) linked.push([target, stamp, entry]);
      transfer.throwIfCancelled();
    }
    stepDone("kept");
    let received = 0;
    reporter.downloading(0, transfer.paused);
    // One kept connection for every range: a handshake each would cost more than a small range.
    const connection = storageConnection(new URL(plan.url), storageRequestOptions(ctx.config));
    const signal = transfer.cancelled.signal;
    const fetch = (range: { start: number; end: number }, writer: RangeWriter) =>
      fetchRange(ctx, plan, range, writer, transfer, connection, (count) => {
        received += count;
        reporter.downloading(received, transfer.paused);
      });
    try {
      for (const range of patch.plan.requests) await fetch(range, entriesWriter(range, staging, signal));
      for (const file of patch.plan.chunked) await buildChunkedFile(file, staging, fetch, signal);
    } finally {
      await connection.destroy().catch(() => {});
    }
    stepDone("fetchedAndBuilt");
    reporter.phase("verifying");
    await inspectExtractedTree(staging);
    const executable = await checkedExecutable(staging, plan.executablePath);
    await makeRunnable(ctx, executable);
    for (const [target, stamp, entry] of linked) await unchangedSince(target, stamp, entry);
    transfer.throwIfCancelled();

    stepDone("verified");
    transfer.installing = true;
    reporter.phase("installing");
    await swapIntoPlace(staging, plan.installFolder);
    stepDone("swapped");
    // Kept files hold what the plan checked; fetched ones were hashed against the list on the way in.
    const digests = new Map(patch.plan.held);
    for (const range of patch.plan.requests)
      for (const entry of range.entries) digests.set(entry.path, entry.sha256);
    for (const file of patch.plan.chunked) digests.set(file.entry.path, file.entry.sha256);
    const record = await recordInstall(
      ctx,
      plan,
      path.join(plan.installFolder, path.relative(staging, executable)),
      plan.sha256,
      digests,
      patch.chunkLists,
    );
    stepDone("recorded");
    ctx.log("info", "download.patched", {
      gameId: plan.gameId,
      fetchedBytes: received,
      packageBytes: plan.size,
      chunkedFiles: patch.plan.chunked.length,
      steps,
    });
    return record;
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
