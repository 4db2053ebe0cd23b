import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, renameSync, statSync, unlinkSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { nowIso, type ServiceContext } from "./context.ts";
import { handleMultipart } from "./multipart.ts";
import { objectPath } from "./object-keys.ts";
import { s3Delete, s3Fetch, s3GetUrl, s3PutFile, s3PutUrl, s3ServeMedia, s3Size } from "./s3.ts";
import { sha256Hex } from "./tokens.ts";

const DOWNLOAD_SECONDS = 60 * 60;
const UPLOAD_SECONDS = 60 * 60;

/** The size of a stored object, or nothing when there is none. */
export async function objectSize(ctx: ServiceContext, key: string): Promise<number | undefined> {
  if (ctx.s3) {
    objectPath(ctx, key);
    return await s3Size(ctx.s3, key);
  }
  try {
    const info = statSync(objectPath(ctx, key));
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

async function hashObject(ctx: ServiceContext, key: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(objectPath(ctx, key)), hash);
  return hash.digest("hex");
}

export interface PackageCopy {
  /** A local file holding the package, to list and scan. */
  file: string;
  sha256: string;
  /** Called once nothing reads the file any more. */
  done(): void;
}

/**
 * A stored package as a local file with its SHA-256: the object itself in the folder store,
 * hashed unless the digest is `known`; from a bucket, a copy read once, which serves the
 * checksum, the file list and the scan.
 */
export async function readPackage(
  ctx: ServiceContext,
  key: string,
  known?: string | null,
): Promise<PackageCopy> {
  if (!ctx.s3) {
    return { file: objectPath(ctx, key), sha256: known ?? (await hashObject(ctx, key)), done: () => {} };
  }
  objectPath(ctx, key);
  const folder = path.join(ctx.storageDir, "incoming");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${randomUUID()}.package`);
  try {
    const sha256 = await s3Fetch(ctx.s3, key, file);
    return { file, sha256, done: () => safeUnlink(file) };
  } catch (error) {
    safeUnlink(file);
    throw error;
  }
}

/**
 * Segments are encoded one by one, since encoding the whole key would turn its slashes into %2F.
 */
const encodeKey = (key: string) => key.split("/").map(encodeURIComponent).join("/");

/**
 * Neither checks the key nor signs anything; for a releases/ key the plain URL is refused by
 * handle.
 */
export function publicUrl(ctx: ServiceContext, key: string): string {
  return `${ctx.storageUrl}/${encodeKey(key)}`;
}

/** The object key of a public media URL served by this storage, or none. */
export function mediaKeyOf(ctx: ServiceContext, url: string): string | undefined {
  const prefix = `${ctx.storageUrl}/media/`;
  if (!url.startsWith(prefix)) return undefined;
  try {
    // The parsed path drops "..", so check the key it names, not only the text it starts with.
    const key = decodeURIComponent(new URL(url).pathname.slice(1));
    // Called only because it throws on an invalid key. A URL ending in "/media/../releases/x"
    // parses to the valid key "releases/x", which the next line then turns away.
    objectPath(ctx, key);
    return key.startsWith("media/") ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Signing and checking both build this text, so a change to its layout invalidates links already
 * handed out. Binding key and expiry means neither can be altered in the URL.
 */
function downloadSignature(ctx: ServiceContext, key: string, expires: number): Buffer {
  return createHmac("sha256", ctx.keys.storage).update(`GET\n${key}\n${expires}`).digest();
}

/** Download links expire at the end of a 10-minute step, so the catalogue stays the same between polls. */
const DOWNLOAD_STEP_SECONDS = 10 * 60;

/** The step of download-link expiry that now falls in. */
export function downloadLinkStep(): number {
  return Math.floor(Date.now() / 1000 / DOWNLOAD_STEP_SECONDS);
}

/** A download link good for at least an hour, expiring at the end of the current step. */
export function signedDownloadUrl(ctx: ServiceContext, key: string): string {
  const expires = (downloadLinkStep() + 1) * DOWNLOAD_STEP_SECONDS + DOWNLOAD_SECONDS;
  const signature = downloadSignature(ctx, key, expires).toString("hex");
  return `${publicUrl(ctx, key)}?expires=${expires}&signature=${signature}`;
}

/** Where a client downloads a stored package for the next hour. */
export async function downloadUrl(ctx: ServiceContext, key: string): Promise<string> {
  if (!ctx.s3) return signedDownloadUrl(ctx, key);
  // Signed at the start of the step, so the address stays the same through it and expires when
  // the folder store's link would.
  const start = downloadLinkStep() * DOWNLOAD_STEP_SECONDS;
  return await s3GetUrl(ctx.s3, key, new Date(start * 1000), DOWNLOAD_STEP_SECONDS + DOWNLOAD_SECONDS);
}

/**
 * Stops a withdrawn build's download links at once. The folder store refuses them as they
 * arrive; a bucket answers presigned addresses itself, so the object goes: a rejected or failed
 * build is never served again.
 */
export async function withdrawPackage(ctx: ServiceContext, key: string): Promise<void> {
  if (ctx.s3) await s3Delete(ctx.s3, key);
}

/**
 * contentType must be lower case and without parameters, because upload compares it with a header
 * normalized that way. The public flag only decides whether public_url is filled in; access
 * depends on the key's top folder.
 */
export interface GrantRequest {
  key: string;
  purpose: "avatar" | "studio_logo" | "game_media" | "release" | "community_media" | "announcement_media";
  contentType: string;
  size: number;
  accountId: number;
  gameId?: string;
  mediaType: string;
  public: boolean;
}

/** An upload grant: one PUT of exactly this size and content type, before it expires. */
export async function createUploadGrant(ctx: ServiceContext, grant: GrantRequest) {
  objectPath(ctx, grant.key);
  const token = randomBytes(32).toString("base64url");
  await ctx.db.run(
    `INSERT INTO upload_grants (token_hash, object_key, purpose, content_type, size, account_id, game_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sha256Hex(token),
    grant.key,
    grant.purpose,
    grant.contentType,
    grant.size,
    grant.accountId,
    grant.gameId ?? null,
    nowIso(),
    new Date(Date.now() + UPLOAD_SECONDS * 1000).toISOString(),
  );
  return {
    upload_url: ctx.s3
      ? await s3PutUrl(ctx.s3, grant.key, grant.contentType, grant.size, UPLOAD_SECONDS)
      : `${ctx.storageUrl}/uploads/${token}`,
    public_url: grant.public ? publicUrl(ctx, grant.key) : "",
    object_key: grant.key,
    media_type: grant.mediaType,
    content_type: grant.contentType,
    size: grant.size,
    expires_in: UPLOAD_SECONDS,
  };
}

export interface CompletedGrant {
  object_key: string;
  purpose: string;
  account_id: number;
  game_id: string | null;
  size: number;
  /** The SHA-256 storage computed as the upload completed; none where it did not hash it. */
  sha256: string | null;
}

/** A grant whose PUT finished, looked up by its object key. */
export async function completedGrant(ctx: ServiceContext, key: string): Promise<CompletedGrant | undefined> {
  const row = await ctx.db.get<CompletedGrant & { completed_at: string | null }>(
    "SELECT object_key, purpose, account_id, game_id, size, sha256, completed_at FROM upload_grants WHERE object_key = ?",
    key,
  );
  if (!row) return undefined;
  const { completed_at, ...grant } = row;
  if (completed_at) return grant;
  // A bucket takes the PUT itself: the grant is complete once its object is there, of its size.
  if (!ctx.s3 || (await s3Size(ctx.s3, key)) !== grant.size) return undefined;
  await ctx.db.run(
    "UPDATE upload_grants SET started_at = ?, completed_at = ? WHERE object_key = ? AND completed_at IS NULL",
    nowIso(),
    nowIso(),
    key,
  );
  return grant;
}

export function newObjectName(extension: string): string {
  return `${Date.now().toString(36)}-${randomUUID()}${extension}`;
}

/**
 * Types are chosen by the key's extension when serving, not by the type sent at upload; an
 * extension not listed is served as application/octet-stream.
 */
const MEDIA_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

function reply(res: ServerResponse, status: number, code: string, message: string): void {
  // Once headers are out the status cannot change, so the connection is cut and the client sees a
  // broken transfer instead of a seemingly complete file.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ message, code });
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/** Request handler of the storage and media host. */
export function storageHandler(ctx: ServiceContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Nothing awaits this promise, so an uncaught rejection would go unhandled. A client that
    // leaves in the middle of a download also ends up here.
    handle(ctx, req, res).catch((error: unknown) => {
      ctx.print(`storage error: ${error instanceof Error ? error.message : String(error)}`);
      reply(res, 500, "STORAGE_ERROR", "The storage service could not complete the request.");
    });
  };
}

async function handle(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "https://localhost");
  let key: string;
  try {
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return reply(res, 400, "INVALID_OBJECT_KEY", "That storage address is not valid.");
  }
  if (key.startsWith("multipart/"))
    return await handleMultipart(ctx, key.slice(10), url.searchParams, req, res);
  if (ctx.s3) return await fromBucket(ctx, key, req, res);
  if (key.startsWith("uploads/") && req.method === "PUT") return await upload(ctx, key.slice(8), req, res);
  if (req.method !== "GET" && req.method !== "HEAD") {
    return reply(res, 405, "METHOD_NOT_ALLOWED", "This storage address does not accept that method.");
  }
  let file: string;
  try {
    file = objectPath(ctx, key);
  } catch {
    return reply(res, 404, "NOT_FOUND", "That storage object does not exist.");
  }
  if (key.startsWith("releases/")) {
    const refusal = await checkDownload(ctx, key, url.searchParams);
    if (refusal) return reply(res, 403, "ACCESS_DENIED", refusal);
  }
  let size: number;
  let modified: Date;
  try {
    const info = statSync(file);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
    modified = info.mtime;
  } catch {
    return reply(res, 404, "NOT_FOUND", "That storage object does not exist.");
  }
  // Objects are replaced whole, never edited, so size and time name one version of one.
  const etag = `"${size.toString(16)}-${modified.getTime().toString(16)}"`;
  const lastModified = modified.toUTCString();
  const range = requestedRange(req, size, [etag, lastModified]);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0, ETag: etag });
    res.end();
    return;
  }
  const headers: Record<string, string | number> = {
    "Accept-Ranges": "bytes",
    ETag: etag,
    "Last-Modified": lastModified,
    "Content-Length": range ? range.end - range.start + 1 : size,
    ...(key.startsWith("media/") ? mediaHeaders(key) : { "Content-Type": "application/octet-stream" }),
  };
  if (range) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // Large reads: with the default 64 KiB ones, reading and writing each slice cost more
  // than encrypting it, and storage could not serve faster than about 650 MB/s.
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024, ...range }), res);
}

