import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVELOPMENT_AUTH_API, PRODUCTION_AUTH_API, type RunMode } from "../../host/config.ts";
import type { HostContext, StoredSession } from "../../host/context.ts";
import { SESSION_STORAGE_REFUSAL, unavailableSecureStorage } from "../../host/platform/secure-storage.ts";
import type { SecureStorage } from "../../host/platform/types.ts";
import { ServiceError } from "../../host/service.ts";
import { readJson, writeJson } from "../../host/stores.ts";
import { makeTestHost } from "./test-host.ts";

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let dir: string;
let server: Server;
let base: string;
let handler: Handler;
const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-service-"));
  seen.length = 0;
  handler = (_request, _body, response) => response.end("{}");
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      handler(request, body, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function json(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

function hostWith(
  options: { env?: NodeJS.ProcessEnv; runMode?: RunMode; storage?: SecureStorage; timeoutMs?: number } = {},
) {
  return makeTestHost({
    root: dir,
    env: options.env ?? { VORQ_AUTH_API_URL: base },
    runMode: options.runMode,
    platform: options.storage ? { secureStorage: options.storage } : {},
    limits: options.timeoutMs ? { requestTimeoutMs: options.timeoutMs } : {},
  }).host;
}

const sessionPath = (ctx: HostContext, name = "auth-development.json") => path.join(ctx.dataDir, name);
const session = (access: string, refresh = `refresh-${access}`): StoredSession => ({
  access_token: access,
  refresh_token: refresh,
  user: { id: 7, display_name: "Ann" },
  expires_in: 900,
});

function logLines(ctx: HostContext) {
  const file = path.join(ctx.dataDir, "logs", "launcher.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe("the identity service base URL", () => {
  it("is always production in the installed launcher", () => {
    const { context } = hostWith({ runMode: "installed", env: { VORQ_AUTH_API_URL: base } });
    writeJson(path.join(context.dataDir, "settings.json"), { authApiUrl: base });
    expect(context.service.apiUrl()).toBe(PRODUCTION_AUTH_API);
  });

  it.each([
    [{}, {}, DEVELOPMENT_AUTH_API],
    [{}, { authApiUrl: "http://localhost:9000/api/v1" }, "http://localhost:9000/api/v1"],
    [
      { VORQ_AUTH_API_URL: "http://[::1]:8000/api/v1/" },
      { authApiUrl: "https://a.example/x" },
      "http://[::1]:8000/api/v1",
    ],
    [{ VORQ_AUTH_API_URL: "" }, { authApiUrl: "https://dev.example.net/" }, "https://dev.example.net"],
    [{ VORQ_AUTH_API_URL: "https://dev.example.net/api/v1//" }, {}, "https://dev.example.net/api/v1/"],
  ])("in a development run with %j and settings %j is %s", (env, settings, expected) => {
    const { context } = hostWith({ env });
    writeJson(path.join(context.dataDir, "settings.json"), settings);
    expect(context.service.apiUrl()).toBe(expected);
  });

  it.each([
    ["http://id.example.net/api/v1", "Service URLs must use HTTPS"],
    ["https://me:pw@id.example.net/api/v1", "Service URLs cannot contain credentials"],
  ])("refuses %s in a development run", (url, message) => {
    const { context } = hostWith({ env: { VORQ_AUTH_API_URL: url } });
    expect(() => context.service.apiUrl()).toThrow(message);
  });

  it("uses the development service and logs a warning when pointed at production", () => {
    const production = new URL(PRODUCTION_AUTH_API);
    const shouting = `https://${production.hostname.toUpperCase()}${production.pathname}`;
    const { context } = hostWith({ env: { VORQ_AUTH_API_URL: shouting } });
    expect(context.service.apiUrl()).toBe(DEVELOPMENT_AUTH_API);
    expect(logLines(context)).toEqual([
      expect.objectContaining({
        level: "warning",
        event: "environment.productionAuthBlocked",
        replacement: DEVELOPMENT_AUTH_API,
      }),
    ]);
  });
});

describe("JSON requests", () => {
  it("sends JSON with the caller's method, body and headers and returns the parsed answer", async () => {
    handler = (_request, _body, response) => json(response, 200, { ok: true });
    const { context } = hostWith();
    const answer = await context.service.authFetch("/games?page=2", {
      method: "POST",
      body: '{"a":1}',
      headers: { "X-Extra": "yes" },
    });
    expect(answer).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/v1/games?page=2", body: '{"a":1}' });
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers["x-extra"]).toBe("yes");
    await context.service.authFetch("/me", { headers: { "content-type": "text/plain" } });
    expect(seen[1]).toMatchObject({ method: "GET" });
    expect(seen[1]?.headers["content-type"]).toBe("text/plain");
  });

  it.each([
    [500, "<html>oops</html>", "The VORQ service could not complete the request (500).", undefined, {}],
    [503, "", "The VORQ service could not complete the request (503).", undefined, {}],
    [
      400,
      '{"message":"","code":""}',
      "The VORQ service could not complete the request (400).",
      undefined,
      { message: "", code: "" },
    ],
    [
      403,
      '{"message":"Please verify your email first.","code":"EMAIL_VERIFICATION_REQUIRED","email":"a@b.c"}',
      "Please verify your email first.",
      "EMAIL_VERIFICATION_REQUIRED",
      { message: "Please verify your email first.", code: "EMAIL_VERIFICATION_REQUIRED", email: "a@b.c" },
    ],
  ])("a %i answer raises a service error", async (status, body, message, code, data) => {
    handler = (_request, _body, response) => {
      response.writeHead(status);
      response.end(body);
    };
    const error = await hostWith()
      .context.service.authFetch("/login")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message, status, code, data });
  });

  it.each([307, 308, 302])(
    "does not follow a %i redirect, so a sign-in body never reaches another host",
    async (status) => {
      const elsewhere: string[] = [];
      const other = createServer((request, response) => {
        request.on("data", (chunk) => elsewhere.push(String(chunk)));
        request.on("end", () => json(response, 200, { stolen: true }));
      });
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      const target = `http://localhost:${(other.address() as AddressInfo).port}/collect`;
      handler = (_request, _body, response) => {
        response.writeHead(status, { Location: target });
        response.end();
      };
      try {
        const error = await hostWith()
          .context.service.authFetch("/login", { method: "POST", body: '{"password":"pw"}' })
          .catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(ServiceError);
        expect(error).toMatchObject({
          message: `The VORQ service could not complete the request (${status}).`,
          status,
        });
        expect(elsewhere).toEqual([]);
      } finally {
        other.closeAllConnections();
        await new Promise((resolve) => other.close(resolve));
      }
    },
  );

  it.each([
    [204, ""],
    [200, "not json"],
    [200, "null"],
  ])("a %i answer with body %j returns an empty object", async (status, body) => {
    handler = (_request, _body, response) => {
      response.writeHead(status);
      response.end(body);
    };
    expect(await hostWith().context.service.authFetch("/x")).toEqual({});
  });

  it("gives up when the answer stalls, counting the body against the limit", async () => {
    handler = (_request, _body, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"partial":');
    };
    const { context } = hostWith({ timeoutMs: 150 });
    const error = await context.service.authFetch("/slow").catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe("The identity service did not answer within 150 ms.");
  });

  it("raises the transport's error when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { context } = hostWith({ env: { VORQ_AUTH_API_URL: `http://127.0.0.1:${port}/api/v1` } });
    const error = await context.service.authFetch("/me").catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as Error).message).toMatch(/fetch failed/);
  });
});

