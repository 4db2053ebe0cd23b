// Wires what the sign-in gate needs: the shell and the account area. The rest of the page is
// wired by ./areas.ts, which the page loads beside it.
import { wireAccount } from "./account/wire.ts";
import { wireShell } from "./shell/wire.ts";

export function wireSignIn(): void {
  wireShell();
  wireAccount();
}
