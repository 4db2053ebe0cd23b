// The open chat: its first fetch, the poll for new messages and receipts, sending with retry,
// and older history. Every answer is applied only to the chat it was asked for.
import type { ChatMessage, JsonObject } from "../../bridge/types.ts";
import { CHAT_MESSAGE_MAX } from "../../common/limits.ts";
import { desktop } from "../shell/bridge.ts";
import { bindDynamic } from "../shell/navigation.ts";
import { errorText } from "../shell/text.ts";
import { chatMessagesMarkup, chatRunMarkup, unsentMarkup } from "./chat-markup.ts";
import { isMuted, showChatModerationError, syncChatModerationUI } from "./moderation.ts";
import { announceChatMessages } from "./notices.ts";
import { readMessage, readMessages } from "./records.ts";
import { social } from "./state.ts";
import { isChatView, nearEnd, renderFriendsDrawer, scrollToEnd, syncFriendsBadge } from "./view.ts";

/** A token for the chat on screen now; an answer carrying another token is dropped. */
function chatToken(): number {
  // leaveChat raises this number, so opening or closing a chat makes every token taken before it
  // stale.
  return social.chatSession;
}

function stillOpen(token: number, friendId: string): boolean {
  // The session tells apart two visits to the same friend: after leaving and coming back the
  // friendId matches again, but the number is higher, so a late answer to the first visit is
  // dropped.
  return token === social.chatSession && social.activeFriendId === friendId;
}

/**
 * Resets what belongs to one chat. social.unsent is left alone on purpose of the retry: lines not
 * sent are still there when their chat is opened again.
 */
function leaveChat(): void {
  social.chatSession += 1;
  social.friendMessages = [];
  social.friendReadThrough = 0;
  social.firstUnreadId = 0;
  social.hasOlder = false;
  social.chatError = "";
  // Cleared here because a send still on its way will find its token stale and return before it
  // resets the flag itself.
  social.sending = false;
}

export function closeChat(): void {
  leaveChat();
  social.activeFriendId = undefined;
  renderFriendsDrawer();
}

export async function openFriendChat(id: string): Promise<void> {
  leaveChat();
  social.activeFriendId = id;
  const partner = social.socialState.friends.find((friend) => friend.id === id);
  const unread = partner?.unread ?? 0;
  renderFriendsDrawer();
  // Taken after leaveChat has raised the session; a token from before it would already be stale.
  const token = chatToken();
  const bridge = desktop();
  if (!bridge) return;
  try {
    const answer = readMessages(await bridge.friends.messages(id, 0));
    if (!stillOpen(token, id)) return;
    social.friendMessages = answer.messages;
    social.friendReadThrough = answer.readThrough;
    social.hasOlder = answer.hasOlder;
    // Where the reader left off: the first of the partner's messages that were unread.
    const theirs = answer.messages.filter((message) => message.sender_account_id === id);
    // Counts back from the end: with 10 messages from the partner and 3 unread, the marker goes to
    // index 7. When more are unread than were fetched, Math.max stops at the first one held. 0
    // stands for no marker.
    social.firstUnreadId = unread > 0 ? (theirs[Math.max(0, theirs.length - unread)]?.id ?? 0) : 0;
    if (partner) partner.unread = 0;
    syncFriendsBadge();
  } catch (error) {
    if (!stillOpen(token, id)) return;
    social.chatError = `Could not load the conversation: ${errorText(error)}`;
  }
  if (!isChatView()) return;
  renderFriendsDrawer();
  // The marker exists only once the drawer has been redrawn, so it is looked up afterwards.
  // Without one the chat opens at its end.
  const marker = document.getElementById("chatNewMessages");
  if (marker) marker.scrollIntoView({ block: "start" });
  else scrollToEnd();
}