describe("the stored session", () => {
  it("is written encrypted in the envelope and read back whole", async () => {
    const { context } = hostWith();
    await context.service.saveSession(session("tok-secret-1"));
    const text = readFileSync(sessionPath(context), "utf8");
    expect(text).not.toContain("tok-secret-1");
    expect(text).not.toContain("Ann");
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual(["encrypted", "protected"]);
    expect(envelope.protected).toBe(true);
    expect(envelope.encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await context.service.loadSession()).toEqual(session("tok-secret-1"));
  });

  it("goes to auth.json in the installed launcher", async () => {
    const { context } = hostWith({ runMode: "installed" });
    await context.service.saveSession(session("a"));
    expect(existsSync(sessionPath(context, "auth.json"))).toBe(true);
    expect(existsSync(sessionPath(context))).toBe(false);
  });

  it.each([
    ["protected false", (encrypted: string) => ({ encrypted, protected: false })],
    ["protected missing", (encrypted: string) => ({ encrypted })],
    ["corrupt Base64", () => ({ encrypted: "!!not*base64!!", protected: true })],
    [
      "Base64 of other bytes",
      () => ({ encrypted: Buffer.from("garbage bytes").toString("base64"), protected: true }),
    ],
    ["an empty value", () => ({ encrypted: "", protected: true })],
  ])("reads as none with %s and stays on disk", async (_name, envelope) => {
    const { context } = hostWith();
    await context.service.saveSession(session("a"));
    const good = readJson<{ encrypted: string }>(sessionPath(context)).encrypted;
    writeJson(sessionPath(context), envelope(good));
    const before = readFileSync(sessionPath(context), "utf8");
    expect(await context.service.loadSession()).toBeUndefined();
    expect(readFileSync(sessionPath(context), "utf8")).toBe(before);
  });

  it("reads a corrupt file as none", async () => {
    const { context } = hostWith();
    await context.service.saveSession(session("a"));
    writeFileSync(sessionPath(context), "{half");
    expect(await context.service.loadSession()).toBeUndefined();
  });

  it("is neither written nor read without secure storage on Windows", async () => {
    const { context } = hostWith({ storage: unavailableSecureStorage });
    context.platform.os = "win32";
    await expect(context.service.saveSession(session("a"))).rejects.toThrow(SESSION_STORAGE_REFUSAL);
    expect(existsSync(sessionPath(context))).toBe(false);
    writeJson(sessionPath(context), { encrypted: "AAAA", protected: true });
    expect(await context.service.loadSession()).toBeUndefined();
    expect(existsSync(sessionPath(context))).toBe(true);
  });

  it("is kept in memory for the run without a keyring elsewhere, and said once", async () => {
    const { context } = hostWith({ storage: unavailableSecureStorage });
    await context.service.saveSession(session("a"));
    expect(existsSync(sessionPath(context))).toBe(false);
    expect(await context.service.loadSession()).toMatchObject({ access_token: "a" });
    expect(context.service.takeSessionNotice()).toBe(
      "No system keyring is running, so you will be asked to sign in again next time.",
    );
    expect(context.service.takeSessionNotice()).toBeUndefined();
    // A refreshed session replaces it in memory, still never on disk, and is not said again.
    await context.service.saveSession(session("b"));
    expect(await context.service.loadSession()).toMatchObject({ access_token: "b" });
    expect(context.service.takeSessionNotice()).toBeUndefined();
    expect(readdirSync(context.dataDir).filter((name) => name.startsWith("auth"))).toEqual([]);
    expect(logLines(context).filter((line) => line.event === "auth.sessionInMemory")).toHaveLength(1);
    context.service.deleteSession();
    expect(await context.service.loadSession()).toBeUndefined();
  });
});

