// Presence: the service learns which game the player runs at sign-in and at every game status
// change; while the event stream is down, also on every 10-second tick (an open stream itself
// keeps the player online).
import { desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { playingGameId } from "../shell/game-states.ts";
import { app } from "../shell/state.ts";
import { pushed } from "./push.ts";

export function sendPresence(): Promise<unknown> {
  if (!app.authUser) return Promise.resolve();
  return (
    desktop()
      ?.friends.presence(playingGameId() ?? null)
      .catch(() => undefined) ?? Promise.resolve()
  );
}

export function wirePresence(): void {
  on("gameState", ({ state, previous }) => {
    if (state.play !== previous.play) void sendPresence();
  });
  on("poll", () => (pushed() ? undefined : sendPresence()));
  on("session", (user) => void (user && sendPresence()));
}
