// The page's entry: joins the account screens to the shell and starts the page.
import { captureAuthGate } from "./account/gate.ts";
import { syncEmailVerificationGate } from "./account/verify-gate.ts";
import { hooks } from "./shell/hooks.ts";
import { startPage } from "./shell/startup.ts";
import { installWiring } from "./shell/wiring.ts";

installWiring();
hooks.syncChrome.push(syncEmailVerificationGate);
void startPage({ wireGate: captureAuthGate });
