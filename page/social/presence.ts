// Presence: the service learns which game the player runs at sign-in, at every game status
// change and on every 10-second tick while signed in.
import { desktop } from "../shell/bridge.ts";
import { noteServiceError, serviceReached } from "../shell/connection.ts";
import { on } from "../shell/events.ts";
import { playingGameId } from "../shell/game-states.ts";
import { app } from "../shell/state.ts";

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
  on("poll", sendPresence);
  on("session", (user) => void (user && sendPresence()));
}
