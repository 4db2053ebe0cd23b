/*
 * Runs a service inside the test process on a temporary folder and a database of its own, and lets
 * tests talk to it as its clients would: JSON calls to the API, raw HTTPS requests to storage, or
 * a child process started from the command line. An upload flows from signIn, which yields a
 * token, through partAddresses and putPart to completeUpload, which names the digests of what was
 * sent. The flag onS3 switches part checksums between SHA-256 and MD5. The plain request helpers
 * hand back refusals as ordinary answers, so a test can assert on them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { ClientRequest } from "node:http";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { demoAccounts } from "../../service/seed.ts";
import { type RunningService, type ServiceOptions, startService } from "../../service/server.ts";
import { onS3, storesOf, testDatabase } from "./engine.ts";

export interface TestService extends RunningService {
  /** Its bucket in the S3 run. */
  bucket?: string;
  close(): Promise<void>;
}

/**
 * Builds the defaults first and spreads the caller's options last, so a test can replace any of
 * them, such as the clock or the part size. The caller owns the result and must call close, which
 * also removes what was made here before the service started.
 */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-service-test-"));
  const database = await testDatabase();
  // Port 0 is the usual way to ask the system for a free port, so tests take addresses from the
  // running service and never assume a number.
  const service = await startService({
    dataDir,
    port: 0,
    storagePort: 0,
    development: true,
    quiet: true,
    ...storesOf(database),
    ...options,
  });
  return {
    ...service,
    ...(database.bucket ? { bucket: database.bucket } : {}),
    async close() {
      // The service stops first because it uses both the database and the folder; removing either
      // under it could break work still in progress. With force, a folder that is already gone is
      // no error.
      await service.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read service answers loosely and assert on them
export type Json = any;

export interface Answer {
  status: number;
  body: Record<string, Json>;
}

/**
 * The endpoint is joined to apiUrl as it stands, so it starts with a slash and leaves out the API
 * prefix. A raw body wins over body and goes out unencoded, which is how a test sends malformed
 * JSON. An error status does not throw.
 */
export async function call(
  service: Pick<RunningService, "apiUrl">,
  method: string,
  endpoint: string,
  options: { body?: unknown; token?: string; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${service.apiUrl}${endpoint}`, {
    method,
    headers,
    ...(options.raw !== undefined
      ? { body: options.raw }
      : options.body !== undefined
        ? { body: JSON.stringify(options.body) }
        : {}),
  });
  // Read as text before parsing, since a response body can be consumed only once: an answer that
  // is not JSON is still at hand for the catch branch, and an empty one becomes an empty object.
  const text = await response.text();
  let body: Record<string, Json> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}

export function demo(role: (typeof demoAccounts)[number]["role"]) {
  return demoAccounts.find((account) => account.role === role)!;
}

/**
 * Goes through the real login and throws on a refusal, so a broken setup fails here and not later
 * as a puzzling 401.
 */
export async function signIn(
  service: RunningService,
  role: (typeof demoAccounts)[number]["role"],
): Promise<string> {
  const account = demo(role);
  const answer = await call(service, "POST", "/login", {
    body: { login: account.username, password: account.password },
  });
  if (answer.status !== 200) throw new Error(`Sign-in of ${role} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.access_token as string;
}

export async function outbox(service: Pick<RunningService, "apiUrl">) {
  return (await call(service, "GET", "/dev/outbox")).body.messages as {
    to: string;
    subject: string;
    code: string | null;
    text: string;
  }[];
}

/**
 * Drops messages that carry no code and takes the last of the rest, so it relies on the outbox
 * listing the oldest first. Codes A, null and B for one address give B.
 */
export async function latestCode(service: Pick<RunningService, "apiUrl">, to: string): Promise<string> {
  const mine = (await outbox(service)).filter((message) => message.to === to && message.code);
  const code = mine.at(-1)?.code;
  if (!code) throw new Error(`No code was mailed to ${to}.`);
  return code;
}

/**
 * The body stays as bytes because storage can answer with package content; a test that expects
 * JSON parses it itself.
 */
export interface StorageAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The test store's certificate in the S3 run, where parts, downloads and uploads go to it. */
const bucketCa = onS3 && process.env.AWS_CA_BUNDLE ? [readFileSync(process.env.AWS_CA_BUNDLE, "utf8")] : [];

/** The response handler that reads a storage answer whole. */
function storageAnswer(resolve: (answer: StorageAnswer) => void, reject: (error: Error) => void) {
  return (response: IncomingMessage) => {
    // Chunks are joined only at the end, as the network may split the body anywhere, even inside a
    // character.
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () =>
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
    );
    response.on("error", reject);
  };
}

/** One HTTPS request to storage, trusting only the service's own certificate (and the test store's). */
export function storageRequest(
  service: Pick<RunningService, "certPem">,
  method: string,
  url: string,
  options: { body?: Buffer; headers?: Record<string, string | number> } = {},
): Promise<StorageAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      { method, ca: [service.certPem, ...bucketCa], headers: options.headers ?? {} },
      storageAnswer(resolve, reject),
    );
    // Rejects only when the connection fails, for instance on a certificate outside the list; a
    // 4xx or 5xx resolves like any other answer.
    request.on("error", reject);
    request.end(options.body);
  });
}

