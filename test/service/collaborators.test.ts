/*
 * Drives the project access endpoints over HTTP: who may list collaborators, grant or withdraw
 * rights, and hand a game to another owner. One service and three signed-in accounts are started
 * once and shared by the tests. Changes go through the collaborator and owner endpoints, and their
 * effect is then read back from the collaborator list or from the affected account's own game
 * list. Tests that change roles or ownership create fresh accounts and projects, so the shared
 * accounts keep their standing for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Caller, startTestService, type TestService } from "./social-fixture.ts";

let t: TestService;
let partner: Caller;
let player: Caller;
let lead: Caller;

// The service has to be up before an account can sign in. The three sign-ins run in parallel, and
// the destructuring relies on both arrays keeping the same order.
beforeAll(async () => {
  t = await startTestService();
  [partner, player, lead] = await Promise.all([t.as("partner"), t.as("player"), t.as("lead_developer")]);
});
afterAll(() => t.stop());

/**
 * Takes the first game in the caller's list that the caller owns. It throws when there is none, so
 * a changed seed fails here and not later as a request for a game called "undefined".
 */
async function gameOf(owner: Caller): Promise<string> {
  const games = (await owner.call("GET", "/games")).body.games as { id: string; owner_account_id: number }[];
  const game = games.find((entry) => entry.owner_account_id === owner.id);
  if (!game) throw new Error("The seed gives this account no game.");
  return game.id;
}

