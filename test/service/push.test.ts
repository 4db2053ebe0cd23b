/*
 * Opens event streams on a running test service, changes state through ordinary requests and waits
 * for the events that follow. One service and the player and partner accounts are set up once and
 * shared, so presence or messages left by one test are still there in the next. Tests that need a
 * known starting point therefore set it themselves or create fresh accounts. A stream has to be
 * open before the request whose event it awaits, and each wait names the event it wants through a
 * predicate, apart from one that takes whatever comes first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenStream, openStream } from "./event-stream.ts";
import { type Caller, startTestService, type TestService } from "./social-fixture.ts";

describe("the event stream of a signed-in launcher", () => {
  let service: TestService;
  let player: Caller;
  let partner: Caller;
  const open: OpenStream[] = [];
  // Remembers every stream it opens, so afterAll can close those a failing test left behind.
  const stream = async (caller: Caller) => {
    const opened = await openStream(service.service.apiUrl, caller.token);
    open.push(opened);
    return opened;
  };

  beforeAll(async () => {
    service = await startTestService();
    player = await service.as("player");
    partner = await service.as("partner");
  });

  afterAll(async () => {
    for (const opened of open) opened.close();
    // The service stays unset when startTestService throws, and the optional call keeps that first
    // error from being hidden by a second one.
    await service?.stop();
  });

  it("refuses a launcher that is not signed in", async () => {
    const refused = await openStream(service.service.apiUrl, "not-a-token");
    expect(refused.status).toBe(401);
  });

  it("carries a chat line, its read receipt and the partner's presence as they happen", async () => {
    // The player listens first, because the event awaited next is caused by the partner's stream
    // opening.
    const playerEvents = await stream(player);
    const partnerEvents = await stream(partner);
    // The partner's stream made the partner online: the player's friends list says so.
    const online = await playerEvents.next(
      (event) => event.type === "presence" && event.account_id === partner.id,
    );
    expect(online).toMatchObject({ online: true });
    const friends = await player.call("GET", "/friends");
    expect(friends.body.friends.find((friend: { id: number }) => friend.id === partner.id).online).toBe(true);

    const sent = await partner.call("POST", `/friends/${player.id}/messages`, {
      body: "Ready when you are.",
    });
    expect(sent.status).toBe(200);
    const line = await playerEvents.next((event) => event.type === "message");
    expect(line.message).toMatchObject({ id: sent.body.message.id, body: "Ready when you are." });

    // Reading the conversation is what produces the receipt: no separate request marks the line as
    // read.
    await player.call("GET", `/friends/${partner.id}/messages?after=0`);
    const read = await partnerEvents.next((event) => event.type === "read");
    expect(read).toMatchObject({ account_id: player.id, read_through_id: sent.body.message.id });

    await player.call("POST", "/friends/presence", { game_id: null });
    partnerEvents.close();
    // The check on online keeps an earlier presence event, sent when the partner arrived, from
    // satisfying this wait.
    const offline = await playerEvents.next(
      (event) => event.type === "presence" && event.account_id === partner.id && !event.online,
    );
    expect(offline.current_game_id).toBeNull();
  });

  it("tells friends when the game a player plays changes, and not when it stays the same", async () => {
    const partnerEvents = await stream(partner);
    // Clears whatever game an earlier test left, so that naming one next is a real change.
    await player.call("POST", "/friends/presence", { game_id: null });
    expect((await player.call("POST", "/friends/presence", { game_id: "quendaris" })).status).toBe(200);
    // Matching on the game as well passes over presence events about the player that carry no
    // game.
    const playing = await partnerEvents.next(
      (event) =>
        event.type === "presence" && event.account_id === player.id && event.current_game_id === "quendaris",
    );
    expect(playing.online).toBe(true);
    // The same again tells nobody: the next event the partner gets is the chat line after it.
    await player.call("POST", "/friends/presence", { game_id: "quendaris" });
    await player.call("POST", `/friends/${partner.id}/messages`, { body: "Playing now." });
    // The predicate lets through anything about the player as well as chat lines. Had the repeated
    // game been announced, that presence event would arrive first and the type check would fail.
    const after = await partnerEvents.next(
      (event) => event.account_id === player.id || event.type === "message",
    );
    expect(after.type).toBe("message");
    partnerEvents.close();
  });

  it("marks launchers that open their streams together online and tells each friend once", async () => {
    const hub = await service.newAccount("Streamhub");
    const friends = await Promise.all(
      ["Streamone", "Streamtwo", "Streamthree"].map((name) => service.newAccount(name)),
    );
    for (const friend of friends) {
      const asked = await friend.call("POST", "/friends/requests", { account_id: hub.id });
      expect(asked.status).toBe(200);
      const waiting = (await hub.call("GET", "/friends")).body.incoming as {
        id: number;
        account_id: number;
      }[];
      // Answering a request takes the id of the request, not of the account that sent it, so it is
      // looked up in the hub's incoming list.
      const request = waiting.find((entry) => entry.account_id === friend.id)!;
      await hub.call("POST", `/friends/requests/${request.id}/respond`, { decision: "accept" });
    }
    const hubEvents = await stream(hub);
    // One of them opens two streams at once: it comes online once.
    await Promise.all([...friends, friends[0]!].map((friend) => stream(friend)));
    const online = new Set<number>();
    // Four streams open for three friends, so three events are expected. A second event for the
    // same friend fails the check on the set, or, if it comes after the loop, the check on the
    // final message.
    while (online.size < friends.length) {
      const event = await hubEvents.next((event) => event.type === "presence");
      expect(online.has(event.account_id)).toBe(false);
      expect(event).toMatchObject({ online: true, current_game_id: null });
      online.add(event.account_id);
    }
    // The friends may come online in any order, so both lists are sorted the same way before they
    // are compared.
    expect([...online].sort()).toEqual(friends.map((friend) => friend.id).sort());
    const listed = (await hub.call("GET", "/friends")).body.friends as { id: number; online: boolean }[];
    expect(listed.map((friend) => friend.online)).toEqual([true, true, true]);
    // Nothing more about them: the next event is the line sent after.
    await friends[1]!.call("POST", `/friends/${hub.id}/messages`, { body: "All here." });
    expect((await hubEvents.next((event) => event.type !== "friends")).type).toBe("message");
  });

  it("carries a friend request to the account it is sent to", async () => {
    const stranger = await service.newAccount("Streamstranger");
    const events = await stream(stranger);
    expect((await player.call("POST", "/friends/requests", { account_id: stranger.id })).status).toBe(200);
    // No predicate here: the request must be the first event on this stream, and it does not say
    // who asked.
    expect(await events.next()).toEqual({ type: "friends" });
  });

  it("ends the stream of a session that signs out", async () => {
    const account = await service.newAccount("Streamleaver");
    const session = await service.call("POST", "/login", {
      login: "Streamleaver",
      password: "a-long-test-password",
    });
    // Uses the token of a separate login, so the stream belongs to the very session that signs out
    // below.
    const events = await stream({ ...account, token: session.body.access_token });
    expect(events.status).toBe(200);
    await service.call("POST", "/logout", { refresh_token: session.body.refresh_token });
    // Settles once the stream is over; a stream left open would hold the test here until it times
    // out.
    await events.ended;
    expect((await service.call("GET", "/me", undefined, session.body.access_token)).status).toBe(401);
  });
});
