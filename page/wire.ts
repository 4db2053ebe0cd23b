// Wires the whole page: the shell, the registry of screens, then each area's marks.
import { wireAccount } from "./account/wire.ts";
import { wireCommunity } from "./community/wire.ts";
import { wirePlayer } from "./player/wire.ts";
import { registerScreens } from "./screens.ts";
import { wireShell } from "./shell/wire.ts";
import { wireSocial } from "./social/wire.ts";
import { wireEditor } from "./studio/editor-wire.ts";
import { wireStudio } from "./studio/wire.ts";

export function wirePage(): void {
  wireShell();
  registerScreens();
  wireAccount();
  wirePlayer();
  wireCommunity();
  wireSocial();
  wireStudio();
  wireEditor();
}
