// Game states as the host sends them, for page tests that drive screens through the store.
import type { GameState, GameTransfer } from "../../bridge/types.ts";
import { blankGameState, takeGameState } from "../../page/shell/game-states.ts";

export function stateOf(gameId: string, fields: Partial<GameState> = {}): GameState {
  return { ...blankGameState(gameId), ...fields };
}

export function transferOf(fields: Partial<GameTransfer> = {}): GameTransfer {
  return { phase: "downloading", received: 0, total: 1000, percent: 0, paused: false, ...fields };
}

/** The host says the game runs (or starts) for the signed-in account. */
export function hostPlays(gameId: string, play: GameState["play"] = "running"): void {
  takeGameState(stateOf(gameId, { install: "installed", play }));
}
