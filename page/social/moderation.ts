// Chat moderation: the service refuses a line with a sentence saying what applies (a warning or
// a timed mute); the composer shows it, counts a mute down and says when chat is back.
import { errorText } from "../shell/text.ts";
import { social } from "./state.ts";

export const RESTORED_NOTICE = "Your chat access has been restored.";
/**
 * Matches in any letter case and captures only the digits: "Muted for 30 seconds" gives 30. The
 * wording is a contract with the service, since any other phrasing is treated as a plain notice.
 */
const MUTE_PATTERN = /muted\s+for\s+(\d+)\s+seconds/i;

/** The seconds of a mute the text announces, or undefined. */
export function muteSeconds(text: string): number | undefined {
  const match = MUTE_PATTERN.exec(text);
  return match ? Number(match[1]) : undefined;
}

function stopCountdown(): void {
  clearInterval(social.chatModerationTimer);
  social.chatModerationTimer = undefined;
}

/**
 * A new call replaces the pending one, so the latest notice gets its full time on screen.
 */
export function dismissChatModerationNotice(delay = 5000): void {
  clearTimeout(social.chatModerationDismissTimer);
  social.chatModerationDismissTimer = setTimeout(() => {
    social.chatModerationDismissTimer = undefined;
    // A mute may have begun since the timer was set; its countdown then owns the line and must not
    // be cleared.
    if (social.chatMutedUntil > Date.now()) return;
    social.chatModerationNotice = "";
    syncChatModerationUI();
  }, delay);
}

export function showChatModerationError(error: unknown): void {
  const text = errorText(error);
  social.chatModerationNotice = text;
  const seconds = muteSeconds(text);
  if (seconds !== undefined) {
    clearTimeout(social.chatModerationDismissTimer);
    social.chatModerationDismissTimer = undefined;
    // The later end wins. With 60 seconds left, a new text announcing 30 changes nothing, while
    // one announcing 90 extends the mute.
    social.chatMutedUntil = Math.max(social.chatMutedUntil, Date.now() + seconds * 1000);
  } else {
    dismissChatModerationNotice(/final warning/i.test(text) ? 7000 : 5000);
  }
  syncChatModerationUI();
}

export function isMuted(): boolean {
  return social.chatMutedUntil > Date.now();
}

function update(): void {
  const line = document.getElementById("chatModerationStatus");
  const input = document.getElementById("friendMessageBody") as HTMLInputElement | null;
  const send = document.getElementById("friendMessageSend") as HTMLButtonElement | null;
  if (!line) return;
  // Rounding up keeps the last part of a second muted: 200 ms left still shows 1s, and 0 is
  // reached only when the time is really over.
  const remaining = Math.max(0, Math.ceil((social.chatMutedUntil - Date.now()) / 1000));
  const muted = remaining > 0;
  if (input) input.disabled = muted;
  // A line still being sent keeps the button off too, even when no mute applies.
  if (send) send.disabled = muted || social.sending;
  if (muted) {
    line.textContent = `CHAT MUTED · ${remaining}s remaining`;
    line.classList.add("is-muted");
    line.hidden = false;
    return;
  }
  if (social.chatMutedUntil) {
    // The mute has just run out.
    social.chatMutedUntil = 0;
    social.chatModerationNotice = RESTORED_NOTICE;
    line.classList.remove("is-muted");
    stopCountdown();
    dismissChatModerationNotice(3500);
  }
  line.classList.remove("is-muted");
  line.textContent = social.chatModerationNotice;
  line.hidden = social.chatModerationNotice === "";
}

export function syncChatModerationUI(): void {
  // Stopping first means repeated calls, such as one after every redraw of the drawer, never leave
  // two intervals running. It also ends the ticking when the drawer is closed; the end time stays
  // in the state, so the countdown resumes when the chat is drawn again.
  stopCountdown();
  if (!social.socialOpen || !document.getElementById("chatModerationStatus")) return;
  update();
  if (isMuted()) {
    social.chatModerationTimer = setInterval(() => {
      update();
      if (!isMuted() && !social.chatMutedUntil) stopCountdown();
    }, 1000);
  }
}

export function resetChatModerationState(): void {
  stopCountdown();
  clearTimeout(social.chatModerationDismissTimer);
  social.chatModerationDismissTimer = undefined;
  social.chatMutedUntil = 0;
  social.chatModerationNotice = "";
}
