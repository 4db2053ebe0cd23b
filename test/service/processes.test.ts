/*
 * Starts pairs of real service processes and drives them over HTTP, checking that what one process
 * records or changes is honoured by the other. One block runs on PostgreSQL with both processes on
 * a single data folder; the other runs on S3 with a folder per process and shared key files. In
 * both blocks beforeAll fills `both` once the two processes have reported ready, and afterAll
 * stops them before it drops the database and removes the folder. Tests within a block share the
 * demo accounts and the database, so a lockout or a changed avatar left by one test is still there
 * for the next. Where a change reaches the other process by a signal, the tests poll instead of
 * asserting at once.
 */
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Certificate, loadCertificate } from "../../service/secrets.ts";
import type { RunningService } from "../../service/server.ts";
import { onPostgres, onS3, type TestDatabase, testDatabase } from "./engine.ts";
import { openStream } from "./event-stream.ts";
import {
  call,
  completeUpload,
  demo,
  freePort,
  latestCode,
  partAddresses,
  partDigest,
  partInFlight,
  put,
  putPart,
  serviceCommand,
  storageRequest,
} from "./helpers.ts";

/**
 * The addresses are read from the process's own ready line, since its ports are not known
 * beforehand; the child is kept so that stopProcess can end it.
 */
interface ServiceProcess {
  apiUrl: string;
  storageUrl: string;
  child: ChildProcess;
}

/** One `npm run service` process on a data folder and the shared database, once it is ready. */
function startProcess(dataDir: string, database: string, options: string[] = []): Promise<ServiceProcess> {
  // Port 0 leaves the choice of a free port to the operating system, so two processes can start
  // side by side without a clash.
  const child = serviceCommand(["--data", dataDir, "--port", "0", "--database", database, ...options]);
  // Gathers both output streams, so that an exit before readiness can be reported together with
  // what the process printed.
  const lines: string[] = [];
  child.stderr!.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    // After the ready line has settled the promise, this rejection has no effect, so it matters
    // for exits during startup.
    child.on("exit", (code) =>
      reject(new Error(`A service process exited with ${code}: ${lines.join("\n")}`)),
    );
    createInterface({ input: child.stdout! }).on("line", (line) => {
      lines.push(line);
      // Each address runs up to the next whitespace: "api=A storage=B" gives A and B, and anything
      // printed after B is ignored.
      const ready = /^VORQ service ready api=(\S+) storage=(\S+)/.exec(line);
      if (ready) resolve({ apiUrl: ready[1]!, storageUrl: ready[2]!, child });
    });
  });
}

/**
 * Resolves when the process has really ended, not when the signal is sent, so the caller can then
 * remove what the process was using.
 */
function stopProcess(running: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited emits no second exit event, so waiting for one here would
    // hang the teardown.
    if (running.child.exitCode !== null) return resolve();
    // Drops the startup listener, whose promise is long settled, and puts the new one in place
    // before the kill so the exit cannot be missed.
    running.child.removeAllListeners("exit");
    running.child.on("exit", () => resolve());
    running.child.kill("SIGTERM");
  });
}