async function newProject(owner: Caller, title: string): Promise<string> {
  const created = await owner.call("POST", "/games", { title });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Reads the rights from the caller's own game list. Undefined means the game is not listed for
 * that account, which differs from being listed with both rights false, as a published game is.
 */
async function accessOf(caller: Caller, gameId: string) {
  const game = (await caller.call("GET", "/games")).body.games.find(
    (entry: { id: string }) => entry.id === gameId,
  );
  return game ? { edit: game.can_edit_project, upload: game.can_upload_project } : undefined;
}

describe("project access", () => {
  it("offers only partner and lead-developer accounts, never a player", async () => {
    const gameId = await gameOf(partner);
    const listed = await partner.call("GET", `/games/${gameId}/collaborators`);
    expect(listed.status).toBe(200);
    const candidates = listed.body.candidates as { id: number; roles: string[] }[];
    // This also guards the role check below, because every() is true for an empty list.
    expect(candidates.map((c) => c.id)).toEqual(expect.arrayContaining([partner.id, lead.id]));
    expect(candidates.map((c) => c.id)).not.toContain(player.id);
    expect(
      candidates.every((c) =>
        c.roles.some((r) => ["vorq_partner", "vorq_lead_developer", "admin"].includes(r)),
      ),
    ).toBe(true);

    const refused = await partner.call("PUT", `/games/${gameId}/collaborators/${player.id}`, {
      can_edit: true,
      can_upload: true,
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(
      "Project access is restricted to VORQ Partners and VORQ Lead Developers.",
    );
    // The role restriction covers the receiver of a transfer too, even when the real owner asks.
    expect((await partner.call("PATCH", `/games/${gameId}/owner`, { account_id: player.id })).status).toBe(
      400,
    );
  });

  it("grants, narrows and removes a collaborator's rights", async () => {
    const gameId = await newProject(partner, "Shared Draft");
    const helper = await t.newAccount("Helper1", ["vorq_partner"]);
    expect(await accessOf(helper, gameId)).toBeUndefined();

    await partner.call("PUT", `/games/${gameId}/collaborators/${helper.id}`, {
      can_edit: true,
      can_upload: false,
    });
    expect((await partner.call("GET", `/games/${gameId}/collaborators`)).body.collaborators).toEqual([
      expect.objectContaining({ account_id: helper.id, can_edit: true, can_upload: false }),
    ]);
    expect(await accessOf(helper, gameId)).toEqual({ edit: true, upload: false });

    // Withdrawing both rights drops the entry altogether instead of leaving a collaborator who may
    // do nothing.
    await partner.call("PUT", `/games/${gameId}/collaborators/${helper.id}`, {
      can_edit: false,
      can_upload: false,
    });
    expect((await partner.call("GET", `/games/${gameId}/collaborators`)).body.collaborators).toEqual([]);

    // The lead developer does not own this draft and may still grant access. The rights go in as 0
    // and 1 and come back as false and true.
    await lead.call("PUT", `/games/${gameId}/collaborators/${helper.id}`, { can_edit: 0, can_upload: 1 });
    expect(await accessOf(helper, gameId)).toEqual({ edit: false, upload: true });
    // A collaborator works on the project but does not hand it out.
    expect((await helper.call("GET", `/games/${gameId}/collaborators`)).status).toBe(403);
    await partner.call("DELETE", `/games/${gameId}/collaborators/${helper.id}`);
    expect(await accessOf(helper, gameId)).toBeUndefined();
  });

  it("keeps project access away from accounts that neither own the game nor lead", async () => {
    // The partner role alone is not enough here, since this game belongs to the lead developer.
    const leadGame = await gameOf(lead);
    expect((await partner.call("GET", `/games/${leadGame}/collaborators`)).status).toBe(403);
    expect((await player.call("GET", `/games/${leadGame}/collaborators`)).status).toBe(403);
    expect((await partner.call("PATCH", `/games/${leadGame}/owner`, { account_id: partner.id })).status).toBe(
      403,
    );
    // The same player gets 403 for a game that exists, so an unknown id is reported as missing
    // before rights matter.
    expect((await player.call("GET", "/games/no-such-game/collaborators")).status).toBe(404);
  });

  it("takes project access away from an owner who no longer holds a studio role", async () => {
    const owner = await t.newAccount("Former1", ["vorq_partner"]);
    const helper = await t.newAccount("Helper2", ["vorq_partner"]);
    const gameId = await newProject(owner, "Former Project");
    // Publishing comes first, while the owner still holds the role. It also makes the game visible
    // to the helper without any grant.
    expect((await owner.call("PATCH", `/games/${gameId}`, { status: "published" })).status).toBe(200);
    expect((await lead.call("PATCH", `/admin/users/${owner.id}/roles`, { roles: ["vorqster"] })).status).toBe(
      200,
    );
    for (const [method, endpoint, body] of [
      ["GET", `/games/${gameId}/collaborators`, undefined],
      ["PUT", `/games/${gameId}/collaborators/${helper.id}`, { can_edit: true, can_upload: true }],
      ["PATCH", `/games/${gameId}/owner`, { account_id: helper.id }],
    ] as const) {
      expect((await owner.call(method, endpoint, body)).status, `${method} ${endpoint}`).toBe(403);
    }
    // Both rights are still false, which shows that the refused PUT above stored nothing.
    expect(await accessOf(helper, gameId)).toEqual({ edit: false, upload: false });
    expect((await lead.call("GET", `/games/${gameId}/collaborators`)).status).toBe(200);
  });

  it("transfers ownership and keeps the previous owner as editor and uploader", async () => {
    const owner = await t.newAccount("Owner1", ["vorq_partner"]);
    const heir = await t.newAccount("Heir1", ["vorq_partner"]);
    const gameId = await newProject(owner, "Handover Project");
    // The heir starts as a collaborator with edit rights, so the transfer also has to clear that
    // entry: afterwards the list holds the previous owner alone.
    await owner.call("PUT", `/games/${gameId}/collaborators/${heir.id}`, {
      can_edit: true,
      can_upload: false,
    });

    const moved = await owner.call("PATCH", `/games/${gameId}/owner`, { account_id: heir.id });
    expect(moved.body).toMatchObject({ ok: true, owner_account_id: heir.id });
    const after = await heir.call("GET", `/games/${gameId}/collaborators`);
    expect(after.body.owner_account_id).toBe(heir.id);
    expect(after.body.collaborators).toEqual([
      expect.objectContaining({ account_id: owner.id, can_edit: true, can_upload: true }),
    ]);
    expect(await accessOf(owner, gameId)).toEqual({ edit: true, upload: true });
    // Holding both rights does not let the previous owner manage access any more.
    expect((await owner.call("GET", `/games/${gameId}/collaborators`)).status).toBe(403);
    // An owner cannot be added as a collaborator on their own game.
    expect(
      (
        await heir.call("PUT", `/games/${gameId}/collaborators/${heir.id}`, {
          can_edit: true,
          can_upload: true,
        })
      ).status,
    ).toBe(400);
  });
});
