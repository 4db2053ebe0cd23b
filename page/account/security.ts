// The two-step e-mail change and the password change.
import type { AccountStep, ServiceAnswer } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { emit } from "../shell/events.ts";
import { html } from "../shell/html.ts";
import { closeModal, toast } from "../shell/modal.ts";
import { navigate, render } from "../shell/navigation.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { openDialogForm } from "./dialog-form.ts";
import { formValues } from "./fields.ts";
import { restoreAuthGate } from "./gate.ts";
import { dialogHead, field, PASSWORD_RULE, setButton, showLine } from "./markup.ts";
import { setResend } from "./resend.ts";

/** What RESEND CODE does in the open confirmation dialog. */

const passwordField = (label: string, name: string, autocomplete: string, minimum = true) =>
  field(
    label,
    html`<input name="${name}" type="password" required ${minimum ? html`minlength="12"` : ""} autocomplete="${autocomplete}" />`,
    minimum ? PASSWORD_RULE : undefined,
  );

/**
 * First half of the email change: the submit handler asks the host for a challenge and hands it,
 * with the typed values, to showEmailChangeVerification, which finishes the change. Nothing in
 * app.authUser is touched at this step.
 */
export function openEmailChange(): void {
  openDialogForm(
    html`${dialogHead("Account security", "Change verified email")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        ${field("NEW EMAIL ADDRESS", html`<input name="email" type="email" required autocomplete="email" autofocus />`)}
        ${passwordField("CURRENT PASSWORD", "password", "current-password", false)}
        <p class="form-line" role="alert">
          We will send a six-digit verification code to the new address. Your email will not change until that code is
          confirmed.
        </p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">SEND CODE</button>
        </div>
      </form>`,
    async (form, button, line) => {
      // A missing field becomes an empty string, so both values are strings. The same object
      // travels on to the code dialog, because sending another code repeats this request, password
      // included.
      const values = { email: formValues(form).email ?? "", password: formValues(form).password ?? "" };
      setButton(button, "SENDING…", true);
      try {
        const challenge = await desktop()!.auth.beginEmailChange(values);
        showEmailChangeVerification(challenge, values);
      } catch (error) {
        // A failed request leaves this dialog open with the reason in its line and the button
        // usable again, so the user can correct the entry and resubmit.
        showLine(line, errorText(error));
        setButton(button, "SEND CODE", false);
      }
    },
  );
}

/** The code step; `request` is kept only while this dialog is open, to send a new code. */
export function showEmailChangeVerification(challenge: ServiceAnswer, request: AccountStep): void {
  // Reassigned by the resend action below. The submit handler reads it when the form is submitted,
  // so after a resend the code is checked against the newest challenge_id and not the one this
  // dialog opened with.
  let current = challenge;
  // The || chain skips empty strings as well as missing values: with an empty email_hint and no
  // email in the challenge, the address typed in the first step is shown.
  const address = String(challenge.email_hint || challenge.email || request.email || "");
  openDialogForm(
    html`${dialogHead("Email verification", "Confirm new email")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        <p class="dialog-text">Enter the code sent to <strong>${address}</strong>.</p>
        ${field(
          "VERIFICATION CODE",
          html`<input
            name="code"
            required
            minlength="6"
            maxlength="6"
            pattern="[0-9]{6}"
            inputmode="numeric"
            autocomplete="one-time-code"
            class="code-input"
            autofocus
          />`,
        )}
        <p class="form-line" role="alert"></p>
        <button type="button" class="button secondary small resend-link" data-resend-code>RESEND CODE</button>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">VERIFY &amp; CHANGE EMAIL</button>
        </div>
      </form>`,
    async (form, button, line) => {
      showLine(line, "");
      setButton(button, "VERIFYING…", true);
      try {
        // Assigned only once the host accepts the code; a rejection jumps to the catch with the
        // previous account still in place. The role UI and the page are refreshed after this, so
        // they follow the new account.
        app.authUser = await desktop()!.auth.verifyEmailChange({
          challenge_id: current.challenge_id ?? "",
          code: formValues(form).code ?? "",
        });
        applyRoleUI();
        closeModal();
        render();
        toast("Email address verified and updated");
      } catch (error) {
        showLine(line, errorText(error));
        setButton(button, "VERIFY & CHANGE EMAIL", false);
      }
    },
    "narrow",
  );
  // Called after the dialog is opened, because setResend looks up the resend button in the
  // document to set its label and state. If the request rejects, current keeps the earlier
  // challenge, and the resend code shows the error and enables the button again.
  setResend(async () => {
    // A new challenge replaces the old one; the service limits how often codes are sent.
    current = await desktop()!.auth.beginEmailChange(request);
    // With no refusal the line reports that a new code is on its way, and with no wait the
    // countdown starts at 0, so the button is usable again at once.
    return {};
  });
}

export function openPasswordEditor(): void {
  openDialogForm(
    html`${dialogHead("Security", "Change password")}
      <form class="dialog-form" aria-labelledby="modalTitle">
        ${passwordField("CURRENT PASSWORD", "current_password", "current-password", false)}
        ${passwordField("NEW PASSWORD", "new_password", "new-password")}
        ${passwordField("CONFIRM NEW PASSWORD", "confirm_password", "new-password")}
        <p class="form-line" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary">CHANGE PASSWORD</button>
        </div>
      </form>`,
    async (form, button, line) => {
      const values = formValues(form);
      showLine(line, "");
      // Checked before the button is disabled, so this early return has no button state to undo
      // and no request is sent.
      if (values.new_password !== values.confirm_password) {
        showLine(line, "New passwords do not match");
        return;
      }
      // Disabled while the request runs, so one change is sent once.
      setButton(button, "CHANGING…", true);
      // Only the request sits inside the try. Everything after it runs solely on success, so an
      // error while resetting the page is not reported as a failed password change.
      try {
        await desktop()!.auth.changePassword({
          current_password: values.current_password ?? "",
          new_password: values.new_password ?? "",
          confirm_password: values.confirm_password ?? "",
        });
      } catch (error) {
        showLine(line, errorText(error));
        setButton(button, "CHANGE PASSWORD", false);
        return;
      }
      // The host has deleted the stored session: back to a fresh sign-in gate, as after sign-out.
      app.authUser = undefined;
      // Announced after app.authUser is cleared, so a listener that reads it finds nobody signed
      // in. The emit is not awaited; closing the dialog and restoring the gate go ahead without
      // waiting for listeners to finish.
      void emit("session", undefined);
      closeModal();
      restoreAuthGate();
      applyRoleUI();
      navigate("account");
      toast("Password changed — please sign in again");
    },
  );
}
