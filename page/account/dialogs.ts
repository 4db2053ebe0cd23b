// Create-account (and its sign-in mode), e-mail verification and account recovery dialogs.

import type { AccountUser, JsonObject, VerificationNotice } from "../../bridge/types.ts";
import { DISPLAY_NAME_LENGTH, USERNAME_LENGTH } from "../../common/limits.ts";
import { desktop } from "../shell/bridge.ts";
import { html, type Markup } from "../shell/html.ts";
import { dataMark } from "../shell/marks.ts";
import { closeModal, toast } from "../shell/modal.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { openDialogForm, type Submit, wireDialogForms } from "./dialog-form.ts";
import { formValues } from "./fields.ts";
import { dialogHead, field, PASSWORD_RULE, setButton, showLine } from "./markup.ts";
import { resendAnswer, setResend } from "./resend.ts";
import { completeSignIn, displayName } from "./session.ts";

/**
 * Shown on a form's message line when `bridgeOrThrow` finds no bridge.
 */
const REQUIRES_LAUNCHER = "The VORQ desktop launcher is required to sign in.";

/**
 * Has to run for the dialogs' submissions to reach their actions: `openDialogForm` only stores the
 * action, and the listener that calls it is set up here.
 */
export function wireDialogs(): void {
  // The forgot-password form remembers which of its two steps it shows.
  dataMark("data-step");
  wireDialogForms();
}

/**
 * Sign-in and registration may answer with this notice in place of an account. Only a literal
 * `true` counts, so an answer without the flag goes on to the account check.
 */
function isVerificationNotice(answer: unknown): answer is VerificationNotice {
  return (
    typeof answer === "object" &&
    answer !== null &&
    (answer as VerificationNotice).verification_required === true
  );
}

/**
 * Checks no more than that an `id` is present, which is why `submitAccount` rules out a
 * verification notice first.
 */
function isAccount(answer: unknown): answer is AccountUser {
  return typeof answer === "object" && answer !== null && "id" in answer;
}

/**
 * Called inside the submit actions' try blocks, so a missing bridge ends as text on the form's
 * line and the button gets its label back.
 */
function bridgeOrThrow() {
  const bridge = desktop();
  if (!bridge) throw new Error(REQUIRES_LAUNCHER);
  return bridge;
}

const openForm = (content: Markup, submit: Submit) => openDialogForm(content, submit, "narrow");

/**
 * For choosing a new password, with the 12-character minimum. The sign-in form writes its own
 * input without a minimum, so the browser does not hold back a shorter password there.
 */
const passwordInput = (name: string, autocomplete: string) =>
  html`<input name="${name}" type="password" required minlength="12" autocomplete="${autocomplete}" />`;

/**
 * Both modes submit through `submitAccount`; the mode passed along picks the service call, the
 * button label and the closing message.
 */
export function openAuth(mode: "register" | "login" = "register"): void {
  if (mode === "login") {
    openForm(
      html`${dialogHead("VORQ identity", "Welcome back")}
        <form class="dialog-form" aria-labelledby="modalTitle">
          ${field("EMAIL OR USERNAME", html`<input name="login" required autocomplete="username" autofocus />`)}
          ${field("PASSWORD", html`<input name="password" type="password" required autocomplete="current-password" />`)}
          <p class="form-line" role="alert"></p>
          <div class="modal-actions">
            <button type="button" class="button ghost" data-close>CANCEL</button>
            <button type="submit" class="button primary">SIGN IN</button>
          </div>
        </form>`,
      (form, button, line) => submitAccount(form, button, line, "login"),
    );
    return;
  }
  // The input names here become the keys of the registration request, apart from
  // `confirm_password`, so renaming an input changes what is sent.
  openForm(
    html`${dialogHead("VORQ identity", "Create an Account")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        ${field(
          "DISPLAY NAME",
          html`<input name="display_name" required minlength="${DISPLAY_NAME_LENGTH.min}" maxlength="${DISPLAY_NAME_LENGTH.max}" data-rule="display_name" autocomplete="nickname" autofocus />`,
          "Letters, numbers, and periods only.",
        )}
        ${field(
          "USERNAME",
          html`<input name="username" required minlength="${USERNAME_LENGTH.min}" maxlength="${USERNAME_LENGTH.max}" data-rule="username" autocomplete="username" />`,
          "Letters and numbers only.",
        )}
        ${field("EMAIL ADDRESS", html`<input name="email" type="email" required autocomplete="email" />`)}
        ${field("PASSWORD", passwordInput("password", "new-password"), PASSWORD_RULE)}
        ${field("CONFIRM PASSWORD", passwordInput("confirm_password", "new-password"))}
        <p class="form-line" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">CREATE ACCOUNT</button>
        </div>
      </form>`,
    (form, button, line) => submitAccount(form, button, line, "register"),
  );
}

/**
 * Ends in one of four ways: a password mismatch stops before any call, a verification notice opens
 * the code dialog, an account completes the sign-in, and anything else is an error shown on the
 * form, which stays open for another try.
 */
