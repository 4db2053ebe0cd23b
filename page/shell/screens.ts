// The registry of screens: each area registers its screens by route in its own wire(), and
// navigation draws whatever is registered for the current route.
import type { Markup } from "./html.ts";
import type { Route } from "./state.ts";

export interface Screen {
  route: Route;
  /** The screen's content for the current state. */
  draw(): Markup;
  /** Runs after each draw of this screen, once its markup is in the view. */
  enhance?(): void;
  /** Runs on every navigation to this route, before it is drawn. */
  enter?(): void;
  /** Runs on every navigation away from this route (to the same route included), before the next enter. */
  leave?(): void;
}

const screens = new Map<Route, Screen>();

export function registerScreen(screen: Screen): void {
  if (screens.has(screen.route)) throw new Error(`The ${screen.route} screen is registered twice.`);
  screens.set(screen.route, screen);
}

export function screenFor(route: Route): Screen | undefined {
  return screens.get(route);
}

/** Drops a registration; tests use it to stand a screen of their own in. */
export function unregisterScreen(route: Route): void {
  screens.delete(route);
}
