/*
 * Drives the host's account operations through `host.invoke` and judges each by its answer, by
 * whether a session file is on disk, and by what reached the other end. That other end is a real
 * local service in the first suite, a listener that never replies in the second and a recording
 * HTTP stub in the third. `startHost` gives every case a new host with its own data folder,
 * already pointed at the address under test. States that are hard to reach by signing in, such as
 * an expired token, are made by saving a session directly through `host.context.service`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccountUser } from "../../bridge/types.ts";
import type { HostLimits } from "../../host/context.ts";
import type { Host } from "../../host/host.ts";
import { unavailableSecureStorage } from "../../host/platform/secure-storage.ts";
import type { Dialogs, SecureStorage } from "../../host/platform/types.ts";
import { demoAccount } from "../../service/seed.ts";
import { startTestService, type TestService } from "../service/helpers.ts";
import { makeTestHost } from "./test-host.ts";

/**
 * Filled by `tempFolder` and emptied after each case, so a case never cleans up by itself.
 */
const folders: string[] = [];
function tempFolder(name: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), `vorq-${name}-`));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts with none
  // and no folder is removed twice. `force` keeps a folder that is already gone from failing the
  // case.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `sessionFile` is only a path: the file need not exist, and most checks ask exactly whether it
 * does.
 */
interface TestHost {
  host: Host;
  sessionFile: string;
}

async function startHost(
  apiUrl: string,
  options: { secureStorage?: SecureStorage; dialogs?: Dialogs; limits?: Partial<HostLimits> } = {},
): Promise<TestHost> {
  // The platform overrides are spread in only when given, so an option left out adds no key at all
  // instead of one holding undefined.
  const { host, dataDir } = makeTestHost({
    root: tempFolder("account"),
    platform: {
      ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}),
      ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    },
    limits: options.limits,
  });
  // The address has to be set before the host is handed out, because the cases start with account
  // calls at once.
  await host.invoke("auth.configure", apiUrl);
  // This name must match the file the host writes. If the two drifted apart, the checks that no
  // session file exists would pass without proving anything; the checks that expect one would then
  // fail.
  return { host, sessionFile: path.join(dataDir, "auth-development.json") };
}

const demo = demoAccount;

