// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { app } from "../../../page/shell/state.ts";
import { hostPlays } from "../game-state.ts";
import { catalogGame, click, friend, settle, signedInPage, submit, textOf, texts } from "./harness.ts";

// Keeps one test's global from being seen by the next.
afterEach(() => {
  delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
});

/**
 * One friend online and one offline, so the invitation form has somebody to leave out.
 */
const friends = () => ({
  friends: [friend(), friend({ id: 22, display_name: "Sam", online: false })],
});

/**
 * Hands back the invite button, which belongs to the friends drawer and is looked up only once the
 * list has arrived. The running game has to be set before this call.
 */
async function openList(): Promise<HTMLButtonElement> {
  click("#friendsButton");
  await settle();
  return document.getElementById("openInvite") as HTMLButtonElement;
}

describe("game invitation", () => {
  // Undefined means that no game is set up at all; false sets up and runs a game without
  // multiplayer.
  it.each([
    ["no game runs", undefined],
    ["a single-player game runs", false],
  ])("is not offered while %s", async (_name, multiplayer) => {
    signedInPage({ "friends.list": friends });
    if (multiplayer !== undefined) {
      app.state.games = [catalogGame({ id: "solo", title: "Solo", multiplayerSupported: multiplayer })];
      hostPlays("solo");
    }
    const button = await openList();
    expect(button.disabled).toBe(true);
    expect(button.title).toBe("Available while playing a multiplayer-supported game");
    // A disabled button raises no click, so it is enabled by hand. The handler has to check for a
    // suitable game itself and explain, not rely on the button's state.
    button.disabled = false;
    button.click();
    expect(textOf("#modalContent h2")).toBe("Start a game first");
  });

  it("invites an online friend into the running game, and shows why an invitation failed", async () => {
    let fail = true;
    const bridge = signedInPage({
      "friends.list": friends,
      "friends.send": () => {
        if (fail) throw new Error("That game does not exist.");
        return { message: {} };
      },
    });
    app.state.games = [catalogGame({ id: "quest", title: "Quest", multiplayerSupported: true })];
    hostPlays("quest");
    const button = await openList();
    expect(textOf("#friendsDrawer .social-self .presence-line")).toBe("Playing Quest");
    expect([button.disabled, button.title]).toEqual([false, "Invite a friend to Quest"]);
    button.click();
    expect(app.route).toBe("home");
    // Sam is offline and so is not offered.
    expect(texts("#modalContent select option")).toEqual(["Choose a friend", "Robin · Online"]);
    expect(textOf("#modalContent .invite-game strong")).toBe("Quest");
    (document.querySelector("#modalContent select") as HTMLSelectElement).value = "21";
    submit("#gameInviteForm");
    await settle();
    expect(textOf("#gameInviteError")).toBe("Could not send the invitation: That game does not exist.");
    expect(document.getElementById("modal")?.hidden).toBe(false);

    // The modal and the chosen friend survive the failure, so submitting again needs no new
    // choice.
    fail = false;
    submit("#gameInviteForm");
    await settle();
    // The body names the game by its title for reading, while game_id carries the id.
    expect(bridge.calls.at(-1)).toBe(
      'friends.send ["21",{"body":"Invited you to play Quest","message_type":"game_invite","game_id":"quest"}]',
    );
    expect(document.getElementById("modal")?.hidden).toBe(true);
    expect(textOf("#toast")).toBe("Invitation sent to Robin");
  });
});