describe.runIf(onPostgres)("two service processes on one PostgreSQL database", () => {
  // Made when the block runs, not when it is collected, so a skipped block leaves nothing behind.
  let dataDir = "";
  // Stays undefined if beforeAll fails before this is assigned, which is why afterAll drops it
  // with `?.`.
  let database: TestDatabase;
  // Begins as an empty array so that afterAll can map over it even when startup threw.
  let both: ServiceProcess[] = [];
  // Requests alternate between the processes, as behind one address.
  const on = (index: number) => both[index % 2]!;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-two-processes-"));
    database = await testDatabase();
    // Started together on a fresh folder and database: one set of keys, one schema, one seed.
    both = await Promise.all([
      startProcess(dataDir, database.database!),
      startProcess(dataDir, database.database!),
    ]);
  });

  afterAll(async () => {
    // The processes go first: their open connections could hold up dropping the database, and they
    // could still be writing into the folder while it is removed.
    await Promise.all(both.map(stopProcess));
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("counts failed sign-ins on both processes towards one lockout", async () => {
    const account = demo("moderator");
    // The tries alternate, so each process sees four of the eight. A count kept per process would
    // stand at four on both, and the lockout expected below would have to come from the shared
    // total.
    for (let index = 0; index < 8; index++) {
      const failed = await call(on(index), "POST", "/login", {
        body: { login: account.username, password: "not the password" },
      });
      expect(failed.status).toBe(401);
    }
    // The right password is sent here, so 429 instead of 200 shows the lockout itself, and it must
    // hold on both processes.
    for (const index of [0, 1]) {
      const locked = await call(on(index), "POST", "/login", {
        body: { login: account.username, password: account.password },
      });
      expect(locked.status).toBe(429);
    }
  });

  it("revokes the session family when a refresh token used on one process returns on the other", async () => {
    const account = demo("partner");
    const session = await call(on(0), "POST", "/login", {
      body: { login: account.username, password: account.password },
    });
    // Kept so that it can be presented a second time after the refresh below has used it up.
    const first = session.body.refresh_token as string;
    const rotated = await call(on(0), "POST", "/refresh", { body: { refresh_token: first } });
    expect(rotated.status).toBe(200);
    // A token signed by one process is good on the other: they share the data folder's keys.
    expect((await call(on(1), "GET", "/me", { token: rotated.body.access_token })).status).toBe(200);

    // The replay goes to the process that did not do the rotation, so it can be recognised there
    // only through shared state.
    const reused = await call(on(1), "POST", "/refresh", { body: { refresh_token: first } });
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe("REFRESH_TOKEN_REUSED");
    // This refresh token has not been used yet. Its refusal shows that the reuse ended the whole
    // family, not just the replayed token.
    const newest = await call(on(0), "POST", "/refresh", {
      body: { refresh_token: rotated.body.refresh_token },
    });
    expect(newest.status).toBe(401);
    // The access token that answered 200 a moment ago is refused as well, on the process that did
    // not see the replay.
    expect((await call(on(0), "GET", "/me", { token: rotated.body.access_token })).status).toBe(401);
  });

  it("warns a chat flood on one process and mutes it on the other", async () => {
    const sign = async (role: "player" | "partner", index: number) => {
      const account = demo(role);
      return (
        await call(on(index), "POST", "/login", {
          body: { login: account.username, password: account.password },
        })
      ).body as { access_token: string; user: { id: number } };
    };
    const player = await sign("player", 0);
    const partner = await sign("partner", 1);
    // The index picks the process and also goes into the text, so consecutive lines differ from
    // one another.
    const send = (index: number) =>
      call(on(index), "POST", `/friends/${partner.user.id}/messages`, {
        token: player.access_token,
        body: { body: `line ${index}` },
      });
    for (let index = 0; index < 5; index++) expect((await send(index)).status).toBe(200);

    // Index 5 lands on the second process and gets the warning; index 6 lands on the first, which
    // must know of that warning to answer with a mute.
    const warned = await send(5);
    expect(warned.status).toBe(429);
    expect(warned.body.code).toBe("CHAT_FLOOD_WARNING");
    const muted = await send(6);
    expect(muted.status).toBe(429);
    expect(muted.body.code).toBe("CHAT_MUTED");
    // Back on the second process, the mute decided on the first one holds there too.
    expect((await send(7)).body.code).toBe("CHAT_MUTED");
  });

  it("counts each try of a mailed code once, whichever process it reaches", async () => {
    // Registers on the first process and reads the mailed code through the second, so the code
    // itself has to be shared before its tries are counted.
    const register = async (name: string) => {
      const email = `${name}@processes.test`;
      const registered = await call(on(0), "POST", "/register", {
        body: { display_name: name, username: name, email, password: "a-long-test-password" },
      });
      expect(registered.status).toBe(200);
      return { email, code: await latestCode(on(1), email) };
    };
    // Gives a six-digit code that is sure to differ from the right one: "000041" becomes "000042",
    // and "999999" wraps round to "000000".
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const verify = (index: number, email: string, code: string) =>
      call(on(index), "POST", "/email-verification/verify", { body: { email, code } });

    // Four wrong tries leave the fifth, the right code, good.
    const kept = await register("keptcode");
    // Indexes 0 to 3 put two wrong tries on each process; the right code then goes to the first
    // one as the fifth try.
    for (let index = 0; index < 4; index++) {
      expect((await verify(index, kept.email, wrong(kept.code))).status).toBe(400);
    }
    expect((await verify(4, kept.email, kept.code)).status).toBe(200);

    // Five wrong tries spread over both processes use the code up.
    const spent = await register("spentcode");
    // Three of these tries reach the first process and two the second. Counted separately, neither
    // would have come to five.
    for (let index = 0; index < 5; index++) {
      expect((await verify(index, spent.email, wrong(spent.code))).status).toBe(400);
    }
    // Now the right code is refused by both, so a 400 here means the code is spent, not mistyped.
    for (const index of [0, 1]) expect((await verify(index, spent.email, spent.code)).status).toBe(400);
  });

  it("carries a chat line sent through one process to the stream the friend holds on the other", async () => {
    const sign = async (role: "player" | "partner") => {
      const account = demo(role);
      return (
        await call(on(0), "POST", "/login", { body: { login: account.username, password: account.password } })
      ).body as { access_token: string; user: { id: number } };
    };
    const player = await sign("player");
    const partner = await sign("partner");
    // The stream is opened before the line is sent, so the event cannot go out while nobody is
    // listening.
    const events = await openStream(on(1).apiUrl, player.access_token);
    try {
      const sent = await call(on(0), "POST", `/friends/${player.user.id}/messages`, {
        token: partner.access_token,
        body: { body: "Across the processes." },
      });
      expect(sent.status).toBe(200);
      // Picks the event by type, as the stream may carry others; the id compared next ties it to
      // the very message that the other process stored.
      const line = await events.next((event) => event.type === "message");
      expect(line.message).toMatchObject({ id: sent.body.message.id, body: "Across the processes." });
    } finally {
      // Closes the stream even when an assertion fails, so that no connection stays open into the
      // later tests and the teardown.
      events.close();
    }
  });

  it("refuses on the other process a session that one process revoked, once the signal reaches it, and ends its stream", async () => {
    // Not the moderator: the lockout test above locked that account out.
    const account = demo("lead_developer");
    const session = (
      await call(on(0), "POST", "/login", { body: { login: account.username, password: account.password } })
    ).body as { access_token: string; refresh_token: string };
    // The other process has verified the session and keeps it.
    expect((await call(on(1), "GET", "/me", { token: session.access_token })).status).toBe(200);
    // Opened while the session is still good, so that its end can be put down to the logout that
    // follows.
    const events = await openStream(on(1).apiUrl, session.access_token);
    expect(
      (await call(on(0), "POST", "/logout", { body: { refresh_token: session.refresh_token } })).status,
    ).toBe(200);
    // The revoking process answers once it heard its own signal; the other hears the same
    // notification about then, but on a loaded machine a moment later.
    await expect
      .poll(async () => (await call(on(1), "GET", "/me", { token: session.access_token })).status, {
        timeout: 10_000,
      })
      .toBe(401);
    // There is no assertion here: a stream that stayed open would keep this waiting until the
    // test's time limit fails it.
    await events.ended;
  });

  it("shows an account changed through one process on the other once the signal reaches it", async () => {
    const account = demo("partner");
    const session = (
      await call(on(0), "POST", "/login", { body: { login: account.username, password: account.password } })
    ).body as { access_token: string };
    // Gives the value to compare with, and makes the second process read the account before it
    // changes, so the poll below tests that it lets go of what it had.
    const before = await call(on(1), "GET", "/me", { token: session.access_token });
    const presets = (await call(on(0), "GET", "/profile-avatars", { token: session.access_token })).body;
    const preset = presets.avatars[1] as { id: string };
    // Guards the test: if the account already had this preset, the poll would succeed without any
    // change having travelled.
    expect(before.body.avatar_preset_id).not.toBe(preset.id);
    const changed = await call(on(0), "PATCH", "/me/avatar", {
      token: session.access_token,
      body: { preset_id: preset.id },
    });
    expect(changed.status).toBe(200);
    await expect
      .poll(
        async () => (await call(on(1), "GET", "/me", { token: session.access_token })).body.avatar_preset_id,
        {
          timeout: 10_000,
        },
      )
      .toBe(preset.id);
  });

  it("serves a game changed through one process from the catalogue the other keeps once the signal reaches it", async () => {
    const account = demo("lead_developer");
    const token = (
      await call(on(0), "POST", "/login", { body: { login: account.username, password: account.password } })
    ).body.access_token as string;
    // Reads the game out of the list, while `oneGame` reads it by its own route, so both ways into
    // the catalogue are covered.
    const tagline = async (index: number) =>
      (
        (await call(on(index), "GET", "/games", { token })).body.games as { id: string; tagline: string }[]
      ).find((game) => game.id === "quendaris")?.tagline;
    const oneGame = async (index: number) =>
      ((await call(on(index), "GET", "/games/quendaris", { token })).body.game as { tagline: string })
        .tagline;
    // Both routes are read on the second process before the change. A game absent from the list
    // would give undefined, which passes the first check but fails the comparison with `oneGame`.
    expect(await tagline(1)).not.toBe("Changed on the other process");
    expect(await oneGame(1)).toBe(await tagline(1));
    const changed = await call(on(0), "PATCH", "/games/quendaris", {
      token,
      body: { tagline: "Changed on the other process" },
    });
    expect(changed.status).toBe(200);
    // Once the single-game route shows the new tagline, the list is checked without polling: the
    // two must not disagree within one process.
    await expect.poll(() => oneGame(1), { timeout: 10_000 }).toBe("Changed on the other process");
    expect(await tagline(1)).toBe("Changed on the other process");
  });

  it("hands eight concurrent wallet challenges on both processes the one open challenge", async () => {
    const account = demo("player");
    const session = await call(on(0), "POST", "/login", {
      body: { login: account.username, password: account.password },
    });
    const token = session.body.access_token as string;
    // The requests go out without waiting for one another, four to each process, so they can race
    // to create the challenge.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        call(on(index), "POST", "/me/ada-wallet/challenges", {
          token,
          body: { wallet_address: "$vorqdemo" },
        }),
      ),
    );
    // A request that loses the race must still answer 200, with the winner's challenge and not a
    // conflict.
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((answer) => answer.body.challenge_id)).size).toBe(1);
  });

  // The folder store's part writers; on a bucket the parts never reach a service process.
  it.skipIf(onS3)(
    "takes no part on one process once the other completes the upload, and keeps the object's SHA-256",
    async () => {
      const account = demo("partner");
      const session = await call(on(0), "POST", "/login", {
        body: { login: account.username, password: account.password },
      });
      const token = session.body.access_token as string;
      // The storage helpers need the certificate to trust the local TLS endpoint; both processes
      // use this data folder, so one certificate serves for both.
      const storage = { certPem: readFileSync(path.join(dataDir, "tls", "localhost-cert.pem"), "utf8") };
      const hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
      // The content is 67,112,960 bytes. The steps below name parts 1 and 2 and no others, so the
      // granted part size has to split it into exactly two.
      const content = randomBytes(64 * 1024 * 1024 + 4096);
      const grant = (
        await call(on(0), "POST", "/games/ember-drift/releases/upload-url", {
          token,
          body: { filename: "build.zip", size: content.length, version: "12.0.0" },
        })
      ).body;
      // Part numbers start at 1: part 1 runs from byte 0 up to the part size, and `subarray` cuts
      // the last part off at the end of the content.
      const slice = (part: number) => content.subarray((part - 1) * grant.part_size, part * grant.part_size);
      // The address is asked of the chosen process, which is how the test steers a part to that
      // process's storage.
      const address = async (index: number, part: number) =>
        (await partAddresses(on(index), token, "ember-drift", grant.upload_id, [part]))[0]!.upload_url;
      expect((await putPart(storage, await address(0, 1), slice(1))).status).toBe(200);
      expect((await putPart(storage, await address(1, 2), slice(2))).status).toBe(200);

      // Part 2 again, on the second process, held open after its first byte.
      const writer = partInFlight(storage, await address(1, 2), slice(2));
      // Two parts were stored, so a list of one shows that the rewrite of part 2 has begun.
      // Completing before that point would not exercise the overlap.
      await vi.waitFor(async () => {
        const held = await call(on(0), "GET", `/games/ember-drift/releases/uploads/${grant.upload_id}`, {
          token,
        });
        expect(held.body.parts).toHaveLength(1);
      });
      const named = [1, 2].map((part) => ({ part_number: part, sha256: hex(slice(part)) }));
      // Deliberately not awaited: the steps that follow need the completion under way while the
      // part's writer is still open.
      const completing = completeUpload(storage, grant.upload_url, { parts: named, sha256: hex(content) });
      // Waits until the second process, too, refuses to hand out part addresses. Finishing the
      // writer earlier could let part 2 land before the completion had begun.
      await vi.waitFor(async () => {
        const asked = await call(
          on(1),
          "POST",
          `/games/ember-drift/releases/uploads/${grant.upload_id}/parts`,
          {
            token,
            body: { part_numbers: [2] },
          },
        );
        expect(asked.body.code).toBe("UPLOAD_COMPLETING");
      });
      writer.finish();
      // The late writer is turned away even though its request began before the completion did.
      expect((await writer.answer).body.code).toBe("UPLOAD_COMPLETING");
      // With the rewrite refused, part 2 is missing, so the completion fails instead of joining an
      // object from incomplete data.
      const cut = await completing;
      expect([cut.status, JSON.parse(cut.body.toString()).message]).toEqual([
        400,
        "Part 2 has not been uploaded.",
      ]);

      // The failed completion has not closed the upload: part 2 is accepted again, and the same
      // list of digests then goes through.
      expect((await putPart(storage, await address(1, 2), slice(2))).status).toBe(200);
      const done = await completeUpload(storage, grant.upload_url, { parts: named, sha256: hex(content) });
      expect([done.status, JSON.parse(done.body.toString()).sha256]).toEqual([200, hex(content)]);
      // Hashes the file on disk as well, so the check does not rest on the digest that the service
      // reports.
      const stored = readFileSync(path.join(dataDir, "storage", "objects", grant.object_key));
      expect(hex(stored)).toBe(hex(content));
    },
  );
});

