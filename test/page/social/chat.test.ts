// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { emit } from "../../../page/shell/events.ts";
import { app } from "../../../page/shell/state.ts";
import { chatDayLabel } from "../../../page/social/chat-markup.ts";
import { social } from "../../../page/social/state.ts";
import { catalogGame, click, friend, me, settle, signedInPage, submit, textOf, texts } from "./harness.ts";

// The moderation tests switch to fake timers. Left in place, those would stop the clock for
// whatever test runs next.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

const ROBIN = 21;
/**
 * Ids rise with each message made, so a message built later also counts as newer in the chat.
 */
let nextId = 100;

/**
 * The given fields are spread last and win over the defaults. Without any, the result is an unread
 * text message from the friend, sent now.
 */
function message(fields: JsonObject = {}): JsonObject {
  nextId += 1;
  return {
    id: nextId,
    sender_account_id: ROBIN,
    body: `line ${nextId}`,
    message_type: "text",
    game_id: null,
    created_at: new Date().toISOString(),
    read_at: null,
    ...fields,
  };
}

/**
 * Built from local date parts (month 11 is December), so the day boundaries fall in the same place
 * in any time zone.
 */
const localTime = (day: number, hour: number) => new Date(2026, 11, day, hour, 0, 0).toISOString();

/**
 * Opens the friends drawer, lets the list load, then opens the conversation and lets its first
 * fetch and drawing finish.
 */
async function openChat(): Promise<void> {
  click("#friendsButton");
  await settle();
  click(`[data-friend-chat="${ROBIN}"]`);
  await settle();
  await settle();
}

/**
 * Sets the value only and fires no input event, so sending has to read the field when the form is
 * submitted.
 */
function type(text: string): void {
  (document.getElementById("friendMessageBody") as HTMLInputElement).value = text;
}

