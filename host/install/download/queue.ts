// The order downloads run in. One runs at a time unless the player allows more; the others wait their turn in the order the
// player sets (up, down, start now), and "pause all" holds the whole queue. While a game is
// played, downloads the player did not ask for then are paused (the setting "Pause downloads
// while playing", on unless turned off) and go on when the game closes.
import { isGameRunning } from "../../activity.ts";
import type { HostContext } from "../../context.ts";
import { readSettings } from "../../stores.ts";
import { publishGameState } from "../game-state.ts";
import { CANCELLED } from "./transfer.ts";

export const PAUSE_WHILE_PLAYING_KEY = "pauseDownloadsWhilePlaying";
export const DOWNLOADS_AT_ONCE_KEY = "downloadsAtOnce";
/** How many downloads may fetch at once, as the player may choose; one unless told otherwise. */
export const DOWNLOADS_AT_ONCE_CHOICES = [1, 2, 3] as const;

/** How many downloads fetch at once; the rest wait in the queue. */
export function downloadsAtOnce(ctx: HostContext): number {
  const chosen = Number(readSettings(ctx)[DOWNLOADS_AT_ONCE_KEY]);
  return (DOWNLOADS_AT_ONCE_CHOICES as readonly number[]).includes(chosen) ? chosen : 1;
}

export type QueueMove = "up" | "down" | "now";

interface Queue {
  /** Games waiting their turn, first to start first. */
  waiting: string[];
  /** Each waiting game's start. */
  starts: Map<string, () => void>;
  /** Games whose turn came and whose download has not ended. */
  started: Set<string>;
  /** "Pause all": nothing starts, and what ran is paused. */
  held: boolean;
  /** Downloads paused because a game started, to go on when it closes. */
  pausedForPlay: Set<string>;
  /** Downloads the player asked for while a game ran: they run beside it. */
  besidePlay: Set<string>;
}

const queues = new WeakMap<HostContext, Queue>();

function queueOf(ctx: HostContext): Queue {
  let queue = queues.get(ctx);
  if (!queue) {
    queue = {
      waiting: [],
      starts: new Map(),
      started: new Set(),
      held: false,
      pausedForPlay: new Set(),
      besidePlay: new Set(),
    };
    queues.set(ctx, queue);
  }
  return queue;
}

export function pausesWhilePlaying(ctx: HostContext): boolean {
  return readSettings(ctx)[PAUSE_WHILE_PLAYING_KEY] !== false;
}

function playing(ctx: HostContext): boolean {
  return ctx.activity.launchingGameId !== undefined || isGameRunning(ctx.activity);
}

/** Started downloads that hold a turn: a paused one lets the next in the queue go. */
function busyTurns(ctx: HostContext, queue: Queue): number {
  let busy = 0;
  for (const gameId of queue.started)
    if (ctx.activity.activeGameDownloads.get(gameId)?.paused !== true) busy += 1;
  return busy;
}

/** Starts whoever's turn it is, and tells every page where the rest now stand. */
function advance(ctx: HostContext): void {
  const queue = queueOf(ctx);
  const holdForPlay = playing(ctx) && pausesWhilePlaying(ctx);
  const turns = downloadsAtOnce(ctx);
  if (!queue.held)
    for (const gameId of [...queue.waiting]) {
      if (busyTurns(ctx, queue) >= turns) break;
      if (holdForPlay && !queue.besidePlay.has(gameId)) continue;
      // A game's own files are never replaced while it runs.
      if (ctx.activity.activeGameId === gameId && isGameRunning(ctx.activity)) continue;
      queue.waiting.splice(queue.waiting.indexOf(gameId), 1);
      queue.started.add(gameId);
      queue.starts.get(gameId)?.();
      queue.starts.delete(gameId);
    }
  for (const gameId of queue.waiting) publishGameState(ctx, gameId);
}

/** The game's place in the queue, from 1, while it waits. */
export function queuePosition(ctx: HostContext, gameId: string): number | undefined {
  const index = queueOf(ctx).waiting.indexOf(gameId);
  return index < 0 ? undefined : index + 1;
}

/** Waits for the game's turn; a cancel while it waits takes it out of the queue. */
export function takeTurn(ctx: HostContext, gameId: string, cancelled: AbortSignal): Promise<void> {
  const queue = queueOf(ctx);
  if (playing(ctx)) queue.besidePlay.add(gameId);
  queue.waiting.push(gameId);
  const turn = new Promise<void>((resolve, reject) => {
    queue.starts.set(gameId, resolve);
    cancelled.addEventListener(
      "abort",
      () => {
        if (!queue.starts.has(gameId)) return;
        queue.starts.delete(gameId);
        queue.waiting.splice(queue.waiting.indexOf(gameId), 1);
        reject(new Error(CANCELLED));
        advance(ctx);
      },
      { once: true },
    );
  });
  advance(ctx);
  return turn;
}

/** The game's download ended, whichever way: its turn passes on. */
export function leaveQueue(ctx: HostContext, gameId: string): void {
  const queue = queueOf(ctx);
  queue.started.delete(gameId);
  queue.pausedForPlay.delete(gameId);
  queue.besidePlay.delete(gameId);
  advance(ctx);
}

/** A download was paused or resumed, or the number at once changed: the queue moves on. */
export function turnsChanged(ctx: HostContext): void {
  advance(ctx);
}

/** Moves a waiting download up or down a place, or starts it now (pausing what runs). */
export function moveInQueue(ctx: HostContext, gameId: string, move: QueueMove): boolean {
  const queue = queueOf(ctx);
  const index = queue.waiting.indexOf(gameId);
  if (index < 0) return false;
  const to = move === "up" ? Math.max(0, index - 1) : move === "down" ? index + 1 : 0;
  if (to >= queue.waiting.length) return true;
  queue.waiting.splice(index, 1);
  queue.waiting.splice(to, 0, gameId);
  if (move === "now") {
    queue.held = false;
    queue.besidePlay.add(gameId);
    for (const running of queue.started) ctx.activity.activeGameDownloads.get(running)?.pause();
  }
  advance(ctx);
  return true;
}

/** Pauses every download and holds the queue, or lets them all go on. */
export function holdQueue(ctx: HostContext, held: boolean): void {
  const queue = queueOf(ctx);
  queue.held = held;
  for (const gameId of queue.started) {
    const transfer = ctx.activity.activeGameDownloads.get(gameId);
    if (held) transfer?.pause();
    else if (transfer?.paused) transfer.resume();
  }
  advance(ctx);
}

export function queueHeld(ctx: HostContext): boolean {
  return queueOf(ctx).held;
}

/** A game starts: the downloads running are paused until it closes, unless the player said not to. */
export function playStarted(ctx: HostContext): void {
  if (!pausesWhilePlaying(ctx)) return;
  const queue = queueOf(ctx);
  for (const gameId of queue.started) {
    const transfer = ctx.activity.activeGameDownloads.get(gameId);
    if (!transfer || transfer.paused || queue.besidePlay.has(gameId)) continue;
    transfer.pause();
    queue.pausedForPlay.add(gameId);
  }
}

/** The game closed (or never started): what play paused goes on, and the queue moves. */
export function playEnded(ctx: HostContext): void {
  if (playing(ctx)) return;
  const queue = queueOf(ctx);
  for (const gameId of queue.pausedForPlay) {
    const transfer = ctx.activity.activeGameDownloads.get(gameId);
    if (transfer?.paused && !queue.held) transfer.resume();
  }
  queue.pausedForPlay.clear();
  queue.besidePlay.clear();
  advance(ctx);
}