/**
 * The length is a parameter of its own so that a test can declare another size than the body has.
 */
export function put(
  service: RunningService,
  url: string,
  body: Buffer,
  contentType: string,
  length = body.length,
) {
  return storageRequest(service, "PUT", url, {
    body,
    headers: { "Content-Type": contentType, "Content-Length": length },
  });
}

/**
 * Both encodings are needed: hex for digests named in JSON bodies, base64 for checksum headers.
 */
const digestOf = (algorithm: "sha256" | "md5", bytes: Buffer, encoding: "hex" | "base64") =>
  createHash(algorithm).update(bytes).digest(encoding);
const sha256 = (bytes: Buffer, encoding: "hex" | "base64") => digestOf("sha256", bytes, encoding);

/** The part digest the complete step names: SHA-256 in the folder store, MD5 on a bucket. */
export const partDigest = (bytes: Buffer) =>
  onS3 ? { md5: digestOf("md5", bytes, "hex") } : { sha256: sha256(bytes, "hex") };

/**
 * One part to its signed address, with the checksum storage checks it against: its SHA-256 in
 * the folder store, its Content-MD5 on a bucket.
 */
export function putPart(
  service: Pick<RunningService, "certPem">,
  url: string,
  bytes: Buffer,
  checksum?: string,
) {
  // A given checksum is sent untouched, so it must already be base64. Tests pass the digest of
  // other bytes to provoke a mismatch.
  const header: Record<string, string> = onS3
    ? { "Content-MD5": checksum ?? digestOf("md5", bytes, "base64") }
    : { "x-amz-checksum-sha256": checksum ?? sha256(bytes, "base64") };
  return storageRequest(service, "PUT", url, {
    body: bytes,
    headers: { "Content-Length": bytes.length, ...header },
  });
}

/**
 * Sends no bearer token: the upload address from the grant is all the request carries besides its
 * body.
 */
export function completeUpload(service: Pick<RunningService, "certPem">, uploadUrl: string, body: unknown) {
  return storageRequest(service, "POST", uploadUrl, { body: Buffer.from(JSON.stringify(body)) });
}

/**
 * Throws when the addresses are refused, so a test that wants to examine the refusal itself uses
 * call on the same endpoint.
 */
export async function partAddresses(
  service: Pick<RunningService, "apiUrl">,
  token: string,
  gameId: string,
  uploadId: string,
  numbers: number[],
): Promise<{ part_number: number; size: number; upload_url: string }[]> {
  const answer = await call(service, "POST", `/games/${gameId}/releases/uploads/${uploadId}/parts`, {
    token,
    body: { part_numbers: numbers },
  });
  if (answer.status !== 200) throw new Error(`Part addresses refused: ${JSON.stringify(answer.body)}`);
  return answer.body.parts;
}

/** Sends a whole package through an upload grant, part by part, and completes it. */
export async function uploadParts(
  service: RunningService,
  token: string,
  gameId: string,
  grant: Json,
  content: Buffer,
): Promise<StorageAnswer> {
  // Part numbers start at 1, so a part count of 3 asks for 1, 2 and 3.
  const numbers = Array.from({ length: grant.part_count as number }, (_, index) => index + 1);
  const parts = await partAddresses(service, token, gameId, grant.upload_id, numbers);
  const named = [];
  for (const part of parts) {
    // With a part size of 65536, part 2 starts at byte 65536. The end comes from the part's own
    // size, since the last one may be shorter; subarray gives a view and copies nothing.
    const start = (part.part_number - 1) * grant.part_size;
    const bytes = content.subarray(start, start + part.size);
    const answer = await putPart(service, part.upload_url, bytes);
    if (answer.status !== 200) throw new Error(`Part refused: ${answer.body.toString()}`);
    named.push({ part_number: part.part_number, ...partDigest(bytes) });
  }
  return completeUpload(service, grant.upload_url, { parts: named, sha256: sha256(content, "hex") });
}

