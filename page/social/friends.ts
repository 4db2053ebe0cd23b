// The friends list: its refresh, the search that sends requests, and answering requests.
import { desktop } from "../shell/bridge.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { listSignature } from "./list.ts";
import { readFriends, readUsers } from "./records.ts";
import { social } from "./state.ts";
import { isChatView, renderFriendsDrawer, syncFriendsBadge } from "./view.ts";

/**
 * Fetches the friends list into the shared social state and carries out searches, requests,
 * answers and removals through the desktop bridge. Results are written to the state first and the
 * drawer is then redrawn from it, except while a chat is on screen. Actions that can change the
 * friendships end by fetching the list again instead of editing it here. The refresh compares the
 * list's signature before and after, so an unchanged list is not redrawn, while the badge is
 * synced after each accepted answer.
 */
export async function refreshFriends(): Promise<void> {
  const bridge = desktop();
  if (!app.authUser || !bridge?.friends) return;
  const account = app.authUser;
  try {
    const answer = await bridge.friends.list();
    // An answer for an account that has since signed out belongs to nobody.
    if (app.authUser !== account) return;
    const before = listSignature();
    social.socialState = readFriends(answer);
    syncFriendsBadge();
    if (social.socialOpen && !isChatView() && listSignature() !== before) renderFriendsDrawer();
  } catch {
    // The old list stays; the next tick tries again.
  }
}

function drawSearch(): void {
  // Skipping the draw loses nothing, because the result is already in social.search for the next
  // one.
  if (social.socialOpen && !isChatView()) renderFriendsDrawer();
}

export async function searchFriends(form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem("q") as HTMLInputElement | null;
  const q = input?.value.trim() ?? "";
  const bridge = desktop();
  if (!q || !bridge) return;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (button) button.disabled = true;
  try {
    const users = readUsers(await bridge.friends.search(q));
    // Each search starts with an empty asked map, dropping the labels of earlier results. A failed
    // search leaves users undefined, which keeps it apart from one that found nobody.
    social.search = { users, error: "", asked: {} };
  } catch (error) {
    social.search = { users: undefined, error: `Could not search: ${errorText(error)}`, asked: {} };
  }
  drawSearch();
}

export async function requestFriend(id: string): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  // Looked up before the wait, so the name for the toast is at hand even if another search
  // replaces the results.
  const user = social.search.users?.find((entry) => entry.id === id);
  social.search.asked[id] = { label: "SENDING...", done: true };
  drawSearch();
  try {
    const answer = await bridge.friends.request(id);
    if (answer?.status === "accepted") {
      // They had asked first, so the two are friends now.
      social.search.asked[id] = { label: "FRIENDS", done: true };
      toast(`You and ${user?.display_name || "your friend"} are now friends.`);
      await refreshFriends();
    } else {
      social.search.asked[id] = { label: "SENT", done: true };
    }
  } catch (error) {
    // Puts the label back to ADD and keeps the error with this one user, so the other results are
    // unaffected.
    social.search.asked[id] = { label: "ADD", done: false, error: errorText(error) };
  }
  drawSearch();
}

export async function answerRequest(button: HTMLButtonElement, id: string, decision: "accept" | "reject") {
  const bridge = desktop();
  if (!bridge) return;
  button.disabled = true;
  try {
    await bridge.friends.respond(id, decision);
  } catch (error) {
    button.disabled = false;
    toast(`Could not answer the request: ${errorText(error)}`);
  }
  // Runs after a failure too, so the list is fetched again whether or not the answer went through.
  await refreshFriends();
}

export function confirmRemoveFriend(id: string): void {
  const friend = social.socialState.friends.find((entry) => entry.id === id);
  if (!friend) return;
  // The dialog only asks. Its confirm button carries the friend's id, and the hidden error line is
  // there for removeFriend to fill.
  openModal(
    html`<div class="social-dialog">
      <header class="dialog-head">
        <p class="eyebrow">Friends</p>
        <h2 id="modalTitle">Remove ${friend.display_name}?</h2>
      </header>
      <p class="dialog-text">You will no longer see each other online or chat. Your conversation comes back if you become friends again.</p>
      <p class="form-line is-error" id="removeFriendError" role="alert" hidden></p>
      <div class="modal-actions">
        <button type="button" class="button ghost" data-close>CANCEL</button>
        <button type="button" class="button danger" data-friend-remove-confirm="${friend.id}">REMOVE FRIEND</button>
      </div>
    </div>`,
    "narrow",
  );
}

export async function removeFriend(button: HTMLButtonElement, id: string, backToList: () => void) {
  const bridge = desktop();
  if (!bridge) return;
  button.disabled = true;
  button.textContent = "REMOVING...";
  try {
    await bridge.friends.remove(id);
  } catch (error) {
    button.disabled = false;
    button.textContent = "REMOVE FRIEND";
    // The dialog stays open on failure, with its button restored for another try. The line is
    // looked up only now and may be gone if the dialog was closed during the wait.
    const line = document.getElementById("removeFriendError");
    if (line) {
      line.textContent = `Could not remove this friend: ${errorText(error)}`;
      line.hidden = false;
    }
    return;
  }
  closeModal();
  // A chat with someone else stays open. The removed friend's chat is left before the refresh,
  // because refreshFriends does not redraw the drawer while a chat is showing.
  if (social.activeFriendId === id) backToList();
  await refreshFriends();
}
