// The friends drawer's list view: the player, the friends with presence and unread counts, the
// waiting requests and the search that sends new ones.

import type { Friend } from "../../bridge/types.ts";
import { playingGameId } from "../shell/game-states.ts";
import { html, type Markup } from "../shell/html.ts";
import { accountAvatarMarkup } from "../shell/media.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { type SearchState, social } from "./state.ts";

/**
 * A null, undefined or empty id gives undefined without a search, and so does an id the catalogue
 * does not hold. Callers must expect that and have their own words for it: friendPresence falls
 * back to "Online", playerLine to "a game".
 */
export function catalogGame(id: string | null | undefined): CatalogGame | undefined {
  return id ? app.state.games.find((game) => game.id === id) : undefined;
}

/** The running game when it can take a friend along. */
export function inviteGame(): CatalogGame | undefined {
  // No running game and a running game missing from the catalogue both end as undefined here, so
  // the list view disables GAME INVITE in either case, just as it does for a game without
  // multiplayer support.
  const game = catalogGame(playingGameId());
  return game?.multiplayerSupported ? game : undefined;
}

/**
 * The dot is hidden from assistive technology, so whoever draws it must put the presence in words
 * beside it, as friendRow does with friendPresence and selfMarkup with its line.
 */
export function presenceDot(online: boolean): Markup {
  return html`<span class="presence-dot ${online ? "online" : "offline"}" aria-hidden="true"></span>`;
}

export function friendPresence(friend: Friend): string {
  // The game is looked up only while the friend is online, so a game id left on an offline friend
  // never reads as playing. An online friend whose game is not in the catalogue is simply
  // "Online".
  const game = friend.online ? catalogGame(friend.current_game_id) : undefined;
  if (game) return `Playing ${game.title}`;
  return friend.online ? "Online" : "Offline";
}

export function unreadText(count: number): string {
  // Only exactly 1 takes the singular: 1 gives "1 unread message", 0 and 2 give "messages".
  return `${count} unread message${count === 1 ? "" : "s"}`;
}

/** The friends button's badge: waiting requests plus unread messages. */
export function friendsBadgeCount(): number {
  const { friends, incoming } = social.socialState;
  // Requests the player sent do not count. Two incoming requests and friends with 3 and 0 unread
  // make 5. The starting 0 matters: without it, reduce would throw on an empty friends list.
  return incoming.length + friends.reduce((sum, friend) => sum + friend.unread, 0);
}

/**
 * wireFriendsDrawer binds the click by this id, so the two must change together.
 */
export function closeButton(): Markup {
  return html`<button type="button" class="drawer-close" id="friendsClose" aria-label="Close">×</button>`;
}

/**
 * The dot is online whatever the line says. The name falls from display name to username to an
 * empty string, and an empty display name is skipped like a missing one.
 */
export function selfMarkup(line: string): Markup {
  const user = app.authUser;
  return html`<div class="social-self">
    ${accountAvatarMarkup(user, "social-avatar")}
    <div class="social-name">
      <strong>${String(user?.display_name || user?.username || "")}</strong>
      <span class="presence-line">${presenceDot(true)}${line}</span>
    </div>
    ${closeButton()}
  </div>`;
}

function playerLine(): string {
  const playing = playingGameId();
  if (!playing) return "Online";
  // A running game the catalogue does not know still shows as "Playing a game", where a friend in
  // the same case would read "Online".
  return `Playing ${catalogGame(playing)?.title ?? "a game"}`;
}

/**
 * The order of the checks is the rule: an error hides any results, undefined users means there is
 * no result to show and draws nothing, and an empty array means a search found nobody. Undefined
 * and empty must stay distinct, or the note would appear before any search.
 */
function searchMarkup(): Markup {
  const { users, error, asked } = social.search;
  if (error) return html`<p class="social-note is-error" role="alert">${error}</p>`;
  if (!users) return html``;
  if (users.length === 0) return html`<p class="social-note">No accounts found.</p>`;
  // Each row's button is chosen from three sources. An outcome in asked wins; without one, a
  // waiting request from that account gives ACCEPT; otherwise the friends and outgoing lists
  // decide. An account in outgoing with no outcome shows a disabled SENT, while an outcome with
  // done false keeps its button enabled, with any error under the name. ACCEPT carries the
  // request's id and ADD the account's id, which are not interchangeable.
  return html`<ul class="social-rows">
    ${users.map((user) => {
      const { friends, outgoing, incoming } = social.socialState;
      // Someone who already asked is answered, not asked back.
      const theirs = incoming.find((request) => request.account_id === user.id);
      // Accounts already on the list or already asked say so instead of offering ADD again.
      const known: SearchState["asked"][string] | undefined = friends.some((friend) => friend.id === user.id)
        ? { label: "FRIENDS", done: true }
        : outgoing.some((request) => request.account_id === user.id)
          ? { label: "SENT", done: true }
          : undefined;
      const state = asked[user.id] ?? known;
      return html`<li class="social-row">
        ${accountAvatarMarkup(user, "social-avatar small")}
        <span class="social-name">
          <strong>${user.display_name}</strong>
          <span>@${user.username}</span>
          ${state?.error ? html`<span class="is-error" role="alert">${state.error}</span>` : ""}
        </span>
        ${
          theirs && !asked[user.id]
            ? html`<button type="button" class="button primary small" data-request-accept="${theirs.id}">ACCEPT</button>`
            : html`<button type="button" class="button secondary small" data-friend-add="${user.id}"
                ${state?.done ? "disabled" : ""}>${state?.label ?? "ADD"}</button>`
        }
      </li>`;
    })}
  </ul>`;
}

