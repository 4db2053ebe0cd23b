// Each game's state on this computer, worked out in one place from what the host alone knows:
// its install record, the release the service serves now, the transfer or check running on its
// files, the game process and the play record. Every change goes to every page as one
// `onGameState`, so every screen that shows the game draws the same thing.
import { existsSync } from "node:fs";
import path from "node:path";
import type {
  DownloadProgress,
  GameBlocks,
  GameState,
  GameTransfer,
  InstallStatus,
  JsonObject,
  TransferEnd,
} from "../../bridge/types.ts";
import { isGameRunning } from "../activity.ts";
import type { HostContext, Operations } from "../context.ts";
import { signedInAccountId } from "../service.ts";
import { defaultGamesPath } from "../stores.ts";
import { queuePosition } from "./download/queue.ts";
import { partialDownloads, sweepOnce } from "./leftovers.ts";
import { playRecordOf } from "./play-records.ts";
import { readRegistry } from "./registry.ts";

/** What the host last heard from the service about a game, and what is running on its files. */
export interface GameBook {
  titles: Map<string, string>;
  latestVersions: Map<string, string | null>;
  verifying: Map<string, { checked: number; total: number }>;
  transferEnds: Map<string, TransferEnd>;
  /** The last state sent of each game, so an unchanged one is not sent again. */
  sent: Map<string, string>;
}

export function createGameBook(): GameBook {
  return {
    titles: new Map(),
    latestVersions: new Map(),
    verifying: new Map(),
    transferEnds: new Map(),
    sent: new Map(),
  };
}

const versionText = (value: unknown) =>
  value === undefined || value === null || value === "" ? null : String(value);

/** Notes a game's title and served release from a service record of it. */
export function noteServedGame(ctx: HostContext, game: JsonObject): void {
  const id = versionText(game.id);
  if (!id) return;
  if (typeof game.title === "string" && game.title) ctx.games.titles.set(id, game.title);
  const release = game.latest_release;
  const latest =
    release && typeof release === "object" && !Array.isArray(release) ? versionText(release.version) : null;
  ctx.games.latestVersions.set(id, latest);
}

export function titleOf(ctx: HostContext, gameId: string): string {
  return ctx.games.titles.get(gameId) ?? "This game";
}

function transferOf(progress: DownloadProgress | undefined): GameTransfer | null {
  if (!progress || progress.complete) return null;
  const transfer: GameTransfer = {
    phase: progress.phase === "complete" ? "installing" : progress.phase,
    received: progress.received,
    total: progress.total,
    percent: progress.percent,
    paused: progress.phase === "downloading" && progress.paused === true,
  };
  if (progress.bytesPerSecond !== undefined) transfer.bytesPerSecond = progress.bytesPerSecond;
  if (progress.secondsLeft !== undefined) transfer.secondsLeft = progress.secondsLeft;
  if (progress.patchOf !== undefined) transfer.patchOf = progress.patchOf;
  if (progress.waiting) transfer.waiting = true;
  return transfer;
}

/** A partial package an earlier run left on disk: shown as a paused transfer until it goes on. */
function restingTransfer(ctx: HostContext, gameId: string): GameTransfer | null {
  const found = partialDownloads(path.resolve(defaultGamesPath(ctx))).find(
    ({ partial }) => partial.gameId === gameId && partial.received > 0,
  );
  if (!found) return null;
  const { received, size } = found.partial;
  return {
    phase: "downloading",
    received,
    total: size,
    percent: size ? Math.round((received * 100) / size) : 0,
    paused: true,
  };
}

/** What is happening to the game's files, in the words a refusal uses. */
const FILE_WORK: Readonly<Partial<Record<InstallStatus, [string, string]>>> = {
  installing: ["installed", "install"],
  updating: ["updated", "update"],
  repairing: ["repaired", "repair"],
};

/** The sentence that refuses to start a game whose files are changing, or none. */
function changingReason(ctx: HostContext, gameId: string, install: InstallStatus): string | null {
  const title = titleOf(ctx, gameId);
  const work = FILE_WORK[install];
  if (work) return `${title} is being ${work[0]}. It can be played when the ${work[1]} is done.`;
  if (ctx.games.verifying.has(gameId))
    return `${title} is being checked. It can be played when the check is done.`;
  return null;
}

/**
 * Why the game cannot start because its files are changing, or none. Worked out without a
 * pause, so a launch can mark itself as starting before anything else runs.
 */
export function filesChangingReason(ctx: HostContext, gameId: string): string | null {
  return changingReason(ctx, gameId, installOf(ctx, gameId).install);
}