describe("account operations against the local service", () => {
  let service: TestService;
  // Shared by the cases of this suite, which all talk to one service, so that no two of them
  // register the same name or address.
  let serial = 0;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    // The service is still unset if starting it failed, and the optional call keeps that first
    // error from being hidden by a second one.
    await service?.close();
  });

  // Reads the service's development outbox and takes the last message to this address, which
  // relies on the outbox listing messages in the order they were sent. The filter matters because
  // the service mails codes for several cases.
  async function latestCode(email: string): Promise<string> {
    const answer = (await (await fetch(`${service.apiUrl}/dev/outbox`)).json()) as {
      messages: { to: string; code: string | null }[];
    };
    // An address without mail and a last message whose code is null both end in the error below,
    // so a missing code fails here and not later as a puzzling refusal.
    const code = answer.messages.filter((message) => message.to === email).at(-1)?.code;
    if (!code) throw new Error(`No code was mailed to ${email}.`);
    return code;
  }

  /** Registers and verifies a fresh account, so journeys that change it stay independent. */
  async function newAccount(host: Host) {
    serial += 1;
    const account = {
      display_name: `Test.Player${serial}`,
      username: `tester${serial}${process.pid}`,
      email: `tester${serial}.${process.pid}@example.test`,
      password: "correct horse battery 1",
    };
    await host.invoke("auth.register", account);
    // The code exists only once registration has mailed it, so the order is fixed. Verifying also
    // signs the host in, which the callers rely on: they go straight on to calls that need a
    // session.
    await host.invoke("auth.verifyEmail", { email: account.email, code: await latestCode(account.email) });
    return account;
  }

  it("registers, verifies the mailed code, stays signed in and signs out", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl);
    serial += 1;
    const email = `new${serial}.${process.pid}@example.test`;
    const notice = await host.invoke("auth.register", {
      display_name: "Nova.Reyes",
      username: `nova${serial}${process.pid}`,
      email,
      password: "correct horse battery 1",
    });
    // For serial 1 in process 812 the name part is `new1.812`, eight characters, so the hint
    // expected below is `ne` followed by six asterisks.
    expect(notice).toMatchObject({ verification_required: true, email });
    // Two letters of the address shown, the rest of its name masked.
    expect(notice).toMatchObject({ email_hint: `ne${"*".repeat(email.indexOf("@") - 2)}@example.test` });
    // Registering alone must not sign anyone in; the file may appear only after the code is
    // accepted.
    expect(existsSync(sessionFile)).toBe(false);

    const user = (await host.invoke("auth.verifyEmail", {
      email,
      code: await latestCode(email),
    })) as AccountUser;
    expect(user).toMatchObject({ email, display_name: "Nova.Reyes", email_verified: true });
    // The caller gets the user without the tokens, which stay inside the host.
    expect(user).not.toHaveProperty("access_token");
    // The session is kept, encrypted: no token stands in the file.
    const envelope = JSON.parse(readFileSync(sessionFile, "utf8")) as Record<string, unknown>;
    expect(envelope.protected).toBe(true);
    expect(readFileSync(sessionFile, "utf8")).not.toContain("access_token");

    await expect(host.invoke("auth.status")).resolves.toMatchObject({ id: user.id, email });

    await expect(host.invoke("auth.logout")).resolves.toBe(true);
    expect(existsSync(sessionFile)).toBe(false);
    await expect(host.invoke("auth.status")).resolves.toBeUndefined();
  });

  it("answers a sign-in of an unverified account with a verification notice and stores nothing", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl);
    const unverified = demo("unverified");
    const notice = await host.invoke("auth.login", {
      login: unverified.email,
      password: unverified.password,
    });
    expect(notice).toMatchObject({ verification_required: true, email: unverified.email });
    // The exact key list is compared because `toMatchObject` ignores extra keys and would let a
    // token or a user record slip through.
    expect(Object.keys(notice as object).sort()).toEqual([
      "email",
      "email_hint",
      "retry_after",
      "verification_required",
    ]);
    expect(existsSync(sessionFile)).toBe(false);
  });

  it("signs in, and refuses a wrong password with the service's message", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl);
    const player = demo("player");
    await expect(host.invoke("auth.login", { login: player.email, password: "not it" })).rejects.toThrow(
      "The email, username, or password is incorrect.",
    );
    expect(existsSync(sessionFile)).toBe(false);
    // The log holds one JSON object per line. Without `trim`, the newline at the end would leave
    // an empty last piece that `JSON.parse` throws on.
    const logged = readFileSync(path.join(host.context.dataDir, "logs", "launcher.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.event === "auth.signInFailed");
    // Comparing the whole list also proves the failure was logged once; the host's data folder is
    // new, so no other case adds lines.
    expect(logged).toEqual([
      expect.objectContaining({ level: "warning", reason: "The email, username, or password is incorrect." }),
    ]);
    // The password itself is never written down.
    expect(readFileSync(path.join(host.context.dataDir, "logs", "launcher.log"), "utf8")).not.toContain(
      "not it",
    );

    // The refused attempt used the e-mail address and this one uses the username: the same `login`
    // field takes either.
    const user = await host.invoke("auth.login", { login: player.username, password: player.password });
    expect(user).toMatchObject({ username: player.username, display_name: player.display_name });
    expect(existsSync(sessionFile)).toBe(true);
  });

  it("renews an expired access token on status, and signs out when the renewal is refused", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl);
    const player = demo("player");
    await host.invoke("auth.login", { login: player.email, password: player.password });
    const session = await host.context.service.loadSession();
    // Only the access token is spoiled. The refresh token stays good, so `auth.status` can answer
    // only by renewing or by falling back on what is stored, and the token check below tells the
    // two apart.
    await host.context.service.saveSession({ ...session, access_token: "expired" });

    await expect(host.invoke("auth.status")).resolves.toMatchObject({ username: player.username });
    const renewed = await host.context.service.loadSession();
    expect(renewed?.access_token).not.toBe("expired");

    // Now the refresh token is bad as well, so the service refuses the renewal. That is a definite
    // answer, unlike silence, and it ends the session.
    await host.context.service.saveSession({ ...renewed, access_token: "expired", refresh_token: "revoked" });
    await expect(host.invoke("auth.status")).resolves.toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
  });

  it("stays signed in as last seen while the service cannot be reached, even with an expired token", async () => {
    // This case stops its service half-way, so it starts one of its own and leaves the shared one
    // running for the others.
    const own = await startTestService();
    try {
      const { host, sessionFile } = await startHost(own.apiUrl);
      const player = demo("player");
      await host.invoke("auth.login", { login: player.email, password: player.password });
      const session = await host.context.service.loadSession();
      await host.context.service.saveSession({ ...session, access_token: "expired" });
      // Stopping comes after the sign-in and the spoiled token, so that `auth.status` finds a
      // token it cannot use and nobody to renew it with.
      await own.stop();

      const user = (await host.invoke("auth.status")) as AccountUser;
      expect(user).toMatchObject({ username: player.username });
      expect(user).not.toHaveProperty("access_token");
      expect(existsSync(sessionFile)).toBe(true);
      // The refresh token has to survive the outage unchanged, or the session could not be renewed
      // once the service is back.
      expect((await host.context.service.loadSession())?.refresh_token).toBe(session?.refresh_token);
    } finally {
      await own.close();
    }
  });

  it("keeps the session after a refused password change and ends it after an accepted one", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl);
    const account = await newAccount(host);
    const change = { new_password: "a brand new phrase 2", confirm_password: "a brand new phrase 2" };

    await expect(
      host.invoke("auth.changePassword", { current_password: "wrong guess", ...change }),
    ).rejects.toThrow("Your current password is incorrect.");
    // A wrong current password is a refusal of this one request and must not be taken for a
    // session that has ended.
    expect(existsSync(sessionFile)).toBe(true);
    await expect(host.invoke("auth.status")).resolves.toMatchObject({ email: account.email });

    const answer = await host.invoke("auth.changePassword", {
      current_password: account.password,
      ...change,
    });
    expect(answer).toMatchObject({ ok: true });
    expect(existsSync(sessionFile)).toBe(false);
    await expect(host.invoke("auth.status")).resolves.toBeUndefined();
    // Signing in with the new phrase shows that the change took effect at the service and that the
    // same host can start a new session afterwards.
    await expect(
      host.invoke("auth.login", { login: account.email, password: change.new_password }),
    ).resolves.toMatchObject({ email: account.email });
  });

  it("changes the e-mail address with the mailed code and keeps the session that answer brings", async () => {
    const { host } = await startHost(service.apiUrl);
    const account = await newAccount(host);
    const before = await host.context.service.loadSession();
    const email = `moved.${account.email}`;

    const challenge = (await host.invoke("auth.beginEmailChange", { email, password: account.password })) as {
      challenge_id: string;
    };
    expect(challenge).toMatchObject({ email });
    // The code is looked up under the new address, since that is where the service mails it; the
    // challenge id ties it to the request made above.
    const user = await host.invoke("auth.verifyEmailChange", {
      challenge_id: challenge.challenge_id,
      code: await latestCode(email),
    });
    expect(user).toMatchObject({ email });

    const after = await host.context.service.loadSession();
    expect(after?.access_token).toBeTruthy();
    // A different access token proves that the session in the answer replaced the stored one; a
    // check for mere presence would also pass with the old token.
    expect(after?.access_token).not.toBe(before?.access_token);
    await expect(host.invoke("auth.status")).resolves.toMatchObject({ email });
  });

  it("signs in for this run only without a keyring, writing no session file", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl, {
      secureStorage: unavailableSecureStorage,
    });
    const player = demo("player");
    const user = await host.invoke("auth.login", { login: player.email, password: player.password });
    expect(user).toMatchObject({ email: player.email });
    await expect(host.invoke("auth.status")).resolves.toMatchObject({ email: player.email });
    // This operation is refused when nobody is signed in, so an answer shows that the session held
    // in memory really serves requests.
    await expect(host.invoke("auth.listAvatars")).resolves.toBeTruthy();
    await expect(host.invoke("auth.sessionNotice")).resolves.toBe(
      "No system keyring is running, so you will be asked to sign in again next time.",
    );
    // The notice is handed out once: the first call takes it and the second finds nothing.
    await expect(host.invoke("auth.sessionNotice")).resolves.toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
    // No file exists to delete here, so this checks that signing out also clears the session held
    // in memory.
    await host.invoke("auth.logout");
    await expect(host.invoke("auth.status")).resolves.toBeUndefined();
  });

  it("refuses to sign in without secure storage on Windows and writes no session file", async () => {
    const { host, sessionFile } = await startHost(service.apiUrl, {
      secureStorage: unavailableSecureStorage,
    });
    // The system is switched after the host is built, which works because the host looks at it
    // when signing in. With the same missing storage as the case before, the sign-in is now
    // refused instead of kept for the run.
    host.context.platform.os = "win32";
    const player = demo("player");
    await expect(
      host.invoke("auth.login", { login: player.email, password: player.password }),
    ).rejects.toThrow(
      "Windows secure credential storage is unavailable. The launcher will not save your session.",
    );
    expect(existsSync(sessionFile)).toBe(false);
  });

  it("asks to sign in before an account call when nobody is signed in", async () => {
    const { host } = await startHost(service.apiUrl);
    // An operation that needs an account fails with an error, while `auth.status` treats the same
    // state as an ordinary answer of undefined.
    await expect(host.invoke("auth.listAvatars")).rejects.toThrow("Sign in required");
    await expect(host.invoke("auth.status")).resolves.toBeUndefined();
  });
});