function requestsMarkup(): Markup {
  const { incoming } = social.socialState;
  if (incoming.length === 0) return html``;
  // Both buttons carry the request's id, not the sender's account id, because answerRequest is
  // called with the id read from these marks.
  return html`<h3 class="social-heading">REQUESTS</h3>
    <ul class="social-rows">
      ${incoming.map(
        (request) => html`<li class="social-row request-row">
          ${accountAvatarMarkup(request, "social-avatar small")}
          <span class="social-name"><strong>${request.display_name}</strong><span>@${request.username}</span></span>
          <span class="request-actions">
            <button type="button" class="button primary small" data-request-accept="${request.id}">ACCEPT</button>
            <button type="button" class="icon-only" data-request-reject="${request.id}"
              aria-label="Decline the request from ${request.display_name}">×</button>
          </span>
        </li>`,
      )}
    </ul>`;
}

/**
 * The whole row is one button whose mark holds the friend's id, which wireFriendsDrawer hands to
 * openFriendChat. The class, the text line and the badge share the same test, so a count of 0
 * leaves no trace of unread messages.
 */
function friendRow(friend: Friend): Markup {
  return html`<li>
    <button type="button" class="social-row friend-row ${friend.unread > 0 ? "has-unread" : ""}"
      data-friend-chat="${friend.id}">
      ${accountAvatarMarkup(friend, "social-avatar small", presenceDot(friend.online))}
      <span class="social-name">
        <strong>${friend.display_name}</strong>
        <span>${friendPresence(friend)}</span>
        ${friend.unread > 0 ? html`<span class="unread-line">${unreadText(friend.unread)}</span>` : ""}
      </span>
      ${friend.unread > 0 ? html`<span class="badge">${friend.unread}</span>` : ""}
    </button>
  </li>`;
}

export function listViewMarkup(): Markup {
  const { friends } = social.socialState;
  const online = friends.filter((friend) => friend.online).length;
  // One lookup decides both the tooltip and the disabled state, so the button cannot be enabled
  // while its tooltip says it is unavailable.
  const game = inviteGame();
  const tooltip = game
    ? `Invite a friend to ${game.title}`
    : "Available while playing a multiplayer-supported game";
  // The markup is built afresh from the page state at each call. renderFriendsDrawer replaces the
  // old drawer with it and then restores typed text and focus by input name, so the search field
  // needs a stable name to survive a redraw.
  return html`${selfMarkup(playerLine())}
    <div class="social-section-head">
      <h2>Friends</h2>
      <span class="social-online">${online} online</span>
      <button type="button" class="button secondary small" id="openInvite" title="${tooltip}"
        ${game ? "" : "disabled"}>GAME INVITE</button>
    </div>
    <form class="friend-search" id="friendSearchForm" role="search">
      <input type="search" name="q" maxlength="200" autocomplete="off" placeholder="Username or display name"
        aria-label="Search by username or display name" />
      <button type="submit" class="button primary small">SEARCH</button>
    </form>
    <div id="friendSearchResults">${searchMarkup()}</div>
    ${requestsMarkup()}
    <h3 class="social-heading">FRIENDS</h3>
    ${
      friends.length === 0
        ? html`<p class="social-note">Search by username or display name to add someone.</p>`
        : html`<ul class="social-rows">${friends.map(friendRow)}</ul>`
    }`;
}

/** What the list view shows of the friends, to tell whether a refresh changed it. */
export function listSignature(): string {
  const { friends, incoming, outgoing } = social.socialState;
  // changeFriend compares this string before and after an event and skips the redraw when they
  // match. A friend field newly shown in the list must be added here, or its changes would not be
  // drawn. Array order counts too. The search results and the player's own line are not covered
  // and need a redraw of their own.
  return JSON.stringify([
    friends.map((f) => [
      f.id,
      f.display_name,
      f.username,
      f.avatar_url,
      f.online,
      f.current_game_id,
      f.unread,
    ]),
    incoming,
    outgoing,
  ]);
}