/** Adds messages not held yet to the end of the chat, on screen too. */
export function appendChatMessages(messages: readonly ChatMessage[]): void {
  // A poll and the answer to a send can bring the same message, so ids already held are skipped.
  const held = new Set(social.friendMessages.map((message) => message.id));
  const fresh = messages.filter((message) => !held.has(message.id));
  if (fresh.length === 0) return;
  // Read before the merge: it is the row the new run continues from, and the measure for spotting
  // a message that arrives out of order.
  const previous = social.friendMessages.at(-1);
  social.friendMessages = [...social.friendMessages, ...fresh].sort((a, b) => a.id - b.id);
  const list = document.getElementById("friendMessages");
  if (!list || !isChatView()) return;
  const scroller = document.getElementById("chatScroll");
  // Measured before rows are added, because the added height would make a reader at the end look
  // scrolled up.
  const stick = nearEnd(scroller);
  // A message older than the last one shown (rare) needs the whole run regrouped.
  if (previous && fresh.some((message) => message.id < previous.id))
    list.innerHTML = chatMessagesMarkup().text;
  else {
    list.querySelector(".chat-empty")?.remove();
    list.insertAdjacentHTML("beforeend", chatRunMarkup(fresh, previous).text);
  }
  bindDynamic();
  if (stick) scrollToEnd();
}

export function updateSeenReceipts(): void {
  for (const receipt of document.querySelectorAll<HTMLElement>("#friendMessages [data-receipt]")) {
    if (Number(receipt.dataset.receipt) <= social.friendReadThrough) receipt.textContent = "Seen";
  }
}

export async function pollChat(): Promise<void> {
  const id = social.activeFriendId;
  const bridge = desktop();
  if (!id || !social.socialOpen || !bridge) return;
  const token = chatToken();
  // The list is kept sorted by id, so its last entry is the newest held; an empty chat asks from
  // 0.
  const after = social.friendMessages.at(-1)?.id ?? 0;
  try {
    const answer = readMessages(await bridge.friends.messages(id, after));
    if (!stillOpen(token, id)) return;
    // The mark only moves forward, so a slower answer with a lower value cannot take it back. It
    // is raised before the new rows are built, since their receipts read it.
    if (answer.readThrough > social.friendReadThrough) social.friendReadThrough = answer.readThrough;
    updateSeenReceipts();
    appendChatMessages(answer.messages);
    announceChatMessages(id, answer.messages);
  } catch {
    // The next tick asks again.
  }
}

export async function loadOlderMessages(button: HTMLButtonElement): Promise<void> {
  const id = social.activeFriendId;
  const first = social.friendMessages[0];
  const bridge = desktop();
  if (!id || !first || !bridge) return;
  const token = chatToken();
  button.disabled = true;
  button.textContent = "Loading…";
  try {
    const answer = readMessages(await bridge.friends.messages(id, 0, first.id));
    if (!stillOpen(token, id)) return;
    // Collected after the answer, because a poll may have changed the list during the wait.
    const held = new Set(social.friendMessages.map((message) => message.id));
    social.friendMessages = [
      ...answer.messages.filter((message) => !held.has(message.id)),
      ...social.friendMessages,
    ];
    social.hasOlder = answer.hasOlder;
  } catch (error) {
    button.disabled = false;
    button.textContent = `Could not load older messages: ${errorText(error)} Try again.`;
    return;
  }
  // Keep the reader's place: the rows that were on screen stay where they were.
  const scroller = document.getElementById("chatScroll");
  // Measured from the bottom, as older rows are added above. At height 1000 and scrollTop 100 the
  // distance is 900; redrawn at height 1600, scrollTop becomes 700 and the same rows are in view.
  const fromEnd = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
  renderFriendsDrawer();
  const redrawn = document.getElementById("chatScroll");
  if (redrawn) redrawn.scrollTop = redrawn.scrollHeight - fromEnd;
}

function drawUnsent(): void {
  const box = document.getElementById("friendUnsent");
  if (!box) return;
  box.innerHTML = unsentMarkup().text;
  bindDynamic();
}

