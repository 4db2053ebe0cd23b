// The friends drawer and the activity drawer: opened from the top bar, closed by a click
// outside them or by navigation, one at a time.
import { byId } from "../shell/bridge.ts";
import { openLayer } from "../shell/layers.ts";
import { social } from "./state.ts";

type Drawer = "friends" | "activity";

const DRAWERS: Readonly<
  Record<Drawer, { drawer: string; button: string; flag: "socialOpen" | "notificationOpen" }>
> = {
  friends: { drawer: "friendsDrawer", button: "friendsButton", flag: "socialOpen" },
  activity: { drawer: "notificationDrawer", button: "notificationBell", flag: "notificationOpen" },
};

const forget: Partial<Record<Drawer, () => void>> = {};

export function closeDrawer(name: Drawer): void {
  const entry = DRAWERS[name];
  social[entry.flag] = false;
  const drawer = byId(entry.drawer);
  // Focus inside a drawer that hides would be lost to the page; it goes back to the drawer's button.
  const hadFocus = drawer.contains(document.activeElement);
  drawer.hidden = true;
  if (hadFocus) byId(entry.button).focus();
  forget[name]?.();
  delete forget[name];
}

export function openDrawer(name: Drawer): void {
  for (const other of Object.keys(DRAWERS) as Drawer[]) if (other !== name) closeDrawer(other);
  const entry = DRAWERS[name];
  social[entry.flag] = true;
  byId(entry.drawer).hidden = false;
  forget[name]?.();
  forget[name] = openLayer({
    close: () => closeDrawer(name),
    // A dialog opened from the drawer (removing a friend) is answered without losing the drawer.
    inside: () => [
      document.getElementById(entry.drawer),
      document.getElementById(entry.button),
      document.getElementById("modal"),
    ],
    escape: true,
    until: "navigation",
  });
}

export function isDrawerOpen(name: Drawer): boolean {
  return social[DRAWERS[name].flag];
}
