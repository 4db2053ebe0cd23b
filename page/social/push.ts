// The launcher's event stream in the social area: friends, presence and chat change the moment
// the service says so. The 10-second poll stands in only while the stream is down, unannounced.
import type { DesktopBridge } from "../../bridge/contract.ts";
import type { Friend, FriendEvent } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { app } from "../shell/state.ts";
import { pollChat, updateSeenReceipts } from "./chat.ts";
import { refreshFriends } from "./friends.ts";
import { listSignature } from "./list.ts";
import { announceUnread, unreadCounts } from "./notices.ts";
import { social } from "./state.ts";
import { isChatView, renderFriendsDrawer, syncFriendsBadge } from "./view.ts";

let streamUp = false;
let subscribed: DesktopBridge | undefined;

/** Whether the stream is up, so the poll leaves friends, chat and presence to it. */
export function pushed(): boolean {
  return streamUp;
}

/** The friends list again, with a notice for each friend whose unread count rose. */
export async function refreshWithNotices(): Promise<void> {
  const unread = unreadCounts();
  await refreshFriends();
  announceUnread(unread);
}

/** Changes one friend as an event says, redrawing what shows it; false when the list lacks them. */
function changeFriend(id: string, change: (friend: Friend) => void): boolean {
  const friend = social.socialState.friends.find((entry) => entry.id === id);
  if (!friend) return false;
  const before = listSignature();
  change(friend);
  syncFriendsBadge();
  if (social.socialOpen && !isChatView() && listSignature() !== before) renderFriendsDrawer();
  return true;
}

async function apply(event: FriendEvent): Promise<void> {
  if (event.type === "stream") {
    streamUp = event.connected;
    // Whatever happened while it was down is read once when it comes back.
    if (event.connected && app.authUser) {
      await refreshWithNotices();
      await pollChat();
    }
    return;
  }
  if (!app.authUser) return;
  if (event.type === "read") {
    const readThrough = Number(event.read_through_id);
    if (String(event.account_id) === social.activeFriendId && readThrough > social.friendReadThrough) {
      social.friendReadThrough = readThrough;
      updateSeenReceipts();
    }
    return;
  }
  if (event.type === "presence") {
    const online = event.online === true;
    const game = online && typeof event.current_game_id === "string" ? event.current_game_id : null;
    const known = changeFriend(String(event.account_id), (friend) => {
      friend.online = online;
      friend.current_game_id = game;
    });
    if (!known) await refreshFriends();
    return;
  }
  if (event.type === "message") {
    const sender = String((event.message as { sender_account_id?: unknown } | null)?.sender_account_id ?? "");
    // The open chat reads the line itself (which marks it read); elsewhere the unread count says it came.
    if (sender === social.activeFriendId && social.socialOpen) {
      await pollChat();
      return;
    }
    const unread = unreadCounts();
    const counted = changeFriend(sender, (friend) => {
      friend.unread += 1;
    });
    if (counted) {
      announceUnread(unread);
      return;
    }
  }
  await refreshWithNotices();
}

export function wirePush(): void {
  on("session", async (user) => {
    const bridge = desktop();
    if (!user || !bridge) return;
    if (subscribed !== bridge) {
      subscribed = bridge;
      bridge.friends.onEvent((event) => void apply(event).catch(() => undefined));
    }
    try {
      streamUp = (await bridge.friends.connect()).connected;
    } catch {
      streamUp = false;
    }
  });
}
