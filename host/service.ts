// The identity-service client: base URL rule, JSON requests, the encrypted session file,
// the shared token refresh and authorized requests with one refresh and one repeat.
import { rmSync } from "node:fs";
import path from "node:path";
import type { JsonObject } from "../bridge/types.ts";
import type { HostContext, Operations, RequestOptions, ServiceClient, StoredSession } from "./context.ts";
import { serviceFetch } from "./net.ts";
import { SESSION_STORAGE_REFUSAL } from "./platform/secure-storage.ts";
import { requireServiceUrl } from "./security.ts";
import { readJson, readSettings, updateSetting, writeJson } from "./stores.ts";

/** A refusal from the service: any status outside 200-299. Only `message` reaches the page. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly data: JsonObject;

  constructor(status: number, body: unknown) {
    const data = isObject(body) ? (body as JsonObject) : {};
    const message = typeof data.message === "string" && data.message !== "" ? data.message : undefined;
    super(message ?? `The VORQ service could not complete the request (${status}).`);
    this.name = "ServiceError";
    this.status = status;
    const code = data.code;
    this.code = code === undefined || code === null || code === "" ? undefined : String(code);
    this.data = data;
  }
}

/** The service's "not modified": the answer the client keeps is still the current one. */
export class NotModified extends Error {
  constructor() {
    super("The answer has not changed.");
    this.name = "NotModified";
  }
}

/** Thrown when a request needs a session and none is stored; channels answer it as signed out. */
export class SignInRequired extends Error {
  constructor() {
    super("Sign in required");
    this.name = "SignInRequired";
  }
}

/** The one way a host request is written: the method, and the body as JSON when there is one. */
export function jsonRequest(method: string, body?: unknown): RequestOptions {
  return body === undefined ? { method } : { method, body: JSON.stringify(body) };
}

/**
 * Tokens never reach a page, whatever an answer holds: session keys are dropped from every
 * plain object of it on its way out.
 */
export function withoutSessionTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSessionTokens);
  if (value === null || typeof value !== "object") return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key !== "access_token" && key !== "refresh_token") copy[key] = withoutSessionTokens(item);
  }
  return copy;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The id of the account whose session is stored, or undefined when nobody is signed in. */
export async function signedInAccountId(ctx: HostContext): Promise<string | undefined> {
  const id = (await ctx.service.loadSession())?.user?.id;
  return id === undefined || id === null || id === "" ? undefined : String(id);
}

export function sessionFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, ctx.config.runMode === "installed" ? "auth.json" : "auth-development.json");
}

function productionHost(ctx: HostContext): string {
  return new URL(ctx.config.productionAuthApi).hostname.toLowerCase();
}