async function submitAccount(
  form: HTMLFormElement,
  button: HTMLButtonElement | null,
  line: Element | null,
  mode: "register" | "login",
): Promise<void> {
  const values = formValues(form);
  // Must match the submit button's text in `openAuth`, since a failed attempt puts this label
  // back.
  const idleLabel = mode === "login" ? "SIGN IN" : "CREATE ACCOUNT";
  showLine(line, "");
  if (mode === "register") {
    // Compared before the button changes to its waiting state, so returning here leaves the form
    // ready to submit again.
    if (values.password !== values.confirm_password) {
      showLine(line, "Passwords do not match");
      form.querySelector<HTMLInputElement>("[name=confirm_password]")?.focus();
      return;
    }
    // The confirmation serves only the comparison above; `values` is sent whole to the
    // registration call.
    delete values.confirm_password;
  }
  setButton(button, "PLEASE WAIT…", true);
  try {
    const bridge = bridgeOrThrow();
    const answer: unknown =
      mode === "login"
        ? await bridge.auth.login({ login: values.login ?? "", password: values.password ?? "" })
        : await bridge.auth.register(values as JsonObject);
    if (isVerificationNotice(answer)) {
      const credentials = { login: values.login ?? values.email ?? "", password: values.password ?? "" };
      // Opening the code dialog replaces the stored submit action, so this form's button is not
      // restored. `wait` is left out only when the service gave no pause; a pause of 0 is still
      // passed.
      openEmailVerification(answer.email ?? values.email ?? "", answer.email_hint, {
        ...(answer.retry_after === undefined ? {} : { wait: answer.retry_after }),
        // Keeps the typed credentials for as long as the code dialog's resend action lives,
        // because an account held back at sign-in gets its next code by signing in again.
        again: () => bridge.auth.login(credentials),
      });
      return;
    }
    // The bridge's answer is handled as unknown, so an unexpected shape is reported as an error
    // instead of being stored as a signed-in user.
    if (!isAccount(answer))
      throw new Error("The account service sent an answer the launcher does not understand.");
    completeSignIn(answer, closeModal);
    toast(mode === "login" ? `Welcome back, ${displayName(answer)}` : "Account created — welcome to VORQ");
  } catch (error) {
    // The typed values stay in the form; only the message and the button change.
    showLine(line, errorText(error));
    setButton(button, idleLabel, false);
  }
}

/**
 * The code step after a sign-in or registration. A signed-in account asks the service for another
 * code; one held back at sign-in signs in again (`again`), which sends one when the last is a
 * minute old. `wait` is the service's pause before the next code.
 */
export function openEmailVerification(
  email: string,
  hint?: string,
  options: { wait?: number; again?: () => Promise<unknown> } = {},
): void {
  // The hint is for display only, and an empty one falls back to the address. Verification below
  // still sends `email`.
  const shown = hint || email;
  // The resend button is drawn only when there is a way to get another code: a signed-in user or
  // an `again` callback. With neither, the dialog offers just the code field.
  openForm(
    html`${dialogHead("Email verification", "Check your inbox")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        <p class="dialog-text">
          Enter the six-digit code sent to <strong>${shown}</strong>. The code expires after 15 minutes.
        </p>
        ${field(
          "VERIFICATION CODE",
          html`<input
            name="code"
            required
            maxlength="6"
            minlength="6"
            inputmode="numeric"
            autocomplete="one-time-code"
            data-rule="code"
            class="code-input"
            autofocus
          />`,
        )}
        <p class="form-line" role="alert"></p>
        ${
          app.authUser || options.again
            ? html`<button type="button" class="button secondary small resend-link" data-resend-code>RESEND CODE</button>`
            : ""
        }
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">VERIFY EMAIL</button>
        </div>
      </form>`,
    async (form, button, line) => {
      showLine(line, "");
      setButton(button, "VERIFYING…", true);
      try {
        const user = await bridgeOrThrow().auth.verifyEmail({ email, code: formValues(form).code ?? "" });
        // A verified address also signs the user in, by the same path as a plain sign-in, so no
        // second password prompt follows.
        completeSignIn(user, closeModal);
        toast("Email verified — welcome to VORQ");
      } catch (error) {
        showLine(line, errorText(error));
        setButton(button, "VERIFY EMAIL", false);
      }
    },
  );
  const again = options.again;
  // A signed-in account takes the service's resend call even when `again` was given; `again` runs
  // only while nobody is signed in. The choice is made at each resend, not when the dialog opens.
  setResend(
    async () =>
      resendAnswer(
        app.authUser || !again ? await bridgeOrThrow().auth.resendEmailVerification() : await again(),
      ),
    options.wait,
  );
}

/**
 * Has a single step: after success the dialog stays open with the answer on its line, and the user
 * closes it.
 */
