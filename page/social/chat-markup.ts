// The friends drawer's chat view: a conversation with day dividers, messages grouped by sender,
// receipts, game invitations, and the composer with its moderation line.

import type { ChatMessage, Friend } from "../../bridge/types.ts";
import { CHAT_MESSAGE_MAX } from "../../common/limits.ts";
import { chatDate, chatDayKey } from "../shell/dates.ts";
import { html, type Markup } from "../shell/html.ts";
import { accountAvatarMarkup } from "../shell/media.ts";
import { app } from "../shell/state.ts";
import { closeButton, presenceDot } from "./list.ts";
import { social, type UnsentLine } from "./state.ts";

/**
 * Builds the chat view as markup from the shared social state, without changing that state or
 * touching the document. chatViewMarkup draws the whole panel and puts the messages and the unsent
 * lines in boxes with their own ids, so chat.ts can extend or redraw one box alone. Messages go
 * through chatRunMarkup, which compares each one with the message before it to place dividers and
 * avatars. Given the last message already drawn, a later run continues where the earlier one
 * ended.
 */
const DAY_MS = 86_400_000;

/**
 * Works on a copy, because setHours changes the date it is called on and chatDayLabel still
 * formats the original.
 */
function midnight(date: Date): number {
  const copy = new Date(date);
  copy.setHours(0, 0, 0, 0);
  return copy.getTime();
}

