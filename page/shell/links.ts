// Links the launcher was opened with (`vorq://game/<id>`, checked by the host): the game's page,
// at once when someone is signed in, otherwise right after the sign-in.
import { desktop } from "./bridge.ts";
import { on } from "./events.ts";
import { navigate } from "./navigation.ts";
import { app } from "./state.ts";

let waitingGameId: string | undefined;

export function openLinkedGame(gameId: string): void {
  if (!app.authUser) {
    waitingGameId = gameId;
    return;
  }
  waitingGameId = undefined;
  navigate("game", gameId);
}

export function wireLinks(): void {
  desktop()?.window.onOpenLink(({ gameId }) => openLinkedGame(gameId));
  // After the sign-in has drawn its own first screen.
  on("session", (user) => {
    if (user && waitingGameId) setTimeout(() => waitingGameId && openLinkedGame(waitingGameId), 0);
  });
}