/** A loopback port free at the moment of asking, for a server a test starts on a port it names. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read while the server still listens, because a closed server has no
  // address.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RawRequest {
  method: string;
  url: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
}

/**
 * Requests that reach the service in one instant: every connection is open (and through its
 * TLS handshake) before any request is written, then all are written in one tick, so their
 * handlers run side by side rather than one after another. Answers each status and body.
 */
export async function sendTogether(
  service: Pick<RunningService, "certPem">,
  requests: RawRequest[],
): Promise<{ status: number; body: string }[]> {
  // Sockets keep the order of the requests, and the index pairs them again below. One failed
  // connection rejects the whole call before anything is sent.
  const sockets = await Promise.all(
    requests.map(
      ({ url }) =>
        new Promise<net.Socket>((resolve, reject) => {
          // The URL must spell out its port: a default port is parsed as an empty string, which
          // Number turns into 0.
          const { protocol, hostname, port } = new URL(url);
          const socket =
            protocol === "https:"
              ? tls.connect(
                  { host: hostname, port: Number(port), ca: [service.certPem], servername: hostname },
                  () => resolve(socket),
                )
              : net.connect({ host: hostname, port: Number(port) }, () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  // Promise executors run at once, so this map issues all the requests before the event loop can
  // deliver an answer.
  return Promise.all(
    requests.map(
      (request, index) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // Converted to bytes first so that Content-Length counts bytes and not characters: "é"
          // counts as 2. The request's own headers are spread afterwards and can override that
          // length.
          const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body);
          const send = request.url.startsWith("https:") ? httpsRequest : httpRequest;
          const sent = send(
            request.url,
            {
              method: request.method,
              headers: { "Content-Length": body.length, ...request.headers },
              // Hands over the socket opened above. Otherwise Node would connect afresh, and the
              // handshakes would spread the arrivals out again.
              createConnection: () => sockets[index]!,
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on("data", (chunk: Buffer) => chunks.push(chunk));
              response.on("end", () => {
                // The socket was opened by hand, so it is closed by hand; left open, it could keep
                // the service from shutting down.
                sockets[index]!.destroy();
                resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
              });
              response.on("error", reject);
            },
          );
          sent.on("error", reject);
          sent.end(body);
        }),
    ),
  );
}

/** A part framed as S3 clients may send it: chunked, its length declared, its digest in a trailer. */
export function putPartChunked(
  service: RunningService,
  url: string,
  bytes: Buffer,
  declared: number,
): Promise<StorageAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: "PUT",
        ca: [service.certPem],
        headers: {
          "Content-Type": "application/octet-stream",
          "X-Amz-Decoded-Content-Length": String(declared),
          "X-Amz-Trailer": "x-amz-checksum-sha256",
          Trailer: "x-amz-checksum-sha256",
        },
      },
      storageAnswer(resolve, reject),
    );
    request.on("error", reject);
    // Writing before end, with no Content-Length set, makes Node use chunked framing, the only
    // framing in which trailers are sent. The trailer holds the digest of the bytes really sent,
    // so a wrong declared length is the one thing that does not match.
    request.write(bytes);
    request.addTrailers({ "x-amz-checksum-sha256": sha256(bytes, "base64") });
    request.end();
  });
}

/** `npm run service` with these arguments, in a process of its own whose output the test reads. */
export function serviceCommand(args: string[]): ChildProcess {
  // Uses the Node binary that runs the tests. The script path is relative, so it depends on the
  // working directory set here. The caller has to end the process.
  return spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...args], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** A part sent by hand: its headers and first byte go at once, the rest when the test says. */
export function partInFlight(service: Pick<RunningService, "certPem">, url: string, bytes: Buffer) {
  // The promise executor runs synchronously, so request is assigned before the write below uses
  // it.
  let request!: ClientRequest;
  const answer = new Promise<{ status: number; body: Json }>((resolve, reject) => {
    request = httpsRequest(
      url,
      {
        method: "PUT",
        ca: [service.certPem],
        headers: { "Content-Length": bytes.length, "x-amz-checksum-sha256": sha256(bytes, "base64") },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    request.on("error", reject);
  });
  // The headers announce the full length, so after this single byte the service has to keep
  // waiting for the rest.
  request.write(bytes.subarray(0, 1));
  // If the service cuts the connection, answer rejects, so a caller expecting that should attach
  // its handlers straight away.
  return { answer, finish: () => request.end(bytes.subarray(1)) };
}
