// Cuts an installed file into content-defined chunks when its record cannot vouch for them. A
// large file is cut in a few segments at once on worker threads: each segment's first cut may
// fall elsewhere than one pass over the whole file would put it, so a chunk or two around each
// segment's start may not match the release's and is fetched, which costs far less than the
// time one thread would take.
import { createReadStream } from "node:fs";
import { availableParallelism } from "node:os";
import { ChunkCutter, type ContentChunk } from "../../../common/content-chunks.ts";
import { startWorker } from "../../worker-thread.ts";

/** To the worker: a file and the byte range of it to cut. From it: the chunks, or why it could not. */
export interface CutJob {
  file: string;
  start: number;
  end: number;
}
export type CutDone = { chunks: ContentChunk[] } | { failed: string };

/** Segments cut at once, leaving the event thread and the rest of the machine room. */
const MAX_CUTTERS = 4;
/** A segment smaller than this is not worth a thread. */
const SEGMENT_MIN = 128 * 1024 * 1024;

/** The chunks of bytes [start, end) of the file, cut as if a chunk began at `start`. */
export async function cutRange(job: CutJob, signal?: AbortSignal): Promise<ContentChunk[]> {
  const cutter = new ChunkCutter();
  if (job.end > job.start) {
    const stream = createReadStream(job.file, {
      start: job.start,
      end: job.end - 1,
      highWaterMark: 1024 * 1024,
      ...(signal ? { signal } : {}),
    });
    for await (const piece of stream) cutter.update(piece as Buffer);
  }
  return cutter.end();
}

function cutOnWorker(job: CutJob, signal?: AbortSignal): Promise<ContentChunk[]> {
  const worker = startWorker("install/patch/cut-worker", undefined);
  let stop = () => {};
  return new Promise<ContentChunk[]>((resolve, reject) => {
    stop = () => reject(signal?.reason ?? new Error("The file cutting stopped."));
    signal?.addEventListener("abort", stop, { once: true });
    worker.once("message", (answer: CutDone) =>
      "chunks" in answer ? resolve(answer.chunks) : reject(new Error(answer.failed)),
    );
    worker.once("error", reject);
    worker.once("exit", () => reject(new Error("The file cutting stopped.")));
    worker.postMessage(job);
  }).finally(() => {
    signal?.removeEventListener("abort", stop);
    worker.terminate().catch(() => {});
  });
}

/** The chunks of a file of `size` bytes, in order, covering it exactly. */
export async function cutFile(file: string, size: number, signal?: AbortSignal): Promise<ContentChunk[]> {
  const count = Math.min(
    MAX_CUTTERS,
    Math.max(1, availableParallelism() - 1),
    Math.floor(size / SEGMENT_MIN),
  );
  if (count <= 1) return cutRange({ file, start: 0, end: size }, signal);
  const step = Math.ceil(size / count);
  const segments = Array.from({ length: count }, (_, index) => ({
    file,
    start: index * step,
    end: Math.min(size, (index + 1) * step),
  }));
  const cut = await Promise.all(segments.map((segment) => cutOnWorker(segment, signal)));
  return cut.flat();
}