describe.runIf(onS3)("two service processes with their own data folders, one database and one bucket", () => {
  const shared = mkdtempSync(path.join(os.tmpdir(), "vorq-two-machines-"));
  let database: TestDatabase;
  let both: ServiceProcess[] = [];
  // Assigned in beforeAll, which is why `storage` is a function: it reads the certificate when
  // called, not when the block is collected.
  let certificate: Certificate;
  // Storage calls trust the processes' certificate and the store's.
  const storage = () => ({ certPem: certificate.certPem }) as RunningService;

  beforeAll(async () => {
    database = await testDatabase();
    // The keys and the certificate are files each machine is given; nothing else is shared.
    certificate = await loadCertificate(shared);
    // Chosen before either process starts, because both must be told the same public storage
    // address.
    const storagePort = await freePort();
    const common = [
      "--storage",
      `s3://${database.bucket}`,
      "--keys",
      path.join(shared, "keys.json"),
      "--tls-cert",
      certificate.certPath,
      "--tls-key",
      path.join(path.dirname(certificate.certPath), "localhost-key.pem"),
      "--record-unscanned-as-passed",
      // Clients reach storage at one address, as behind a proxy.
      "--storage-url",
      `https://localhost:${storagePort}`,
    ];
    // The first machine listens on the port in the public storage address. The second gets no port
    // option, so its own port is learned from its ready line.
    both = await Promise.all([
      startProcess(path.join(shared, "machine-a"), database.database!, [
        ...common,
        "--storage-port",
        String(storagePort),
      ]),
      startProcess(path.join(shared, "machine-b"), database.database!, common),
    ]);
  });

  afterAll(async () => {
    await Promise.all(both.map(stopProcess));
    await database?.drop();
    rmSync(shared, { recursive: true, force: true });
  });

  /** The same storage address, at the second machine's own storage port. */
  const onSecond = (url: string) => {
    // Just the port changes; the path and query stay as granted, so the second machine must accept
    // an address made out for the shared one.
    const moved = new URL(url);
    moved.port = new URL(both[1]!.storageUrl).port;
    return moved.toString();
  };

  it("takes a release opened on one, completed and registered on the other, and serves it from the bucket", async () => {
    // The cast from array to pair gives `a` and `b` a definite type; beforeAll has filled both
    // places by now.
    const [a, b] = both as [ServiceProcess, ServiceProcess];
    const signInOn = async (process: ServiceProcess, role: "partner" | "lead_developer" | "player") => {
      const account = demo(role);
      return (
        await call(process, "POST", "/login", {
          body: { login: account.username, password: account.password },
        })
      ).body.access_token as string;
    };
    const partner = await signInOn(a, "partner");
    const content = randomBytes(300_000);
    const opened = await call(a, "POST", "/games/ember-drift/releases/upload-url", {
      token: partner,
      body: { filename: "build.zip", size: content.length, version: "8.0.0" },
    });
    expect(opened.status).toBe(200);
    const grant = opened.body;
    // Lists the part numbers from 1, so a part count of 3 gives 1, 2 and 3.
    const numbers = Array.from({ length: grant.part_count as number }, (_, index) => index + 1);
    // A token signed on one machine is good on the other: they were given the same keys.
    const parts = await partAddresses(b, partner, "ember-drift", grant.upload_id, numbers);
    const named = [];
    // Part n takes the bytes from (n - 1) times the part size up to n times it, and the last one
    // may be shorter. The digest is taken from the same slice that is sent.
    for (const part of parts) {
      const bytes = content.subarray(
        (part.part_number - 1) * grant.part_size,
        part.part_number * grant.part_size,
      );
      expect((await putPart(storage(), part.upload_url, bytes)).status).toBe(200);
      named.push({ part_number: part.part_number, ...partDigest(bytes) });
    }
    const sha256 = createHash("sha256").update(content).digest("hex");
    // The granted address leads to the first machine, so it is moved to the second one's port.
    // That machine then completes an upload it did not open.
    const completed = await completeUpload(storage(), onSecond(grant.upload_url), { parts: named, sha256 });
    expect(completed.status).toBe(200);
    // Size and digest are stated again from the local content, so the registration has to agree
    // with the object just completed.
    const registered = await call(b, "POST", "/games/ember-drift/releases", {
      token: partner,
      body: {
        version: "8.0.0",
        executable_path: "Game/Game.exe",
        object_key: grant.object_key,
        package_size: content.length,
        sha256,
      },
    });
    expect(registered.status).toBe(201);
    const lead = await signInOn(a, "lead_developer");
    const base = `/games/ember-drift/releases/${registered.body.release.id}`;
    // The release is marked tested on the first machine and approved on the second, so the review
    // depends on a step that the other one recorded.
    expect((await call(a, "POST", `${base}/tested`, { token: lead })).status).toBe(200);
    expect(
      (await call(b, "POST", `${base}/review`, { token: lead, body: { decision: "approve" } })).status,
    ).toBe(200);

    const player = await signInOn(b, "player");
    // The player signs in on the second machine and lists on the first, which must offer the
    // release approved elsewhere as the latest.
    const listed = (await call(a, "GET", "/games", { token: player })).body.games.find(
      (game: { id: string }) => game.id === "ember-drift",
    );
    // Comparing digests of the downloaded and the original bytes covers the whole path, from the
    // separate parts to the served object.
    const downloaded = await storageRequest(storage(), "GET", listed.latest_release.download_url);
    expect(createHash("sha256").update(downloaded.body).digest("hex")).toBe(sha256);
  });

  it("serves a picture uploaded through one machine from the other's storage", async () => {
    const [a, b] = both as [ServiceProcess, ServiceProcess];
    const account = demo("player");
    const token = (
      await call(b, "POST", "/login", { body: { login: account.username, password: account.password } })
    ).body.access_token as string;
    // Makes 504 bytes; the size declared in the upload request is taken from this same buffer, so
    // it matches what is put.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(500)]);
    const grant = (
      await call(a, "POST", "/me/avatar/upload-url", {
        token,
        body: { content_type: "image/png", size: picture.length },
      })
    ).body;
    expect((await put(storage(), grant.upload_url, picture, "image/png")).status).toBe(200);
    // The picture was granted through the first machine, and the second is asked to accept its
    // public address for the account.
    const saved = await call(b, "PATCH", "/me/avatar", { token, body: { avatar_url: grant.public_url } });
    expect(saved.status).toBe(200);
    // Fetches the picture at the shared address and at the second machine's own port, so both
    // machines have to serve identical bytes.
    for (const url of [grant.public_url, onSecond(grant.public_url)]) {
      const served = await storageRequest(storage(), "GET", url);
      expect([served.status, served.body.equals(picture)]).toEqual([200, true]);
    }
  });
});
