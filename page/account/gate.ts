// The sign-in gate: the session check, the welcome card and the inline sign-in panel.
import type { AccountUser, VerificationNotice } from "../../bridge/types.ts";
import { byId, desktop } from "../shell/bridge.ts";
import { emit } from "../shell/events.ts";
import { html, type Markup } from "../shell/html.ts";
import { onId } from "../shell/marks.ts";
import { toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";
import { openAuth, openEmailVerification, openForgotPassword, openForgotUsername } from "./dialogs.ts";
import { formValues } from "./fields.ts";
import { CHECK_ICON, field, logo, setButton, showLine } from "./markup.ts";
import { displayName, showSignedIn, takeAccount } from "./session.ts";

/**
 * Milliseconds the old content stays, marked is-leaving, before swapCard replaces it. Its controls
 * are still in the page during that time.
 */
const SWAP_MS = 150;
const SHAKE_MS = 420;
const WELCOME_MS = 650;
/**
 * Cleared together at each swap. The card element outlives its content, so a class left from a
 * shake or a pending sign-in would otherwise carry over to the next panel.
 */
const CARD_STATES = ["is-leaving", "is-entering", "is-authenticating", "is-success", "is-shaking"];

/**
 * Filled by wireGate, which has to run before restoreAuthGate can put anything back.
 */
let startingContent = "";

function card(): HTMLElement {
  return byId("authCard");
}

/** Keeps the card's first content so that it can be put back, and wires the gate's controls. */
export function wireGate(): void {
  // Read before any swap, because swapCard overwrites the card's innerHTML and the first content
  // could not be recovered afterwards.
  startingContent = card().innerHTML;
  // Several of these ids, such as gateLoginForm, are in markup that signInPanel draws later, so
  // the wiring goes by id and not by elements held here.
  onId("gateSignIn", openAuthInline);
  onId("gateCreate", () => openAuth("register"));
  onId("gateBack", restoreAuthGate);
  onId("gateForgotUsername", openForgotUsername);
  onId("gateForgotPassword", openForgotPassword);
  onId("gateCreateLink", () => openAuth("register"));
  onId("gateLoginForm", (form) => void submitSignIn(form as HTMLFormElement), "submit");
}

/**
 * Replaces the card's content in two phases: is-leaving for 150 ms, then the new content with
 * is-entering. The content is inserted as HTML, so it must already be markup. The callback runs
 * once the new elements exist and can look them up.
 */
function swapCard(content: string, then: () => void): void {
  const element = card();
  element.classList.remove("is-entering");
  element.classList.add("is-leaving");
  setTimeout(() => {
    element.classList.remove(...CARD_STATES);
    element.innerHTML = content;
    // Reading offsetWidth forces a layout with the state classes removed. Without it the browser
    // could merge the removal and the next addition, and the entry animation might not restart.
    void element.offsetWidth;
    element.classList.add("is-entering");
    then();
  }, SWAP_MS);
}

export function restoreAuthGate(): void {
  // The snapshot dates from wiring, so changes made to the card since then are gone. The event
  // goes out after the swap, when listeners can reach the restored elements.
  swapCard(startingContent, () => void emit("chromeSync"));
}

function signInPanel(): Markup {
  return html`<div class="auth-panel-inner auth-signin">
    <button type="button" class="auth-back" id="gateBack" aria-label="Back">←</button>
    ${logo()}
    <p class="eyebrow">VORQ IDENTITY</p>
    <h1>Sign In</h1>
    <p class="auth-text">Sign in to continue to your game library.</p>
    <form class="auth-form" id="gateLoginForm">
      ${field("EMAIL OR USERNAME", html`<input name="login" required autocomplete="username" />`)}
      ${field("PASSWORD", html`<input name="password" type="password" required autocomplete="current-password" />`)}
      <p class="form-line" role="alert"></p>
      <button type="submit" class="button primary auth-submit">
        <span class="spinner" aria-hidden="true"></span>${CHECK_ICON}<span class="button-label">SIGN IN</span>
      </button>
    </form>
    <div class="auth-links">
      <button type="button" class="link-button" id="gateForgotUsername">Forgot username?</button>
      <button type="button" class="link-button" id="gateForgotPassword">Forgot password?</button>
    </div>
    <p class="auth-switch">
      New to VORQ? <button type="button" class="link-button" id="gateCreateLink">Create an account</button>
    </p>
  </div>`;
}

export function openAuthInline(): void {
  // Focus waits for the callback because the login field is not in the page until the swap has
  // happened.
  swapCard(signInPanel().text, () => {
    byId<HTMLFormElement>("gateLoginForm").querySelector<HTMLInputElement>("[name=login]")?.focus();
  });
}

/**
 * Tells the two answers of a login apart. Only the literal true counts; an object without that
 * flag is treated as an account.
 */
function isVerificationNotice(answer: unknown): answer is VerificationNotice {
  return (
    typeof answer === "object" &&
    answer !== null &&
    (answer as VerificationNotice).verification_required === true
  );
}

/**
 * Ends in one of three ways: a verification notice opens the email dialog, an account leads to the
 * welcome, and an error is shown on the form line with a shake.
 */
async function submitSignIn(form: HTMLFormElement): Promise<void> {
  const element = card();
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = form.querySelector(".form-line");
  showLine(line, "");
  if (button) button.disabled = true;
  element.classList.add("is-authenticating");
  try {
    const bridge = desktop();
    // Thrown inside the try so that a missing bridge is reported on the form line just like a
    // refused login.
    if (!bridge) throw new Error("The VORQ desktop launcher is required to sign in.");
    const values = formValues(form);
    const answer = await bridge.auth.login({ login: values.login ?? "", password: values.password ?? "" });
    element.classList.remove("is-authenticating");
    if (isVerificationNotice(answer)) {
      // The card stays behind the dialog, so its button is made usable again first.
      setButton(button, "SIGN IN", false);
      const credentials = { login: values.login ?? "", password: values.password ?? "" };
      // An absent retry_after leaves the wait option out altogether, while a value of 0 is still
      // passed on as a wait of 0.
      openEmailVerification(answer.email ?? values.login ?? "", answer.email_hint, {
        ...(answer.retry_after === undefined ? {} : { wait: answer.retry_after }),
        // Repeats the login with the credentials held in this closure, so they need not be read
        // from the form again.
        again: () => bridge.auth.login(credentials),
      });
      return;
    }
    const user = answer as AccountUser;
    element.classList.add("is-success");
    setButton(button, "WELCOME", true);
    // The account is taken at once, but the signed-in view waits 650 ms so that WELCOME can be
    // seen. The button stays disabled meanwhile, which prevents a second submit.
    takeAccount(user);
    setTimeout(() => {
      showSignedIn();
      toast(`Welcome back, ${displayName(user)}`);
    }, WELCOME_MS);
  } catch (error) {
    element.classList.remove("is-authenticating");
    showLine(line, errorText(error));
    if (button) button.disabled = false;
    // Dropping the finished entry animation keeps it from replaying when the shake ends.
    element.classList.remove("is-entering");
    element.classList.add("is-shaking");
    // Removing the class lets the next failure add it again and replay the shake.
    setTimeout(() => element.classList.remove("is-shaking"), SHAKE_MS);
  }
}
