// What the social area tells the player on the desktop: a new message from a friend, and a
// game invitation in the open chat. Reading a closed chat would mark it read, so there the
// unread count alone says that something arrived.
import type { ChatMessage } from "../../bridge/types.ts";
import { emit } from "../shell/events.ts";
import { app } from "../shell/state.ts";
import { social } from "./state.ts";

export function unreadCounts(): Map<string, number> {
  return new Map(social.socialState.friends.map((friend) => [friend.id, friend.unread]));
}

function friendName(id: string): string {
  return social.socialState.friends.find((friend) => friend.id === id)?.display_name ?? "A friend";
}

/** One notice per friend whose unread count rose since `before`. */
export function announceUnread(before: ReadonlyMap<string, number>): void {
  for (const friend of social.socialState.friends) {
    const was = before.get(friend.id);
    if (was === undefined || friend.unread <= was) continue;
    void emit("desktopNotice", {
      title: `New message from ${friend.display_name}`,
      body: "Open the chat in VORQ Launcher to read it.",
      target: { friendId: friend.id },
    });
  }
}

/** The open chat's new messages from the friend: an invitation names its game. */
export function announceChatMessages(friendId: string, messages: readonly ChatMessage[]): void {
  const name = friendName(friendId);
  for (const message of messages) {
    if (message.sender_account_id !== friendId) continue;
    const invite = message.message_type === "game_invite";
    const game = invite ? app.state.games.find((entry) => entry.id === message.game_id) : undefined;
    void emit("desktopNotice", {
      title: invite
        ? `${name} invited you to play${game ? ` ${game.title}` : ""}`
        : `New message from ${name}`,
      body: invite ? "Open the chat to answer the invitation." : message.body.slice(0, 140),
      target: { friendId },
    });
  }
}
