// Hashes installed files for the main thread, so several are read and hashed at once while
// the event thread stays free for the network.
import { parentPort } from "node:worker_threads";
import { hashFile } from "../file-hash.ts";

/** To the worker: a file to hash. From it: the file's SHA-256 in hex, or why it could not. */
export type HashJob = string;
export type HashDone = { sha256: string } | { failed: string };

const port = parentPort;
port?.on("message", (file: HashJob) => {
  hashFile(file).then(
    (sha256) => port.postMessage({ sha256 } satisfies HashDone),
    (error: unknown) =>
      port.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies HashDone),
  );
});