export function openForgotUsername(): void {
  openForm(
    html`${dialogHead("Account recovery", "Find your username")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        ${field("ACCOUNT EMAIL", html`<input name="email" type="email" required autocomplete="email" autofocus />`)}
        <p class="form-line" role="status">
          We will send the username associated with your active VORQ account to this email address.
        </p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">SEND USERNAME</button>
        </div>
      </form>`,
    async (form, button, line) => {
      setButton(button, "SENDING...", true);
      try {
        const answer = await bridgeOrThrow().auth.forgotUsername(formValues(form).email ?? "");
        // Only a non-empty string from the service is shown. A missing answer, another type or ""
        // gives the neutral sentence below, which does not say whether the account exists.
        const message = typeof answer?.message === "string" && answer.message ? answer.message : "";
        showLine(
          line,
          message || "If an active account uses that email, its username has been sent.",
          "success",
        );
        // Unlike the failure path, this does not give the button its first label back, so the form
        // does not invite a second request.
        setButton(button, "SENT", true);
      } catch (error) {
        showLine(line, errorText(error));
        setButton(button, "SEND USERNAME", false);
      }
    },
  );
}

/**
 * Runs both recovery steps in one form with one submit action: `data-step` is "email" until a code
 * has been requested, then "reset", and the action reads it at each submission to choose what to
 * do.
 */
export function openForgotPassword(): void {
  const form = openForm(
    html`${dialogHead("Account recovery", "Reset your password")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        ${field("EMAIL", html`<input name="email" type="email" required autocomplete="email" autofocus />`)}
        <p class="form-line" role="status">We will email a six-digit code that expires after 15 minutes.</p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">SEND CODE</button>
        </div>
      </form>`,
    async (current, button, line) => {
      // Read from the form at submit time, because the same action stays registered after
      // `showResetStep` has swapped the fields.
      if (current.dataset.step === "reset") return resetPassword(current, button, line);
      const email = formValues(current).email ?? "";
      setButton(button, "SENDING...", true);
      try {
        const answer = await bridgeOrThrow().auth.forgotPassword(email);
        const message = typeof answer?.message === "string" && answer.message ? answer.message : "";
        // No button is restored on success, since this replaces the form's whole content, the old
        // button included. The fallback wording leaves open whether the account exists.
        showResetStep(current, email, message || "If that account exists, a recovery code has been emailed.");
      } catch (error) {
        showLine(line, errorText(error));
        setButton(button, "SEND CODE", false);
      }
    },
  );
  // Set once the form exists; `showResetStep` moves it on to "reset".
  form.dataset.step = "email";
}

/**
 * Replaces the fields inside the existing form instead of opening another dialog, so the heading
 * beside the form and the registered submit action both stay in place.
 */
function showResetStep(form: HTMLFormElement, email: string, notice: string): void {
  form.dataset.step = "reset";
  // The address is readonly, not disabled, because a disabled input is left out of a form's data
  // and `resetPassword` sends the e-mail together with the code and passwords.
  form.innerHTML = html`<p class="notice success" role="status">${notice}</p>
    ${field("EMAIL", html`<input name="email" type="email" value="${email}" readonly />`)}
    ${field(
      "RECOVERY CODE",
      html`<input name="code" required maxlength="6" inputmode="numeric" autocomplete="one-time-code" class="code-input" autofocus />`,
    )}
    ${field("NEW PASSWORD", passwordInput("password", "new-password"), PASSWORD_RULE)}
    ${field("CONFIRM PASSWORD", passwordInput("confirm_password", "new-password"))}
    <p class="form-line" role="alert"></p>
    <button type="button" class="button secondary small resend-link" data-resend-code>RESEND CODE</button>
    <div class="modal-actions">
      <button type="button" class="button ghost" data-close>CANCEL</button>
      <button type="submit" class="button primary">RESET PASSWORD</button>
    </div>`.text;
  // Another code is requested with the same call as the first step, for the address captured here.
  // Its answer is dropped, so the empty object carries no pause from the service.
  setResend(async () => {
    await bridgeOrThrow().auth.forgotPassword(email);
    return {};
  });
  // `openDialogForm` moved the focus only when the dialog opened; the code field was created later
  // and needs its own call.
  form.querySelector<HTMLElement>("[name=code]")?.focus();
}

/**
 * Second step of the recovery. Success closes the dialog without signing in, so the user goes on
 * to sign in with the new password; a failure keeps the form and its values, so a mistyped code
 * can be corrected.
 */
async function resetPassword(form: HTMLFormElement, button: HTMLButtonElement | null, line: Element | null) {
  showLine(line, "");
  setButton(button, "RESETTING...", true);
  try {
    // The service compares the two passwords and words its own refusal.
    await bridgeOrThrow().auth.resetPassword(formValues(form) as JsonObject);
    closeModal();
    toast("Password reset — you can sign in now");
  } catch (error) {
    showLine(line, errorText(error));
    setButton(button, "RESET PASSWORD", false);
  }
}
