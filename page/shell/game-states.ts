// The page's one copy of each game's state on this computer, keyed by game id. The host owns
// it: the store is fed only by the host's answer for the games asked for and by its change
// events, and every screen that shows a game draws from here and follows the entries it shows.
import type { GameState } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";

/** A watcher hears each new state with the one it replaces. */
type Watcher = (state: GameState, previous: GameState) => void;

const states = new Map<string, GameState>();
const watchers = new Set<Watcher>();

/** What a game the host has not answered for yet shows: not installed, nothing running. */
export function blankGameState(gameId: string): GameState {
  return {
    gameId,
    install: "notInstalled",
    installedVersion: null,
    latestVersion: null,
    managed: false,
    transfer: null,
    lastTransfer: null,
    verifying: null,
    play: "idle",
    playedMs: 0,
    lastPlayedAt: null,
    blocked: { play: null, download: null, manage: null },
  };
}

export function gameState(gameId: string): GameState {
  return states.get(gameId) ?? blankGameState(gameId);
}

/** Takes in a state the host sent and tells every watcher; one failing watcher does not stop the rest. */
export function takeGameState(state: GameState): void {
  const previous = gameState(state.gameId);
  states.set(state.gameId, state);
  for (const watcher of [...watchers]) {
    try {
      watcher(state, previous);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Follows every change; a screen patches the entries of that game it has on view. */
export function watchGameStates(watcher: Watcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Asks the host for the states of these games. */
export async function loadGameStates(gameIds: string[]): Promise<void> {
  const bridge = desktop();
  if (!bridge || gameIds.length === 0) return;
  const answer = await bridge.gameStates(gameIds);
  for (const gameId of gameIds) {
    const state = answer[gameId];
    if (state) takeGameState(state);
  }
}

/** Drops every state without telling anyone: the page starts again (start-up, and tests). */
export function clearGameStates(): void {
  states.clear();
}

/** Another account's games are not this one's: signing out forgets every state. */
export function forgetGameStates(): void {
  const known = [...states.keys()];
  states.clear();
  for (const gameId of known) takeGameState(blankGameState(gameId));
  states.clear();
}

/**
 * Whether a change alters what a screen offers for the game (its buttons and rows), not only
 * how far a transfer has come, which the screens patch in place.
 */
export function changesScreens(state: GameState, previous: GameState): boolean {
  return (
    state.install !== previous.install ||
    state.play !== previous.play ||
    (state.transfer === null) !== (previous.transfer === null) ||
    state.lastTransfer?.outcome !== previous.lastTransfer?.outcome ||
    (state.verifying === null) !== (previous.verifying === null) ||
    state.blocked.play !== previous.blocked.play ||
    state.blocked.download !== previous.blocked.download ||
    state.blocked.manage !== previous.blocked.manage ||
    state.playedMs !== previous.playedMs
  );
}

/** Whether the game has an install on this computer, whatever runs on its files. */
export function isInstalled(state: GameState): boolean {
  return state.install !== "notInstalled" && state.install !== "installing";
}

/** The game the signed-in account is playing or starting, if any. */
export function busyGame(): GameState | undefined {
  for (const state of states.values()) if (state.play !== "idle") return state;
  return undefined;
}

export function playingGameId(): string | undefined {
  const busy = busyGame();
  return busy?.play === "running" ? busy.gameId : undefined;
}

export function launchingGameId(): string | undefined {
  const busy = busyGame();
  return busy?.play === "launching" ? busy.gameId : undefined;
}

/** Games with a transfer running or waiting, in the order the host reported them. */
export function transferringGames(): GameState[] {
  return [...states.values()].filter((state) => state.transfer !== null);
}

/** Which game is starting and which is running, as the card and button rules read it. */
export function playState(): {
  launchingGameId: string | undefined;
  currentPlayingGameId: string | undefined;
} {
  return { launchingGameId: launchingGameId(), currentPlayingGameId: playingGameId() };
}