describe("chat", () => {
  it("puts a divider at each local day and groups one sender's messages under one avatar", async () => {
    // The second message follows one from the same sender on the same day and is grouped. The
    // fourth also follows its own sender, but midnight lies between them, so it starts anew under
    // a divider.
    const messages = [
      message({ created_at: localTime(20, 22) }),
      message({ created_at: localTime(20, 23) }),
      message({ sender_account_id: me.id, created_at: localTime(20, 23), read_at: localTime(20, 23) }),
      message({ sender_account_id: me.id, created_at: localTime(21, 0) }),
    ];
    signedInPage({
      "friends.list": () => ({ friends: [friend({ unread: 2 })] }),
      "friends.messages": () => ({ messages, read_through_id: 0 }),
    });
    await openChat();
    const rows = [...document.querySelectorAll("#friendMessages > *")].map((element) =>
      element.classList.contains("chat-divider")
        ? `divider ${element.textContent?.trim()}`
        : `${element.classList.contains("mine") ? "mine" : "theirs"}${element.classList.contains("grouped") ? " grouped" : ""}`,
    );
    expect(rows).toEqual([
      `divider ${chatDayLabel(localTime(20, 22))}`,
      "divider New messages",
      "theirs",
      "theirs grouped",
      "mine",
      `divider ${chatDayLabel(localTime(21, 0))}`,
      "mine",
    ]);
    // Only the reader's own messages carry a receipt. The first has a read_at and shows Seen, the
    // second has none and shows Sent.
    expect(texts("#friendMessages [data-receipt]")).toEqual(["Seen", "Sent"]);
    // Opening the chat read the two unread messages.
    expect(document.getElementById("friendsCount")?.hidden).toBe(true);
  });

  // The weekday and the full date are produced with the same locale functions, so the rows hold
  // whatever language the machine uses.
  it.each([
    [0, "Today"],
    [1, "Yesterday"],
    [3, new Date(2026, 11, 22, 12).toLocaleDateString(undefined, { weekday: "long" })],
    [
      7,
      new Date(2026, 11, 18, 12).toLocaleDateString(undefined, {
        month: "short",
        day: "numeric",
        year: "numeric",
      }),
    ],
  ])("labels a day %i days back %j", (days, label) => {
    // Calendar days count, not hours. Noon on the 24th is only 21 hours before nine o'clock on the
    // 25th and is still Yesterday, and noon on the 25th itself is Today although it lies ahead.
    expect(chatDayLabel(new Date(2026, 11, 25 - days, 12).toISOString(), new Date(2026, 11, 25, 9))).toBe(
      label,
    );
  });

  it("marks where the reader left off and shows an invitation with its way to the game", async () => {
    const invite = message({
      message_type: "game_invite",
      game_id: "quest",
      body: "Invited you to play Quest",
    });
    signedInPage({
      "friends.list": () => ({ friends: [friend({ unread: 1 })] }),
      "friends.messages": () => ({ messages: [message(), invite], read_through_id: 0 }),
    });
    app.state.games = [catalogGame({ id: "quest", title: "Quest" })];
    await openChat();
    expect(texts("#friendMessages .chat-divider")).toEqual(["Today", "New messages"]);
    click("[data-view-game]");
    // Following the invitation also closes the social drawer, so it does not cover the game's
    // page.
    expect([app.route, app.activeGameId, social.socialOpen]).toEqual(["game", "quest", false]);
  });

  it("turns Sent to Seen at the poll after the partner read, and keeps a message once", async () => {
    const own = message({ sender_account_id: me.id });
    const reply = message();
    let poll: JsonObject = { messages: [], read_through_id: 0 };
    const bridge = signedInPage({
      "friends.list": () => ({ friends: [friend()] }),
      "friends.messages": (_id, after) => (Number(after) === 0 ? { messages: [], read_through_id: 0 } : poll),
      "friends.send": () => ({ message: own }),
    });
    await openChat();
    expect(textOf("#friendMessages")).toBe("Start the conversation.");
    type("hello");
    submit("#friendMessageForm");
    await settle();
    expect(texts("#friendMessages [data-receipt]")).toEqual(["Sent"]);
    expect((document.getElementById("friendMessageBody") as HTMLInputElement).value).toBe("");

    // The poll brings the same message again, the partner's reply and their read receipt.
    poll = { messages: [own, reply], read_through_id: own.id ?? 0 };
    await emit("poll");
    // The poll asks only for what follows the sent message, whose id came from the answer to the
    // send.
    expect(bridge.calls).toContain(`friends.messages ["${ROBIN}",${own.id}]`);
    expect(texts("#friendMessages .chat-body")).toEqual([String(own.body), String(reply.body)]);
    expect(texts("#friendMessages [data-receipt]")).toEqual(["Seen"]);
    // The sent message arrives twice, once from the send and once from the poll, and is kept once
    // by its id.
    expect(social.friendMessages.map((entry) => entry.id)).toEqual([own.id, reply.id]);
  });

  it("drops an answer that arrives after the reader went to another friend", async () => {
    // Replaced by the resolver of Robin's pending fetch, so the test decides when that late answer
    // arrives.
    let answer = (_value: JsonObject) => {};
    signedInPage({
      "friends.list": () => ({ friends: [friend(), friend({ id: 22, display_name: "Sam" })] }),
      "friends.messages": (id) =>
        String(id) === String(ROBIN)
          ? new Promise<JsonObject>((resolve) => {
              answer = resolve;
            })
          : { messages: [], read_through_id: 0 },
    });
    await openChat();
    click("#friendBack");
    click('[data-friend-chat="22"]');
    await settle();
    // By now the chat with friend 22 is open. Accepting the answer without checking whom it
    // belongs to would put Robin's line in the wrong conversation.
    answer({ messages: [message({ body: "for Robin only" })], read_through_id: 0 });
    await settle();
    expect(social.activeFriendId).toBe("22");
    expect(textOf("#friendMessages")).toBe("Start the conversation.");
  });

  it("keeps a line that failed as not sent, retries it under the same id, and sends a double submit once", async () => {
    // Each send waits for release(), and fail is read only after that, so one stub serves both the
    // failed try and the successful retry.
    let fail = true;
    let release = () => {};
    const bridge = signedInPage({
      "friends.list": () => ({ friends: [friend()] }),
      "friends.messages": () => ({ messages: [], read_through_id: 0 }),
      "friends.send": async (_id, line) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        if (fail) throw new Error("Could not connect: fetch failed");
        return { message: message({ sender_account_id: me.id, body: line.body ?? "" }) };
      },
    });
    await openChat();
    type("see you at eight");
    submit("#friendMessageForm");
    // Submitted while the first send is still waiting, when the field could still hold the text.
    // It must not lead to a second call.
    submit("#friendMessageForm");
    // This works only because friends.send has already been called by now. Before that, release is
    // a placeholder that does nothing and the send would wait for good.
    release();
    await settle();
    const sends = bridge.calls.filter((call) => call.startsWith("friends.send"));
    expect(sends).toHaveLength(1);
    expect(texts("#friendUnsent .chat-row")).toEqual(["see you at eight Not sent RETRY"]);
    expect(textOf("#chatModerationStatus")).toBe(
      "Could not connect. Check your internet connection and try again.",
    );

    // The line stays with its chat when the reader leaves and comes back.
    click("#friendBack");
    click(`[data-friend-chat="${ROBIN}"]`);
    await settle();
    expect(texts("#friendUnsent .chat-body")).toEqual(["see you at eight"]);

    fail = false;
    click("[data-chat-retry]");
    release();
    await settle();
    const retried = bridge.calls.filter((call) => call.startsWith("friends.send"));
    expect(retried).toHaveLength(2);
    // A recorded call is the method name followed by its arguments as a JSON array, where entry 1
    // is the line that was sent.
    const idOf = (call: string) => JSON.parse(call.slice("friends.send ".length))[1].client_message_id;
    // The same client id on both tries marks the retry as the same line and not a new one.
    expect(idOf(retried[1]!)).toBe(idOf(retried[0]!));
    expect(texts("#friendUnsent .chat-row")).toEqual([]);
    expect(texts("#friendMessages .chat-body")).toEqual(["see you at eight"]);
  });

  it("pages back through older history and keeps the newest page below it", async () => {
    const newest = [message(), message()];
    // Fixed ids below the counter's range, so these count as older than the newest page.
    const older = [message({ id: 5 }), message({ id: 6 })];
    const bridge = signedInPage({
      "friends.list": () => ({ friends: [friend()] }),
      "friends.messages": (_id, _after, before) =>
        before ? { messages: older, has_older: false } : { messages: newest, has_older: true },
    });
    await openChat();
    click("[data-chat-older]");
    await settle();
    // Older history is asked for with the id of the oldest message on show as the upper bound, and
    // 0 as the lower.
    expect(bridge.calls).toContain(`friends.messages ["${ROBIN}",0,${newest[0]!.id}]`);
    expect(social.friendMessages.map((entry) => entry.id)).toEqual([5, 6, newest[0]!.id, newest[1]!.id]);
    // The second page reports has_older as false, so the button goes away.
    expect(document.querySelector("[data-chat-older]")).toBeNull();
  });

  it("shows a hostile message only as text, and a failed first fetch", async () => {
    let fail = false;
    signedInPage({
      "friends.list": () => ({ friends: [friend()] }),
      "friends.messages": () => {
        if (fail) throw new Error("You can only do that with accounts on your friends list.");
        return { messages: [message({ body: "<script>alert(1)</script><b>hi</b>" })] };
      },
    });
    await openChat();
    expect(document.querySelector("#friendMessages b, #friendMessages script")).toBeNull();
    expect(textOf("#friendMessages .chat-body")).toBe("<script>alert(1)</script><b>hi</b>");
    // Going back and reopening the chat fetches it anew. With that fetch failing, the reason must
    // take the place of the messages.
    fail = true;
    click("#friendBack");
    click(`[data-friend-chat="${ROBIN}"]`);
    await settle();
    expect(textOf("#friendMessages")).toBe(
      "Could not load the conversation: You can only do that with accounts on your friends list.",
    );
  });
});