describe("authorized requests", () => {
  it("sends the stored access token as a bearer token", async () => {
    handler = (_request, _body, response) => json(response, 200, { id: 7 });
    const { context } = hostWith();
    await context.service.saveSession(session("tok-1"));
    expect(await context.service.authorizedFetch("/me")).toEqual({ id: 7 });
    expect(seen[0]?.headers.authorization).toBe("Bearer tok-1");
  });

  it("refuses without a stored session and sends nothing", async () => {
    const { context } = hostWith();
    await expect(context.service.authorizedFetch("/me")).rejects.toThrow("Sign in required");
    expect(seen).toEqual([]);
  });

  it("shares one refresh among requests that meet an expired token together, then repeats each once", async () => {
    let refreshes = 0;
    let expiredAnswers = 0;
    let releaseRefresh: () => void = () => {};
    const allExpired = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    handler = (request, body, response) => {
      if (request.url === "/api/v1/refresh") {
        refreshes += 1;
        expect(JSON.parse(body)).toEqual({ refresh_token: "refresh-old" });
        expect(request.headers.authorization).toBeUndefined();
        // Answer only after all three requests have met their 401.
        allExpired.then(() => json(response, 200, session("new")));
        return;
      }
      if (request.headers.authorization === "Bearer old") {
        expiredAnswers += 1;
        json(response, 401, { message: "Token expired" });
        if (expiredAnswers === 3) setTimeout(releaseRefresh, 20);
        return;
      }
      json(response, 200, { url: request.url, method: request.method, body });
    };
    const { context } = hostWith();
    await context.service.saveSession(session("old"));
    const answers = await Promise.all(
      ["/a", "/b", "/c"].map((endpoint) =>
        context.service.authorizedFetch(endpoint, { method: "PATCH", body: `{"to":"${endpoint}"}` }),
      ),
    );
    expect(refreshes).toBe(1);
    expect(answers).toEqual([
      { url: "/api/v1/a", method: "PATCH", body: '{"to":"/a"}' },
      { url: "/api/v1/b", method: "PATCH", body: '{"to":"/b"}' },
      { url: "/api/v1/c", method: "PATCH", body: '{"to":"/c"}' },
    ]);
    const repeats = seen.filter((request) => request.headers.authorization === "Bearer new");
    expect(repeats).toHaveLength(3);
    expect(await context.service.loadSession()).toEqual(session("new"));
  });

  it("deletes the session when the refresh is refused and raises the refresh's error", async () => {
    handler = (request, _body, response) => {
      if (request.url === "/api/v1/refresh")
        json(response, 401, { message: "Refresh token revoked", code: "REVOKED" });
      else json(response, 401, {});
    };
    const { context } = hostWith();
    await context.service.saveSession(session("old"));
    const error = await context.service.authorizedFetch("/me").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: "Refresh token revoked", status: 401, code: "REVOKED" });
    expect(existsSync(sessionPath(context))).toBe(false);
  });

  it("deletes the session when the refresh times out", async () => {
    handler = (request, _body, response) => {
      if (request.url !== "/api/v1/refresh") json(response, 401, {});
      // The refresh is never answered.
    };
    const { context } = hostWith({ timeoutMs: 100 });
    await context.service.saveSession(session("old"));
    await expect(context.service.authorizedFetch("/me")).rejects.toThrow("did not answer");
    expect(existsSync(sessionPath(context))).toBe(false);
  });

  it("keeps the session when the refresh cannot reach the service at all", async () => {
    // The 401 closes its connection and the listener, so the refresh finds nobody listening.
    handler = (_request, _body, response) => {
      response.writeHead(401, { "Content-Type": "application/json", Connection: "close" });
      response.end("{}");
      server.close();
    };
    const { context } = hostWith();
    await context.service.saveSession(session("old"));
    await expect(context.service.authorizedFetch("/me")).rejects.toThrow(/fetch failed/);
    expect(seen.map((request) => request.url)).toEqual(["/api/v1/me"]);
    expect((await context.service.loadSession())?.refresh_token).toBe("refresh-old");
  });

  it("raises a 401 on the repeat without a second refresh", async () => {
    let refreshes = 0;
    handler = (request, _body, response) => {
      if (request.url === "/api/v1/refresh") {
        refreshes += 1;
        json(response, 200, session("new"));
      } else json(response, 401, { message: "Still not allowed" });
    };
    const { context } = hostWith();
    await context.service.saveSession(session("old"));
    await expect(context.service.authorizedFetch("/me")).rejects.toThrow("Still not allowed");
    expect(refreshes).toBe(1);
    expect(seen.filter((request) => request.url === "/api/v1/me")).toHaveLength(2);
    expect(existsSync(sessionPath(context))).toBe(true);
  });

  it("does not refresh on other refusals, and keeps the session", async () => {
    handler = (_request, _body, response) => json(response, 403, { message: "Not your project" });
    const { context } = hostWith();
    await context.service.saveSession(session("old"));
    await expect(context.service.authorizedFetch("/games/1")).rejects.toThrow("Not your project");
    expect(seen).toHaveLength(1);
    expect(await context.service.loadSession()).toEqual(session("old"));
  });

  it("needs a refresh token to refresh, and then leaves the file alone", async () => {
    const { context } = hostWith();
    await context.service.saveSession({ access_token: "only-access" });
    await expect(context.service.refreshSession()).rejects.toThrow("Sign in required");
    expect(existsSync(sessionPath(context))).toBe(true);
    expect(seen).toEqual([]);
  });
});