/** Validates a configured base URL and returns it without one trailing "/". */
export function requireAuthApiUrl(ctx: HostContext, value: unknown): string {
  const url = requireServiceUrl(value, { allowHttpLocal: ctx.config.runMode === "development" });
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** The base URL for the next request; a development run can never reach production. */
export function apiUrl(ctx: HostContext): string {
  const config = ctx.config;
  if (config.runMode === "installed") return config.productionAuthApi;
  const stored = readSettings(ctx).authApiUrl;
  const configured = config.authApiUrlVariable || (typeof stored === "string" && stored ? stored : undefined);
  if (!configured) return config.developmentAuthApi;
  const validated = requireAuthApiUrl(ctx, configured);
  if (new URL(validated).hostname.toLowerCase() === productionHost(ctx)) {
    ctx.log("warning", "environment.productionAuthBlocked", { replacement: config.developmentAuthApi });
    return config.developmentAuthApi;
  }
  return validated;
}

function timeoutError(ms: number): Error {
  const seconds = ms >= 1000 ? `${Math.round(ms / 1000)} seconds` : `${ms} ms`;
  return Object.assign(new Error(`The identity service did not answer within ${seconds}.`), {
    code: "ETIMEDOUT",
  });
}

const UNSENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/** A request that failed before any byte reached the service: no connection was made. */
function neverSent(error: unknown): boolean {
  const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  return error instanceof TypeError && typeof code === "string" && UNSENT_CODES.has(code);
}
/** Said once in the page when a session could only be kept for this run. */
export const SESSION_IN_MEMORY_NOTICE =
  "No system keyring is running, so you will be asked to sign in again next time.";

export function createServiceClient(ctx: HostContext): ServiceClient {
  const send = serviceFetch(ctx.config);
  let pendingRefresh: Promise<StoredSession> | undefined;
  // Without a keyring (outside Windows) the session lives here for this run only: never on
  // disk, since no key could seal it there.
  let memorySession: StoredSession | undefined;
  let noticeDue = false;

  async function authFetch(endpoint: string, options: RequestOptions = {}): Promise<JsonObject> {
    const url = `${apiUrl(ctx)}${endpoint}`;
    const headers = new Headers({ "Content-Type": "application/json" });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    // One limit for the whole exchange, the response body included.
    const limit = ctx.limits.requestTimeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError(limit)), limit);
    let status: number;
    let text: string;
    try {
      // A redirect is answered like any other status outside 200-299: following it would
      // resend the body (passwords, refresh tokens) to a host the URL rules never checked.
      const init: RequestInit = {
        method: options.method ?? "GET",
        headers,
        signal: controller.signal,
        redirect: "manual",
      };
      if (options.body !== undefined) init.body = options.body;
      const response = await send(url, init);
      status = response.status;
      text = await response.text();
      const tag = response.headers.get("etag");
      if (tag && status === 200) options.onTag?.(tag);
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
    let body: unknown = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = {};
    }
    if (body === null) body = {};
    if (status === 304 && headers.has("If-None-Match")) throw new NotModified();
    if (status < 200 || status > 299) throw new ServiceError(status, body);
    return body as JsonObject;
  }

  async function saveSession(session: StoredSession): Promise<void> {
    const storage = ctx.platform.secureStorage;
    if (!(await storage.isAvailable())) {
      if (ctx.platform.os === "win32") throw new Error(SESSION_STORAGE_REFUSAL);
      if (!memorySession) {
        ctx.log("warning", "auth.sessionInMemory", { reason: "No Secret Service answered." });
        noticeDue = true;
      }
      memorySession = session;
      return;
    }
    memorySession = undefined;
    const encrypted = (await storage.encryptString(JSON.stringify(session))).toString("base64");
    writeJson(sessionFile(ctx), { encrypted, protected: true });
  }

  async function loadSession(): Promise<StoredSession | undefined> {
    if (memorySession) return memorySession;
    try {
      const envelope = readJson<unknown>(sessionFile(ctx), {});
      if (!isObject(envelope)) return undefined;
      const encrypted = envelope.encrypted;
      if (typeof encrypted !== "string" || encrypted === "") return undefined;
      // Buffer.from accepts anything; refuse text that is not standard Base64 outright.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encrypted) || encrypted.length % 4 !== 0) return undefined;
      const bytes = Buffer.from(encrypted, "base64");
      if (envelope.protected !== true) return undefined;
      const storage = ctx.platform.secureStorage;
      if (!(await storage.isAvailable())) return undefined;
      const session: unknown = JSON.parse(await storage.decryptString(bytes));
      return isObject(session) ? (session as StoredSession) : undefined;
    } catch {
      return undefined;
    }
  }

  function deleteSession(): void {
    memorySession = undefined;
    try {
      rmSync(sessionFile(ctx), { force: true });
    } catch {
      // Deleting is best effort; the next sign-in replaces the file anyway.
    }
  }

  async function refreshOnce(): Promise<StoredSession> {
    const session = await loadSession();
    const refreshToken = session?.refresh_token;
    if (!refreshToken) throw new SignInRequired();
    try {
      const renewed = (await authFetch(
        "/refresh",
        jsonRequest("POST", { refresh_token: refreshToken }),
      )) as StoredSession;
      await saveSession(renewed);
      return renewed;
    } catch (error) {
      // A refresh that never reached the service left its token unused: it is tried again once
      // the service is back. A refusal, or an answer that never came, ends the session.
      if (!neverSent(error)) deleteSession();
      throw error;
    }
  }

  function refreshSession(): Promise<StoredSession> {
    // Every caller that meets an expired token while a refresh runs shares its outcome.
    pendingRefresh ??= refreshOnce().finally(() => {
      pendingRefresh = undefined;
    });
    return pendingRefresh;
  }

  async function authorizedFetch(
    endpoint: string,
    options: RequestOptions = {},
    retry = true,
  ): Promise<JsonObject> {
    const token = (await loadSession())?.access_token;
    if (!token) throw new SignInRequired();
    try {
      return await authFetch(endpoint, {
        ...options,
        headers: { Authorization: `Bearer ${token}`, ...options.headers },
      });
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 401 || !retry) throw error;
      await refreshSession();
      return authorizedFetch(endpoint, options, false);
    }
  }

  // Kept per account and address, so one account's answers never stand in for another's.
  const kept = new Map<string, { tag: string; body: JsonObject }>();
  async function keptFetch(endpoint: string): Promise<JsonObject> {
    const key = `${(await loadSession())?.user?.id ?? ""} ${apiUrl(ctx)}${endpoint}`;
    const held = kept.get(key);
    let tag = "";
    try {
      const body = await authorizedFetch(endpoint, {
        headers: held ? { "If-None-Match": held.tag } : {},
        onTag: (given) => {
          tag = given;
        },
      });
      // Copies, so that no caller's change to an answer reaches the kept one.
      if (tag) kept.set(key, { tag, body: structuredClone(body) });
      else kept.delete(key);
      return body;
    } catch (error) {
      if (error instanceof NotModified && held) return structuredClone(held.body);
      throw error;
    }
  }

  return {
    apiUrl: () => apiUrl(ctx),
    authFetch,
    authorizedFetch,
    keptFetch,
    saveSession,
    loadSession,
    deleteSession,
    refreshSession,
    sessionInMemory: () => memorySession !== undefined,
    takeSessionNotice() {
      const due = noticeDue && memorySession !== undefined;
      noticeDue = false;
      return due ? SESSION_IN_MEMORY_NOTICE : undefined;
    },
  };
}

export function serviceOperations(ctx: HostContext): Partial<Operations> {
  return {
    "auth.configure": (_call, url) => {
      const validated = requireAuthApiUrl(ctx, url);
      if (
        ctx.config.runMode === "development" &&
        new URL(validated).hostname.toLowerCase() === productionHost(ctx)
      )
        throw new Error("Production authentication is blocked while running the development launcher");
      updateSetting(ctx, "authApiUrl", validated);
      return true;
    },
  };
}
