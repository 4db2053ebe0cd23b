// Release packages uploaded in parts, as object storage's multipart uploads work: the grant opens
// an upload, each part goes by its own signed, single-use, exact-size address, and a complete
// step that names every part's checksum and the package's SHA-256 makes the object. Parts are
// written straight into one file at their offsets, so completing costs one read, not a copy.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import fsp from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { ApiError, clockIso, nowIso, type ServiceContext } from "./context.ts";
import { objectPath } from "./object-keys.ts";
import { s3Size } from "./s3.ts";
import { s3AbortUpload, s3CompleteUpload, s3ListParts, s3OpenUpload, s3PartUrl } from "./s3-multipart.ts";
import { sha256Hex } from "./tokens.ts";

const HOUR = 60 * 60 * 1000;
/** An upload nobody has touched for this long is abandoned, and its parts are removed. */
export const ABANDONED_AFTER_MS = 24 * HOUR;
const UPLOAD_ADDRESS_MS = 7 * 24 * HOUR;
const PART_ADDRESS_MS = HOUR;
/** Addresses asked for at once; the host asks for a few parts ahead of what it sends. */
const MAX_ADDRESSES = 100;
const COMPLETE_BODY_BYTES = 1024 * 1024;
const WRITE_BATCH = 1024 * 1024;
/** A complete step still hashing after this long answers at once and keeps the connection alive. */
const KEEP_ALIVE_MS = 5_000;
/** Uploads one account may hold open at once; each holds a file of its package's size. */
export const MAX_OPEN_UPLOADS = 8;
/**
 * A part's writer renews its beat before every write; the complete step waits for writers whose
 * beat is fresher than this, and a writer checks the complete step's mark before every write.
 */
const BEAT_LAPSES_MS = 10_000;
/** The complete step renews its mark this often; a mark left unrenewed (its process died) lapses. */
const MARK_BEAT_MS = 15_000;
const MARK_LAPSES_MS = 60_000;
const WRITER_POLL_MS = 20;

export interface UploadRow {
  id: string;
  object_key: string;
  account_id: number;
  game_id: string;
  size: number;
  part_size: number;
  part_count: number;
  created_at: string;
  touched_at: string;
  completed_at: string | null;
  completing_at: string | null;
  /** The bucket's id of the upload, when objects live in a bucket. */
  store_upload_id: string | null;
}

interface PartRow {
  part_number: number;
  size: number;
  sha256?: string;
  md5?: string;
}

const NOT_FOUND = "This upload no longer exists. Start the upload again.";
const COMPLETING = "This upload is being completed, so it takes no more parts.";
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The id enters the path as it stands, so it relies on the 32 hex digits made at opening and on
 * handleMultipart's pattern admitting nothing else.
 */
const assemblyFile = (ctx: ServiceContext, id: string) => path.join(ctx.storageDir, "multipart", id);

/**
 * The leading word, UPLOAD or PUT, keeps an address of one kind from passing as the other. Signer
 * and checker must build the text from the same fields in the same order.
 */
function sign(ctx: ServiceContext, text: string): string {
  return createHmac("sha256", ctx.keys.storage).update(text).digest("hex");
}

/**
 * timingSafeEqual throws on buffers of different lengths, so length is compared first. Hex
 * decoding stops at the first character that is not hex, so a signature broken partway comes out
 * short and returns false instead of raising an error.
 */
