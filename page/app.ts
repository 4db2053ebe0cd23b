// The page's entry: wires the shell, registers the screens, wires each area's marks, then
// starts the page.
import { wireAccount } from "./account/wire.ts";
import { wireCommunity } from "./community/wire.ts";
import { wirePlayer } from "./player/wire.ts";
import { registerScreens } from "./screens.ts";
import { startPage } from "./shell/startup.ts";
import { wireShell } from "./shell/wire.ts";
import { wireSocial } from "./social/wire.ts";
import { wireEditor } from "./studio/editor-wire.ts";
import { wireStudio } from "./studio/wire.ts";

wireShell();
registerScreens();
wireAccount();
wirePlayer();
wireCommunity();
wireSocial();
wireStudio();
wireEditor();
void startPage();
