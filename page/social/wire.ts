// The social area's controls: the friends drawer with its chat, the game invitation and the
// activity center, their polling and their reset at sign-out.
import { byId } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { dataMark, onId, onMark } from "../shell/marks.ts";
import { closeModal } from "../shell/modal.ts";
import { navigate } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { activityItems, markActivityRead, renderNotificationDrawer, syncActivityBadge } from "./activity.ts";
import {
  closeChat,
  loadOlderMessages,
  openFriendChat,
  pollChat,
  retryChatLine,
  sendChatLine,
  syncComposerCount,
} from "./chat.ts";
import { closeDrawer, isDrawerOpen, openDrawer } from "./drawers.ts";
import {
  answerRequest,
  confirmRemoveFriend,
  refreshFriends,
  removeFriend,
  requestFriend,
  searchFriends,
} from "./friends.ts";
import { openGameInviteModal, sendGameInvite } from "./invite.ts";
import { resetChatModerationState } from "./moderation.ts";
import { wirePresence } from "./presence.ts";
import { pushed, refreshWithNotices, wirePush } from "./push.ts";
import { resetSocial, social } from "./state.ts";
import { isChatView, renderFriendsDrawer, syncFriendsBadge } from "./view.ts";

/**
 * A missing attribute becomes an empty string, so the handlers below can pass the value on without
 * a null check.
 */
const data = (element: HTMLElement, name: string) => element.getAttribute(name) ?? "";

/**
 * Controls are named by id or data mark instead of being looked up here, because the drawer's
 * content is replaced at each draw and its buttons need not exist yet when this runs.
 */
function wireFriendsDrawer(): void {
  onId("friendsButton", () => {
    // Cleared before the open or close decision, so the button leads to the list and not to the
    // chat that was last open; renderFriendsDrawer picks its view from this field.
    social.activeFriendId = undefined;
    if (isDrawerOpen("friends")) {
      closeDrawer("friends");
      return;
    }
    // The order matters: openDrawer sets the open flag that renderFriendsDrawer reads, and without
    // it the render would hide the drawer and return. The friends already known are drawn at once,
    // and the refresh follows without holding them up.
    openDrawer("friends");
    renderFriendsDrawer();
    void refreshFriends();
  });
  onId("friendsClose", () => closeDrawer("friends"));
  onId("friendBack", closeChat);
  onMark("data-friend-chat", (row) => void openFriendChat(data(row, "data-friend-chat")));
  onId("friendSearchForm", (form) => void searchFriends(form as HTMLFormElement), "submit");
  onMark("data-friend-add", (button) => void requestFriend(data(button, "data-friend-add")));
  onMark(
    "data-request-accept",
    (button) =>
      void answerRequest(button as HTMLButtonElement, data(button, "data-request-accept"), "accept"),
  );
  onMark(
    "data-request-reject",
    (button) =>
      void answerRequest(button as HTMLButtonElement, data(button, "data-request-reject"), "reject"),
  );
  // Removal takes two marks: this one only asks, and removeFriend runs from the confirm mark
  // below. closeChat is handed to it as a callback.
  onMark("data-friend-remove", (button) => confirmRemoveFriend(data(button, "data-friend-remove")));
  onMark(
    "data-friend-remove-confirm",
    (button) =>
      void removeFriend(button as HTMLButtonElement, data(button, "data-friend-remove-confirm"), closeChat),
  );
  onMark("data-view-game", (button) => {
    // Closing first lets closeDrawer move focus from inside the drawer to the friends button
    // before the page changes.
    closeDrawer("friends");
    navigate("game", data(button, "data-view-game"));
  });
  onMark("data-chat-older", (button) => void loadOlderMessages(button as HTMLButtonElement));
  onMark("data-chat-retry", (button) => void retryChatLine(data(button, "data-chat-retry")));
  onId("friendMessageForm", (form) => void sendChatLine(form as HTMLFormElement), "submit");
  onId("friendMessageBody", syncComposerCount, "input");
  dataMark("data-receipt");
}

function wireInvite(): void {
  onId("openInvite", () => {
    // The drawer's layer counts the modal as inside itself, so a click in the invitation dialog
    // would not close it; it has to be closed here.
    closeDrawer("friends");
    openGameInviteModal();
  });
  onId("gameInviteForm", (form) => void sendGameInvite(form as HTMLFormElement), "submit");
  onMark("data-social-cancel", () => closeModal());
}

function wireActivity(): void {
  onId("notificationBell", () => {
    if (isDrawerOpen("activity")) {
      closeDrawer("activity");
      return;
    }
    // openDrawer also closes the friends drawer, so the two are never left open together. Drawing
    // follows as a separate step, since opening only shows the element.
    openDrawer("activity");
    renderNotificationDrawer();
  });
  onId("notificationsClose", () => closeDrawer("activity"));
  dataMark("data-activity-id");
  onId("activityMarkAllRead", () => {
    // The ids are collected at the click, so the mark covers the items activityItems returns at
    // that moment.
    markActivityRead(activityItems().map((item) => item.id));
    renderNotificationDrawer();
  });
  // Opening an entry reads it; its own mark leads it to its place.
  document.addEventListener("click", (event) => {
    // The listener sits on the document, so it also serves entries drawn later. A click may land
    // on a child of an entry, hence closest; a target that is not an element is ignored.
    const entry =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-activity-id]") : null;
    if (!entry) return;
    markActivityRead([entry.dataset.activityId ?? ""]);
    // Only the badge is updated here; the drawer's own entries are not redrawn by this click.
    syncActivityBadge();
  });
  on("chromeSync", () => {
    // The first refresh may settle while the drawer is open: what it brought is drawn then.
    if (social.notificationOpen && app.activityHydrated && !app.activityRefreshInProgress)
      renderNotificationDrawer();
    else syncActivityBadge();
  });
}

export function wireSocial(): void {
  on("feeds", ({ stories, announcements }) => {
    social.feeds = { stories, announcements };
  });
  wirePresence();
  wirePush();
  wireFriendsDrawer();
  wireInvite();
  wireActivity();
  // While the stream is up the tick does nothing. Otherwise friends come first and the chat
  // second, the same order the stream uses when it reconnects: unread counts are compared before
  // the open chat is read, and reading marks messages as read.
  on("poll", async () => {
    if (pushed()) return;
    await refreshWithNotices();
    await pollChat();
  });
  on("noticeClicked", (target) => {
    if (!target.friendId) return;
    // Works with the drawer already open as well: openDrawer lets go of the earlier layer before
    // it registers a new one. A notice without a friend id opens nothing.
    openDrawer("friends");
    void openFriendChat(target.friendId);
  });
  on("gameState", ({ state, previous }) => {
    // The player's own line and the invite button follow the running game.
    if (state.play !== previous.play && social.socialOpen && !isChatView()) renderFriendsDrawer();
  });
  on("session", (user) => {
    // This runs at sign-in and at sign-out alike. The drawers close first, so their layers are
    // released and their flags cleared before the state is replaced.
    closeDrawer("friends");
    closeDrawer("activity");
    // What the last account typed (a search, a message) goes with it: the drawers start empty.
    byId("friendsDrawer").innerHTML = "";
    byId("notificationDrawer").innerHTML = "";
    // The order of the last steps counts: the state is reset, then the badge is synced so it shows
    // the emptied lists, and only then does a signed-in user's refresh start, so that its answer
    // fills the new state and is not wiped by the reset.
    resetChatModerationState();
    resetSocial();
    syncFriendsBadge();
    if (user) void refreshFriends();
  });
}
