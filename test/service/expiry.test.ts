// Session expiries, judged by a clock the test moves instead of waiting.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { onS3 } from "./engine.ts";
import { call, demo, type Json, put, signIn, startTestService, type TestService } from "./helpers.ts";

let service: TestService;
/**
 * Starts at the real time and is only ever moved forward. The tests share it, so each one signs in
 * afresh and counts from there.
 */
let clock = Date.now();
beforeAll(async () => {
  // Passed as a function, so the running service sees each move of the clock without a restart.
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Signs in at the clock's current time and returns both tokens, because the renewal test needs the
 * refresh token too.
 */
async function signInNow() {
  const account = demo("player");
  const answer = await call(service, "POST", "/login", {
    body: { login: account.username, password: account.password },
  });
  return answer.body as { access_token: string; refresh_token: string };
}

describe("session expiry", () => {
  it("takes an access token for fifteen minutes and not a moment longer", async () => {
    const { access_token: token } = await signInNow();
    // One second short of the limit: 900,000 - 1,000 = 899,000 ms after sign-in.
    clock += 15 * MINUTE - 1000;
    expect((await call(service, "GET", "/me", { token })).status).toBe(200);
    // Now exactly 900,000 ms, and the token is already refused, so the limit itself is outside its
    // life.
    clock += 1000;
    const expired = await call(service, "GET", "/me", { token });
    expect([expired.status, expired.body.code]).toEqual([401, "UNAUTHORIZED"]);
  });

  it("renews a session with a refresh token for thirty days, then refuses it", async () => {
    const { refresh_token: first } = await signInNow();
    // One second before the thirty days are over, so the first token can still be exchanged.
    clock += 30 * DAY - 1000;
    const renewed = await call(service, "POST", "/refresh", { body: { refresh_token: first } });
    expect(renewed.status).toBe(200);
    // The new token has its own thirty days from the renewal, almost sixty days after sign-in, and
    // is refused exactly when they are up.
    clock += 30 * DAY;
    const expired = await call(service, "POST", "/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect([expired.status, expired.body.code]).toEqual([401, "INVALID_REFRESH_TOKEN"]);
  });
});

describe("launch ticket expiry", () => {
  it("lets a game redeem its ticket within a minute, and not after", async () => {
    const { access_token: token } = await signInNow();
    const games = (await call(service, "GET", "/games", { token })).body.games as Record<string, Json>[];
    const release = games.find((game) => game.id === "quendaris")?.latest_release;
    // The release id, version and checksum are taken from the catalogue, so the request describes
    // the build the service really offers.
    const ticket = async () =>
      (
        await call(service, "POST", "/game-sessions", {
          token,
          body: {
            game_id: "quendaris",
            release_id: String(release.id),
            version: release.version,
            package_sha256: release.sha256,
          },
        })
      ).body.ticket as string;
    const redeem = (value: string) =>
      call(service, "POST", "/game-sessions/redeem", { body: { ticket: value } });
    // Two tickets issued at the same moment: the late one has never been redeemed, so its refusal
    // comes from its age alone.
    const [early, late] = [await ticket(), await ticket()];
    // At 59,000 ms a ticket still works; at 60,000 ms it doesn't.
    clock += 60_000 - 1000;
    expect((await redeem(early)).status).toBe(200);
    clock += 1000;
    const expired = await redeem(late);
    expect([expired.status, expired.body.code]).toEqual([401, "INVALID_TICKET"]);
  });
});

describe("upload grant expiry", () => {
  // Restores the real Date even when the test fails, so the faked one can't reach later tests.
  afterEach(() => vi.useRealTimers());

  // Object storage reads the machine's clock rather than the service's, so the test moves that one.
  it.skipIf(onS3)("takes an upload for an hour after the grant, and refuses it from then on", async () => {
    // Earlier tests have moved the service's clock far past the life of an access token, so a
    // fresh sign-in is needed here.
    const partner = await signIn(service, "partner");
    const grant = async () =>
      (
        await call(service, "POST", "/games/ember-drift/media/upload-url", {
          token: partner,
          body: { filename: "shot.png", content_type: "image/png", size: 4, kind: "gallery" },
        })
      ).body;
    const [early, late] = [await grant(), await grant()];
    // Only Date is replaced; real timers go on running, so network calls still finish. The grants
    // are now about two seconds short of an hour old.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 60 * MINUTE - 2000 });
    expect((await put(service, early.upload_url, Buffer.from("four"), "image/png")).status).toBe(200);
    // Date.now() already returns the faked time, so this lands one second past the hour: -2,000 +
    // 3,000 = 1,000 ms.
    vi.setSystemTime(Date.now() + 3000);
    const expired = await put(service, late.upload_url, Buffer.from("four"), "image/png");
    expect([expired.status, JSON.parse(expired.body.toString()).code]).toEqual([403, "EXPIRED"]);
  });
});