function mediaHeaders(key: string): Record<string, string> {
  return {
    "Content-Type": contentTypeOf(key),
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "public, max-age=300",
    "X-Content-Type-Options": "nosniff",
  };
}

const contentTypeOf = (key: string) =>
  MEDIA_TYPES[path.extname(key).toLowerCase()] ?? "application/octet-stream";

/**
 * Storage on a bucket: media is served from it on this address, which stored records name;
 * packages and uploads go to the bucket by presigned addresses and never pass through here.
 */
async function fromBucket(ctx: ServiceContext, key: string, req: IncomingMessage, res: ServerResponse) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    return reply(res, 405, "METHOD_NOT_ALLOWED", "This storage address does not accept that method.");
  }
  let valid = key.startsWith("media/");
  try {
    objectPath(ctx, key);
  } catch {
    valid = false;
  }
  if (!valid || !(await s3ServeMedia(ctx.s3!, key, req, res, mediaHeaders(key)))) {
    return reply(res, 404, "NOT_FOUND", "That storage object does not exist.");
  }
}

/**
 * The one byte range a request asks for, as object storage reads it: `bytes=a-b`, `bytes=a-`
 * or `bytes=-n`. No range (the whole object) when there is none, when it is malformed or
 * names several, or when its If-Range names another version of the object.
 */
