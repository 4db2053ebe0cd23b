// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { emit } from "../../../page/shell/events.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { app } from "../../../page/shell/state.ts";
import { refreshFriends } from "../../../page/social/friends.ts";
import { social } from "../../../page/social/state.ts";
import { catalogGame, click, friend, settle, signedInPage, submit, textOf, texts } from "./harness.ts";

// Clears what a test left on globalThis, so that tests in this file do not depend on their order.
afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

/**
 * Builds a friends.list answer in which all three lists are present. A list that is passed in
 * replaces its empty default, so a test names only what it is about.
 */
function listAnswer(fields: Partial<Record<"friends" | "incoming" | "outgoing", JsonObject[]>> = {}) {
  return { friends: [], incoming: [], outgoing: [], ...fields };
}

/**
 * The list comes over the bridge, so the drawer is complete only after settle. A test has to set
 * up its friends.list answer with signedInPage before calling this.
 */
async function openDrawer(): Promise<void> {
  click("#friendsButton");
  await settle();
}

describe("friends list", () => {
  it("shows presence, unread counts, requests and the badge that adds them up", async () => {
    let answer = listAnswer({
      friends: [
        friend({ id: 1, display_name: "Ann", current_game_id: "quest", unread: 1 }),
        friend({ id: 2, display_name: "Bo", online: false, current_game_id: "quest", unread: 2 }),
        friend({ id: 3, display_name: "Cy", current_game_id: "not-in-catalogue" }),
      ],
      incoming: [{ id: 40, account_id: 9, display_name: "Dee", username: "dee", avatar_url: "" }],
    });
    // The handler reads the variable at each call, so assigning a new value to answer below
    // changes what the next refresh gets.
    signedInPage({ "friends.list": () => answer });
    app.state.games = [catalogGame({ id: "quest", title: "Quest" })];
    await openDrawer();

    // Three cases of presence: a known game is named, being offline wins over a current game, and
    // a game missing from the catalogue falls back to plain Online.
    expect(texts("#friendsDrawer [data-friend-chat] .social-name")).toEqual([
      "Ann Playing Quest 1 unread message",
      "Bo Offline 2 unread messages",
      "Cy Online",
    ]);
    expect(textOf("#friendsDrawer .social-online")).toBe("2 online");
    expect(texts("#friendsDrawer [data-request-accept]")).toEqual(["ACCEPT"]);
    // Unread messages 1 + 2 and one incoming request make 4.
    expect(textOf("#friendsCount")).toBe("4");
    expect(document.getElementById("friendsCount")?.hidden).toBe(false);
    expect(unhandledMarks(document.body)).toEqual([]);

    // The same answer leaves the drawer as drawn; a changed unread count redraws it.
    const row = document.querySelector("[data-friend-chat]");
    // Compares the element itself, not its text: a redraw builds new nodes, so getting the same
    // object back means that nothing was drawn again.
    await refreshFriends();
    expect(document.querySelector("[data-friend-chat]")).toBe(row);
    // No request and no unread message are left, so the sum is 0 and the badge hides instead of
    // showing a zero.
    answer = listAnswer({ friends: [friend({ id: 1, display_name: "Ann", unread: 0 })] });
    await refreshFriends();
    expect(document.querySelector("[data-friend-chat]")).not.toBe(row);
    expect(document.getElementById("friendsCount")?.hidden).toBe(true);
  });

  it("says so when there are no friends", async () => {
    signedInPage({ "friends.list": () => listAnswer() });
    await openDrawer();
    expect(textOf("#friendsDrawer .social-note")).toBe("Search by username or display name to add someone.");
    expect(document.getElementById("friendsDrawer")?.classList.contains("is-list")).toBe(true);
  });

  it("stays open when a click inside it redraws it, and closes on a click outside", async () => {
    signedInPage({
      "friends.list": () => listAnswer({ friends: [friend()] }),
      "friends.messages": () => ({}),
    });
    await openDrawer();
    // Opening the chat replaces the list, the clicked row included. That row is then no longer
    // inside the drawer, and the click must still not be taken for one outside it. The messages
    // answer is an empty object, which the chat has to cope with as well.
    click("[data-friend-chat]");
    await settle();
    expect(social.socialOpen).toBe(true);
    expect(document.getElementById("friendsDrawer")?.classList.contains("is-chat")).toBe(true);
    click("#friendBack");
    expect(document.getElementById("friendsDrawer")?.hidden).toBe(false);
    click("#view");
    expect(document.getElementById("friendsDrawer")?.hidden).toBe(true);
  });

  // Each row gives the bridge's answer, then the button's label, whether it is disabled, and the
  // error shown. Only the refusal leaves the button enabled, so the player can try again.
  it.each([
    ["a waiting request", () => ({ ok: true, status: "pending" }), "SENT", true, ""],
    ["a request that met theirs", () => ({ ok: true, status: "accepted" }), "FRIENDS", true, ""],
    [
      "a refusal",
      () => {
        throw new Error("Robin is already on your friends list.");
      },
      "ADD",
      false,
      "Robin is already on your friends list.",
    ],
  ])("says what happened to %s", async (_name, request, label, disabled, error) => {
    const bridge = signedInPage({
      "friends.list": () => listAnswer(),
      "friends.search": () => ({ users: [{ id: 5, display_name: "Robin", username: "robin" }] }),
      "friends.request": request,
    });
    await openDrawer();
    (document.querySelector("#friendSearchForm [name=q]") as HTMLInputElement).value = "rob";
    submit("#friendSearchForm");
    await settle();
    click("[data-friend-add]");
    // Waits twice because an accepted request is followed by another round, the new friends.list
    // call.
    await settle();
    await settle();
    // Looked up again after the click, since a redraw may have replaced the button that was
    // clicked.
    const button = document.querySelector<HTMLButtonElement>("[data-friend-add]")!;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
    expect(textOf("#friendSearchResults .is-error")).toBe(error);
    if (label === "FRIENDS") {
      // One call from opening the drawer and one after the acceptance, which brings the new friend
      // into the list.
      expect(bridge.calls.filter((call) => call === "friends.list")).toHaveLength(2);
      expect(textOf("#toast")).toBe("You and Robin are now friends.");
    }
    // The search box keeps what was typed through the redraws.
    expect((document.querySelector("#friendSearchForm [name=q]") as HTMLInputElement).value).toBe("rob");
  });

  it("shows that nothing was found, and a failed search", async () => {
    // Read by the handler at each call, so one page can go through both an empty result and a
    // failure.
    let fail = false;
    signedInPage({
      "friends.list": () => listAnswer(),
      "friends.search": () => {
        if (fail) throw new Error("Could not connect: network down");
        return { users: [] };
      },
    });
    await openDrawer();
    (document.querySelector("#friendSearchForm [name=q]") as HTMLInputElement).value = "zz";
    submit("#friendSearchForm");
    await settle();
    expect(textOf("#friendSearchResults")).toBe("No accounts found.");
    fail = true;
    submit("#friendSearchForm");
    await settle();
    // The reason after the colon, "network down", is not shown; a connection failure becomes a
    // fixed sentence that tells the player what to do.
    expect(textOf("#friendSearchResults")).toBe(
      "Could not search: Could not connect. Check your internet connection and try again.",
    );
  });

  it("answers a request and refreshes the list, and says when the answer failed", async () => {
    let fail = true;
    const bridge = signedInPage({
      "friends.list": () =>
        listAnswer({ incoming: [{ id: 40, account_id: 9, display_name: "Dee", username: "dee" }] }),
      "friends.respond": () => {
        if (fail) throw new Error("That friend request is no longer waiting for an answer.");
        return { ok: true };
      },
    });
    await openDrawer();
    click("[data-request-accept]");
    await settle();
    expect(textOf("#toast")).toBe(
      "Could not answer the request: That friend request is no longer waiting for an answer.",
    );
    fail = false;
    // The list handler keeps returning request 40, so its row is still there to be rejected after
    // the failed accept.
    click("[data-request-reject]");
    await settle();
    // Calls are recorded as the name followed by the arguments as JSON. The request's id is a
    // number in the list but goes out as a string.
    expect(bridge.calls).toContain('friends.respond ["40","reject"]');
    // One call on opening and two more over the two answers, the failed accept and the reject.
    expect(bridge.calls.filter((call) => call === "friends.list")).toHaveLength(3);
  });

  it("removes a friend after asking, back in the list, and says when it failed", async () => {
    let fail = true;
    // friends.list reads this variable when called, and friends.remove empties it only on success,
    // so the refreshed list follows the outcome just as it would with a real service.
    let friends = [friend()];
    const bridge = signedInPage({
      "friends.list": () => listAnswer({ friends }),
      "friends.messages": () => ({ messages: [] }),
      "friends.remove": () => {
        if (fail) throw new Error("You can only do that with accounts on your friends list.");
        friends = [];
        return { ok: true };
      },
    });
    await openDrawer();
    click("[data-friend-chat]");
    await settle();
    // This click only asks. friends.remove is called from the confirm button in the modal.
    click("#friendsDrawer [data-friend-remove]");
    expect(textOf("#modalContent h2")).toBe("Remove Robin?");
    click("[data-friend-remove-confirm]");
    await settle();
    // The failure is shown inside the modal, which stays open, so the same confirm button can be
    // clicked again below.
    expect(textOf("#removeFriendError")).toBe(
      "Could not remove this friend: You can only do that with accounts on your friends list.",
    );
    fail = false;
    click("[data-friend-remove-confirm]");
    await settle();
    expect(bridge.calls).toContain('friends.remove ["21"]');
    expect(document.getElementById("modal")?.hidden).toBe(true);
    // The removed friend's chat was open. It has to be let go of, or the drawer would stay on a
    // chat with someone who is no longer in the list.
    expect(social.activeFriendId).toBeUndefined();
    expect(textOf("#friendsDrawer .social-note")).toBe("Search by username or display name to add someone.");
  });

  it("shows a hostile display name only as text", async () => {
    signedInPage({
      "friends.list": () =>
        listAnswer({ friends: [friend({ display_name: '<img src=x onerror="alert(1)">' })] }),
    });
    await openDrawer();
    // Looks for the element itself, because whether the handler would have run depends on the test
    // environment loading the image.
    expect(document.querySelector("#friendsDrawer img")).toBeNull();
    expect(textOf("[data-friend-chat] strong")).toBe('<img src=x onerror="alert(1)">');
  });

  it("forgets the friends and closes the drawer at sign-out", async () => {
    signedInPage({ "friends.list": () => listAnswer({ friends: [friend({ unread: 3 })] }) });
    await openDrawer();
    expect(textOf("#friendsCount")).toBe("3");
    // The account is cleared before the event goes out, so that a listener reading app.authUser
    // already finds nobody signed in.
    app.authUser = undefined;
    await emit("session", undefined);
    expect(social.socialState.friends).toEqual([]);
    expect(document.getElementById("friendsDrawer")?.hidden).toBe(true);
    expect(document.getElementById("friendsCount")?.hidden).toBe(true);
  });

  it("leaves the next account nothing the last one typed in its search box", async () => {
    signedInPage({ "friends.list": () => listAnswer({ friends: [] }) });
    await openDrawer();
    // A function rather than a stored element: the drawer is drawn again for the next account, and
    // a kept reference could point at the old input.
    const box = () => document.querySelector<HTMLInputElement>("#friendSearchForm [name=q]");
    box()!.value = "mod";
    // Account 8 takes over directly, with no sign-out in between, so clearing at sign-out alone
    // would not be enough.
    app.authUser = { id: 8, display_name: "Sam" };
    await emit("session", app.authUser);
    await openDrawer();
    expect(box()?.value).toBe("");
  });
});
