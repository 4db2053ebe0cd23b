// Session expiries, judged by a clock the test moves instead of waiting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, demo, startTestService, type TestService } from "./helpers.ts";

let service: TestService;
let clock = Date.now();
beforeAll(async () => {
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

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
    clock += 15 * MINUTE - 1000;
    expect((await call(service, "GET", "/me", { token })).status).toBe(200);
    clock += 1000;
    const expired = await call(service, "GET", "/me", { token });
    expect([expired.status, expired.body.code]).toEqual([401, "UNAUTHORIZED"]);
  });

  it("renews a session with a refresh token for thirty days, then refuses it", async () => {
    const { refresh_token: first } = await signInNow();
    clock += 30 * DAY - 1000;
    const renewed = await call(service, "POST", "/refresh", { body: { refresh_token: first } });
    expect(renewed.status).toBe(200);
    clock += 30 * DAY;
    const expired = await call(service, "POST", "/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect([expired.status, expired.body.code]).toEqual([401, "INVALID_REFRESH_TOKEN"]);
  });
});
