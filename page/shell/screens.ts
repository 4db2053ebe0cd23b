// The registry of screens. A screen registers whole: its route, title, sidebar entry, who may
// enter, and the refreshes of its data. Navigation draws whatever is registered for the route
// and the sidebar is drawn from the registry, so the shell names no screen of its own.
import { on, type Quiet } from "./events.ts";
import type { Markup } from "./html.ts";
import type { Route } from "./state.ts";

export interface Screen {
  route: Route;
  /** What the screen is called where the shell names it. */
  title: string;
  /** The sidebar entry, in registration order; screens reached from others have none. */
  nav?: {
    label: string;
    /** The icon's SVG path, drawn in a 24-unit square. */
    icon: string;
    /** The id of a count badge beside the label, which the screen's area keeps current. */
    badgeId?: string;
  };
  /** Why the signed-in account may not enter, or undefined when it may; refused entries are hidden. */
  refuse?(): string | undefined;
  /** The screen's content for the current state. */
  draw(): Markup;
  /** Runs after each draw of this screen, once its markup is in the view. */
  enhance?(): void;
  /** Runs on every navigation to this route, before it is drawn. */
  enter?(): void;
  /** Runs on every navigation away from this route (to the same route included), before the next enter. */
  leave?(): void;
  /** Loads the screen's data: after sign-in and every 60 seconds while signed in. */
  refresh?(options: Quiet): Promise<void>;
  /** The 10-second tick while signed in. */
  poll?(): Promise<void>;
}

interface Registered {
  screen: Screen;
  unsubscribe: () => void;
}

const screens = new Map<Route, Registered>();

export function registerScreen(screen: Screen): void {
  if (screens.has(screen.route)) throw new Error(`The ${screen.route} screen is registered twice.`);
  const { refresh, poll } = screen;
  const ends = [
    refresh ? on("refresh", (options) => refresh.call(screen, options)) : undefined,
    poll ? on("poll", () => poll.call(screen)) : undefined,
  ];
  screens.set(screen.route, {
    screen,
    unsubscribe: () => {
      for (const end of ends) end?.();
    },
  });
}

export function screenFor(route: Route): Screen | undefined {
  return screens.get(route)?.screen;
}

/** Every registered screen, in the order they were registered (the sidebar's order). */
export function registeredScreens(): Screen[] {
  return [...screens.values()].map((entry) => entry.screen);
}

/** Drops a registration; tests use it to stand a screen of their own in. */
export function unregisterScreen(route: Route): void {
  screens.get(route)?.unsubscribe();
  screens.delete(route);
}
