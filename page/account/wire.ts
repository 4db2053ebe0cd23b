// The account area's controls: the sign-in gate, its dialogs and the verification gate.
import { wireDialogs } from "./dialogs.ts";
import { wireFields } from "./fields.ts";
import { wireGate } from "./gate.ts";
import { wireVerifyGate } from "./verify-gate.ts";

export function wireAccount(): void {
  wireGate();
  wireDialogs();
  wireFields();
  wireVerifyGate();
}
