/*
 * Drives the friend, chat and presence endpoints of one running service through callers that each
 * act for one account. The service is started once and shared, so accounts, messages and
 * friendships pile up from test to test. The tests stay apart because `pair` makes two new
 * accounts for each call, while the first test reads the seeded accounts instead. Most checks look
 * at the same change from both sides: one caller acts, and the other caller's friend list or
 * conversation shows the result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, type Caller, startTestService, type TestService } from "./social-fixture.ts";

let t: TestService;
/**
 * Filled in by `beforeAll`, so it can be read inside a test body but not while the `describe`
 * block is being collected.
 */
let publishedGame: { id: string; title: string };

beforeAll(async () => {
  t = await startTestService();
  const player = await t.as("player");
  const games = (await player.call("GET", "/games")).body.games as {
    id: string;
    title: string;
    status: string;
  }[];
  const game = games.find((entry) => entry.status === "published");
  // Stops the setup at once, so a seed without a published game does not show up later as an odd
  // failure in the invitation and presence tests.
  if (!game) throw new Error("The seed has no published game.");
  publishedGame = game;
});
afterAll(() => t.stop());

/**
 * Numbers the account names. After `pair` returns it still holds that pair's number, which is how
 * a test rebuilds a name such as `Bob3`. This works because the tests in this file run one after
 * another.
 */
let counter = 0;
/** Two fresh accounts, friends when asked. */
async function pair(friends = true): Promise<[Caller, Caller]> {
  counter++;
  const a = await t.newAccount(`Ann${counter}`);
  const b = await t.newAccount(`Bob${counter}`);
  if (friends) {
    await a.call("POST", "/friends/requests", { account_id: b.id });
    // `b` is brand new, so its incoming list holds just the request sent above and the first entry
    // is the one to accept.
    const incoming = (await b.call("GET", "/friends")).body.incoming as { id: number }[];
    await b.call("POST", `/friends/requests/${incoming[0]?.id}/respond`, { decision: "accept" });
  }
  return [a, b];
}

/**
 * Gives the digits as a string, or undefined when the message names no mute. "Muted for 60
 * seconds" gives "60", so one helper can prove both that a mute happened and that it did not.
 */
const muteSeconds = (message: string) => /muted\s+for\s+(\d+)\s+seconds/i.exec(message)?.[1];