describe("signing out", () => {
  // A service that takes connections and never answers.
  const sockets = new Set<Socket>();
  let connections = 0;
  const silent = createTcpServer((socket) => {
    connections += 1;
    // The sockets are kept because closing a server waits for its open connections, and nothing
    // else would end these.
    sockets.add(socket);
  });
  let silentUrl = "";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(async () => {
    // Must come before `close`, which would otherwise wait on connections that this server never
    // ends.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("signs out locally when the service does not answer, and says it was not reached", async () => {
    const { host, sessionFile } = await startHost(silentUrl, { limits: { requestTimeoutMs: 200 } });
    // Saved directly, because a listener that never answers cannot sign anyone in. The short time
    // limit above keeps the wait for it to a fraction of a second.
    await host.context.service.saveSession({
      access_token: "a",
      refresh_token: "r",
      user: { id: 1, display_name: "A" },
    });
    const before = connections;

    // False means signed out here but not confirmed by the service. The count below shows that a
    // single attempt was made, without a retry.
    await expect(host.invoke("auth.logout")).resolves.toBe(false);
    expect(connections).toBe(before + 1);
    expect(existsSync(sessionFile)).toBe(false);
  });

  it("sends nothing when nobody is signed in", async () => {
    const { host } = await startHost(silentUrl, { limits: { requestTimeoutMs: 200 } });
    const before = connections;
    // True although nothing was sent: with no session there is nothing the service had to be told.
    await expect(host.invoke("auth.logout")).resolves.toBe(true);
    expect(connections).toBe(before);
  });
});

