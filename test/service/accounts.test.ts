/*
 * Runs the account endpoints of a live test service over HTTP, from registration to avatar
 * changes, and checks statuses, error codes and the side effects seen in later requests. One
 * service is started before the first test and shared by all of them, so accounts, mails and
 * sign-in locks made by one test are still there for the next. For that reason each test registers
 * its own account name or picks a seeded account through `demo`. Codes are read back from the
 * service's outbox, so a test has to trigger a mail before it asks for the code in it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  demo,
  latestCode,
  outbox,
  put,
  sendTogether,
  signIn,
  startTestService,
  type TestService,
} from "./helpers.ts";

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// Returning the result of `close()` lets Vitest wait for it if it is a promise, so the run does
// not end in the middle of a shutdown.
afterAll(() => service.close());

const newAccount = (name: string) => ({
  display_name: `New.${name}`,
  username: name,
  email: `${name}@example.test`,
  password: "a long enough password",
});

describe("registration, verification and sessions", () => {
  it("registers, verifies by mailed code, rotates refresh tokens and revokes the family when an old one returns", async () => {
    const account = newAccount("journey");
    const registered = await call(service, "POST", "/register", { body: account });
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({ verification_required: true, email: account.email });
    // The hint keeps two letters and masks the rest one for one: "journey" has seven letters, so
    // "jo" is followed by five stars. The domain stays readable.
    expect(registered.body.email_hint).toBe("jo*****@example.test");
    // No session may exist before the address is verified, so registration must not hand out a
    // token.
    expect(registered.body.access_token).toBeUndefined();

    // The password is right here, so the 403 comes from the unverified address alone. The answer
    // carries the address and hint again, which lets a client go on to the code entry without
    // having registered in the same session.
    const blocked = await call(service, "POST", "/login", {
      body: { login: account.username, password: account.password },
    });
    expect(blocked.status).toBe(403);
    expect(blocked.body).toMatchObject({ code: "EMAIL_VERIFICATION_REQUIRED", email: account.email });
    expect(blocked.body.email_hint).toBe(registered.body.email_hint);
    // The code sent at registration is still fresh: the answer says how long until another.
    expect(blocked.body.retry_after).toBeGreaterThan(0);
    expect(blocked.body.retry_after).toBeLessThanOrEqual(60);

    const code = await latestCode(service, account.email);
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the real one, which could by chance be "000000"; in that
    // case "111111" is sent. This failed try must leave the real code usable, because the next
    // request succeeds with it.
    const wrong = await call(service, "POST", "/email-verification/verify", {
      body: { email: account.email, code: code === "000000" ? "111111" : "000000" },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe("INVALID_CODE");

    const verified = await call(service, "POST", "/email-verification/verify", {
      body: { email: account.email, code },
    });
    expect(verified.status).toBe(200);
    const user = verified.body.user;
    expect(user).toMatchObject({
      display_name: account.display_name,
      username: account.username,
      email: account.email,
      email_verified: true,
      roles: ["vorqster"],
      avatar_url: "",
      avatar_preset_id: "",
      username_change_available: true,
      display_name_change_available: true,
      ada_wallet_verified: false,
    });
    // The stored account is the one answered, with its own id and creation time.
    const stored = (await service.database.get<{ id: number; created_at: string }>(
      "SELECT id, created_at FROM accounts WHERE email = ?",
      account.email,
    ))!;
    // Ties the public answer to the database row, so an id or time made up for the response would
    // fail. Values not set yet are answered as empty strings rather than null or a missing field.
    expect(user).toMatchObject({
      id: stored.id,
      created_at: stored.created_at,
      display_name_change_available_at: "",
      ada_wallet_address: "",
      ada_handle: "",
    });
    // Also fails when the stored time cannot be parsed, because the difference is then NaN and NaN
    // is not less than anything.
    expect(Date.now() - Date.parse(stored.created_at)).toBeLessThan(60_000);
    const me = await call(service, "GET", "/me", { token: verified.body.access_token });
    expect(me.body.email).toBe(account.email);

    // Verification itself opens the first session, so no sign-in is needed before rotating.
    // `first` is kept because it is sent again after it has been replaced.
    const first = verified.body.refresh_token as string;
    const rotated = await call(service, "POST", "/refresh", { body: { refresh_token: first } });
    expect(rotated.status).toBe(200);
    expect(rotated.body.refresh_token).not.toBe(first);
    expect(rotated.body.user.id).toBe(user.id);
    expect((await call(service, "GET", "/me", { token: rotated.body.access_token })).status).toBe(200);

    // `first` was already exchanged above, so a second use means two holders have it. It gets a
    // code of its own, and the requests that follow check that the tokens issued in exchange for
    // it die as well.
    const reused = await call(service, "POST", "/refresh", { body: { refresh_token: first } });
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe("REFRESH_TOKEN_REUSED");
    // The whole family is gone: the newest refresh token and its access token stop working too.
    expect(
      (await call(service, "POST", "/refresh", { body: { refresh_token: rotated.body.refresh_token } }))
        .status,
    ).toBe(401);
    expect((await call(service, "GET", "/me", { token: rotated.body.access_token })).status).toBe(401);

    // Revoking the family ends those sessions but does not block the account, so a fresh sign-in
    // works. It uses the address this time, where the earlier attempt used the username.
    const again = await call(service, "POST", "/login", {
      body: { login: account.email, password: account.password },
    });
    expect(again.status).toBe(200);
    expect(
      (await call(service, "POST", "/logout", { body: { refresh_token: again.body.refresh_token } })).body,
    ).toEqual({
      ok: true,
    });
    // Logout was given just the refresh token, yet the access token of the same session must stop
    // working too, which the next check covers.
    expect(
      (await call(service, "POST", "/refresh", { body: { refresh_token: again.body.refresh_token } })).status,
    ).toBe(401);
    expect((await call(service, "GET", "/me", { token: again.body.access_token })).status).toBe(401);
  });

  it("lets one of two refreshes of one token sent at once succeed, and then revokes the family", async () => {
    const account = demo("player");
    const session = await call(service, "POST", "/login", {
      body: { login: account.username, password: account.password },
    });
    const request = {
      method: "POST",
      url: `${service.apiUrl}/refresh`,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: session.body.refresh_token }),
    };
    // Both requests carry the same refresh token. Whichever is handled first rotates it and gets
    // 200, and the other then presents a used token and gets 401. Two 200s would mean that
    // checking and replacing the token are not one atomic step.
    const answers = await sendTogether(service, [request, request]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    // Which request wins is not fixed, so the winner is found by status. Its new refresh token
    // must already be dead, because the losing request counted as reuse and took the family down
    // with it.
    const winner = JSON.parse(answers.find((answer) => answer.status === 200)!.body);
    expect(
      (await call(service, "POST", "/refresh", { body: { refresh_token: winner.refresh_token } })).status,
    ).toBe(401);
  });

  it("answers a wrong password and an unknown account alike", async () => {
    const wrong = await call(service, "POST", "/login", {
      body: { login: "player", password: "not the password" },
    });
    const unknown = await call(service, "POST", "/login", {
      body: { login: "nobody", password: "not the password" },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // Comparing whole bodies, and not just the code, keeps any difference in wording or fields
    // from telling a caller which accounts exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it("refuses duplicate names and addresses and names that break the rules", async () => {
    const cases: [Record<string, string>, number, string][] = [
      [{ ...newAccount("dupe"), username: "PLAYER" }, 409, "USERNAME_TAKEN"],
      [{ ...newAccount("dupe"), email: "Player@vorq.test" }, 409, "EMAIL_TAKEN"],
      [{ ...newAccount("dupe"), display_name: "A" }, 400, "INVALID_DISPLAY_NAME"],
      [{ ...newAccount("dupe"), display_name: "Two words" }, 400, "INVALID_DISPLAY_NAME"],
      [{ ...newAccount("dupe"), username: "no_underscores" }, 400, "INVALID_USERNAME"],
      [{ ...newAccount("dupe"), username: "ab" }, 400, "INVALID_USERNAME"],
      [{ ...newAccount("dupe"), username: "a".repeat(33) }, 400, "INVALID_USERNAME"],
      [{ ...newAccount("dupe"), email: "not-an-address" }, 400, "INVALID_EMAIL"],
      [{ ...newAccount("dupe"), password: "short" }, 400, "WEAK_PASSWORD"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await call(service, "POST", "/register", { body });
      // Status and code are compared as a pair, and the request body is the failure label, so a
      // failing row of the table can be recognised at once.
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([status, code]);
      expect(answer.body.message).toMatch(/\.$/);
    }
    // These are the two ends of the allowed length: 3 and 32 letters pass, while 2 and 33 are
    // refused above. The longer one also gives a display name of 36 characters ("New." plus 32),
    // so that limit cannot be lowered below 36 without changing this test.
    for (const username of ["abc", "b".repeat(32)]) {
      const answer = await call(service, "POST", "/register", { body: newAccount(username) });
      expect(answer.status, username).toBe(200);
    }
  });

  it("refuses the second of two simultaneous registrations of one username or address", async () => {
    // Each pair collides in exactly one field. The first shares the username but not the address,
    // the second shares the address but not the username, so the code must name the field that
    // clashed.
    const cases: [Record<string, string>, Record<string, string>, string][] = [
      [newAccount("twin1"), { ...newAccount("twin1"), email: "twin1b@vorq.test" }, "USERNAME_TAKEN"],
      [newAccount("twin2"), { ...newAccount("twin2b"), email: newAccount("twin2").email }, "EMAIL_TAKEN"],
    ];
    for (const [first, second, code] of cases) {
      // A lookup before the insert is not enough here, since both requests can pass it before
      // either one has written. The loser must still get a clean 409 with the right code, not a
      // server error.
      const answers = await Promise.all(
        [first, second].map((body) => call(service, "POST", "/register", { body })),
      );
      const refused = answers.find((answer) => answer.status !== 200);
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(refused?.body.code).toBe(code);
    }
  });

  it("answers bad requests with a 4xx and a one-sentence message", async () => {
    // Covers broken JSON, a missing field, a field of the wrong type and a list in place of an
    // object. "%E0%A4%A" ends in an incomplete percent escape, which `decodeURIComponent` throws
    // on, so the router has to turn that into a 400.
    const cases: [string, string, { body?: unknown; raw?: string }, number][] = [
      ["POST", "/login", { raw: "{not json" }, 400],
      ["POST", "/login", { body: { login: "player" } }, 400],
      ["POST", "/login", { body: { login: 42, password: "x" } }, 400],
      ["POST", "/login", { body: ["a list"] }, 400],
      ["GET", "/no/such/endpoint", {}, 404],
      ["GET", "/games/%E0%A4%A", {}, 400],
      ["GET", "/me", {}, 401],
    ];
    for (const [method, endpoint, options, status] of cases) {
      const answer = await call(service, method, endpoint, options);
      expect(answer.status, `${method} ${endpoint}`).toBe(status);
      // The dot in the pattern does not match a line break, so the message must be a single line
      // that starts with a capital and ends with a full stop.
      expect(answer.body.message).toMatch(/^[A-Z].*\.$/);
      expect(typeof answer.body.code).toBe("string");
    }
  });

  it("accepts bodiless POSTs that still carry a JSON content type", async () => {
    const token = await signIn(service, "player");
    const answer = await call(service, "POST", "/email-verification/resend", { token });
    // This 409 depends on the state of the account, so getting it proves that the request passed
    // body parsing and authentication. A parser that choked on the empty body would have answered
    // 400.
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe("ALREADY_VERIFIED");
  });

  it("counts wrong passwords against one account however its name or address is typed", async () => {
    const target = demo("lead_developer");
    // Four spellings of one account: upper case and surrounding blanks, for both the username and
    // the address.
    const variants = [
      target.username.toUpperCase(),
      ` ${target.username} `,
      target.email.toUpperCase(),
      `\t${target.email}\n`,
    ];
    // Eight tries over four spellings use each spelling twice. If failures were counted per typed
    // text, no counter would get past two and the sign-in below would succeed; counted per account
    // they add up to eight.
    for (let i = 0; i < 8; i++) {
      const login = variants[i % variants.length];
      await call(service, "POST", "/login", { body: { login, password: "wrong password" } });
    }
    // The password is correct this time, so the 429 shows that the lock is checked whatever the
    // password. The lock outlives this test, which is why the next one uses another seeded
    // account.
    const locked = await call(service, "POST", "/login", {
      body: { login: target.email, password: target.password },
    });
    expect(locked.status).toBe(429);
  });

  it("locks sign-in for an account after repeated wrong passwords", async () => {
    const target = demo("moderator");
    for (let i = 0; i < 8; i++) {
      await call(service, "POST", "/login", { body: { login: target.username, password: "wrong password" } });
    }
    const locked = await call(service, "POST", "/login", {
      body: { login: target.username, password: target.password },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe("RATE_LIMITED");
  });

  it("mails a code when an unverified account signs in, and a newer code replaces the older one", async () => {
    const target = demo("unverified");
    // Returns the pending call, so each use sends a new sign-in with the correct password.
    const login = () =>
      call(service, "POST", "/login", { body: { login: target.email, password: target.password } });
    expect((await login()).body.code).toBe("EMAIL_VERIFICATION_REQUIRED");
    expect(await latestCode(service, target.email)).toMatch(/^\d{6}$/);

    await call(service, "POST", "/register", { body: newAccount("codeswap") });
    const email = "codeswap@example.test";
    // This is the verification code from registration. It has to be read before the reset mails go
    // out, because afterwards the latest mail to this address is a reset mail.
    const older = await latestCode(service, email);
    await call(service, "POST", "/forgot-password", { body: { email } });
    await call(service, "POST", "/forgot-password", { body: { email } });
    // By now this address has three mails: one verification code and two reset codes. Taking the
    // last two leaves the verification code out, which relies on the outbox listing mails from
    // oldest to newest.
    const codes = (await outbox(service)).filter((mail) => mail.to === email).map((mail) => mail.code);
    const [firstReset, secondReset] = codes.slice(-2);
    const reset = (code: string | null | undefined) =>
      call(service, "POST", "/reset-password", {
        body: { email, code, password: "replaced password!", confirm_password: "replaced password!" },
      });
    // Two random codes can turn out equal, and then the first would rightly be accepted, so the
    // check is skipped in that case. The older code must be tried first, since a successful reset
    // uses up the newer one.
    if (firstReset !== secondReset) expect((await reset(firstReset)).body.code).toBe("INVALID_CODE");
    expect((await reset(secondReset)).status).toBe(200);
    // Codes of another purpose are untouched.
    expect(
      (await call(service, "POST", "/email-verification/verify", { body: { email, code: older } })).status,
    ).toBe(200);
  });

  it("stops accepting a code after five wrong tries", async () => {
    await call(service, "POST", "/register", { body: newAccount("tries") });
    const code = await latestCode(service, "tries@example.test");
    // Picks a guess that cannot be the real code, otherwise the first try would verify the
    // account.
    const wrongCode = code === "123456" ? "654321" : "123456";
    for (let i = 0; i < 5; i++) {
      await call(service, "POST", "/email-verification/verify", {
        body: { email: "tries@example.test", code: wrongCode },
      });
    }
    // The sixth try carries the right code and is refused with the same answer a wrong one gets,
    // so the response does not reveal that the guess was correct.
    const late = await call(service, "POST", "/email-verification/verify", {
      body: { email: "tries@example.test", code },
    });
    expect(late.status).toBe(400);
    expect(late.body.code).toBe("INVALID_CODE");
  });
});

describe("recovery", () => {
  it("answers forgotten-password and forgotten-username requests the same whether or not the account exists", async () => {
    for (const endpoint of ["/forgot-password", "/forgot-username"]) {
      const known = await call(service, "POST", endpoint, { body: { email: demo("partner").email } });
      const unknown = await call(service, "POST", endpoint, { body: { email: "ghost@example.test" } });
      expect(known.status).toBe(200);
      // Compares the complete results of the two calls, not just the status or the message.
      expect(unknown).toEqual(known);
    }
    // Equal answers would also come from an endpoint that did nothing. The outbox settles it: the
    // real account got a mail containing "partner", and the unknown address got none.
    const mails = await outbox(service);
    expect(mails.some((mail) => mail.to === demo("partner").email && mail.text.includes("partner"))).toBe(
      true,
    );
    expect(mails.some((mail) => mail.to === "ghost@example.test")).toBe(false);
  });

  it("resets a password with the mailed code and signs out every session", async () => {
    await call(service, "POST", "/register", { body: newAccount("resetter") });
    const email = "resetter@example.test";
    await call(service, "POST", "/email-verification/verify", {
      body: { email, code: await latestCode(service, email) },
    });
    // Opened before the reset so that there is a live session for the reset to end.
    const session = await call(service, "POST", "/login", {
      body: { login: email, password: "a long enough password" },
    });
    await call(service, "POST", "/forgot-password", { body: { email } });
    // Must be read after the forgot-password request; before it, the latest code would be the
    // verification code already used.
    const code = await latestCode(service, email);
    // The code is valid, so the refusal is about the two passwords alone. It must not use up the
    // code, because the next request succeeds with the same one.
    const mismatch = await call(service, "POST", "/reset-password", {
      body: { email, code, password: "another long password", confirm_password: "something else entirely" },
    });
    expect(mismatch.body.code).toBe("PASSWORD_MISMATCH");
    const reset = await call(service, "POST", "/reset-password", {
      body: { email, code, password: "another long password", confirm_password: "another long password" },
    });
    expect(reset.status).toBe(200);
    expect((await call(service, "GET", "/me", { token: session.body.access_token })).status).toBe(401);
    expect(
      (await call(service, "POST", "/login", { body: { login: email, password: "another long password" } }))
        .status,
    ).toBe(200);
    // A successful reset spends the code. Both passwords match and are long enough, leaving the
    // used code as the reason for the refusal.
    const reuse = await call(service, "POST", "/reset-password", {
      body: { email, code, password: "a third long password", confirm_password: "a third long password" },
    });
    expect(reuse.body.code).toBe("INVALID_CODE");
  });

  it("changes the password only with the current one, then revokes the sessions", async () => {
    await call(service, "POST", "/register", { body: newAccount("changer") });
    const email = "changer@example.test";
    const verified = await call(service, "POST", "/email-verification/verify", {
      body: { email, code: await latestCode(service, email) },
    });
    const token = verified.body.access_token;
    const refused = await call(service, "POST", "/change-password", {
      token,
      body: {
        current_password: "wrong password!",
        new_password: "brand new password",
        confirm_password: "brand new password",
      },
    });
    expect(refused.status).toBe(400);
    // A failed change must not end the session, so the token still works and can be used for the
    // second attempt.
    expect((await call(service, "GET", "/me", { token })).status).toBe(200);
    const changed = await call(service, "POST", "/change-password", {
      token,
      body: {
        current_password: "a long enough password",
        new_password: "brand new password",
        confirm_password: "brand new password",
      },
    });
    expect(changed.status).toBe(200);
    // The session that made the change is ended along with its refresh token, so the caller has to
    // sign in again with the new password.
    expect((await call(service, "GET", "/me", { token })).status).toBe(401);
    expect(
      (await call(service, "POST", "/refresh", { body: { refresh_token: verified.body.refresh_token } }))
        .status,
    ).toBe(401);
  });

  it("changes the e-mail address through a code sent to the new address and answers a new session", async () => {
    await call(service, "POST", "/register", { body: newAccount("mover") });
    const email = "mover@example.test";
    const verified = await call(service, "POST", "/email-verification/verify", {
      body: { email, code: await latestCode(service, email) },
    });
    const token = verified.body.access_token;
    // The password is correct, so the answer is about the address, which already belongs to a
    // seeded account. The clash is reported before any code is sent or challenge opened.
    const taken = await call(service, "POST", "/me/email-change/challenges", {
      token,
      body: { email: demo("player").email, password: "a long enough password" },
    });
    expect(taken.body.code).toBe("EMAIL_TAKEN");
    const challenge = await call(service, "POST", "/me/email-change/challenges", {
      token,
      body: { email: "moved@example.test", password: "a long enough password" },
    });
    expect(challenge.body).toMatchObject({ email: "moved@example.test" });
    expect(challenge.body.challenge_id).toMatch(/^[\w-]{8,}$/);
    // Needs both halves: the challenge id from the response and the code mailed to the new
    // address. Reading the code from the old address would return the verification code from
    // registration.
    const changed = await call(service, "POST", "/me/email-change/verify", {
      token,
      body: {
        challenge_id: challenge.body.challenge_id,
        code: await latestCode(service, "moved@example.test"),
      },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.user).toMatchObject({ email: "moved@example.test", email_verified: true });
    // Uses the token from the verify answer, which proves that the new session works and sees the
    // new address.
    expect((await call(service, "GET", "/me", { token: changed.body.access_token })).body.email).toBe(
      "moved@example.test",
    );
  });
});

describe("profile rules", () => {
  it("allows one username change and one display-name change per waiting period; unchanged values cost nothing", async () => {
    await call(service, "POST", "/register", { body: newAccount("renamer") });
    const email = "renamer@example.test";
    const token = (
      await call(service, "POST", "/email-verification/verify", {
        body: { email, code: await latestCode(service, email) },
      })
    ).body.access_token;
    // Sends just the fields it is given, so username and display name can be changed together or
    // one at a time.
    const patch = (body: Record<string, string>) => call(service, "PATCH", "/me", { token, body });

    // The display name is the current one and the username differs in letter case alone. The new
    // spelling is stored, yet neither allowance is spent: both flags are still true.
    const unchanged = await patch({ display_name: "New.renamer", username: "RENAMER" });
    expect(unchanged.status).toBe(200);
    expect(unchanged.body).toMatchObject({
      username: "RENAMER",
      username_change_available: true,
      display_name_change_available: true,
    });

    // These three refusals must cost nothing as well, because the real change after them needs
    // both allowances intact.
    expect((await patch({ display_name: "has space" })).body.code).toBe("INVALID_DISPLAY_NAME");
    expect((await patch({ username: "x" })).body.code).toBe("INVALID_USERNAME");
    expect((await patch({ username: "player" })).body.code).toBe("USERNAME_TAKEN");

    const renamed = await patch({ display_name: "Renamed.Once", username: "renamedonce" });
    expect(renamed.body).toMatchObject({
      display_name: "Renamed.Once",
      username: "renamedonce",
      username_change_available: false,
      display_name_change_available: false,
    });
    // 59 * 86400_000 ms is 59 days, so the display name must stay locked for longer than that from
    // now.
    expect(Date.parse(renamed.body.display_name_change_available_at) - Date.now()).toBeGreaterThan(
      59 * 86400_000,
    );

    const second = await patch({ display_name: "Renamed.Twice" });
    expect([second.status, second.body.code]).toEqual([403, "DISPLAY_NAME_LOCKED"]);
    const username = await patch({ username: "renamedtwice" });
    expect([username.status, username.body.code]).toEqual([403, "USERNAME_CHANGE_USED"]);
    // Both allowances are spent, yet sending the current values again succeeds. The comparison
    // with the stored values therefore has to come before the lock check; a client may submit the
    // whole form unchanged.
    expect((await patch({ display_name: "Renamed.Once", username: "renamedonce" })).status).toBe(200);
  });

  it("lets only one of two username changes sent at once use the one change", async () => {
    await call(service, "POST", "/register", { body: newAccount("racer") });
    const email = "racer@example.test";
    const token = (
      await call(service, "POST", "/email-verification/verify", {
        body: { email, code: await latestCode(service, email) },
      })
    ).body.access_token;
    // Both names are free and valid, so the single allowance is the one thing the requests compete
    // for. Checking it and spending it must be one step, or both would get 200.
    const answers = await Promise.all(
      ["racerone", "racertwo"].map((username) =>
        call(service, "PATCH", "/me", { token, body: { username } }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect(answers.find((answer) => answer.status === 403)?.body.code).toBe("USERNAME_CHANGE_USED");
  });

  it("judges a change of letter case in ASCII alone, and holds it to the username rule", async () => {
    await call(service, "POST", "/register", { body: newAccount("kevin") });
    const email = "kevin@example.test";
    const token = (
      await call(service, "POST", "/email-verification/verify", {
        body: { email, code: await latestCode(service, email) },
      })
    ).body.access_token;
    const patch = (username: string) => call(service, "PATCH", "/me", { token, body: { username } });
    // U+212A, the Kelvin sign, lower-cases to "k" in Unicode but is no letter of a username.
    const kelvin = await patch("\u212Aevin");
    expect([kelvin.status, kelvin.body.code]).toEqual([400, "INVALID_USERNAME"]);
    // The address is new and the username is the original one, so the 409 shows that the refused
    // rename left "kevin" in place.
    const again = await call(service, "POST", "/register", {
      body: { ...newAccount("kevin2"), username: "kevin" },
    });
    expect([again.status, again.body.code]).toEqual([409, "USERNAME_TAKEN"]);
    // A plain ASCII case change passes and is free. The flag is still true, so the refused attempt
    // before it did not spend the allowance either.
    const upper = await patch("KEVIN");
    expect(upper.body).toMatchObject({ username: "KEVIN", username_change_available: true });
  });

  it("sets a preset avatar and an uploaded picture, but never another account's upload", async () => {
    const token = await signIn(service, "player");
    const presets = await call(service, "GET", "/profile-avatars", { token });
    expect(presets.body.avatars.length).toBeGreaterThan(0);
    const preset = presets.body.avatars[0];
    expect(preset.image_url.startsWith(`${service.storageUrl}/media/`)).toBe(true);
    const chosen = await call(service, "PATCH", "/me/avatar", { token, body: { preset_id: preset.id } });
    expect(chosen.body).toMatchObject({ avatar_preset_id: preset.id, avatar_url: preset.image_url });

    // The size is tiny, so the type is what gets refused. The next request turns this round: an
    // accepted type with a size one byte over 5 MiB (5,242,881 bytes).
    const refusedType = await call(service, "POST", "/me/avatar/upload-url", {
      token,
      body: { content_type: "image/gif", size: 10 },
    });
    expect(refusedType.status).toBe(400);
    const tooBig = await call(service, "POST", "/me/avatar/upload-url", {
      token,
      body: { content_type: "image/png", size: 5 * 1024 * 1024 + 1 },
    });
    expect(tooBig.status).toBe(400);

    const other = await signIn(service, "partner");
    const grant = await call(service, "POST", "/me/avatar/upload-url", {
      token: other,
      body: { content_type: "image/png", size: 4 },
    });
    expect(grant.body).toMatchObject({ media_type: "image" });
    // Sends four bytes, matching the size declared for the grant. The upload must succeed first,
    // so that the refusal below cannot be blamed on a missing file.
    expect(
      (await put(service, grant.body.upload_url, Buffer.from([0x89, 0x50, 0x4e, 0x47]), "image/png")).status,
    ).toBe(200);
    // `token` belongs to "player" while the picture was uploaded by "partner". The same URL is
    // accepted from its owner in the next request, so the refusal turns on who uploaded it.
    const stolen = await call(service, "PATCH", "/me/avatar", {
      token,
      body: { avatar_url: grant.body.public_url },
    });
    expect(stolen.status).toBe(400);
    const own = await call(service, "PATCH", "/me/avatar", {
      token: other,
      body: { avatar_url: grant.body.public_url },
    });
    expect(own.body).toMatchObject({ avatar_url: grant.body.public_url, avatar_preset_id: "" });
  });
});