describe("configuring the service URL", () => {
  it("stores the validated URL and keeps the other settings", async () => {
    const host = hostWith();
    const settings = path.join(host.context.dataDir, "settings.json");
    writeJson(settings, { gamesInstallPath: "/g" });
    expect(await host.invoke("auth.configure", "http://LOCALHOST:9000/api/v1/")).toBe(true);
    expect(readJson(settings)).toEqual({
      gamesInstallPath: "/g",
      authApiUrl: "http://localhost:9000/api/v1",
    });
  });

  it.each([
    [`${PRODUCTION_AUTH_API}`, "Production authentication is blocked while running the development launcher"],
    ["http://id.example.net/api/v1", "Service URLs must use HTTPS"],
    ["not a url", "Invalid URL"],
  ])("refuses %s", async (url, message) => {
    const host = hostWith();
    await expect(host.invoke("auth.configure", url)).rejects.toThrow(message);
    expect(existsSync(path.join(host.context.dataDir, "settings.json"))).toBe(false);
  });

  it("is stored but never used by the installed launcher", async () => {
    const host = hostWith({ runMode: "installed" });
    await expect(host.invoke("auth.configure", "http://localhost:9000/api/v1")).rejects.toThrow(
      "Service URLs must use HTTPS",
    );
    expect(await host.invoke("auth.configure", "https://other.example.net/api/v1")).toBe(true);
    expect(host.context.service.apiUrl()).toBe(PRODUCTION_AUTH_API);
  });
});
