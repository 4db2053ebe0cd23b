// Wallet linking: the connected, connect and challenge dialogs. Ownership is proven by a
// self-transfer of an exact amount, which the service looks for; no key is ever asked for.
import type { WalletAnswer } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { html } from "../shell/html.ts";
import { onMark } from "../shell/marks.ts";
import { closeModal, guardModalClose, openModal, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { formValues } from "./fields.ts";
import { dialogHead, field, setButton, showLine } from "./markup.ts";
import { account } from "./state.ts";

/**
 * How long COPIED or FAILED stays on a copy button, in milliseconds.
 */
const COPY_FEEDBACK_MS = 1200;

export const PHRASE_REFUSED =
  "Enter one ADA Handle or one payment address without spaces. Never paste a seed phrase, recovery phrase, spending key, or password anywhere — VORQ will never ask for one.";

/** The page's own check before anything is sent: one word, so a pasted recovery phrase never leaves. */
export function walletInputProblem(value: string): string {
  // Trimming comes first, so a stray space around a pasted address is accepted while one between
  // words is refused: " addr1xyz " passes, "two words" does not. An empty value gives no problem
  // here.
  return /\s/.test(value.trim()) ? PHRASE_REFUSED : "";
}

/** "19:42 left", counting down to `expiresAt`; "expired" once it has passed. */
export function timeLeft(expiresAt: unknown, now = Date.now()): string {
  // A missing or unreadable expiry gives an empty text, which the callers do not treat as expired.
  const end = Date.parse(String(expiresAt ?? ""));
  if (Number.isNaN(end)) return "";
  // Rounding up keeps the last partial second visible: 400 ms left reads "0:01 left" and 61,500 ms
  // reads "1:02 left". Only zero or less becomes "expired", a word the close guard in
  // showChallenge compares against, so the two must change together.
  const seconds = Math.max(0, Math.ceil((end - now) / 1000));
  if (seconds === 0) return "expired";
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")} left`;
}

/**
 * The single running countdown timer, shared by each challenge dialog in turn.
 */
let countdown: ReturnType<typeof setInterval> | undefined;

/**
 * Clearing an undefined timer is a no-op, so this may be called whether or not a countdown runs.
 */
function stopCountdown(): void {
  clearInterval(countdown);
  countdown = undefined;
}

/**
 * The common ending of a successful verification and a successful disconnect: store the new user,
 * drop the challenge, then redraw and report.
 */
function takeWalletResult(answer: WalletAnswer, notice: string): void {
  const user = answer.user;
  // The user is replaced only by a real object. With null, an array or nothing in the answer, the
  // current user stays. This comes before applyRoleUI and render so that both run with the new
  // wallet state.
  if (user && typeof user === "object" && !Array.isArray(user)) app.authUser = user as typeof app.authUser;
  account.walletChallenge = undefined;
  stopCountdown();
  // The challenge dialog's guard turns down a first close with a warning, so it is lifted before
  // closeModal.
  guardModalClose(undefined);
  applyRoleUI();
  closeModal();
  render();
  toast(notice);
}

/**
 * Shows the wallet held in `app.authUser`, with "Ownership verified" standing in when there is no
 * handle. The question and the KEEP WALLET button start hidden; askDisconnect reveals them.
 */
function openConnected(): void {
  const user = app.authUser;
  openModal(
    html`${dialogHead("Cardano", "Connected ADA wallet")}
      <div class="wallet-card">
        <span class="wallet-check" aria-hidden="true">✓</span>
        <div>
          <strong>${String(user?.ada_handle || "") || "Ownership verified"}</strong>
          <p class="wallet-address">${String(user?.ada_wallet_address ?? "")}</p>
        </div>
      </div>
      <p class="dialog-text">
        QUENDARIS receives this public address through its trusted Launcher session. No private key or recovery phrase
        is stored.
      </p>
      <div class="wallet-confirm" id="walletDisconnectConfirm" hidden>
        <p>Disconnect this wallet? QUENDARIS will stop receiving its address until you verify a wallet again.</p>
      </div>
      <div class="modal-actions">
        <button type="button" class="button ghost" data-wallet="keep" hidden>KEEP WALLET</button>
        <button type="button" class="button danger" data-wallet="disconnect">DISCONNECT</button>
      </div>`,
    "narrow",
  );
}

/**
 * Disconnecting takes two presses of the same button. The first reveals the question and the way
 * out, the second goes through. The question's `hidden` attribute is the only record of which
 * press this is.
 */
function askDisconnect(button: HTMLButtonElement): void {
  const confirm = document.getElementById("walletDisconnectConfirm");
  if (confirm?.hidden) {
    confirm.hidden = false;
    document.querySelector<HTMLElement>('[data-wallet="keep"]')!.hidden = false;
    setButton(button, "DISCONNECT", false);
    return;
  }
  void disconnect(button);
}

/**
 * Hiding the question also resets the two-press sequence, so the next DISCONNECT asks again.
 */
function keepWallet(): void {
  const confirm = document.getElementById("walletDisconnectConfirm");
  if (confirm) confirm.hidden = true;
  document.querySelector<HTMLElement>('[data-wallet="keep"]')!.hidden = true;
  setButton(document.querySelector('[data-wallet="disconnect"]'), "DISCONNECT", false);
}

/**
 * On success takeWalletResult closes the dialog, so the button needs resetting only on failure.
 * The question stays open then, and another press retries directly.
 */
async function disconnect(button: HTMLButtonElement): Promise<void> {
  setButton(button, "DISCONNECTING…", true);
  try {
    takeWalletResult(await desktop()!.auth.disconnectAdaWallet(), "ADA wallet disconnected");
  } catch (error) {
    setButton(button, "DISCONNECT", false);
    toast(errorText(error));
  }
}

/**
 * The form's `data-wallet-form` mark routes its submit to beginChallenge, which reads the input by
 * the name `wallet_address`; both must match there.
 */
function openConnect(): void {
  openModal(
    html`${dialogHead("Cardano", "Connect ADA wallet")}
      <form class="dialog-form" aria-labelledby="modalTitle" data-wallet-form>
        ${field(
          "ADA HANDLE OR PUBLIC PAYMENT ADDRESS",
          html`<input
            name="wallet_address"
            required
            spellcheck="false"
            autocomplete="off"
            placeholder="$handle or addr1…"
            autofocus
          />`,
          "ADA Handles are resolved securely through Blockfrost. Only the resolved public address and handle are saved. Never enter a seed phrase, recovery phrase, spending key, or password.",
        )}
        <p class="form-line" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">RESOLVE &amp; VERIFY</button>
        </div>
      </form>`,
    "narrow",
  );
}

/**
 * Checks the input locally, asks for a challenge and hands the answer to showChallenge, whose
 * dialog takes the place of this form. On failure the form stays with the typed value and shows
 * the error in its own line.
 */
async function beginChallenge(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = form.querySelector(".form-line");
  const value = formValues(form).wallet_address ?? "";
  const refused = walletInputProblem(value);
  if (refused) {
    // Cleared at once: a recovery phrase should not stay on the screen either.
    form.querySelector<HTMLInputElement>("[name=wallet_address]")!.value = "";
    showLine(line, refused);
    return;
  }
  setButton(button, "CREATING…", true);
  showLine(line, "");
  try {
    showChallenge(await desktop()!.auth.beginAdaWalletVerification(value));
  } catch (error) {
    setButton(button, "CREATE VERIFICATION", false);
    showLine(line, errorText(error));
  }
}

/**
 * The value to copy travels in the `data-wallet-copy` attribute, where copy() reads it back, so
 * one handler serves both the address and the amount.
 */
function copyButton(value: string): ReturnType<typeof html> {
  return html`<button type="button" class="button secondary wallet-copy" data-wallet-copy="${value}">COPY</button>`;
}

function showChallenge(challenge: WalletAnswer): void {
  // Stored for verify(), which takes the challenge id from here, and for the countdown, which
  // compares against it.
  account.walletChallenge = challenge;
  const handle = String(challenge.ada_handle ?? "");
  const address = String(challenge.wallet_address ?? "");
  const amount = String(challenge.required_ada ?? "");
  openModal(
    html`${dialogHead("Wallet ownership", "Confirm your ADA address")}
      ${
        handle
          ? html`<div class="wallet-handle"><span class="field-label">ADA HANDLE RESOLVED</span><strong>${handle}</strong></div>`
          : ""
      }
      <p class="dialog-text">
        From the wallet below, send the <strong>exact amount back to the same address</strong>. This self-transfer
        proves control of the wallet; only the Cardano network fee is spent.
      </p>
      <div class="wallet-value">
        <span class="field-label">ADDRESS</span>
        <span class="wallet-address">${address}</span>
        ${copyButton(address)}
      </div>
      <div class="wallet-value">
        <span class="field-label">EXACT AMOUNT</span>
        <strong class="wallet-amount">${amount} ADA</strong>
        ${copyButton(amount)}
      </div>
      <p class="dialog-text wallet-expiry">
        The challenge expires in 20 minutes. Wait for the transaction to be confirmed before checking.
        <span id="walletCountdown" class="wallet-countdown" role="timer"></span>
      </p>
      <p class="form-line" id="walletError" role="alert"></p>
      <div class="modal-actions">
        <button type="button" class="button primary" data-wallet="verifyAdaWallet">CHECK TRANSACTION</button>
      </div>`,
    "narrow",
  );
  // An earlier challenge's timer is stopped first; otherwise its handle would be overwritten and
  // nothing could clear it from outside.
  stopCountdown();
  const tick = () => {
    const element = document.getElementById("walletCountdown");
    // The timer ends itself once the dialog's countdown element is gone or another challenge has
    // been stored. The comparison is by object identity, so a fresh answer for the same address
    // also counts as another challenge.
    if (!element || account.walletChallenge !== challenge) return stopCountdown();
    element.textContent = timeLeft(challenge.expires_at);
  };
  // The interval first fires after a full second, so this call fills the line at once.
  tick();
  countdown = setInterval(tick, 1000);
  // Belongs to this one dialog: a challenge opened again warns again.
  let warned = false;
  // Closing keeps the challenge on the service; the first attempt says so and how to come back.
  guardModalClose(() => {
    // Closing goes through on the second attempt, or at once when the challenge has expired and
    // there is nothing left to come back to. Only then are the stored challenge and the timer
    // dropped.
    if (warned || timeLeft(challenge.expires_at) === "expired") {
      account.walletChallenge = undefined;
      stopCountdown();
      return true;
    }
    warned = true;
    showLine(
      document.getElementById("walletError"),
      "If you already sent the ADA, press CHECK TRANSACTION first. Closing keeps this challenge until it expires: CONNECT with the same address brings it back. Close again to leave.",
      "warning",
    );
    // Refusing the close leaves the challenge stored and the countdown running, so CHECK
    // TRANSACTION still works.
    return false;
  });
}

/**
 * Does nothing without a stored challenge. A failed check leaves the challenge, the countdown and
 * the dialog in place, so the user can press again once the transaction is confirmed.
 */
async function verify(button: HTMLButtonElement): Promise<void> {
  const challenge = account.walletChallenge;
  if (!challenge) return;
  const line = document.getElementById("walletError");
  setButton(button, "CHECKING…", true);
  showLine(line, "");
  try {
    takeWalletResult(
      await desktop()!.auth.verifyAdaWallet(String(challenge.challenge_id ?? "")),
      "ADA wallet verified and connected",
    );
  } catch (error) {
    setButton(button, "CHECK TRANSACTION", false);
    showLine(line, errorText(error));
  }
}

async function copy(button: HTMLButtonElement): Promise<void> {
  let copied = false;
  try {
    // Only an explicit true counts as copied. A missing bridge, any other answer and a thrown
    // error all show FAILED.
    copied = (await desktop()?.copyText(button.dataset.walletCopy ?? "")) === true;
  } catch {
    copied = false;
  }
  button.textContent = copied ? "COPIED" : "FAILED";
  if (!copied) toast("Could not copy to the clipboard");
  setTimeout(() => {
    button.textContent = "COPY";
  }, COPY_FEEDBACK_MS);
}

/**
 * Only a strict true opens the connected view; a missing flag leads to the connect form.
 */
export function openAdaWalletManager(): void {
  if (app.authUser?.ada_wallet_verified === true) openConnected();
  else openConnect();
}

/**
 * The dialogs are rebuilt on each opening, so their controls are tied to marks in the markup
 * rather than to particular elements.
 */
export function wireWallet(): void {
  onMark("data-wallet-form", (form) => void beginChallenge(form as HTMLFormElement), "submit");
  onMark("data-wallet-copy", (button) => void copy(button as HTMLButtonElement));
  // The attribute's value picks the action, and an unknown value is ignored. The names must match
  // those in the dialog markup.
  onMark("data-wallet", (button) => {
    const action = button.dataset.wallet;
    if (action === "disconnect") askDisconnect(button as HTMLButtonElement);
    else if (action === "keep") keepWallet();
    else if (action === "verifyAdaWallet") void verify(button as HTMLButtonElement);
  });
}
