// Starts the service: the API on loopback, object storage over HTTPS, and the context they share.
import { mkdirSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { createAnswerCache, watchWrites } from "./answers.ts";
import { ApiError, type ServiceContext } from "./context.ts";
import { type Database, openDatabase } from "./db.ts";
import { refuseUnstorableInput } from "./input-guard.ts";
import { createRateLimiter } from "./limits.ts";
import { sweepAbandonedUploads } from "./multipart.ts";
import { createEventStreams } from "./push.ts";
import { routeModules } from "./routes/index.ts";
import { checkBucket, s3FromEnvironment } from "./s3.ts";
import { loadCertificate, loadKeys } from "./secrets.ts";
import { seedIfEmpty } from "./seed.ts";
import { createSessionCache } from "./session-cache.ts";
import { createSignals } from "./signals.ts";
import { storageHandler } from "./storage.ts";

export interface ServiceOptions {
  dataDir: string;
  port?: number;
  storagePort?: number;
  development?: boolean;
  scanner?: string;
  recordUnscannedAsPassed?: boolean;
  quiet?: boolean;
  /** The clock expiries are judged by; tests move it instead of waiting. */
  now?: () => number;
  /**
   * Storage's address as clients reach it, when several service processes on one data folder
   * serve storage behind one address; by default this process's own storage port on localhost.
   */
  storageUrl?: string;
  /** Bytes in each part of a release upload but the last; 64 MiB unless a test wants small parts. */
  uploadPartBytes?: number;
  /** A PostgreSQL URL (postgres://user@host:port/db); without it the service keeps SQLite in the data folder. */
  database?: string;
  /** How many connections this process keeps to PostgreSQL. */
  databaseConnections?: number;
  /**
   * Objects live in this S3 bucket (endpoint, region and keys from the standard AWS variables)
   * instead of the data folder.
   */
  bucket?: string;
  /**
   * The signing keys' file and the TLS certificate and key, when processes on several machines
   * share them; by default both are kept in the data folder.
   */
  keysFile?: string;
  tls?: { cert: string; key: string };
  /** Wallet checks go to Blockfrost with this project; without it a development service uses its own ledger. */
  blockfrost?: { projectId: string; baseUrl?: string };
}

const API_BACKLOG = 4096;

export interface ServiceRoute {
  method: string;
  /** The full path with its `:name` parameters, e.g. /api/v1/games/:id */
  url: string;
  schema?: { params?: unknown; querystring?: unknown; body?: unknown };
}

export interface RunningService {
  apiUrl: string;
  storageUrl: string;
  storageHost: "localhost";
  mediaHost: string;
  certPem: string;
  certPath: string;
  dataDir: string;
  /** The service's own database handle, for tools and tests that look into what it stored. */
  database: Database;
  /** Every API route as registered, so tests can sweep routes added later too. */
  routes: ServiceRoute[];
  stop(): Promise<void>;
}

/**
 * The environment a development run of the launcher needs to talk to this service: its API,
 * its storage and media host, and the one certificate to trust.
 */
export function launcherEnvironment(
  service: Pick<RunningService, "apiUrl" | "storageHost" | "mediaHost" | "certPath">,
): Record<string, string> {
  return {
    VORQ_AUTH_API_URL: service.apiUrl,
    VORQ_RELEASE_STORAGE_HOST: service.storageHost,
    VORQ_MEDIA_HOST: service.mediaHost,
    VORQ_TRUST_CERT: service.certPath,
  };
}

const BODY_LIMIT = 1024 * 1024;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storageDir = path.join(dataDir, "storage");
  mkdirSync(storageDir, { recursive: true });
  const keys = loadKeys(options.keysFile ?? path.join(dataDir, "keys.json"));
  const certificate = await loadCertificate(dataDir, options.tls);
  const s3 = options.bucket ? s3FromEnvironment(options.bucket) : undefined;
  if (s3) await checkBucket(s3);
  const opened = await openDatabase(dataDir, options.database, options.databaseConnections);
  const tasks = new Set<Promise<unknown>>();
  const signals = createSignals(opened);
  const answers = createAnswerCache(signals);
  const db = watchWrites(opened, signals, answers);

  const ctx: ServiceContext = {
    db,
    dataDir,
    storageDir,
    ...(s3 ? { s3 } : {}),
    development: options.development ?? false,
    apiUrl: "",
    storageUrl: "",
    keys,
    ...(options.scanner ? { scanner: options.scanner } : {}),
    recordUnscannedAsPassed: options.recordUnscannedAsPassed ?? false,
    ...(options.blockfrost ? { blockfrost: options.blockfrost } : {}),
    limiter: createRateLimiter(db, 15 * 60_000),
    signals,
    sessions: createSessionCache(signals),
    answers,
    streams: undefined as unknown as ServiceContext["streams"],
    uploadPartBytes: options.uploadPartBytes ?? 64 * 1024 * 1024,
    print: options.quiet ? () => {} : (line) => console.log(line),
    now: options.now ?? Date.now,
    background(task) {
      const tracked = task.catch(() => {}).finally(() => tasks.delete(tracked));
      tasks.add(tracked);
    },
  };

  ctx.streams = createEventStreams(ctx);

  const storage = await listenStorage(ctx, certificate, options.storagePort ?? 0);
  const storagePort = (storage[0]!.address() as AddressInfo).port;
  ctx.storageUrl = options.storageUrl?.replace(/\/+$/, "") ?? `https://localhost:${storagePort}`;

  const routes: ServiceRoute[] = [];
  const app = buildApi(ctx, routes);
  try {
    // After a restart every launcher connects again within seconds: connections wait their turn
    // in a long queue rather than being refused (the system caps it, 4,096 on Linux by default).
    await app.listen({ host: "127.0.0.1", port: options.port ?? 0, backlog: API_BACKLOG });
  } catch (error) {
    ctx.streams.closeAll();
    await Promise.all(storage.map(closeServer));
    signals.close();
    await db.close();
    throw error;
  }
  const apiPort = (app.server.address() as AddressInfo).port;
  ctx.apiUrl = `http://127.0.0.1:${apiPort}/api/v1`;

  // Processes starting together on one database seed it once.
  await db.exclusive(() => seedIfEmpty(ctx));
  const sweeper = setInterval(() => ctx.background(sweepAbandonedUploads(ctx)), SWEEP_EVERY_MS);
  sweeper.unref();

  let stopped: Promise<void> | undefined;
  return {
    apiUrl: ctx.apiUrl,
    storageUrl: ctx.storageUrl,
    storageHost: "localhost",
    mediaHost: new URL(ctx.storageUrl).host,
    certPem: certificate.certPem,
    certPath: certificate.certPath,
    dataDir,
    database: db,
    routes,
    stop() {
      stopped ??= (async () => {
        clearInterval(sweeper);
        ctx.streams.closeAll();
        await app.close();
        await Promise.all(storage.map(closeServer));
        await Promise.all([...tasks]);
        signals.close();
        await db.close();
        s3?.client.destroy();
      })();
      return stopped;
    },
  };
}

