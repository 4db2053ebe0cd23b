// Looking after an installed game: stopping it when it hangs, opening its folder and checking
// its files against the signed manifest.
import path from "node:path";
import type { FileProblem, VerifyResult } from "../../bridge/types.ts";
import { isGameRunning } from "../activity.ts";
import type { CallContext, HostContext, Operations } from "../context.ts";
import { filesChangingReason, publishGameState } from "./game-state.ts";
import {
  currentInstall,
  entryProblem,
  hasManifest,
  RECORD_MODIFIED,
  recordSignatureHolds,
  requireGameId,
} from "./registry.ts";

const NOT_INSTALLED = "This game is not installed.";

/**
 * Ends the running game's process tree and answers true only once the child has exited. A game
 * that is still launching, or an id other than the active game's, is refused with an error.
 */
async function stopGame(ctx: HostContext, gameId: string): Promise<boolean> {
  const activity = ctx.activity;
  if (activity.launchingGameId === gameId)
    throw new Error("This game is still starting. Wait until it has started, then stop it.");
  const child = activity.activeGameProcess;
  if (activity.activeGameId !== gameId || !child?.pid || !isGameRunning(activity))
    throw new Error("This game is not running.");
  // Listening starts before the kill, because "exit" fires once and may come while endProcessTree
  // is still awaited. A child with an exit or signal code already set resolves at once, as no
  // further event would come.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  ctx.log("info", "game.stop", { gameId });
  await ctx.platform.endProcessTree(child.pid, ctx.limits.gameStopGraceMs);
  // The exit handler clears the running game, which releases the close guard.
  await exited;
  return true;
}

async function openGameFolder(ctx: HostContext, gameId: string): Promise<boolean> {
  const record = currentInstall(ctx, gameId);
  if (!record) throw new Error(NOT_INSTALLED);
  // Records without an installRoot fall back to the folder holding the executable.
  const folder = record.installRoot ? path.resolve(record.installRoot) : path.dirname(record.executable);
  await ctx.platform.openFolder(folder);
  return true;
}

/**
 * Throws when a check cannot begin; a changed record or mismatched files come back as a result
 * with ok false.
 */
async function verifyGame(ctx: HostContext, call: CallContext, gameId: string): Promise<VerifyResult> {
  const record = currentInstall(ctx, gameId);
  if (!record) throw new Error(NOT_INSTALLED);
  // Files being replaced, or checked already, would be judged half-way through.
  const changing = filesChangingReason(ctx, gameId);
  if (changing) throw new Error(changing);
  if (!hasManifest(record))
    throw new Error(
      "This game was located by hand, so the launcher has no signed list of its files to check. Reinstall it to verify its files.",
    );
  // The manifest comes from this same record, so the signature is tested before any file is
  // compared against it.
  if (!(await recordSignatureHolds(ctx, record)))
    return { ok: false, checked: 0, problems: [], message: RECORD_MODIFIED };
  const manifest = record.integrityManifest ?? [];
  const root = path.resolve(record.installRoot ?? "");
  const problems: FileProblem[] = [];
  let checked = 0;
  const total = manifest.length;
  // The count is stored before publishing, since gameState reads it from the verifying map. While
  // the entry exists, filesChangingReason refuses a launch or a second check.
  const progress = () => {
    ctx.emit("onVerifyProgress", { gameId, checked, total }, call.sender);
    ctx.games.verifying.set(gameId, { checked, total });
    publishGameState(ctx, gameId);
  };
  // Marks the game as being checked before the first file is read: three files report 0, 1, 2 and
  // 3 of 3.
  progress();
  // Every file is checked, not only up to the first wrong one, so the player sees them all.
  try {
    for (const entry of manifest) {
      const problem = await entryProblem(root, entry);
      if (problem) problems.push({ path: entry.path, problem });
      checked += 1;
      progress();
    }
  } finally {
    // Runs even when entryProblem throws; a leftover entry would keep the game blocked. Deleting
    // first lets the published state show no check.
    ctx.games.verifying.delete(gameId);
    publishGameState(ctx, gameId);
  }
  if (problems.length === 0) return { ok: true, checked };
  const count = problems.length === 1 ? "1 file does" : `${problems.length} files do`;
  return {
    ok: false,
    checked,
    problems,
    message: `${count} not match the installed release. Repair the game to restore it.`,
  };
}

export function gameToolOperations(ctx: HostContext): Partial<Operations> {
  return {
    stopGame: (_call, gameId) => stopGame(ctx, requireGameId(gameId)),
    openGameFolder: (_call, gameId) => openGameFolder(ctx, requireGameId(gameId)),
    verifyGame: (call, gameId) => verifyGame(ctx, call, requireGameId(gameId)),
  };
}
