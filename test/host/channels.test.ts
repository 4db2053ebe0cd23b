/*
 * Checks how host operations become HTTP requests and how answers and failures come back to the
 * caller. Requests go to a loopback server that records them in `requests` and replies through the
 * replaceable `answer`, so a test sets `answer` before it invokes and reads `requests` afterwards.
 * One server lives as long as the suite, while beforeEach builds a fresh host, points it at that
 * server and resets the shared state. A fresh host holds no session, so tests that need
 * authorization call signIn first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MethodName } from "../../bridge/contract.ts";
import type { Host } from "../../host/host.ts";
import { passThroughs } from "./channel-table.ts";
import { makeTestHost, removeTestHosts } from "./test-host.ts";

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Called after the request has been recorded, and its result is sent as JSON with the status it
 * names.
 */
type Answer = (request: Recorded) => { status: number; body: unknown };

// A service stand-in on loopback that records every request and, unless told otherwise,
// answers 200 with an echo of what it received.
const requests: Recorded[] = [];
const echo: Answer = (request) => ({ status: 200, body: { echoed: `${request.method} ${request.url}` } });
let answer: Answer = echo;
let server: Server;
let apiUrl = "";

beforeAll(async () => {
  server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    // A body can arrive in several pieces. They are joined as bytes before decoding, since
    // decoding piece by piece would break a character split between two of them.
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const { status, body } = answer(request);
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let host: Host;

beforeEach(async () => {
  host = makeTestHost().host;
  await host.invoke("auth.configure", apiUrl);
  answer = echo;
  // Emptied in place, because the server's handler pushes to this same array. It comes last so
  // that nothing sent during setup counts in a test.
  requests.length = 0;
});

afterEach(removeTestHosts);

/**
 * Stores a session straight through the service client instead of logging in, so `requests` stays
 * empty until the operation under test runs.
 */
async function signIn(): Promise<void> {
  await host.context.service.saveSession({
    access_token: "access-1",
    refresh_token: "refresh-1",
    user: { id: 1, display_name: "Pat Player" },
  });
}

describe("service channels", () => {
  it("asks each game's studio in one call, an unreadable one answering none", async () => {
    await signIn();
    // The good id gets its own request URL back as the studio's name, which lets the assertion
    // read the path that was sent.
    answer = (request) =>
      request.url.includes("broken")
        ? { status: 500, body: { message: "Studio unavailable" } }
        : { status: 200, body: { studio: { name: request.url } } };
    const studios = await host.invoke("catalog.studios", ["a/b?c", "broken"]);
    // The slash and question mark must travel as %2F and %3F; unescaped, they would split the path
    // and start a query string. The 500 becomes null for its own id and does not fail the whole
    // call.
    expect(studios).toEqual({ "a/b?c": { name: "/api/v1/games/a%2Fb%3Fc/studio" }, broken: null });
  });

  it.each(passThroughs)("%s %j sends %s %s", async (operation, args, method, endpoint, body) => {
    await signIn();
    const result = await host.invoke(operation, ...args);

    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(`/api/v1${endpoint}`);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe("Bearer access-1");
    // A row without a body must send nothing at all, not an empty JSON object.
    if (body === undefined) expect(request?.body).toBe("");
    else expect(JSON.parse(request?.body ?? "")).toEqual(body);
    // The service's answer reaches the page unchanged.
    expect(result).toEqual({ echoed: `${method} /api/v1${endpoint}` });
  });

  // An undefined id and an empty one share this message. The dots are refused by name, because URL
  // resolution treats them as "this folder" and "the parent" and the request would reach another
  // path.
  const missing = "The request is missing the id of what it is about.";
  it.each([
    ["friends.remove", ["."], '"." is not a valid id.'],
    ["access.set", [7, "..", { can_edit: true }], '".." is not a valid id.'],
    ["community.delete", [undefined], missing],
    ["media.delete", [7, ""], missing],
  ] as Array<[MethodName, unknown[], string]>)(
    "refuses %s with an id %j that cannot stay one path segment",
    async (operation, args, message) => {
      await signIn();
      await expect(host.invoke(operation, ...args)).rejects.toThrow(message);
      expect(requests).toHaveLength(0);
    },
  );

  it("asks to sign in, and sends nothing, when nobody is signed in", async () => {
    await expect(host.invoke("catalog.list")).rejects.toThrow("Sign in required");
    expect(requests).toHaveLength(0);
  });

  it("passes the service's refusal message on, and nothing else of the error", async () => {
    await signIn();
    answer = () => ({
      status: 403,
      body: { message: "Only the project owner can do that.", code: "FORBIDDEN" },
    });
    const error = await host.invoke("access.transferOwner", 7, 9).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Only the project owner can do that.");
    expect(error).not.toHaveProperty("status");
    expect(error).not.toHaveProperty("code");
  });

  it("reports presence of a signed-out user as signed out, without calling the service", async () => {
    await expect(host.invoke("friends.presence", "g-1")).resolves.toEqual({ ok: false, signed_out: true });
    expect(requests).toHaveLength(0);
  });

  it("reports presence as signed out when the service no longer accepts the session", async () => {
    await signIn();
    answer = () => ({ status: 401, body: { message: "Session expired" } });
    await expect(host.invoke("friends.presence")).resolves.toEqual({ ok: false, signed_out: true });
    // The access token was refused and the refresh with it.
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /api/v1/friends/presence",
      "POST /api/v1/refresh",
    ]);
  });

  it("lets other presence failures reach the page", async () => {
    await signIn();
    // A 500 says nothing about the session, so it must reject instead of turning into signed_out.
    // With no message in the body, the error text is built from the status.
    answer = () => ({ status: 500, body: {} });
    await expect(host.invoke("friends.presence")).rejects.toThrow(
      "The VORQ service could not complete the request (500).",
    );
  });
});
