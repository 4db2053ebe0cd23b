// The page's entry: wires the sign-in gate and starts the page; the other areas load meanwhile.
import { startPage } from "./shell/startup.ts";
import { wireSignIn } from "./wire.ts";

wireSignIn();
void startPage(import("./areas.ts").then(({ wireAreas }) => wireAreas()));
