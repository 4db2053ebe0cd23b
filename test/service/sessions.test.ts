/*
 * Checks how a launch ticket tells a game who is playing, first through the service's answers and
 * then by running the sample games themselves. A ticket is requested with the details of the
 * release that the account is served, and whoever holds the ticket redeems it without a sign-in.
 * The sample tests download a package, unpack it into a shared work folder and start its
 * executable on this machine, so they need bsdtar and a system that can run shell scripts.
 */
import { execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Json, signIn, startTestService, storageRequest, type TestService } from "./helpers.ts";

const run = promisify(execFile);

let service: TestService;
let player: string;
let partner: string;
let work: string;
beforeAll(async () => {
  service = await startTestService();
  [player, partner] = await Promise.all([signIn(service, "player"), signIn(service, "partner")]);
  work = mkdtempSync(path.join(os.tmpdir(), "vorq-sessions-"));
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The answer depends on the account: for the same game, the partner may be served a newer build
 * that the player does not see yet.
 */
async function latest(token: string, gameId: string) {
  const games = (await call(service, "GET", "/games", { token })).body.games as Record<string, Json>[];
  return games.find((game) => game.id === gameId)!.latest_release;
}

/**
 * Describes an install that matches the release this account is served. Overrides come last, so a
 * test can falsify a single field and keep the rest true.
 */
async function ticketFor(token: string, gameId: string, override: Record<string, unknown> = {}) {
  const release = await latest(token, gameId);
  return call(service, "POST", "/game-sessions", {
    token,
    body: {
      game_id: gameId,
      release_id: String(release.id),
      version: release.version,
      package_sha256: release.sha256,
      ...override,
    },
  });
}

describe("launch tickets", () => {
  it("issues a 60-second ticket that a game redeems once to learn who plays", async () => {
    const issued = await ticketFor(player, "quendaris");
    expect(issued.status).toBe(201);
    expect(issued.body.expires_in).toBe(60);
    // No access token is sent, so the ticket alone has to identify the player. The second call
    // repeats the same request, and the ticket is already spent.
    const redeem = () =>
      call(service, "POST", "/game-sessions/redeem", {
        body: { ticket: issued.body.ticket, game_id: "quendaris" },
      });
    const first = await redeem();
    expect(first.body).toMatchObject({
      game_id: "quendaris",
      user: { username: "player", display_name: "Demo.Player" },
    });
    const second = await redeem();
    expect([second.status, second.body.code]).toEqual([401, "INVALID_TICKET"]);
  });

  it("refuses tickets for installs that match no release, games without launcher identity, and games under maintenance", async () => {
    // The first two rows keep the true release id and falsify the digest or the version. The last
    // two describe a correct install, so it is the game's own state that refuses them.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      [player, "quendaris", { package_sha256: "f".repeat(64) }, 409, "RELEASE_MISMATCH"],
      [player, "quendaris", { version: "0.0.1" }, 409, "RELEASE_MISMATCH"],
      [player, "ember-drift", {}, 400, "NO_LAUNCHER_IDENTITY"],
      [player, "hollow-signal", {}, 403, "GAME_MAINTENANCE"],
    ];
    for (const [token, gameId, override, status, code] of cases) {
      const answer = await ticketFor(token, gameId, override);
      expect([answer.status, answer.body.code], `${gameId} ${JSON.stringify(override)}`).toEqual([
        status,
        code,
      ]);
    }
    // The studio that may upload keeps access during maintenance, and may test its unapproved build.
    const tester = await ticketFor(partner, "hollow-signal");
    expect(tester.status).toBe(201);
    expect((await latest(partner, "hollow-signal")).version).toBe("1.1.0");
  });

  it("refuses a ticket redeemed for another game", async () => {
    const issued = await ticketFor(player, "chain-realms");
    const wrongGame = await call(service, "POST", "/game-sessions/redeem", {
      body: { ticket: issued.body.ticket, game_id: "quendaris" },
    });
    expect(wrongGame.status).toBe(401);
    // The failed try above did not use the ticket up. Leaving the game id out is accepted too.
    expect(
      (await call(service, "POST", "/game-sessions/redeem", { body: { ticket: issued.body.ticket } })).status,
    ).toBe(200);
  });
});

describe("sample games", () => {
  it("ships a Unity-style ZIP whose executable runs here, redeems its ticket and writes the player log", async () => {
    const release = await latest(player, "quendaris");
    const zip = path.join(work, "quendaris.zip");
    const download = await storageRequest(service, "GET", release.download_url);
    writeFileSync(zip, download.body);
    // The listing ends with a line break, which leaves an empty last entry for the filter to drop.
    const listing = (await run("bsdtar", ["-tf", zip])).stdout.split("\n").filter(Boolean);
    expect(listing).toEqual(
      expect.arrayContaining([
        "Quendaris.exe",
        "UnityPlayer.dll",
        "Quendaris_Data/il2cpp_data/Metadata/global-metadata.dat",
      ]),
    );
    const tree = path.join(work, "quendaris");
    mkdirSync(tree);
    await run("bsdtar", ["-xf", zip, "-C", tree]);
    const executable = path.join(tree, release.executable_path);
    // Tests the owner's execute bit, which has to survive packing and unpacking, or the spawn
    // below would fail.
    expect(statSync(executable).mode & 0o100).toBeTruthy();

    // Requested only now, after the download and unpacking, because a ticket lasts 60 seconds.
    const ticket = (await ticketFor(player, "quendaris")).body.ticket;
    const log = path.join(work, "quendaris-Player.log");
    const child = spawn(executable, ["-logFile", log], {
      cwd: tree,
      stdio: "ignore",
      env: {
        ...process.env,
        VORQ_GAME_ID: "quendaris",
        VORQ_LAUNCH_TICKET: ticket,
        VORQ_AUTH_API_URL: service.apiUrl,
        VORQ_RELEASE_ID: String(release.id),
        VORQ_RELEASE_VERSION: release.version,
      },
    });
    // The listener is attached before the polling starts, so that an exit at any point is caught
    // and can still be awaited after the kill.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      for (;;) {
        const text = (() => {
          // The log does not exist until the game first writes to it, so a failed read counts as
          // empty text and the loop goes on.
          try {
            return readFileSync(log, "utf8");
          } catch {
            return "";
          }
        })();
        if (text.includes("Signed in as")) {
          expect(text).toContain("Signed in as Demo.Player (@player)");
          break;
        }
        // A game that dies before signing in fails the test here, instead of being polled until
        // the timeout.
        expect(child.exitCode).toBeNull();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(child.exitCode).toBeNull();
    } finally {
      // Runs even when a check above fails, so no game is left behind.
      child.kill("SIGTERM");
    }
    // A process ended by the signal itself reports null, so 0 means that the sample caught SIGTERM
    // and closed down in order.
    expect(await exited).toBe(0);
    // The game has already redeemed this ticket, so a further try is refused.
    const redeemAgain = await call(service, "POST", "/game-sessions/redeem", { body: { ticket } });
    expect(redeemAgain.status).toBe(401);
  });

  it("ships an EXE-only release and a sample that exits at once", async () => {
    const exe = await latest(player, "ember-drift");
    const file = path.join(work, "EmberDrift.exe");
    writeFileSync(file, (await storageRequest(service, "GET", exe.download_url)).body);
    chmodSync(file, 0o755);
    // The sample EXE is really a shell script, which is what lets it run here without Windows.
    expect(readFileSync(file, "utf8").startsWith("#!/bin/sh\n")).toBe(true);

    const early = await latest(player, "glass-orchard");
    const zip = path.join(work, "glass.zip");
    writeFileSync(zip, (await storageRequest(service, "GET", early.download_url)).body);
    const tree = path.join(work, "glass");
    mkdirSync(tree);
    await run("bsdtar", ["-xf", zip, "-C", tree]);
    const child = spawn(path.join(tree, early.executable_path), [], { stdio: "ignore" });
    // The listener is attached in the same turn as the spawn, so even a program that ends at once
    // cannot exit unseen.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(3);
  });
});
