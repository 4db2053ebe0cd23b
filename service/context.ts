// What every part of the service shares: the database, keys, settings, clock and the refusal type.
import type { AnswerCache } from "./answers.ts";
import type { Database } from "./db.ts";
import type { RateLimiter } from "./limits.ts";
import type { EventStreams } from "./push.ts";
import type { S3Bucket } from "./s3.ts";
import type { ServiceKeys } from "./secrets.ts";
import type { SessionCache } from "./session-cache.ts";
import type { Signals } from "./signals.ts";

/** A refusal that reaches the caller as `{message, code}` plus any extra fields. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface ServiceContext {
  db: Database;
  dataDir: string;
  /** The folder store's objects and this process's scratch files (copies of packages being read). */
  storageDir: string;
  /** Objects live in this bucket instead of the folder store when set. */
  s3?: S3Bucket;
  development: boolean;
  /** Base URL of the API, e.g. http://127.0.0.1:4000/api/v1 */
  apiUrl: string;
  /** Origin of storage and media, e.g. https://localhost:4001 */
  storageUrl: string;
  keys: ServiceKeys;
  scanner?: string;
  recordUnscannedAsPassed: boolean;
  blockfrost?: { projectId: string; baseUrl?: string };
  limiter: RateLimiter;
  /** Signals to and from every service process on this database. */
  signals: Signals;
  sessions: SessionCache;
  streams: EventStreams;
  answers: AnswerCache;
  /** Bytes in each part of a release upload but the last. */
  uploadPartBytes: number;
  /** Console output of the service; silent when started quietly. */
  print(line: string): void;
  /** Work that outlives its request (release scans); awaited on stop. */
  background(task: Promise<unknown>): void;
  /** The clock every expiry is judged by, in milliseconds; tests move it to reach one. */
  now(): number;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The service clock's time as stored in expiry columns. */
export function clockIso(ctx: ServiceContext, plusMs = 0): string {
  return new Date(ctx.now() + plusMs).toISOString();
}