function setSending(sending: boolean): void {
  social.sending = sending;
  const send = document.getElementById("friendMessageSend") as HTMLButtonElement | null;
  // A muted account keeps the button disabled after the send has ended.
  if (send) send.disabled = sending || isMuted();
}

/**
 * Shared by first sends and retries. Resolves to true once the send call succeeds, even if the
 * chat was left meanwhile, and to false on failure or without a bridge; the callers decide from
 * this whether the line stays unsent.
 */
async function deliver(friendId: string, clientMessageId: string, body: string): Promise<boolean> {
  const bridge = desktop();
  if (!bridge) return false;
  const token = chatToken();
  try {
    const answer = await bridge.friends.send(friendId, {
      body,
      message_type: "text",
      client_message_id: clientMessageId,
    });
    // Comes before the token check, so a retried line that went through leaves the list even when
    // another chat is open by now.
    social.unsent = social.unsent.filter((line) => line.clientMessageId !== clientMessageId);
    if (!stillOpen(token, friendId)) return true;
    social.chatModerationNotice = "";
    const message = answer?.message;
    const record =
      typeof message === "object" && message !== null && !Array.isArray(message)
        ? readMessage(message as JsonObject)
        : undefined;
    drawUnsent();
    if (record) appendChatMessages([record]);
    scrollToEnd();
    syncChatModerationUI();
    return true;
  } catch (error) {
    if (!stillOpen(token, friendId)) return false;
    showChatModerationError(error);
    return false;
  }
}

export async function sendChatLine(form: HTMLFormElement): Promise<void> {
  const id = social.activeFriendId;
  const input = form.elements.namedItem("body") as HTMLInputElement | null;
  if (!id || !input) return;
  if (isMuted()) {
    syncChatModerationUI();
    return;
  }
  const body = input.value.trim();
  // One line at a time: a second Enter or click while the first is on its way sends nothing.
  if (!body || social.sending) return;
  // The id is made once per line and kept with it when unsent, so each retry names the same
  // message as the first attempt.
  const clientMessageId = crypto.randomUUID();
  setSending(true);
  const token = chatToken();
  const sent = await deliver(id, clientMessageId, body);
  // Nothing typed is lost: the line stays in its chat as not sent, with a retry.
  if (!sent) social.unsent = [...social.unsent, { friendId: id, clientMessageId, body, sending: false }];
  // After a change of chat the sending flag may belong to a send in the new chat, so it is not
  // touched.
  if (!stillOpen(token, id)) return;
  setSending(false);
  const field = document.getElementById("friendMessageBody") as HTMLInputElement | null;
  if (!sent) {
    drawUnsent();
    scrollToEnd();
  }
  // Clears the field only if it still holds what was sent; text changed during the wait stays.
  if (field && field.value.trim() === body) field.value = "";
  syncComposerCount();
}

export async function retryChatLine(clientMessageId: string): Promise<void> {
  const id = social.activeFriendId;
  const line = social.unsent.find((entry) => entry.clientMessageId === clientMessageId);
  // The line's own flag stops a second click. It is separate from social.sending, so a retry can
  // run beside a new line.
  if (!id || !line || line.sending) return;
  if (isMuted()) {
    syncChatModerationUI();
    return;
  }
  line.sending = true;
  drawUnsent();
  const sent = await deliver(id, clientMessageId, line.body);
  // On success deliver has already removed the line, so only a failure has a flag to put back.
  if (!sent) {
    line.sending = false;
    drawUnsent();
  }
}

export function syncComposerCount(): void {
  const input = document.getElementById("friendMessageBody") as HTMLInputElement | null;
  const count = document.getElementById("friendMessageCount");
  if (!input || !count) return;
  count.textContent = `${input.value.length}/${CHAT_MESSAGE_MAX}`;
  // Turns on once fewer than 100 characters are left, and off again when the text is shortened.
  count.classList.toggle("is-near", input.value.length > CHAT_MESSAGE_MAX - 100);
}
