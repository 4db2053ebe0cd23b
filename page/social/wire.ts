// The social area's controls in the top bar.
import { onId } from "../shell/wiring.ts";
import { closeDrawer, isDrawerOpen, openDrawer } from "./drawers.ts";
import { wirePresence } from "./presence.ts";
import { social } from "./state.ts";

export function wireSocial(): void {
  wirePresence();
  onId("friendsButton", () => {
    social.activeFriendId = undefined;
    if (isDrawerOpen("friends")) closeDrawer("friends");
    else openDrawer("friends");
  });
  onId("notificationBell", () => {
    if (isDrawerOpen("activity")) closeDrawer("activity");
    else openDrawer("activity");
  });
}
