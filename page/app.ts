// The page's entry: wires everything, then starts the page.
import { startPage } from "./shell/startup.ts";
import { wirePage } from "./wire.ts";

wirePage();
void startPage();
