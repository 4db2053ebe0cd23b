/*
 * Checks the boundary between the host and its callers: which results, errors, arguments and
 * events pass through it, and how the host decides that it is busy. The facade tests run against a
 * loopback service whose replies carry tokens even where they do not belong, and use
 * `host.register` to put their own handlers behind some operations. Server and data folder are
 * made anew for each test, and newHost reads both, so it can be called only once beforeEach has
 * finished. The busy tests work on plain activity state and need no host.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../bridge/types.ts";
import {
  type ActivityState,
  busyReason,
  createActivityState,
  isGameRunning,
  isUploadRunning,
} from "../../host/activity.ts";
import { ServiceError } from "../../host/service.ts";
import { makeTestHost } from "./test-host.ts";

let dir: string;
let server: Server;
let base: string;
const tokens = { access_token: "acc-7c1f93e2", refresh_token: "ref-55d0a1b4" };
const user = { id: 7, display_name: "Ann", username: "ann" };

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-host-"));
  // A service that hands out sessions and echoes tokens back wherever it can.
  server = createServer((request, response) => {
    response.setHeader("Content-Type", "application/json");
    // Login and refresh hand out the same tokens, so the strings a test searches for stay right
    // even if the host refreshes its session.
    if (request.url?.endsWith("/login") || request.url?.endsWith("/refresh")) {
      response.end(JSON.stringify({ ...tokens, user }));
    } else if (request.url?.endsWith("/me")) {
      response.end(JSON.stringify({ ...user, session: { ...tokens } }));
    } else {
      // Other paths, /games among them, are refused with the tokens inside the error body, which
      // gives the failure path something to hold back.
      response.statusCode = 401;
      response.end(JSON.stringify({ message: "Expired", code: "EXPIRED", ...tokens }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterEach(async () => {
  // server.close waits for open connections to end, so they are cut first; otherwise a kept-alive
  // one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function newHost() {
  return makeTestHost({ root: dir, env: { VORQ_AUTH_API_URL: base } }).host;
}

/**
 * Resolves with the reason of a rejection, or with undefined if the promise is fulfilled, so an
 * error can be inspected like any other value.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe("the host facade", () => {
  it("never hands a token to the caller, in results or errors", async () => {
    const host = newHost();
    const answers: unknown[] = [];
    answers.push(await host.invoke("auth.login", { login: "ann", password: "pw" }));
    answers.push(await host.invoke("auth.status"));
    // The fetch of /games meets the 401 above, so this operation ends in an error raised by the
    // service client itself.
    host.register({
      "catalog.list": async () => ({ games: [], ...(await host.context.service.authorizedFetch("/games")) }),
    });
    answers.push(await failure(host.invoke("catalog.list")));
    // An operation that returns its session by mistake still leaks nothing.
    host.register({
      "studio.get": async () =>
        ({ nested: [await host.context.service.loadSession()] }) as unknown as JsonObject,
    });
    answers.push(await host.invoke("studio.get"));

    // The service's login reply holds the tokens beside the user; the caller gets the user alone.
    expect(answers[0]).toEqual(user);
    for (const answer of answers) {
      const seen = JSON.stringify(answer, Object.getOwnPropertyNames(answer ?? {}));
      expect(seen).not.toContain(tokens.access_token);
      expect(seen).not.toContain(tokens.refresh_token);
    }
    // The session is kept on disk too, where the access token must not stand in plain text.
    expect(readFileSync(path.join(dir, "data", "auth-development.json"), "utf8")).not.toContain(
      tokens.access_token,
    );
  });

  it("lets only the message of an error cross", async () => {
    const host = newHost();
    host.register({
      "catalog.list": () => {
        // Thrown synchronously from a handler that is not async; the caller must still see a
        // rejected promise.
        throw new ServiceError(409, { message: "That title is taken.", code: "TAKEN", secret: "s3cr3t" });
      },
    });
    const error = (await failure(host.invoke("catalog.list"))) as Error & Record<string, unknown>;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(error.message).toBe("That title is taken.");
    expect(error.status).toBeUndefined();
    expect(error.code).toBeUndefined();
    expect(error.data).toBeUndefined();
    // The checks above name the known fields. This one catches a property under another name, such
    // as `secret`, copied onto the new error.
    expect(Object.keys(error)).toEqual([]);
  });

  it("refuses a method the bridge does not have", async () => {
    const host = newHost();
    const error = (await failure(host.invokeFrom("page-1", "fs.readFile", ["/etc/passwd"]))) as Error;
    expect(error.message).toBe("The launcher has no operation named fs.readFile.");
    // Plain objects inherit these names from their prototype, so a lookup that did not check for
    // own properties would find something under them.
    for (const name of ["constructor", "__proto__", "toString"])
      await expect(host.invokeFrom("page-1", name, [])).rejects.toThrow("has no operation");
  });

  it("passes only the listed arguments, with the calling page", async () => {
    const host = newHost();
    const received: unknown[][] = [];
    host.register({
      "library.set": (call, ...args) => {
        received.push([call.sender, ...args]);
        return { ok: true };
      },
    });
    // The operation takes two arguments, so "extra" and the object are cut off. The second call
    // shows that a left-out argument is not filled in, and that `invoke` reports "host" as the
    // sender.
    await host.invokeFrom("page-1", "library.set", ["game-1", true, "extra", { more: 1 }]);
    await host.invoke("library.set", "game-2");
    expect(received).toEqual([
      ["page-1", "game-1", true],
      ["host", "game-2"],
    ]);
  });

  it("delivers events to subscribers until they unsubscribe, past a failing listener", () => {
    const host = newHost();
    const got: unknown[] = [];
    // Subscribed before the working listener, so its error could keep the event from the next one
    // if it were not contained.
    host.subscribe("window.onCloseBlocked", () => {
      throw new Error("listener broke");
    });
    const stop = host.subscribe("window.onCloseBlocked", (reason, to) => got.push([reason, to]));
    host.context.emit("window.onCloseBlocked", "game", "page-1");
    host.context.emit("window.onCloseBlocked", "upload");
    // The failing listener stays subscribed; the third event must simply leave `got` at two
    // entries.
    stop();
    host.context.emit("window.onCloseBlocked", "game");
    expect(got).toEqual([
      ["game", "page-1"],
      ["upload", undefined],
    ]);
  });
});

describe("what the host is busy with", () => {
  // Node leaves both fields null while a child runs, then sets exitCode after a normal end or
  // signalCode after a kill. Judged by exitCode alone, the killed process would seem to be running
  // still.
  const exited = { exitCode: 0, signalCode: null } as unknown as ChildProcess;
  const killed = { exitCode: null, signalCode: "SIGTERM" } as unknown as ChildProcess;
  const running = { exitCode: null, signalCode: null } as unknown as ChildProcess;
  it.each([
    [{}, undefined],
    [{ launchingGameId: "g1" }, "game"],
    [{ activeGameProcess: running }, "game"],
    [{ activeGameProcess: exited }, undefined],
    [{ activeGameProcess: killed }, undefined],
    [{ activeReleaseUploads: 1 }, "upload"],
    [{ activeReleaseUploads: 2, activeGameProcess: running }, "upload"],
  ] as [Partial<ActivityState>, string | undefined][])("%j is busy with %s", (state, reason) => {
    const activity = { ...createActivityState(), ...state };
    expect(busyReason(activity)).toBe(reason);
    // An upload outranks a game as the reason. In the last row, two uploads and a running game
    // give "upload" while isGameRunning stays true, hence the second half of this condition.
    expect(isGameRunning(activity)).toBe(reason === "game" || state.activeGameProcess === running);
    expect(isUploadRunning(activity)).toBe(reason === "upload");
  });

  it("starts idle", () => {
    expect(createActivityState()).toEqual({
      activeGameProcess: undefined,
      activeGameId: undefined,
      launchingGameId: undefined,
      activeGameDownloads: new Map(),
      activeReleaseUploads: 0,
    });
  });
});
