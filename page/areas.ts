// Everything past the sign-in gate: the registry of screens and the player, community, social
// and studio areas' controls. A bundle of its own, loaded while the gate is drawn.
import { wireCommunity } from "./community/wire.ts";
import { wirePlayer } from "./player/wire.ts";
import { registerScreens } from "./screens.ts";
import { wireSocial } from "./social/wire.ts";
import { wireEditor } from "./studio/editor-wire.ts";
import { wireStudio } from "./studio/wire.ts";

export function wireAreas(): void {
  registerScreens();
  wirePlayer();
  wireCommunity();
  wireSocial();
  wireStudio();
  wireEditor();
}