describe("account requests", () => {
  // Records what the host sends and answers with what the case gives.
  const received: { method: string; url: string; body: string }[] = [];
  let reply: unknown = {};
  const stub = createHttpServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the reply goes out, so the entry is there by the time the host's call
      // resolves.
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        body: Buffer.concat(chunks).toString(),
      });
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(reply));
    });
  });
  let stubUrl = "";

  beforeAll(async () => {
    await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(async () => {
    await new Promise((resolve) => stub.close(resolve));
  });

  // Each row gives the operation, its arguments and the request expected from them. The wallet
  // rows show that `  $nova  ` is trimmed to `$nova` and that a missing address is sent as an
  // empty string; undefined in the last column means no body at all.
  it.each([
    [
      "auth.beginAdaWalletVerification",
      ["  $nova  "],
      "POST",
      "/me/ada-wallet/challenges",
      { wallet_address: "$nova" },
    ],
    ["auth.beginAdaWalletVerification", [], "POST", "/me/ada-wallet/challenges", { wallet_address: "" }],
    ["auth.verifyAdaWallet", ["c-1"], "POST", "/me/ada-wallet/verify", { challenge_id: "c-1" }],
    ["auth.disconnectAdaWallet", [], "DELETE", "/me/ada-wallet", undefined],
    ["auth.resendEmailVerification", [], "POST", "/email-verification/resend", undefined],
    ["auth.forgotPassword", ["a@example.test"], "POST", "/forgot-password", { email: "a@example.test" }],
    ["auth.forgotUsername", ["a@example.test"], "POST", "/forgot-username", { email: "a@example.test" }],
    ["auth.setAvatar", [{ preset_id: 3 }], "PATCH", "/me/avatar", { preset_id: 3 }],
    ["auth.updateProfile", [{ display_name: "N" }], "PATCH", "/me", { display_name: "N" }],
  ] as const)("%s %j sends %s %s", async (operation, args, method, endpoint, body) => {
    const { host } = await startHost(stubUrl);
    // The stub checks no tokens, so invented ones are enough for the operations that need a
    // session.
    await host.context.service.saveSession({ access_token: "a", refresh_token: "r" });
    // Emptied in place, since the stub keeps pushing to this same array and earlier rows have left
    // their requests in it.
    received.length = 0;
    reply = { ok: true };
    await expect(host.invoke(operation, ...args)).resolves.toEqual({ ok: true });
    // The body is compared as text, so the order of its keys counts too, and the one-entry list
    // rules out extra requests.
    expect(received).toEqual([
      { method, url: `/api/v1${endpoint}`, body: body === undefined ? "" : JSON.stringify(body) },
    ]);
  });

  it("never hands the page tokens that came with a verification notice", async () => {
    const { host, sessionFile } = await startHost(stubUrl);
    reply = { verification_required: true, email: "a@example.test", access_token: "x", refresh_token: "y" };
    const notice = await host.invoke("auth.register", { email: "a@example.test" });
    // `toEqual` fails on extra keys, so both tokens in the stub's reply must have been dropped,
    // not just left unused.
    expect(notice).toEqual({ verification_required: true, email: "a@example.test" });
    expect(existsSync(sessionFile)).toBe(false);
  });
});

describe("choosing a profile picture", () => {
  // The dialog answers with a list of paths, or undefined when nothing was picked; the operation
  // turns a list of one into the bare path and passes undefined on.
  it.each([
    [["/home/nova/me.png"], "/home/nova/me.png"],
    [undefined, undefined],
  ])("opens the image dialog and answers %j as %j", async (picked, expected) => {
    const asked: unknown[] = [];
    const dialogs: Dialogs = {
      chooseFolder: async () => undefined,
      openFiles: async (options) => {
        asked.push(options);
        return picked;
      },
    };
    // No server is started for these cases; the address is there because `startHost` needs one.
    const { host } = await startHost("http://127.0.0.1:9/api/v1", { dialogs });
    await expect(host.invoke("auth.chooseAvatar")).resolves.toBe(expected);
    expect(asked).toEqual([
      {
        title: "Choose profile picture",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] }],
        multiple: false,
      },
    ]);
  });
});
