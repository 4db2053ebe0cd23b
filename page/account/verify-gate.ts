// Holds a signed-in account with an unverified address until it confirms a code.
import { byId, desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { focusFirst, trapFocus } from "../shell/focus.ts";
import { html } from "../shell/html.ts";
import { onId } from "../shell/marks.ts";
import { toast } from "../shell/modal.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { openEmailVerification } from "./dialogs.ts";
import { logo, setButton } from "./markup.ts";
import { signOut } from "./sign-out.ts";

/**
 * The id doubles as the mounted test: syncEmailVerificationGate looks it up in the document
 * instead of keeping a separate flag.
 */
const GATE_ID = "emailVerificationGate";

/**
 * What the gate shows for one updater status. `run` is left out where `enabled` is false, as there
 * is nothing to press for.
 */
interface UpdateAction {
  line: string;
  label: string;
  enabled: boolean;
  run?: () => void;
}

/**
 * Any reason other than the two named ones gets the general line, including the empty string
 * passed when the install call itself rejects.
 */
function installRefusal(reason: string): string {
  if (reason === "game") return "Close the running game before installing the Launcher update.";
  if (reason === "upload") return "Wait for the active build upload to finish before installing.";
  return "The update could not restart the Launcher.";
}

/** The gate's update line and action for the last updater status. */
export function verificationUpdateAction(): UpdateAction {
  const update = app.launcherUpdate;
  const bridge = desktop();
  const downloadingLine = `Launcher v${update.version || "latest"} is downloading automatically.`;
  switch (update.state) {
    case "ready":
      return {
        line: `Launcher v${update.version ?? ""} is ready to install.`,
        label: "RESTART & INSTALL",
        enabled: true,
        // A failed install can arrive in two ways, as an answer with `ok` false and a reason or as
        // a rejected promise, and both end in a toast. Without a bridge the press does nothing.
        run: () => {
          bridge?.updater
            .install()
            .then((answer) => {
              if (!answer.ok) toast(installRefusal(answer.reason));
            })
            .catch(() => toast(installRefusal("")));
        },
      };
    case "available":
      return { line: downloadingLine, label: "PREPARING UPDATE", enabled: false };
    case "downloading":
      // A missing or non-numeric percent counts as 0, so the label never reads NaN; 41.6 shows as
      // 42%.
      return {
        line: downloadingLine,
        label: `DOWNLOADING ${Math.round(Number(update.percent) || 0)}%`,
        enabled: false,
      };
    // Every state not handled above lands here, so an unknown status still leaves the user a
    // working button.
    default:
      return {
        line: "Launcher updates remain available while your account is restricted.",
        label: "CHECK FOR UPDATE",
        enabled: true,
        run: () => {
          bridge?.updater.check().catch((error: unknown) => toast(errorText(error)));
        },
      };
  }
}

/**
 * The action behind the update button. Each sync replaces it and the click handler reads it at
 * press time, so one registration follows the updater through its states.
 */
let updateRun: (() => void) | undefined;
/**
 * Undoes the focus trap of the mounted gate; undefined while no gate holds the keyboard.
 */
let releaseGateFocus: (() => void) | undefined;

/**
 * Builds the gate with the address, update line and update label still empty;
 * syncEmailVerificationGate fills them right after.
 */
function createGate(): HTMLElement {
  const gate = document.createElement("section");
  gate.id = GATE_ID;
  gate.className = "verify-gate";
  gate.setAttribute("role", "dialog");
  gate.setAttribute("aria-modal", "true");
  gate.setAttribute("aria-labelledby", "verifyGateTitle");
  gate.innerHTML = html`<div class="verify-card">
    ${logo()}
    <p class="eyebrow">Account verification required</p>
    <h1 id="verifyGateTitle">Verify your email to unlock VORQ Launcher</h1>
    <p class="auth-text">
      Your account is signed in, but games, community features, and account changes stay locked until you verify
      <strong id="verifyGateEmail"></strong>.
    </p>
    <p class="verify-update" id="verifyGateUpdate"></p>
    <div class="verify-actions">
      <button type="button" class="button primary" id="verifyGateSend"><span class="button-label">SEND CODE &amp; VERIFY</span></button>
      <button type="button" class="button secondary" id="verifyGateUpdateAction"><span class="button-label"></span></button>
      <button type="button" class="button ghost" id="verifyGateSignOut">SIGN OUT</button>
    </div>
  </div>`.text;
  // The gate has to be in the document before focus is moved, because a detached element cannot
  // take it.
  document.body.append(gate);
  // The gate holds the keyboard as a dialog does; dialogs opened over it take it in turn.
  releaseGateFocus = trapFocus(gate);
  focusFirst(gate);

  return gate;
}

/**
 * The button is disabled while the request runs. Success leaves it disabled as CODE SENT, and a
 * failure enables it again for another try.
 */
async function sendCode(send: HTMLButtonElement): Promise<void> {
  setButton(send, "SENDING…", true);
  try {
    const answer = await desktop()!.auth.resendEmailVerification();
    // The address in the answer is preferred when it is a non-empty string; otherwise the
    // signed-in user's own address is used.
    const email =
      typeof answer?.email === "string" && answer.email ? answer.email : String(app.authUser?.email ?? "");
    const hint = typeof answer?.email_hint === "string" ? answer.email_hint : undefined;
    openEmailVerification(email, hint);
    setButton(send, "CODE SENT", true);
  } catch (error) {
    toast(errorText(error));
    setButton(send, "SEND CODE & VERIFY", false);
  }
}

/**
 * createGate attaches no listeners itself, so the gate's buttons depend on these registrations by
 * id.
 */
export function wireVerifyGate(): void {
  onId("verifyGateSend", (send) => void sendCode(send as HTMLButtonElement));
  onId("verifyGateUpdateAction", () => updateRun?.());
  onId("verifyGateSignOut", () => void signOut());
  on("chromeSync", syncEmailVerificationGate);
}

/**
 * Brings the gate in line with the account and updater state. It can run any number of times: the
 * gate is built only when absent, while its texts are refreshed on each run.
 */
export function syncEmailVerificationGate(): void {
  // Only an explicit false raises the gate. A signed-in user whose `email_verified` is missing is
  // not held.
  const required = Boolean(app.authUser) && app.authUser?.email_verified === false;
  if (!required) {
    document.getElementById(GATE_ID)?.remove();
    // The trap is released along with the gate, or the keyboard would stay tied to a removed
    // element. The optional calls make this branch harmless when no gate was up.
    releaseGateFocus?.();
    releaseGateFocus = undefined;
    return;
  }
  if (!document.getElementById(GATE_ID)) createGate();
  byId("verifyGateEmail").textContent = String(app.authUser?.email ?? "");
  const action = verificationUpdateAction();
  byId("verifyGateUpdate").textContent = action.line;
  const button = byId<HTMLButtonElement>("verifyGateUpdateAction");
  setButton(button, action.label, !action.enabled);
  updateRun = action.run;
}
