// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { emit } from "../../../page/shell/events.ts";
import { social } from "../../../page/social/state.ts";
import { friend, me, settle, signedInPage, textOf } from "./harness.ts";

afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

const asked = (calls: string[], method: string) => calls.filter((call) => call.startsWith(method)).length;

describe("the social area on the launcher's event stream", () => {
  it("leaves friends, chat and presence to the stream while it is up, and polls only while it is down", async () => {
    const page = signedInPage({
      "friends.connect": () => ({ connected: true }),
      "friends.list": () => ({ friends: [friend({ unread: 1 })], incoming: [], outgoing: [] }),
      "friends.presence": () => ({ ok: true }),
    });
    await emit("session", me);
    await settle();
    const listed = asked(page.calls, "friends.list");
    const presence = asked(page.calls, "friends.presence");

    await emit("poll");
    expect(asked(page.calls, "friends.list")).toBe(listed);
    expect(asked(page.calls, "friends.presence")).toBe(presence);

    // What a pushed event says is drawn from the event itself: a friend's game and an unread line.
    page.emit("friends.onEvent", {
      type: "presence",
      account_id: 21,
      online: true,
      current_game_id: "quest",
    });
    page.emit("friends.onEvent", { type: "message", message: { id: 5, sender_account_id: 21, body: "hi" } });
    await settle();
    expect(social.socialState.friends[0]).toMatchObject({ current_game_id: "quest", unread: 2 });
    expect(textOf("#friendsCount")).toBe("2");
    // A change to the list itself (a request, a new friend) brings the list.
    page.emit("friends.onEvent", { type: "friends" });
    await settle();
    expect(asked(page.calls, "friends.list")).toBe(listed + 1);

    page.emit("friends.onEvent", { type: "stream", connected: false });
    await settle();
    await emit("poll");
    expect(asked(page.calls, "friends.list")).toBe(listed + 2);
    expect(asked(page.calls, "friends.presence")).toBe(presence + 1);

    // Back up: what was missed is read once, and the poll stands down again.
    page.emit("friends.onEvent", { type: "stream", connected: true });
    await settle();
    expect(asked(page.calls, "friends.list")).toBe(listed + 3);
    await emit("poll");
    expect(asked(page.calls, "friends.list")).toBe(listed + 3);
  });
});
