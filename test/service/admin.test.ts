/*
 * Checks who may list and change account roles and what such a change does, mostly through one
 * shared lead developer session. Tests that change roles do so on freshly created accounts,
 * because the service and its data are shared by the whole file. The last test depends on the
 * shared caller being the sole lead developer left once its own extra one has stepped down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Caller, startTestService, type TestService } from "./social-fixture.ts";

let t: TestService;
let lead: Caller;

beforeAll(async () => {
  t = await startTestService();
  lead = await t.as("lead_developer");
});
afterAll(() => t.stop());

describe("account administration", () => {
  it("lets only lead developers list roles and users or set roles", async () => {
    const target = await t.newAccount("Target1");
    for (const role of ["player", "partner", "moderator"] as const) {
      const caller = await t.as(role);
      // The role change is well formed and aimed at a real account, so permission is the one
      // reason to refuse it.
      const attempts = [
        caller.call("GET", "/admin/roles"),
        caller.call("GET", "/admin/users?search="),
        caller.call("PATCH", `/admin/users/${target.id}/roles`, { roles: ["vorq_lead_developer"] }),
      ];
      for (const answer of await Promise.all(attempts)) {
        expect(answer.status, role).toBe(403);
        expect(answer.body.message).toBe("Only VORQ Lead Developers can manage accounts.");
      }
    }
    // A 403 alone would not prove that nothing was written, so the target's roles are read back.
    expect((await target.call("GET", "/me")).body.roles).toEqual(["vorqster"]);
  });

  it("lists the eight roles and finds accounts by name, username or address", async () => {
    const roles = (await lead.call("GET", "/admin/roles")).body.roles as { role_key: string; name: string }[];
    // Compares the order as well as the keys.
    expect(roles.map((role) => role.role_key)).toEqual([
      "vorq_lead_developer",
      "admin",
      "vorq_founder",
      "vorq_developer",
      "vorq_moderator",
      "vorq_partner",
      "vorqster",
      "player",
    ]);
    expect(roles.every((role) => role.name.length > 0)).toBe(true);

    // A display name, a username and the beginning of an address must each find this one account
    // and no other.
    for (const search of ["Demo.Partner", "partner", "partner@vorq"]) {
      const users = (await lead.call("GET", `/admin/users?search=${encodeURIComponent(search)}`)).body.users;
      expect(users, search).toEqual([
        {
          id: expect.any(Number),
          display_name: "Demo.Partner",
          username: "partner",
          email: "partner@vorq.test",
          roles: ["vorq_partner"],
        },
      ]);
    }
    // "%25" decodes to "%", which SQL LIKE treats as a wildcard. Taken literally it matches
    // nobody; unescaped it would list every account.
    expect((await lead.call("GET", "/admin/users?search=%25")).body.users).toEqual([]);
    expect((await lead.call("GET", "/admin/users?search=")).body.users.length).toBeGreaterThanOrEqual(5);
  });

  it("replaces an account's roles with exactly the given set", async () => {
    const target = await t.newAccount("Target2");
    // The repeated role is stored once, and the answer does not follow the order of the request.
    const set = await lead.call("PATCH", `/admin/users/${target.id}/roles`, {
      roles: ["vorq_partner", "vorq_moderator", "vorq_partner"],
    });
    expect(set.body.user.roles).toEqual(["vorq_moderator", "vorq_partner"]);
    expect((await target.call("GET", "/me")).body.roles).toEqual(["vorq_moderator", "vorq_partner"]);

    // An empty list is valid and leaves the account without roles.
    expect(
      (await lead.call("PATCH", `/admin/users/${target.id}/roles`, { roles: [] })).body.user.roles,
    ).toEqual([]);
    const unknown = await lead.call("PATCH", `/admin/users/${target.id}/roles`, { roles: ["overlord"] });
    expect(unknown.status).toBe(400);
    expect((await lead.call("PATCH", "/admin/users/987654/roles", { roles: [] })).status).toBe(404);
  });

  it("never takes the role away from the last lead developer", async () => {
    const second = await t.newAccount("Second1", ["vorq_lead_developer"]);
    // Two lead developers exist at this point, so one may step down, even by their own request.
    // That leaves the shared caller as the last.
    expect(
      (await second.call("PATCH", `/admin/users/${second.id}/roles`, { roles: ["vorqster"] })).status,
    ).toBe(200);
    const last = await lead.call("PATCH", `/admin/users/${lead.id}/roles`, { roles: ["vorqster"] });
    expect(last.status).toBe(409);
    expect((await lead.call("GET", "/me")).body.roles).toEqual(["vorq_lead_developer"]);
  });
});
