// The launcher's event stream in the social area: friends, presence and chat change the moment
// the service says so. The 10-second poll stands in only while the stream is down, unannounced.
import type { DesktopBridge } from "../../bridge/contract.ts";
import type { FriendEvent } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { app } from "../shell/state.ts";
import { pollChat, updateSeenReceipts } from "./chat.ts";
import { refreshFriends } from "./friends.ts";
import { announceUnread, unreadCounts } from "./notices.ts";
import { social } from "./state.ts";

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
  if (event.type === "message") {
    const sender = String((event.message as { sender_account_id?: unknown } | null)?.sender_account_id ?? "");
    // The open chat reads the line itself (which marks it read); elsewhere the unread count says it came.
    if (sender === social.activeFriendId && social.socialOpen) {
      await pollChat();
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
