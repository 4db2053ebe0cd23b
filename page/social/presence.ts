// Presence: the service learns which game the player runs at sign-in and at every game status
// change; while the event stream is down, also on every 10-second tick (an open stream itself
// keeps the player online).
import { desktop } from "../shell/bridge.ts";
import { noteServiceError, serviceReached } from "../shell/connection.ts";
import { on } from "../shell/events.ts";
import { playingGameId } from "../shell/game-states.ts";
import { app } from "../shell/state.ts";
import { pushed } from "./push.ts";

export function sendPresence(): Promise<unknown> {
  if (!app.authUser) return Promise.resolve();
  return (
    desktop()
      ?.friends.presence(playingGameId() ?? null)
      // The 10-second post is also the quickest word on whether the service is there.
      .then(serviceReached, noteServiceError) ?? Promise.resolve()
  );
}

export function wirePresence(): void {
  on("gameState", ({ state, previous }) => {
    if (state.play !== previous.play) void sendPresence();
  });
  on("poll", () => (pushed() ? undefined : sendPresence()));
  on("session", (user) => void (user && sendPresence()));
}