/** Serves storage on 127.0.0.1 and, where the machine has it, on ::1 too, since "localhost" may mean either. */
async function listenStorage(
  ctx: ServiceContext,
  certificate: { certPem: string; keyPem: string },
  port: number,
): Promise<HttpsServer[]> {
  const make = () =>
    createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem }, storageHandler(ctx));
  const first = make();
  await listen(first, port, "127.0.0.1");
  const chosen = (first.address() as AddressInfo).port;
  const second = make();
  try {
    await listen(second, chosen, "::1");
    return [first, second];
  } catch {
    return [first];
  }
}

function listen(server: HttpsServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function buildApi(ctx: ServiceContext, routes: ServiceRoute[]): FastifyInstance {
  const app = Fastify({
    logger: false,
    // Stopping ends every connection, as the storage servers do: a client that left in the middle
    // of a request must not hold the service open.
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    // Malformed or overlong paths are refused before routing; answer them like every other refusal.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.status(400).send({ message: "That address is not valid.", code: "INVALID_PATH" });
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
  });

  // The launcher sends a JSON content type on every request, bodiless ones included.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "INVALID_JSON", "The request body is not valid JSON."), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ ...error.extra, message: error.message, code: error.code });
    }
    if (error.validation) {
      return reply.status(400).send({ message: validationMessage(error), code: "INVALID_REQUEST" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: clientMessage(error), code: error.code ?? "BAD_REQUEST" });
    }
    ctx.print(`internal error: ${error.stack ?? error.message}`);
    return reply.status(500).send({
      message: "The service could not complete the request. Please try again.",
      code: "INTERNAL_ERROR",
    });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ message: "There is no such endpoint on this service.", code: "NOT_FOUND" });
  });

  // Before any route's schema or handler, so no query ever sees text it cannot store.
  app.addHook("preValidation", async (request) => refuseUnstorableInput(request));

  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      if (method !== "HEAD")
        routes.push({ method, url: route.url, ...(route.schema ? { schema: route.schema } : {}) });
    }
  });
  app.register(
    async (api) => {
      for (const register of routeModules) register(api, ctx);
    },
    { prefix: "/api/v1" },
  );
  return app;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "The request is not valid.";
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  const field = missing ?? first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  if (missing) return `The field "${field}" is required.`;
  if (!field) return "The request body must be a JSON object.";
  return `The field "${field}" ${first.message ?? "is not valid"}.`;
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request body as JSON.";
    default:
      return "The request could not be understood.";
  }
}
