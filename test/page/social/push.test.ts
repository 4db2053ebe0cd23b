// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { emit } from "../../../page/shell/events.ts";
import { friend, me, settle, signedInPage } from "./harness.ts";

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

    // A pushed line from a friend whose chat is closed brings the list (and its unread count) at once.
    page.emit("friends.onEvent", { type: "message", message: { id: 5, sender_account_id: 21, body: "hi" } });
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