describe("friends and chat", () => {
  it("greets the demo player with a friend, unread messages and a waiting request", async () => {
    const player = await t.as("player");
    const partner = await t.as("partner");
    const moderator = await t.as("moderator");
    // The friend list has to be read before the conversation: fetching messages marks the
    // partner's lines as read, and the unread count of 2 would be gone.
    const social = (await player.call("GET", "/friends")).body;
    expect(social.friends).toEqual([expect.objectContaining({ id: partner.id, unread: 2 })]);
    expect(social.incoming).toEqual([expect.objectContaining({ account_id: moderator.id })]);
    const chat = (await player.call("GET", `/friends/${partner.id}/messages?after=0`)).body;
    expect(chat.messages.map((m: { message_type: string }) => m.message_type)).toContain("game_invite");
    // The receipt names the last of the player's lines that the partner has read, here the second
    // line of the conversation.
    expect(chat.read_through_id).toBe(chat.messages[1].id);
  });

  it("lets two accounts become friends through a search and a request", async () => {
    const [ann, bob] = await pair(false);
    // The query is in lower case while the username starts with a capital, so the search must
    // ignore case. Names are numbered upwards, so with `bob1` no `Bob10` exists yet that could
    // match too.
    const found = await ann.call("GET", `/friends/search?q=bob${counter}`);
    expect(found.body.users).toEqual([
      { id: bob.id, username: `Bob${counter}`, display_name: `Bob${counter}`, avatar_url: "" },
    ]);

    await ann.call("POST", "/friends/requests", { account_id: bob.id });
    expect((await ann.call("GET", "/friends")).body.outgoing).toEqual([
      expect.objectContaining({ account_id: bob.id }),
    ]);
    const incoming = (await bob.call("GET", "/friends")).body.incoming;
    expect(incoming).toEqual([expect.objectContaining({ account_id: ann.id, username: `Ann${counter}` })]);
    // A request has an id of its own, which goes in the path. `account_id` in the same entry names
    // the account on the other side.
    await bob.call("POST", `/friends/requests/${incoming[0].id}/respond`, { decision: "accept" });

    // Compares the whole answer, so a field added to a friend entry must be added here as well.
    // Bob has made requests by now but never reported presence, which is why he still counts as
    // offline.
    expect((await ann.call("GET", "/friends")).body).toEqual({
      friends: [
        {
          id: bob.id,
          display_name: `Bob${counter}`,
          username: `Bob${counter}`,
          avatar_url: "",
          online: false,
          current_game_id: null,
          unread: 0,
        },
      ],
      incoming: [],
      outgoing: [],
    });
  });

  it("exchanges messages, stores a retried line once and moves the read receipt when the partner reads", async () => {
    const [ann, bob] = await pair();
    // The spaces around the body are there to be trimmed, and the answer below expects "hello
    // there". The `client_message_id` is what ties a retry to the line already stored.
    const line = { body: "  hello there  ", message_type: "text", client_message_id: "b7d1c0e2-line-1" };
    const sent = await ann.call("POST", `/friends/${bob.id}/messages`, line);
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({
      sender_account_id: ann.id,
      body: "hello there",
      message_type: "text",
      read_at: null,
    });
    // The same line sent again answers with the first line's id. Bob's unread count of 2 further
    // down, after three sends, confirms that no extra row was stored.
    const retry = await ann.call("POST", `/friends/${bob.id}/messages`, line);
    expect(retry.body.message.id).toBe(sent.body.message.id);
    const second = await ann.call("POST", `/friends/${bob.id}/messages`, {
      body: "second",
      client_message_id: "x-2",
    });
    // Ids must grow in sending order, because `after`, `before` and `read_through_id` all use an
    // id as a position in the conversation.
    expect(second.body.message.id).toBeGreaterThan(sent.body.message.id);

    expect((await bob.call("GET", "/friends")).body.friends[0]).toMatchObject({ id: ann.id, unread: 2 });
    // Ann reading her own conversation does not move her receipt. Zero means that Bob has read
    // none of her lines yet.
    const before = await ann.call("GET", `/friends/${bob.id}/messages?after=0`);
    expect(before.body.messages.map((m: { body: string }) => m.body)).toEqual(["hello there", "second"]);
    expect(before.body.read_through_id).toBe(0);

    // Fetching is what marks the lines read, and this same answer already carries their `read_at`.
    // There is no separate call to confirm reading.
    const read = await bob.call("GET", `/friends/${ann.id}/messages?after=0`);
    expect(read.body.messages.every((m: { read_at: string | null }) => m.read_at)).toBe(true);
    expect((await bob.call("GET", "/friends")).body.friends[0].unread).toBe(0);

    // `after` leaves out the line it names, so passing the first id returns just the second line.
    // The receipt now stands at the second line, since Bob's fetch covered both.
    const after = await ann.call("GET", `/friends/${bob.id}/messages?after=${sent.body.message.id}`);
    expect(after.body.messages.map((m: { id: number }) => m.id)).toEqual([second.body.message.id]);
    expect(after.body.read_through_id).toBe(second.body.message.id);
  });

  it("shows a friend only the conversation between the two, never the friend's other chats", async () => {
    const [ann, bob] = await pair();
    // Takes a new number for Cid, so the next `pair` does not share it.
    counter++;
    const cid = await t.newAccount(`Cid${counter}`);
    await bob.call("POST", "/friends/requests", { account_id: cid.id });
    const incoming = (await cid.call("GET", "/friends")).body.incoming as { id: number }[];
    await cid.call("POST", `/friends/requests/${incoming[0]?.id}/respond`, { decision: "accept" });

    // The two conversations are interleaved on purpose: the lines between Bob and Cid get ids
    // between Ann's first line and Bob's reply. A query that matched just one participant or an id
    // range would let them through.
    const first = await ann.call("POST", `/friends/${bob.id}/messages`, { body: "ann to bob" });
    await bob.call("POST", `/friends/${cid.id}/messages`, { body: "bob to cid" });
    await cid.call("POST", `/friends/${bob.id}/messages`, { body: "cid to bob" });
    await bob.call("POST", `/friends/${ann.id}/messages`, { body: "bob to ann" });

    const bodies = (answer: Answer) => (answer.body.messages as { body: string }[]).map((m) => m.body);
    const newest = await ann.call("GET", `/friends/${bob.id}/messages?after=0`);
    expect(bodies(newest)).toEqual(["ann to bob", "bob to ann"]);
    expect(newest.body.has_older).toBe(false);
    const later = await ann.call("GET", `/friends/${bob.id}/messages?after=${first.body.message.id}`);
    expect(bodies(later)).toEqual(["bob to ann"]);
    // Reading one conversation marks nothing of the other read.
    expect((await cid.call("GET", "/friends")).body.friends).toEqual([
      expect.objectContaining({ id: bob.id, unread: 1 }),
    ]);
    // Comes after the unread check above, since this fetch would clear Cid's count.
    const theirs = await cid.call("GET", `/friends/${bob.id}/messages?after=0`);
    expect(bodies(theirs)).toEqual(["bob to cid", "cid to bob"]);
  });

  it("pages back through history older than the newest 200 messages", async () => {
    const [ann, bob] = await pair();
    // The lines are written straight to the database because the chat endpoint refuses a sender
    // after five quick lines, as the flood test shows.
    const db = t.service.database;
    // Starts an hour back. The last of the 205 lines, one second apart, is 204 seconds later, so
    // every timestamp lies in the past.
    const start = Date.now() - 3_600_000;
    await db.transaction(async () => {
      for (let index = 0; index < 205; index++) {
        const at = new Date(start + index * 1000);
        await db.run(
          `INSERT INTO chat_messages (sender_account_id, recipient_account_id, body, message_type, created_at, created_at_ms)
           VALUES (?, ?, ?, 'text', ?, ?)`,
          index % 2 ? ann.id : bob.id,
          index % 2 ? bob.id : ann.id,
          `line ${index}`,
          at.toISOString(),
          at.getTime(),
        );
      }
    });
    const bodies = (answer: Answer) => (answer.body.messages as { body: string }[]).map((m) => m.body);
    const newest = await ann.call("GET", `/friends/${bob.id}/messages?after=0`);
    expect(newest.body.messages).toHaveLength(200);
    expect(bodies(newest)[0]).toBe("line 5");
    expect(newest.body.has_older).toBe(true);

    const older = await ann.call(
      "GET",
      `/friends/${bob.id}/messages?after=0&before=${newest.body.messages[0].id}`,
    );
    expect(bodies(older)).toEqual(["line 0", "line 1", "line 2", "line 3", "line 4"]);
    expect(older.body.has_older).toBe(false);
    expect((await ann.call("GET", `/friends/${bob.id}/messages?before=x`)).status).toBe(400);
  });

  it("sends a game invitation for a game that exists", async () => {
    const [ann, bob] = await pair();
    const invite = await ann.call("POST", `/friends/${bob.id}/messages`, {
      body: `Invited you to play ${publishedGame.title}`,
      message_type: "game_invite",
      game_id: publishedGame.id,
    });
    expect(invite.body.message).toMatchObject({ message_type: "game_invite", game_id: publishedGame.id });
    // The two are friends here, so the 404 comes from the game id and not from the friendship
    // check.
    const unknown = await ann.call("POST", `/friends/${bob.id}/messages`, {
      body: "join",
      message_type: "game_invite",
      game_id: "no-such-game",
    });
    expect(unknown.status).toBe(404);
  });

  it("refuses chat with an account that is not a friend", async () => {
    const [ann, bob] = await pair(false);
    // Each case is a function, so its request is sent when the loop reaches it. The last one
    // writes to Ann herself, who is not on her own friends list and gets the same 403.
    const cases = [
      () => ann.call("POST", `/friends/${bob.id}/messages`, { body: "hi" }),
      () => ann.call("GET", `/friends/${bob.id}/messages?after=0`),
      () => ann.call("GET", `/friends/${bob.id}/roles`),
      () => ann.call("POST", `/friends/${ann.id}/messages`, { body: "me" }),
    ];
    for (const attempt of cases) {
      const answer = await attempt();
      expect(answer.status).toBe(403);
      expect(answer.body.message).toMatch(/friends list\.$/);
    }
    // An id that belongs to no account gives 404, while an existing account that is not a friend
    // gives 403.
    expect((await ann.call("POST", "/friends/999999/messages", { body: "hi" })).status).toBe(404);
  });

  it("refuses empty and overlong lines", async () => {
    const [ann, bob] = await pair();
    // Three spaces are empty once trimmed, and 2001 characters is too long. Both must be refused
    // with a sentence that ends in a full stop.
    for (const body of ["   ", "x".repeat(2001)]) {
      const answer = await ann.call("POST", `/friends/${bob.id}/messages`, { body });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/\.$/);
    }
  });

  it("answers friend requests that cannot go ahead with a clear refusal", async () => {
    const [ann, bob] = await pair();
    // Just the second account of this pair is used. Its request is rejected below, which leaves an
    // already answered request for the cases to try again.
    const [, stranger] = await pair(false);
    await stranger.call("POST", "/friends/requests", { account_id: ann.id });
    const request = (await ann.call("GET", "/friends")).body.incoming[0];
    await ann.call("POST", `/friends/requests/${request.id}/respond`, { decision: "reject" });
    const cases: [string, () => ReturnType<Caller["call"]>, number][] = [
      ["to oneself", () => ann.call("POST", "/friends/requests", { account_id: ann.id }), 400],
      ["to a friend", () => ann.call("POST", "/friends/requests", { account_id: bob.id }), 409],
      ["to nobody", () => ann.call("POST", "/friends/requests", { account_id: 424242 }), 404],
      [
        "answered twice",
        () => ann.call("POST", `/friends/requests/${request.id}/respond`, { decision: "accept" }),
        404,
      ],
      [
        "with a wrong decision",
        () => ann.call("POST", `/friends/requests/${request.id}/respond`, { decision: "maybe" }),
        400,
      ],
    ];
    // The order of the service's checks shows in the last two cases: the request is already
    // answered in both, yet "maybe" gives 400 and not 404, so the decision is checked before the
    // request is looked up.
    for (const [name, attempt, status] of cases) {
      const answer = await attempt();
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toMatch(/[.]$/);
    }
    expect((await ann.call("GET", "/friends")).body.friends.map((f: { id: number }) => f.id)).toEqual([
      bob.id,
    ]);
  });

  it("makes two accounts friends when both ask, and only the recipient answers a request", async () => {
    const [ann, bob] = await pair(false);
    await ann.call("POST", "/friends/requests", { account_id: bob.id });
    // This is the sender's view of the request. Answering it from that side gives 404, as if the
    // request did not exist.
    const own = (await ann.call("GET", "/friends")).body.outgoing[0];
    expect(
      (await ann.call("POST", `/friends/requests/${own.id}/respond`, { decision: "accept" })).status,
    ).toBe(404);
    // Bob's request meets the one Ann still has open, so it accepts that one and leaves no second
    // request waiting.
    const crossed = await bob.call("POST", "/friends/requests", { account_id: ann.id });
    expect(crossed.body.status).toBe("accepted");
    expect((await ann.call("GET", "/friends")).body).toMatchObject({
      friends: [{ id: bob.id }],
      outgoing: [],
    });
  });

  it("shows presence and the game being played", async () => {
    const [ann, bob] = await pair();
    expect((await ann.call("POST", "/friends/presence", { game_id: publishedGame.id })).body).toMatchObject({
      ok: true,
    });
    expect((await bob.call("GET", "/friends")).body.friends[0]).toMatchObject({
      online: true,
      current_game_id: publishedGame.id,
    });
    // A null game clears the game but still counts as a sign of life, so Ann stays online.
    await ann.call("POST", "/friends/presence", { game_id: null });
    expect((await bob.call("GET", "/friends")).body.friends[0]).toMatchObject({
      online: true,
      current_game_id: null,
    });

    // A hidden draft answers as an unknown game does, so presence cannot tell that it exists.
    for (const hidden of ["no-such-game", "starforge-tactics"]) {
      const answer = await ann.call("POST", "/friends/presence", { game_id: hidden });
      expect([answer.status, answer.body.code]).toEqual([404, "GAME_NOT_FOUND"]);
    }
    expect((await t.call("POST", "/friends/presence", { game_id: null })).status).toBe(401);
  });

  it("gives a friend's roles and ends the chat when the friendship is removed", async () => {
    const [ann, bob] = await pair();
    expect((await ann.call("GET", `/friends/${bob.id}/roles`)).body.roles).toEqual(["vorqster"]);
    // Either side can end the friendship. Bob removes it, and Ann loses both the chat and her
    // friend entry.
    expect((await bob.call("DELETE", `/friends/${ann.id}`)).status).toBe(200);
    expect((await ann.call("POST", `/friends/${bob.id}/messages`, { body: "still there?" })).status).toBe(
      403,
    );
    expect((await ann.call("GET", "/friends")).body.friends).toEqual([]);
  });

  it("warns a sender who floods the chat, then mutes them", async () => {
    const [ann, bob] = await pair();
    const send = (index: number) =>
      ann.call("POST", `/friends/${bob.id}/messages`, { body: `line ${index}` });
    // Five quick lines are allowed. Each is awaited before the next, so the sixth, below, is the
    // first to go over. Ann is a new account, so no earlier line counts against her.
    for (let index = 0; index < 5; index++) expect((await send(index)).status).toBe(200);

    const warned = await send(5);
    expect(warned.status).toBe(429);
    expect(warned.body.message).toMatch(/final warning/i);
    expect(muteSeconds(warned.body.message)).toBeUndefined();

    const muted = await send(6);
    expect(muted.status).toBe(429);
    expect(muteSeconds(muted.body.message)).toBe("60");

    const still = await send(7);
    expect(still.status).toBe(429);
    // The remaining time may have dropped below 60 by now, so this asks for a positive number and
    // not an exact one.
    expect(Number(muteSeconds(still.body.message))).toBeGreaterThan(0);

    const stored = (await bob.call("GET", `/friends/${ann.id}/messages?after=0`)).body.messages;
    expect(stored.map((m: { body: string }) => m.body)).toEqual([
      "line 0",
      "line 1",
      "line 2",
      "line 3",
      "line 4",
    ]);
  });
});
