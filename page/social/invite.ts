// The game invitation: a friend who is online is asked into the multiplayer game the player runs.
import { desktop } from "../shell/bridge.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";
import { inviteGame } from "./list.ts";
import { social } from "./state.ts";

/**
 * Which of two dialogs opens depends on inviteGame(). Without a game that can take a friend, the
 * player gets a hint and no form, so sendGameInvite has nothing to submit.
 */
export function openGameInviteModal(): void {
  const game = inviteGame();
  if (!game) {
    openModal(
      html`<div class="social-dialog invite-empty">
        <span class="invite-mark" aria-hidden="true">▶</span>
        <h2 id="modalTitle">Start a game first</h2>
        <p class="dialog-text">Launch a published game through VORQ. The active game will be detected and prepared automatically for your invitation.</p>
        <div class="modal-actions"><button type="button" class="button primary" data-social-cancel>GOT IT</button></div>
      </div>`,
      "narrow",
    );
    return;
  }
  // The choice is a snapshot: a friend who comes online while the dialog is open appears only when
  // it is opened again.
  const online = social.socialState.friends.filter((friend) => friend.online);
  // The first option has an empty value, so with `required` on the select the browser holds back a
  // submit until a real friend is chosen. With nobody online it is the sole option, and the hint
  // below explains why.
  openModal(
    html`<form class="social-dialog" id="gameInviteForm">
      <header class="dialog-head">
        <p class="eyebrow">Play together</p>
        <h2 id="modalTitle">Send a game invitation</h2>
      </header>
      <label class="field">
        <span class="field-label">FRIEND</span>
        <select name="friend" required>
          <option value="">Choose a friend</option>
          ${online.map((friend) => html`<option value="${friend.id}">${friend.display_name} · Online</option>`)}
        </select>
        ${online.length === 0 ? html`<small class="field-hint">None of your friends is online right now.</small>` : ""}
      </label>
      <div class="field">
        <span class="field-label">CURRENT GAME</span>
        <div class="invite-game">
          <span class="invite-tile" style="background: ${game.background}"></span>
          <span class="social-name"><strong>${game.title}</strong><span>Currently playing · selected automatically</span></span>
        </div>
      </div>
      <p class="dialog-text">VORQ will invite your friend to join the game currently running through this launcher.</p>
      <p class="form-line is-error" id="gameInviteError" role="alert" hidden></p>
      <div class="modal-actions">
        <button type="button" class="button ghost" data-social-cancel>CANCEL</button>
        <button type="submit" class="button primary">SEND INVITE</button>
      </div>
    </form>`,
    "narrow",
  );
}

/**
 * The game is looked up again at submit rather than carried over from the dialog, because it may
 * have ended since then.
 */
export async function sendGameInvite(form: HTMLFormElement): Promise<void> {
  const game = inviteGame();
  const select = form.elements.namedItem("friend") as HTMLSelectElement | null;
  const friendId = select?.value ?? "";
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = document.getElementById("gameInviteError");
  const bridge = desktop();
  // Leaves the dialog as it is, before the button is touched, so it never sticks on SENDING...
  if (!game || !friendId || !bridge) return;
  // Taken before the wait, so the closing toast still has the name if the friends list is replaced
  // meanwhile.
  const friend = social.socialState.friends.find((entry) => entry.id === friendId);
  // A disabled submit button keeps a second click from sending the invitation twice.
  if (button) {
    button.disabled = true;
    button.textContent = "SENDING...";
  }
  try {
    await bridge.friends.send(friendId, {
      body: `Invited you to play ${game.title}`,
      message_type: "game_invite",
      game_id: game.id,
    });
  } catch (error) {
    // Only a failure restores the button; after a success the dialog closes with it, so the chosen
    // friend stays selected for another try.
    if (button) {
      button.disabled = false;
      button.textContent = "SEND INVITE";
    }
    if (line) {
      line.textContent = `Could not send the invitation: ${errorText(error)}`;
      line.hidden = false;
    }
    return;
  }
  closeModal();
  toast(`Invitation sent to ${friend?.display_name || "friend"}`);
}
