// The page's entry: wires the shell, then each area's screens and marks, then starts the page.
import { wireAccount } from "./account/wire.ts";
import { wireCommunity } from "./community/wire.ts";
import { wirePlayer } from "./player/wire.ts";
import { startPage } from "./shell/startup.ts";
import { wireShell } from "./shell/wire.ts";
import { wireSocial } from "./social/wire.ts";
import { wireEditor } from "./studio/editor-wire.ts";
import { wireStudio } from "./studio/wire.ts";

wireShell();
wireAccount();
wirePlayer();
wireCommunity();
wireSocial();
wireStudio();
wireEditor();
void startPage();
