// Cuts one segment of an installed file into chunks for the main thread, so the segments of a
// large file are read and hashed at once.
import { parentPort } from "node:worker_threads";
import { type CutDone, type CutJob, cutRange } from "./cut.ts";

const port = parentPort;
port?.on("message", (job: CutJob) => {
  cutRange(job).then(
    (chunks) => port.postMessage({ chunks } satisfies CutDone),
    (error: unknown) =>
      port.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies CutDone),
  );
});