export function requestedRange(
  req: Pick<IncomingMessage, "headers">,
  size: number,
  validators: string[],
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? "").trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  const ifRange = req.headers["if-range"] as string | undefined;
  // If the object was replaced since a download broke off, the whole new one is sent, instead of a
  // slice that would be joined to old bytes.
  if (ifRange !== undefined && !validators.includes(ifRange)) return undefined;
  const [first, last] = [match[1] ?? "", match[2] ?? ""];
  // A suffix counts from the end: with size 1000, "bytes=-200" gives 800 to 999, and "bytes=-5000"
  // gives the whole 0 to 999.
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  // Compares the end as asked, not the clamped one. For size 1000, "bytes=5-2" is malformed and
  // ignored, but "bytes=2000-3000", whose end is clamped to 999, must reach the next line and be
  // unsatisfiable.
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/**
 * Returns the refusal text, or undefined when the download may go on. The signature comes first,
 * so a forged link costs no database query.
 */
async function checkDownload(
  ctx: ServiceContext,
  key: string,
  query: URLSearchParams,
): Promise<string | undefined> {
  const expires = Number(query.get("expires"));
  const signature = Buffer.from(query.get("signature") ?? "", "hex");
  const expected = Number.isSafeInteger(expires) ? downloadSignature(ctx, key, expires) : undefined;
  // Lengths are compared first because timingSafeEqual throws when they differ, and decoding hex
  // stops at the first bad character, leaving a shorter buffer.
  if (!expected || signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
    return "This download link is not valid.";
  }
  if (expires * 1000 <= Date.now()) return "This download link has expired.";
  // Read on each request, so a rejection or failed scan also stops links already handed out. Other
  // states, such as a review still pending, pass.
  const release = (await ctx.db.get(
    "SELECT review_status, scan_status FROM releases WHERE object_key = ?",
    key,
  )) as { review_status: string; scan_status: string } | undefined;
  if (!release || release.review_status === "rejected" || release.scan_status === "failed") {
    return "This build has been withdrawn.";
  }
  return undefined;
}