describe("chat moderation", () => {
  // Fake timers come first, so that timers started by the page run on the test's clock. Advancing
  // by 0 runs what is due and lets promises settle without any time passing.
  async function mutedPage(error: string) {
    vi.useFakeTimers();
    signedInPage({
      "friends.list": () => ({ friends: [friend()] }),
      "friends.messages": () => ({ messages: [] }),
      "friends.send": () => {
        throw new Error(error);
      },
    });
    click("#friendsButton");
    await vi.advanceTimersByTimeAsync(0);
    click(`[data-friend-chat="${ROBIN}"]`);
    await vi.advanceTimersByTimeAsync(0);
    type("again");
    submit("#friendMessageForm");
    await vi.advanceTimersByTimeAsync(0);
  }
  // Looked up afresh at each use, because a redraw can replace the elements.
  const line = () => document.getElementById("chatModerationStatus")!;
  const input = () => document.getElementById("friendMessageBody") as HTMLInputElement;

  it("counts a 30-second mute down, then says chat is back for 3.5 seconds", async () => {
    await mutedPage("You are muted for 30 seconds for flooding the chat.");
    const seen = [line().textContent];
    expect(input().disabled).toBe(true);
    expect(line().classList.contains("is-muted")).toBe(true);
    // The text at the start plus 29 ticks gives 30 readings, from 30s down to 1s, with none
    // skipped or repeated.
    for (let second = 1; second < 30; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(line().textContent);
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, index) => `CHAT MUTED · ${30 - index}s remaining`));
    // A redraw (closing and opening the drawer) keeps the mute.
    click("#friendsClose");
    click("#friendsButton");
    await vi.advanceTimersByTimeAsync(0);
    click(`[data-friend-chat="${ROBIN}"]`);
    await vi.advanceTimersByTimeAsync(0);
    // Closing and reopening took no time on the fake clock, so one second of the mute is left and
    // the new field must still be disabled.
    expect(input().disabled).toBe(true);

    // The thirtieth second: the mute ends, the field opens and the line changes its text.
    await vi.advanceTimersByTimeAsync(1000);
    expect(line().textContent).toBe("Your chat access has been restored.");
    expect(line().classList.contains("is-muted")).toBe(false);
    expect(input().disabled).toBe(false);
    // 3400 ms is just short of the 3.5 seconds, and 200 more is just past them.
    await vi.advanceTimersByTimeAsync(3400);
    expect(line().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(line().hidden).toBe(true);
  });

  // The first row speaks of being muted but is only a warning, so the field must stay usable. It
  // also stays longer than an ordinary error, 7 seconds against 5.
  it.each([
    ["You are sending messages too quickly; this is your final warning before your chat is muted.", 7000],
    ["Messages can be at most 2000 characters long.", 5000],
  ])("keeps %j on screen for %i ms", async (error, ms) => {
    await mutedPage(error);
    expect(line().textContent).toBe(error);
    expect(input().disabled).toBe(false);
    // Looks 100 ms before the limit and 100 ms after it, so the time on screen is pinned from both
    // sides.
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(line().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(line().hidden).toBe(true);
  });
});
