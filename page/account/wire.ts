// The account area's controls: the sign-in gate, its dialogs, the verification gate, the
// account page with its dialogs, wallet linking and the launcher's update prompts.
import { wireDialogs } from "./dialogs.ts";
import { wireFields } from "./fields.ts";
import { wireGate } from "./gate.ts";
import { wireAccountPage } from "./page.ts";
import { wireProfile } from "./profile.ts";
import { wireResend } from "./resend.ts";
import { wireScene } from "./scene.ts";
import { wireUpdates } from "./updates.ts";
import { wireVerifyGate } from "./verify-gate.ts";
import { wireWallet } from "./wallet.ts";

export function wireAccount(): void {
  wireGate();
  wireScene();
  wireDialogs();
  wireFields();
  wireVerifyGate();
  wireAccountPage();
  wireProfile();
  wireResend();
  wireWallet();
  wireUpdates();
}