interface GrantRow {
  token_hash: string;
  object_key: string;
  content_type: string;
  size: number;
  expires_at: string;
  started_at: string | null;
}

async function upload(
  ctx: ServiceContext,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const grant = (await ctx.db.get("SELECT * FROM upload_grants WHERE token_hash = ?", sha256Hex(token))) as
    | GrantRow
    | undefined;
  if (!grant) return reply(res, 403, "ACCESS_DENIED", "This upload link is not valid.");
  // Compared as text, which works because ISO times in UTC sort in time order; nowIso must give
  // the same form as toISOString.
  if (grant.expires_at <= nowIso()) return reply(res, 403, "EXPIRED", "This upload link has expired.");
  if (grant.started_at) return reply(res, 409, "ALREADY_USED", "This upload link has already been used.");
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  // This and the length checks come before the claim, so a client that sent a wrong header can try
  // again with the same link.
  if (type !== grant.content_type) {
    return reply(res, 415, "WRONG_CONTENT_TYPE", `This upload must be sent as ${grant.content_type}.`);
  }
  const declared = req.headers["content-length"];
  if (declared === undefined || !/^\d+$/.test(declared)) {
    return reply(res, 411, "LENGTH_REQUIRED", "This upload needs a Content-Length header.");
  }
  if (Number(declared) > grant.size) {
    return reply(res, 413, "TOO_LARGE", `This upload may hold at most ${grant.size} bytes.`);
  }
  if (Number(declared) !== grant.size) {
    return reply(res, 400, "WRONG_SIZE", `This upload must hold exactly ${grant.size} bytes.`);
  }
  // The check above can be passed by two requests at once; the started_at condition lets one of
  // them change the row. The claim is not released when the transfer fails, so another attempt
  // needs a new grant.
  const claimed = await ctx.db.run(
    "UPDATE upload_grants SET started_at = ? WHERE token_hash = ? AND started_at IS NULL",
    nowIso(),
    grant.token_hash,
  );
  if (claimed !== 1) return reply(res, 409, "ALREADY_USED", "This upload link has already been used.");

  const file = objectPath(ctx, grant.object_key);
  const tmpDir = path.join(ctx.storageDir, "incoming");
  mkdirSync(tmpDir, { recursive: true });
  // Written under storageDir and renamed when complete, so readers never meet a partly uploaded
  // object.
  const tmp = path.join(tmpDir, `${randomUUID()}.part`);
  let received = 0;
  try {
    await pipeline(
      req,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          received += chunk.length;
          // Counts real bytes whatever the header declared: with a size of 100 and two chunks of
          // 60, the second makes 120 and is not written.
          if (received > grant.size) throw new Error("too large");
          yield chunk;
        }
      },
      // A 16 KiB write buffer stopped the socket after every chunk until the disk caught up.
      createWriteStream(tmp, { flags: "wx", highWaterMark: 1024 * 1024 }),
    );
  } catch {
    safeUnlink(tmp);
    return reply(res, received > grant.size ? 413 : 400, "UPLOAD_INCOMPLETE", "The upload did not complete.");
  }
  if (received !== grant.size) {
    safeUnlink(tmp);
    return reply(res, 400, "WRONG_SIZE", `This upload must hold exactly ${grant.size} bytes.`);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  renameSync(tmp, file);
  // Comes after the rename, so a completed grant implies that the file was put in place.
  await ctx.db.run(
    "UPDATE upload_grants SET completed_at = ? WHERE token_hash = ?",
    nowIso(),
    grant.token_hash,
  );
  const body = JSON.stringify({ ok: true, object_key: grant.object_key, size: received });
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function safeUnlink(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/** Stores bytes made by the service itself (seed images and packages); the source file is used up. */
export async function putObjectFile(ctx: ServiceContext, key: string, source: string): Promise<void> {
  const file = objectPath(ctx, key);
  if (ctx.s3) {
    await s3PutFile(
      ctx.s3,
      key,
      source,
      key.startsWith("media/") ? contentTypeOf(key) : "application/octet-stream",
    );
    safeUnlink(source);
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  renameSync(source, file);
}