function signatureMatches(given: string | null, expected: string): boolean {
  const a = Buffer.from(given ?? "", "hex");
  const b = Buffer.from(expected, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Parts count from 1 and only the last may be shorter. With size 25 and part size 10 there are 3
 * parts, and part 3 holds 25 - 10 * 2 = 5 bytes; with size 20 the second and last part is a full
 * 10.
 */
function partSizeOf(upload: Pick<UploadRow, "size" | "part_size" | "part_count">, part: number): number {
  return part < upload.part_count
    ? upload.part_size
    : upload.size - upload.part_size * (upload.part_count - 1);
}

/** The upload's own address: POST completes it, DELETE aborts it. */
function uploadAddress(ctx: ServiceContext, id: string): string {
  // Rounded down to whole seconds before signing, because handleMultipart rebuilds the signed text
  // from the number in the query.
  const expires = Math.floor((ctx.now() + UPLOAD_ADDRESS_MS) / 1000);
  return `${ctx.storageUrl}/multipart/${id}?expires=${expires}&signature=${sign(ctx, `UPLOAD\n${id}\n${expires}`)}`;
}

/**
 * size is in bytes and binding: the file's length, the part count and the final total are all held
 * to it.
 */
export interface MultipartRequest {
  key: string;
  size: number;
  accountId: number;
  gameId: string;
}

/** Opens an upload of `size` bytes in parts; the answer is the grant the host keeps. */
export async function openMultipartUpload(ctx: ServiceContext, request: MultipartRequest) {
  objectPath(ctx, request.key);
  await sweepAbandonedUploads(ctx);
  const id = randomBytes(16).toString("hex");
  const partSize = ctx.uploadPartBytes;
  const partCount = Math.ceil(request.size / partSize);
  const now = clockIso(ctx);
  await ctx.db.transaction(async () => {
    const open = await ctx.db.get<{ count: number }>(
      "SELECT COUNT(*) AS count FROM multipart_uploads WHERE account_id = ? AND completed_at IS NULL",
      request.accountId,
    );
    if (Number(open?.count ?? 0) >= MAX_OPEN_UPLOADS) {
      throw new ApiError(
        409,
        "TOO_MANY_UPLOADS",
        `You already have ${MAX_OPEN_UPLOADS} release uploads open. Finish or cancel one of them before starting another.`,
      );
    }
    await ctx.db.run(
      `INSERT INTO multipart_uploads (id, object_key, account_id, game_id, size, part_size, part_count, created_at, touched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      request.key,
      request.accountId,
      request.gameId,
      request.size,
      partSize,
      partCount,
      now,
      now,
    );
    // The grant row is what registration looks for once the object exists; it holds no usable token.
    await ctx.db.run(
      `INSERT INTO upload_grants (token_hash, object_key, purpose, content_type, size, account_id, game_id, created_at, expires_at)
         VALUES (?, ?, 'release', 'application/octet-stream', ?, ?, ?, ?, ?)`,
      sha256Hex(randomBytes(32).toString("hex")),
      request.key,
      request.size,
      request.accountId,
      request.gameId,
      nowIso(),
      new Date(ctx.now() + UPLOAD_ADDRESS_MS).toISOString(),
    );
  });
  // Made once the rows exist, so the sweep finds whatever a failure here leaves behind.
  try {
    if (ctx.s3) {
      const storeUploadId = await s3OpenUpload(ctx.s3, request.key);
      await ctx.db.run("UPDATE multipart_uploads SET store_upload_id = ? WHERE id = ?", storeUploadId, id);
    } else {
      const file = assemblyFile(ctx, id);
      mkdirSync(path.dirname(file), { recursive: true });
      // A sparse file of the package's size: every part lands at its own offset.
      await fsp.writeFile(file, "", { flag: "wx" });
      await fsp.truncate(file, request.size);
    }
  } catch (error) {
    await removeUpload(ctx, { id, object_key: request.key, store_upload_id: null });
    throw error;
  }
  return {
    upload_id: id,
    upload_url: uploadAddress(ctx, id),
    public_url: "",
    object_key: request.key,
    media_type: "package",
    content_type: "application/octet-stream",
    size: request.size,
    part_size: partSize,
    part_count: partCount,
    part_checksum: partChecksum(ctx),
    expires_in: UPLOAD_ADDRESS_MS / 1000,
  };
}

/** The open upload this account started for this game; anyone else's answers as missing. */
export async function ownUpload(
  ctx: ServiceContext,
  id: string,
  gameId: string,
  accountId: number,
): Promise<UploadRow> {
  const upload = await ctx.db.get<UploadRow>("SELECT * FROM multipart_uploads WHERE id = ?", id);
  // A completed upload counts as missing too, so nobody can resume it or ask for more part
  // addresses once the object is made.
  if (!upload || upload.game_id !== gameId || upload.account_id !== accountId || upload.completed_at) {
    throw new ApiError(404, "UPLOAD_NOT_FOUND", NOT_FOUND);
  }
  return upload;
}

/**
 * How each part's digest is named: SHA-256 in the folder store; a bucket keeps and lists the MD5
 * it checked each part's Content-MD5 against.
 */
const partChecksum = (ctx: ServiceContext) => (ctx.s3 ? "md5" : "sha256");

async function storedParts(ctx: ServiceContext, upload: UploadRow): Promise<PartRow[]> {
  if (ctx.s3) return await s3ListParts(ctx.s3, upload.object_key, upload.store_upload_id ?? "");
  return await ctx.db.all<PartRow>(
    "SELECT part_number, size, sha256 FROM upload_parts WHERE upload_id = ? ORDER BY part_number",
    upload.id,
  );
}

/** What storage holds of an upload, with a fresh address for it, as a resuming host asks. */
export async function uploadState(ctx: ServiceContext, upload: UploadRow) {
  const parts = await storedParts(ctx, upload);
  return {
    upload_id: upload.id,
    upload_url: uploadAddress(ctx, upload.id),
    object_key: upload.object_key,
    size: upload.size,
    part_size: upload.part_size,
    part_count: upload.part_count,
    part_checksum: partChecksum(ctx),
    parts,
  };
}

/** One signed, single-use address for each named part, each of the part's exact size. */
export async function partAddresses(ctx: ServiceContext, upload: UploadRow, numbers: unknown) {
  if (upload.completing_at) throw new ApiError(409, "UPLOAD_COMPLETING", COMPLETING);
  if (
    !Array.isArray(numbers) ||
    numbers.length < 1 ||
    numbers.length > MAX_ADDRESSES ||
    !numbers.every((n) => Number.isSafeInteger(n) && n >= 1 && n <= upload.part_count)
  ) {
    throw new ApiError(
      400,
      "INVALID_PARTS",
      `Ask for 1 to ${MAX_ADDRESSES} part numbers between 1 and ${upload.part_count}.`,
    );
  }
  const expires = Math.floor((ctx.now() + PART_ADDRESS_MS) / 1000);
  const parts = [];
  for (const part of numbers as number[]) {
    const size = partSizeOf(upload, part);
    if (ctx.s3) {
      // The bucket's own address; the size is signed, and the complete step checks each part's MD5.
      const address = await s3PartUrl(
        ctx.s3,
        upload.object_key,
        upload.store_upload_id ?? "",
        part,
        size,
        PART_ADDRESS_MS / 1000,
      );
      parts.push({ part_number: part, size, upload_url: address });
      continue;
    }
    const nonce = randomBytes(16).toString("hex");
    await ctx.db.run(
      "INSERT INTO upload_part_addresses (nonce_hash, upload_id, part_number, expires_at) VALUES (?, ?, ?, ?)",
      sha256Hex(nonce),
      upload.id,
      part,
      new Date(expires * 1000).toISOString(),
    );
    const signature = sign(ctx, `PUT\n${upload.id}\n${part}\n${size}\n${expires}\n${nonce}`);
    parts.push({
      part_number: part,
      size,
      upload_url: `${ctx.storageUrl}/multipart/${upload.id}/${part}?size=${size}&expires=${expires}&nonce=${nonce}&signature=${signature}`,
    });
  }
  return { parts };
}

/** Parts being received in this process, so a retried part waits for the write it replaces. */
const receiving = new Map<string, { stop(): void; done: Promise<void> }>();

/**
 * Once headers are out a second status cannot be sent, so the connection is dropped instead.
 * Content-Length must count UTF-8 bytes, which can exceed the number of characters.
 */
function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

const refuse = (res: ServerResponse, status: number, code: string, message: string) =>
  reply(res, status, { message, code });

/** Serves `/multipart/{id}` (POST completes, DELETE aborts) and `/multipart/{id}/{part}` (PUT). */
export async function handleMultipart(
  ctx: ServiceContext,
  rest: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const match = /^([0-9a-f]{32})(?:\/(\d{1,5}))?$/.exec(rest);
  if (!match) return refuse(res, 404, "NOT_FOUND", "That upload address is not valid.");
  const [, id = "", part] = match;
  if (part !== undefined) {
    if (req.method !== "PUT") return refuse(res, 405, "METHOD_NOT_ALLOWED", "Send a part with PUT.");
    return receivePart(ctx, id, Number(part), query, req, res);
  }
  const expires = Number(query.get("expires"));
  if (!signatureMatches(query.get("signature"), sign(ctx, `UPLOAD\n${id}\n${expires}`))) {
    return refuse(res, 403, "ACCESS_DENIED", "This upload address is not valid.");
  }
  if (expires * 1000 <= ctx.now()) return refuse(res, 403, "EXPIRED", "This upload address has expired.");
  if (req.method === "DELETE") {
    const upload = await ctx.db.get<UploadRow>("SELECT * FROM multipart_uploads WHERE id = ?", id);
    if (upload?.completed_at) return refuse(res, 409, "ALREADY_COMPLETE", "This upload is already complete.");
    if (upload?.completing_at && upload.completing_at > ago(MARK_LAPSES_MS)) {
      return refuse(
        res,
        409,
        "UPLOAD_COMPLETING",
        "This upload is being completed and can no longer be cancelled.",
      );
    }
    if (upload) await removeUpload(ctx, upload);
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method !== "POST") return refuse(res, 405, "METHOD_NOT_ALLOWED", "Complete an upload with POST.");
  if (ctx.s3) return completeInBucket(ctx, id, req, res);
  return complete(ctx, id, req, res);
}

async function receivePart(
  ctx: ServiceContext,
  id: string,
  part: number,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const size = Number(query.get("size"));
  const expires = Number(query.get("expires"));
  const nonce = query.get("nonce") ?? "";
  const expected = sign(ctx, `PUT\n${id}\n${part}\n${size}\n${expires}\n${nonce}`);
  if (!signatureMatches(query.get("signature"), expected)) {
    return refuse(res, 403, "ACCESS_DENIED", "This part address is not valid.");
  }
  if (expires * 1000 <= ctx.now()) return refuse(res, 403, "EXPIRED", "This part address has expired.");
  const upload = await ctx.db.get<UploadRow>("SELECT * FROM multipart_uploads WHERE id = ?", id);
  if (!upload || upload.completed_at) return refuse(res, 404, "UPLOAD_NOT_FOUND", NOT_FOUND);
  if (upload.completing_at) return refuse(res, 409, "UPLOAD_COMPLETING", COMPLETING);
  const chunked = req.headers["transfer-encoding"] !== undefined;
  const declared = chunked ? req.headers["x-amz-decoded-content-length"] : req.headers["content-length"];
  if (typeof declared !== "string" || Number(declared) !== size || size !== partSizeOf(upload, part)) {
    return refuse(res, 400, "WRONG_SIZE", `This part must hold exactly ${size} bytes.`);
  }
  const headerChecksum = req.headers["x-amz-checksum-sha256"];
  const trailed = String(req.headers["x-amz-trailer"] ?? "").toLowerCase() === "x-amz-checksum-sha256";
  if (typeof headerChecksum !== "string" && !trailed) {
    return refuse(res, 400, "CHECKSUM_REQUIRED", "Send each part with its SHA-256 checksum.");
  }
  const nonceHash = sha256Hex(nonce);
  const claimed = await ctx.db.run(
    "UPDATE upload_part_addresses SET used_at = ?, beat_at = ? WHERE nonce_hash = ? AND upload_id = ? AND part_number = ? AND used_at IS NULL",
    clockIso(ctx),
    nowIso(),
    nonceHash,
    id,
    part,
  );
  if (claimed !== 1) return refuse(res, 409, "ALREADY_USED", "This part address has already been used.");
  // Before every write: renew the beat, and only while no complete step has marked the upload.
  const mayWrite = async () =>
    (await ctx.db.run(
      `UPDATE upload_part_addresses SET beat_at = ? WHERE nonce_hash = ?
         AND EXISTS (SELECT 1 FROM multipart_uploads WHERE id = ? AND completing_at IS NULL AND completed_at IS NULL)`,
      nowIso(),
      nonceHash,
      id,
    )) === 1;
  /** Why the part may not go on: the upload is being completed, or it is gone. */
  const stopped = async () => {
    const now = await ctx.db.get<UploadRow>("SELECT * FROM multipart_uploads WHERE id = ?", id);
    return now && !now.completed_at
      ? refuse(res, 409, "UPLOAD_COMPLETING", COMPLETING)
      : refuse(res, 404, "UPLOAD_NOT_FOUND", NOT_FOUND);
  };

  // The newest attempt at a part wins: one still writing from a dropped connection stops first.
  const slot = `${id}/${part}`;
  const earlier = receiving.get(slot);
  if (earlier) {
    earlier.stop();
    await earlier.done;
  }
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  receiving.set(slot, { stop: () => req.destroy(), done });
  try {
    if (!(await mayWrite())) return await stopped();
    // Its bytes are about to change, so the part counts as missing until they all arrive.
    await ctx.db.run("DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?", id, part);
    const hash = createHash("sha256");
    let received = 0;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(assemblyFile(ctx, id), "r+");
    } catch {
      return refuse(res, 404, "UPLOAD_NOT_FOUND", NOT_FOUND);
    }
    try {
      let batch: Buffer[] = [];
      let batchBytes = 0;
      let position = (part - 1) * upload.part_size;
      const flush = async () => {
        if (batchBytes === 0) return;
        if (!(await mayWrite())) throw new PartStopped();
        await handle.writev(batch, position);
        position += batchBytes;
        batch = [];
        batchBytes = 0;
      };
      // Read by hand: leaving a for-await loop would destroy the request before the refusal is sent.
      const body = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      for (let step = await body.next(); !step.done; step = await body.next()) {
        const chunk = step.value;
        received += chunk.length;
        if (received > size) break;
        hash.update(chunk);
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH) await flush();
      }
      await flush();
      // Recorded as received only once it is on the disk.
      await handle.datasync();
    } catch (error) {
      if (error instanceof PartStopped) return await stopped();
      req.destroy();
      return refuse(res, 400, "UPLOAD_INCOMPLETE", "The part did not arrive whole.");
    } finally {
      await handle.close();
    }
    if (received !== size)
      return refuse(res, 400, "WRONG_SIZE", `This part must hold exactly ${size} bytes.`);
    const digest = hash.digest();
    const stated =
      typeof headerChecksum === "string" ? headerChecksum : req.trailers["x-amz-checksum-sha256"];
    if (stated !== digest.toString("base64")) {
      return refuse(
        res,
        400,
        "BAD_DIGEST",
        `Part ${part} does not match the SHA-256 checksum it was sent with. Send it again.`,
      );
    }
    const sha256 = digest.toString("hex");
    const now = clockIso(ctx);
    // Recorded only while no complete step has marked the upload, in the same statement.
    const recorded = await ctx.db
      .transaction(async () => {
        const rows = await ctx.db.run(
          `INSERT INTO upload_parts (upload_id, part_number, size, sha256, completed_at)
             SELECT ?, ?, ?, ?, ? WHERE EXISTS
               (SELECT 1 FROM multipart_uploads WHERE id = ? AND completing_at IS NULL AND completed_at IS NULL)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256, completed_at = excluded.completed_at`,
          id,
          part,
          size,
          sha256,
          now,
          id,
        );
        await ctx.db.run("UPDATE multipart_uploads SET touched_at = ? WHERE id = ?", now, id);
        return rows === 1;
      })
      // An abort on another process may remove the upload between the check and the write.
      .catch(() => false);
    if (!recorded) return await stopped();
    res.setHeader("ETag", `"${sha256}"`);
    return reply(res, 200, { ok: true, part_number: part, size, sha256 });
  } finally {
    await ctx.db
      .run("UPDATE upload_part_addresses SET finished_at = ? WHERE nonce_hash = ?", nowIso(), nonceHash)
      .catch(() => {});
    if (receiving.get(slot)?.done === done) receiving.delete(slot);
    finished();
  }
}

/** A part's writer found the upload marked for completion, or gone, before a write. */
class PartStopped extends Error {}

/**
 * Oversized and unparsable bodies both give undefined, which complete answers as one kind of bad
 * request. A connection lost midway rejects instead, since the read loop is outside the try.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > COMPLETE_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}

interface NamedPart {
  part_number: number;
  sha256?: string;
  md5?: string;
}

/** Why the named parts cannot make the object, or nothing when they can. */
function partsProblem(
  upload: UploadRow,
  stored: PartRow[],
  named: NamedPart[],
  digest: "sha256" | "md5" = "sha256",
): string | undefined {
  const byNumber = new Map(stored.map((row) => [row.part_number, row]));
  for (let part = 1; part <= upload.part_count; part += 1) {
    const given = named[part - 1];
    if (given?.part_number !== part)
      return `The complete step must name parts 1 to ${upload.part_count} in order.`;
    const row = byNumber.get(part);
    if (!row) return `Part ${part} has not been uploaded.`;
    if (row[digest] !== String(given[digest]).toLowerCase())
      return `Part ${part} does not match the checksum named for it.`;
  }
  if (named.length !== upload.part_count)
    return `The complete step must name parts 1 to ${upload.part_count} in order.`;
  const total = stored.reduce((sum, row) => sum + row.size, 0);
  if (total !== upload.size)
    return `The parts hold ${total} bytes, not the ${upload.size} this upload was opened for.`;
  return undefined;
}

/**
 * Marks the upload as being completed, on every process at once: from here no part is taken
 * and no part writer writes again. Answers the mark's holder, or none when another complete
 * step holds a live one.
 */
async function markCompleting(ctx: ServiceContext, id: string) {
  let mark = nowIso();
  const taken = await ctx.db.run(
    `UPDATE multipart_uploads SET completing_at = ?
       WHERE id = ? AND completed_at IS NULL AND (completing_at IS NULL OR completing_at < ?)`,
    mark,
    id,
    ago(MARK_LAPSES_MS),
  );
  if (taken !== 1) return undefined;
  let held = true;
  const renew = async () => {
    const next = nowIso();
    const renewed = await ctx.db.run(
      "UPDATE multipart_uploads SET completing_at = ? WHERE id = ? AND completing_at = ?",
      next,
      id,
      mark,
    );
    if (renewed === 1) mark = next;
    else held = false;
  };
  const beat = setInterval(() => renew().catch(() => {}), MARK_BEAT_MS);
  return {
    /** Whether this step still holds the mark; its value, for the statement that completes. */
    get mark() {
      return held ? mark : undefined;
    },
    stop: () => clearInterval(beat),
    /**
     * Marks the upload completed, only while this step still holds its mark: one that lapsed may
     * belong to another step now. False when it did not.
     */
    async claim(): Promise<boolean> {
      clearInterval(beat);
      const at = clockIso(ctx);
      const claimed = await ctx.db.run(
        "UPDATE multipart_uploads SET completed_at = ?, touched_at = ? WHERE id = ? AND completed_at IS NULL AND completing_at = ?",
        at,
        at,
        id,
        held ? mark : "",
      );
      return claimed === 1;
    },
    /** Gives the mark up after a failed step, so the parts may be sent again. */
    async release() {
      clearInterval(beat);
      await ctx.db
        .run("UPDATE multipart_uploads SET completing_at = NULL WHERE id = ? AND completing_at = ?", id, mark)
        .catch(() => {});
    },
  };
}

/** Waits until no part of the upload is being written on any process. */
async function writersDone(ctx: ServiceContext, id: string): Promise<void> {
  // This process's own writers stop at once; others see the mark before their next write.
  for (const [slot, entry] of receiving) if (slot.startsWith(`${id}/`)) entry.stop();
  for (;;) {
    const writing = await ctx.db.get<{ count: number }>(
      `SELECT COUNT(*) AS count FROM upload_part_addresses
         WHERE upload_id = ? AND used_at IS NOT NULL AND finished_at IS NULL AND beat_at > ?`,
      id,
      ago(BEAT_LAPSES_MS),
    );
    if (Number(writing?.count ?? 0) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, WRITER_POLL_MS));
  }
}

/**
 * The start both complete steps share: the named parts (and, where `digestRequired`, the
 * package's SHA-256) read from the request, the open upload found and marked as completing.
 * Answers undefined once it has refused the request.
 */
async function startCompletion(
  ctx: ServiceContext,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
  digestRequired: boolean,
) {
  const body = (await readBody(req)) as { parts?: unknown; sha256?: unknown } | undefined;
  const upload = await ctx.db.get<UploadRow>("SELECT * FROM multipart_uploads WHERE id = ?", id);
  if (!upload || upload.completed_at) return refuse(res, 404, "UPLOAD_NOT_FOUND", NOT_FOUND);
  const digestNamed = typeof body?.sha256 === "string" && /^[0-9a-fA-F]{64}$/.test(body.sha256);
  if (!body || !Array.isArray(body.parts) || (digestRequired && !digestNamed)) {
    return refuse(
      res,
      400,
      "INVALID_COMPLETE",
      "Name every part with its checksum and the package's SHA-256.",
    );
  }
  const marked = await markCompleting(ctx, id);
  if (!marked) return refuse(res, 409, "COMPLETING", "This upload is already being completed.");
  return { body, upload, marked };
}

async function complete(
  ctx: ServiceContext,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // The mark comes before any byte is read, so the bytes hashed are the bytes kept.
  const started = await startCompletion(ctx, id, req, res, true);
  if (!started) return;
  const { body, upload, marked } = started;
  let completed = false;
  try {
    await writersDone(ctx, id);
    const stored = await ctx.db.all<PartRow>(
      "SELECT part_number, size, sha256 FROM upload_parts WHERE upload_id = ?",
      id,
    );
    const problem = partsProblem(upload, stored, body.parts as NamedPart[]);
    if (problem) return refuse(res, 400, "PARTS_MISMATCH", problem);

    // Hashing a large package outlasts a client's idle limit: after a while the answer starts
    // at once and spaces keep the connection alive, as object storage does.
    let keepAlive: NodeJS.Timeout | undefined;
    const started = setTimeout(() => {
      res.writeHead(200, { "Content-Type": "application/json" });
      keepAlive = setInterval(() => res.write(" "), KEEP_ALIVE_MS);
    }, KEEP_ALIVE_MS);
    const answer = (status: number, result: Record<string, unknown>) => {
      clearTimeout(started);
      clearInterval(keepAlive);
      if (res.headersSent) res.end(JSON.stringify(result));
      else reply(res, status, result);
    };
    let digest: string;
    try {
      const hash = createHash("sha256");
      const handle = await fsp.open(assemblyFile(ctx, id), "r");
      try {
        const buffer = Buffer.allocUnsafe(WRITE_BATCH);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      digest = hash.digest("hex");
    } catch (error) {
      ctx.print(`storage error: ${error instanceof Error ? error.message : String(error)}`);
      return answer(500, {
        message: "The storage service could not complete the upload.",
        code: "STORAGE_ERROR",
      });
    }
    if (digest !== String(body.sha256).toLowerCase()) {
      return answer(400, {
        message: "The uploaded parts do not match the package's SHA-256. Upload the build again.",
        code: "CHECKSUM_MISMATCH",
      });
    }
    if (!(await marked.claim()))
      return answer(409, { message: "This upload is already being completed.", code: "COMPLETING" });
    completed = true;
    const object = objectPath(ctx, upload.object_key);
    mkdirSync(path.dirname(object), { recursive: true });
    await fsp.rename(assemblyFile(ctx, id), object);
    await ctx.db.transaction(async () => {
      // The digest goes with the grant, so registration need not read the package again.
      await ctx.db.run(
        "UPDATE upload_grants SET started_at = ?, completed_at = ?, sha256 = ? WHERE object_key = ?",
        nowIso(),
        nowIso(),
        digest,
        upload.object_key,
      );
      await ctx.db.run("DELETE FROM upload_parts WHERE upload_id = ?", id);
      await ctx.db.run("DELETE FROM upload_part_addresses WHERE upload_id = ?", id);
    });
    answer(200, { ok: true, object_key: upload.object_key, size: upload.size, sha256: digest });
  } finally {
    if (!completed) await marked.release();
    else marked.stop();
  }
}

/**
 * The complete step on a bucket: the parts it lists must be the ones named, each with its MD5,
 * of the sizes and total this upload was opened for; the bucket then makes the object of exactly
 * those parts. The package's SHA-256 is checked where it is read back, at registration.
 */
async function completeInBucket(
  ctx: ServiceContext,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const s3 = ctx.s3!;
  // Marked first: no part address is handed out and no abort runs while the bucket completes.
  const started = await startCompletion(ctx, id, req, res, false);
  if (!started) return;
  const { body, upload, marked } = started;
  let completed = false;
  try {
    const stored = await s3ListParts(s3, upload.object_key, upload.store_upload_id ?? "");
    const problem = partsProblem(upload, stored, body.parts as NamedPart[], "md5");
    if (problem) return refuse(res, 400, "PARTS_MISMATCH", problem);
    try {
      // Exactly the parts listed: one sent again since then makes the bucket refuse.
      await s3CompleteUpload(s3, upload.object_key, upload.store_upload_id ?? "", stored);
    } catch (error) {
      ctx.print(`storage error: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(
        res,
        409,
        "PARTS_CHANGED",
        "A part changed while the upload was completing. Complete it again.",
      );
    }
    if (!(await marked.claim()))
      return refuse(res, 409, "COMPLETING", "This upload is already being completed.");
    completed = true;
    if ((await s3Size(s3, upload.object_key)) !== upload.size) {
      return refuse(res, 500, "STORAGE_ERROR", "The storage service could not complete the upload.");
    }
    // No digest goes with the grant: registration reads the object back once and checks it.
    await ctx.db.run(
      "UPDATE upload_grants SET started_at = ?, completed_at = ? WHERE object_key = ?",
      nowIso(),
      nowIso(),
      upload.object_key,
    );
    reply(res, 200, { ok: true, object_key: upload.object_key, size: upload.size });
  } finally {
    if (!completed) await marked.release();
    else marked.stop();
  }
}

/** Removes an unfinished upload: its rows, its grant and the bytes of its parts. */
async function removeUpload(
  ctx: ServiceContext,
  upload: Pick<UploadRow, "id" | "object_key" | "store_upload_id">,
): Promise<void> {
  for (const [slot, entry] of receiving) if (slot.startsWith(`${upload.id}/`)) entry.stop();
  // The bucket's parts go first: an abort that fails leaves the rows for the next sweep.
  if (ctx.s3 && upload.store_upload_id)
    await s3AbortUpload(ctx.s3, upload.object_key, upload.store_upload_id);
  await ctx.db.transaction(async () => {
    await ctx.db.run("DELETE FROM upload_parts WHERE upload_id = ?", upload.id);
    await ctx.db.run("DELETE FROM upload_part_addresses WHERE upload_id = ?", upload.id);
    await ctx.db.run("DELETE FROM multipart_uploads WHERE id = ? AND completed_at IS NULL", upload.id);
    await ctx.db.run(
      "DELETE FROM upload_grants WHERE object_key = ? AND completed_at IS NULL",
      upload.object_key,
    );
  });
  if (!ctx.s3) rmSync(assemblyFile(ctx, upload.id), { force: true });
}

/** Removes every upload left untouched for a day; runs as uploads open and on a timer. */
export async function sweepAbandonedUploads(ctx: ServiceContext): Promise<number> {
  const abandoned = await ctx.db.all<Pick<UploadRow, "id" | "object_key" | "store_upload_id">>(
    `SELECT id, object_key, store_upload_id FROM multipart_uploads
       WHERE completed_at IS NULL AND touched_at < ? AND (completing_at IS NULL OR completing_at < ?)`,
    clockIso(ctx, -ABANDONED_AFTER_MS),
    ago(MARK_LAPSES_MS),
  );
  for (const upload of abandoned) await removeUpload(ctx, upload);
  return abandoned.length;
}
