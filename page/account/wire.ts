// The account area's controls: the sign-in gate, its dialogs, the verification gate, the
// account page with its dialogs, wallet linking and the launcher's update prompts.
import { registerScreen } from "../shell/screens.ts";
import { wireDialogs } from "./dialogs.ts";
import { wireFields } from "./fields.ts";
import { wireGate } from "./gate.ts";
import { accountScreen, enhanceAccount, wireAccountPage } from "./page.ts";
import { wireProfile } from "./profile.ts";
import { wireSecurity } from "./security.ts";
import { wireUpdates } from "./updates.ts";
import { wireVerifyGate } from "./verify-gate.ts";
import { wireWallet } from "./wallet.ts";

export function wireAccount(): void {
  wireGate();
  wireDialogs();
  wireFields();
  wireVerifyGate();
  registerScreen({ route: "account", draw: accountScreen, enhance: enhanceAccount });
  wireAccountPage();
  wireProfile();
  wireSecurity();
  wireWallet();
  wireUpdates();
}