/** The install, and the transfer running on its files, as they stand now. */
function installOf(ctx: HostContext, gameId: string) {
  const record = readRegistry(ctx)[gameId];
  // A Test Build's copy of a release in review is the studio's: the Library never offers it to play.
  const installed =
    Boolean(record?.executable && existsSync(record.executable)) && record?.testBuild !== true;
  const installedVersion = installed ? versionText(record?.version) : null;
  const latestVersion = ctx.games.latestVersions.get(gameId) ?? null;
  const running = transferOf(ctx.activity.activeGameDownloads.get(gameId)?.progress());
  if (running?.phase === "queued") {
    const position = queuePosition(ctx, gameId);
    if (position !== undefined) running.position = position;
  }
  // A download waiting its turn changes no file yet: the install stands as it is.
  const moving = running !== null && running.phase !== "queued";
  let install: InstallStatus;
  if (moving)
    install = !installed ? "installing" : installedVersion === latestVersion ? "repairing" : "updating";
  else if (!installed) install = "notInstalled";
  else if (installedVersion && latestVersion && installedVersion !== latestVersion)
    install = "updateAvailable";
  else install = "installed";
  return {
    install,
    installedVersion,
    latestVersion,
    managed: installed && record?.managed === true,
    running,
  };
}

function blocksOf(ctx: HostContext, state: GameState, runningId: string | undefined): GameBlocks {
  const activity = ctx.activity;
  const title = titleOf(ctx, state.gameId);
  const changing = changingReason(ctx, state.gameId, state.install);
  const inUse =
    activity.launchingGameId === state.gameId
      ? `${title} is starting.`
      : activity.activeGameId === state.gameId && isGameRunning(activity)
        ? `${title} is running.`
        : null;
  // One game runs at a time; the running one names itself.
  const other = runningId && runningId !== state.gameId ? `${titleOf(ctx, runningId)} is running.` : null;
  return {
    play: changing ?? inUse ?? other,
    download:
      inUse ?? (activity.activeGameDownloads.has(state.gameId) ? `${title} is already downloading.` : null),
    manage: inUse ?? changing,
  };
}

/** The game's state as it stands now, for the account signed in now. */
export async function gameState(ctx: HostContext, gameId: string): Promise<GameState> {
  const activity = ctx.activity;
  const { install, installedVersion, latestVersion, managed, running } = installOf(ctx, gameId);
  // A package resting on disk changes no installed file; only a running transfer does.
  const transfer = running ?? restingTransfer(ctx, gameId);

  const accountId = await signedInAccountId(ctx).catch(() => undefined);
  // A game launched by another account on this computer is that account's; a launch that has
  // only just begun is the signed-in account's own.
  const own =
    activity.gameAccountId === undefined
      ? activity.launchingGameId !== undefined
      : activity.gameAccountId === accountId;
  const runningId = activity.launchingGameId ?? (isGameRunning(activity) ? activity.activeGameId : undefined);
  const play =
    own && activity.launchingGameId === gameId
      ? "launching"
      : own && activity.activeGameId === gameId && isGameRunning(activity)
        ? "running"
        : "idle";
  const played = accountId ? playRecordOf(ctx, accountId, gameId) : { playedMs: 0, lastPlayedAt: null };
  const state: GameState = {
    gameId,
    install,
    installedVersion,
    latestVersion,
    managed,
    transfer,
    lastTransfer: transfer ? null : (ctx.games.transferEnds.get(gameId) ?? null),
    verifying: ctx.games.verifying.get(gameId) ?? null,
    play,
    playedMs: played.playedMs,
    lastPlayedAt: played.lastPlayedAt,
    blocked: { play: null, download: null, manage: null },
  };
  state.blocked = blocksOf(ctx, state, runningId);
  return state;
}

/**
 * Tells every page the game's state when it changed. Changes that come close together (a
 * download's chunks) are sent in order, each worked out when it is sent, so the last one a page
 * hears is current.
 */
export function publishGameState(ctx: HostContext, gameId: string): void {
  const queue = (publishing.get(ctx) ?? Promise.resolve()).then(async () => {
    try {
      const state = await gameState(ctx, gameId);
      const text = JSON.stringify(state);
      if (ctx.games.sent.get(gameId) === text) return;
      ctx.games.sent.set(gameId, text);
      ctx.emit("onGameState", state);
    } catch (error) {
      ctx.log("warning", "game.stateFailed", {
        gameId,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
  publishing.set(ctx, queue);
}

const publishing = new WeakMap<HostContext, Promise<void>>();

/** Every game a running, launched or remembered state belongs to, and every installed one. */
function knownGameIds(ctx: HostContext): string[] {
  return [
    ...new Set([
      ...Object.keys(readRegistry(ctx)),
      ...ctx.activity.activeGameDownloads.keys(),
      ...ctx.games.latestVersions.keys(),
    ]),
  ];
}

/** Tells every page the state of every game it may show, after the account or the catalogue changed. */
export function publishAllGameStates(ctx: HostContext): void {
  for (const gameId of knownGameIds(ctx)) publishGameState(ctx, gameId);
}

export function gameStateOperations(ctx: HostContext): Partial<Operations> {
  return {
    async gameStates(_call, gameIds) {
      if (!Array.isArray(gameIds) || gameIds.some((id) => typeof id !== "string"))
        throw new Error("The list of games is missing.");
      // A page asks as it starts: what earlier runs left is judged first, as a download would.
      await sweepOnce(ctx);
      const states: Record<string, GameState> = {};
      for (const gameId of new Set(gameIds)) states[gameId] = await gameState(ctx, gameId);
      return states;
    },
  };
}
