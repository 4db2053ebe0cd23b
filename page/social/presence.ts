// Presence: the service learns which game the player runs at sign-in, at every game status
// change and on every 10-second tick while signed in.
import { desktop } from "../shell/bridge.ts";
import { on } from "../shell/events.ts";
import { playingGameId } from "../shell/game-states.ts";
import { app } from "../shell/state.ts";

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
  on("poll", sendPresence);
  on("session", (user) => void (user && sendPresence()));
}