export function chatDayLabel(value: unknown, now = new Date()): string {
  const date = chatDate(value);
  // Counts calendar days, not elapsed hours: 23:50 yesterday against 00:10 today gives 1, though
  // only twenty minutes passed. Rounding absorbs a clock change, when two midnights lie 23 or 25
  // hours apart (23/24 is 0.96, which becomes 1).
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  // Weekday names stop at six days, since a date seven days back would carry today's own weekday
  // name. A date in the future gives a negative count and falls through to the full date.
  if (days >= 2 && days <= 6) return date.toLocaleDateString(undefined, { weekday: "long" });
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

export function chatPartner(): Friend | undefined {
  return social.socialState.friends.find((friend) => friend.id === social.activeFriendId);
}

export function isOwn(message: ChatMessage): boolean {
  return message.sender_account_id === String(app.authUser?.id ?? "");
}

function isSeen(message: ChatMessage): boolean {
  // Either mark is enough. With friendReadThrough at 41, message 41 is seen, and 42 is not unless
  // it has its own read_at.
  return Boolean(message.read_at) || message.id <= social.friendReadThrough;
}

export function chatMessageMarkup(message: ChatMessage, showAvatar: boolean): Markup {
  const own = isOwn(message);
  const avatar = showAvatar
    ? accountAvatarMarkup(own ? app.authUser : chatPartner(), "chat-avatar")
    : html`<span class="chat-avatar-space" aria-hidden="true"></span>`;
  const time = chatDate(message.created_at).toLocaleTimeString(undefined, {
    hour: "numeric",
    minute: "2-digit",
  });
  // The game button needs both the invite type and a game id; an invitation without an id shows as
  // plain text. The receipt carries the message id so updateSeenReceipts can change its text in
  // place.
  const bubble = html`<div class="chat-bubble">
    <p class="chat-body">${message.body}</p>
    ${
      message.message_type === "game_invite" && message.game_id
        ? html`<button type="button" class="button primary small" data-view-game="${message.game_id}">VIEW GAME</button>`
        : ""
    }
    <span class="chat-meta"><time>${time}</time>${
      own
        ? html`<span class="chat-receipt" data-receipt="${message.id}">${isSeen(message) ? "Seen" : "Sent"}</span>`
        : ""
    }</span>
  </div>`;
  return html`<div class="chat-row ${own ? "mine" : "theirs"} ${showAvatar ? "" : "grouped"}">
    ${own ? html`${bubble}${avatar}` : html`${avatar}${bubble}`}
  </div>`;
}

/** Rows for `messages`, continuing the day and sender grouping from `previous`. */
export function chatRunMarkup(messages: readonly ChatMessage[], previous?: ChatMessage): Markup {
  const parts: Markup[] = [];
  let last = previous;
  for (const message of messages) {
    // With no earlier message the run opens with a date divider.
    const newDay = !last || chatDayKey(last.created_at) !== chatDayKey(message.created_at);
    if (newDay)
      parts.push(html`<div class="chat-divider"><span>${chatDayLabel(message.created_at)}</span></div>`);
    const isNew = message.id === social.firstUnreadId;
    if (isNew)
      parts.push(html`<div class="chat-divider is-new" id="chatNewMessages"><span>New messages</span></div>`);
    // The avatar returns after either divider, even when the sender is the same: one person
    // writing at 23:58 and 00:01 gets a day divider and a second avatar.
    parts.push(
      chatMessageMarkup(message, newDay || isNew || last?.sender_account_id !== message.sender_account_id),
    );
    last = message;
  }
  return html`${parts}`;
}

export function chatMessagesMarkup(): Markup {
  // An error takes the place of the whole list, so it is tested before the empty case; otherwise a
  // failed first fetch would read as a conversation not yet begun.
  if (social.chatError) return html`<p class="chat-empty is-error" role="alert">${social.chatError}</p>`;
  if (social.friendMessages.length === 0) return html`<p class="chat-empty">Start the conversation.</p>`;
  return chatRunMarkup(social.friendMessages);
}

function unsentLine(line: UnsentLine): Markup {
  // Drawn as a grouped row of one's own, with no receipt. RETRY carries the client message id,
  // which is how retryChatLine finds the line again.
  return html`<div class="chat-row mine grouped is-unsent">
    <div class="chat-bubble">
      <p class="chat-body">${line.body}</p>
      <span class="chat-meta">${
        line.sending
          ? "Sending…"
          : html`<span class="is-error">Not sent</span>
            <button type="button" class="link-button chat-retry" data-chat-retry="${line.clientMessageId}">RETRY</button>`
      }</span>
    </div>
    <span class="chat-avatar-space" aria-hidden="true"></span>
  </div>`;
}

export function unsentMarkup(): Markup {
  // The unsent lines of all chats share one list, so they are narrowed to the open chat here.
  return html`${social.unsent.filter((line) => line.friendId === social.activeFriendId).map(unsentLine)}`;
}

export function chatViewMarkup(): Markup {
  // The partner can be missing from the friends list while the chat is open. The name then falls
  // back to "Chat", the presence to offline, and the remove button is left out.
  const partner = chatPartner();
  const name = partner?.display_name || "Chat";
  const user = app.authUser;
  return html`<div class="social-self compact">
      ${accountAvatarMarkup(user, "social-avatar small")}
      <div class="social-name">
        <strong>${String(user?.display_name || user?.username || "")}</strong>
        <span class="presence-line">${presenceDot(true)}Online</span>
      </div>
    </div>
    <div class="chat-head">
      <button type="button" class="drawer-back" id="friendBack" aria-label="Back to friends">←</button>
      ${accountAvatarMarkup(partner ?? { display_name: name }, "social-avatar small", presenceDot(Boolean(partner?.online)))}
      <div class="social-name">
        <strong>${name}</strong>
        <span class="chat-head-line">
          <span class="presence-line">${presenceDot(Boolean(partner?.online))}${partner?.online ? "Online" : "Offline"}</span>
          ${partner ? html`· <button type="button" class="link-button" data-friend-remove="${partner.id}">Remove friend</button>` : ""}
        </span>
      </div>
      ${closeButton()}
    </div>
    <div class="chat-scroll" id="chatScroll">
      ${social.hasOlder ? html`<button type="button" class="link-button chat-older" data-chat-older>Load older messages</button>` : ""}
      <div class="chat-messages" id="friendMessages">${chatMessagesMarkup()}</div>
      <div id="friendUnsent">${unsentMarkup()}</div>
    </div>
    <p class="chat-moderation" id="chatModerationStatus" role="status" hidden></p>
    <form class="chat-composer" id="friendMessageForm">
      <input type="text" id="friendMessageBody" name="body" required maxlength="${CHAT_MESSAGE_MAX}" autocomplete="off"
        placeholder="Message ${name}" aria-label="Message ${name}" />
      <span class="chat-limit" id="friendMessageCount">0/${CHAT_MESSAGE_MAX}</span>
      <button type="submit" class="button primary small" id="friendMessageSend" aria-label="Send message">SEND</button>
    </form>`;
}
