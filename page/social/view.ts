// Draws the friends drawer in its list or chat view.
import { byId } from "../shell/bridge.ts";
import { bindDynamic } from "../shell/navigation.ts";
import { chatViewMarkup } from "./chat-markup.ts";
import { friendsBadgeCount, listViewMarkup } from "./list.ts";
import { syncChatModerationUI } from "./moderation.ts";
import { social } from "./state.ts";

export function isChatView(): boolean {
  return social.socialOpen && social.activeFriendId !== undefined;
}

export function syncFriendsBadge(): void {
  const count = friendsBadgeCount();
  const badge = byId("friendsCount");
  badge.textContent = String(count);
  badge.hidden = count === 0;
  // The name says the number the badge shows, so the button is found by what it shows.
  byId("friendsButton").setAttribute("aria-label", count === 0 ? "Friends" : `Friends, ${count} new`);
}

/** Keeps the newest message in sight, or the reader's place when they scrolled up. */
export function nearEnd(scroller: HTMLElement | null): boolean {
  return !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 48;
}

export function scrollToEnd(): void {
  const scroller = document.getElementById("chatScroll");
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
}

export function renderFriendsDrawer(): void {
  const drawer = byId("friendsDrawer");
  const chat = social.activeFriendId !== undefined;
  drawer.classList.toggle("is-chat", chat);
  drawer.classList.toggle("is-list", !chat);
  drawer.hidden = !social.socialOpen;
  if (!social.socialOpen) return;
  // A redraw must not take what the player is typing: inputs keep their text and focus.
  const inputs = () => [...drawer.querySelectorAll<HTMLInputElement>("input[name]")];
  const kept = new Map(inputs().map((input) => [input.name, input.value]));
  const focused = inputs().find((input) => input === document.activeElement)?.name;
  drawer.innerHTML = (chat ? chatViewMarkup() : listViewMarkup()).text;
  for (const input of inputs()) {
    input.value = kept.get(input.name) ?? input.value;
    if (input.name === focused) input.focus();
  }
  bindDynamic();
  syncChatModerationUI();
}
