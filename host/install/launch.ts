// Starts an installed game, one at a time, and follows it until it exits; hands games
// that sign players in with their VORQ account a short-lived ticket.
import { existsSync, promises as fsp, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { InstallRecord, JsonObject, LaunchResult } from "../../bridge/types.ts";
import { isGameRunning } from "../activity.ts";
import type { HostContext, Operations } from "../context.ts";
import { signedInAccountId } from "../service.ts";
import { playEnded, playStarted } from "./download/queue.ts";
import { filesChangingReason, publishAllGameStates } from "./game-state.ts";
import { liveGame } from "./live-game.ts";
import { recordSessionEnd, recordSessionStart } from "./play-records.ts";
import { readRegistry, requireGameId, verifyIntegrityManifest } from "./registry.ts";

const MAINTENANCE_MESSAGE = "This game is currently under maintenance. Please try again later.";

function installedRecord(ctx: HostContext, gameId: string): InstallRecord | undefined {
  const record = readRegistry(ctx)[gameId];
  return record?.executable && existsSync(record.executable) ? record : undefined;
}

/** Presence is best effort: a failed post never disturbs the game. */
function postPresence(ctx: HostContext, gameId: string | null): void {
  ctx.service
    .authorizedFetch("/friends/presence", { method: "POST", body: JSON.stringify({ game_id: gameId }) })
    .catch(() => {});
}

/** Whether the account signed in now is the one that launched the game. */
async function launchedByCurrentAccount(ctx: HostContext): Promise<boolean> {
  const { gameAccountId, launchingGameId } = ctx.activity;
  // A launch that has only just begun is the signed-in account's own; its id is being read.
  if (gameAccountId === undefined) return launchingGameId !== undefined;
  return gameAccountId === (await signedInAccountId(ctx));
}

async function requestTicket(ctx: HostContext, record: InstallRecord): Promise<JsonObject> {
  return ctx.service.authorizedFetch("/game-sessions", {
    method: "POST",
    body: JSON.stringify({
      game_id: record.gameId,
      release_id: record.releaseId,
      version: record.version,
      package_sha256: record.packageSha256,
    }),
  });
}

/** A Unity player build has a `{name}_Data` folder beside its executable. */
function isUnityBuild(executable: string): boolean {
  const dataFolder = path.join(
    path.dirname(executable),
    `${path.basename(executable, path.extname(executable))}_Data`,
  );
  try {
    return statSync(dataFolder).isDirectory();
  } catch {
    return false;
  }
}

function playerLogPath(ctx: HostContext, gameId: string): string {
  return path.join(ctx.dataDir, "logs", "games", `${gameId.replace(/[^A-Za-z0-9-]/g, "_")}-Player.log`);
}

/** The log lives in the launcher's own folder and is named by the game id alone, never by the page. */
async function openGameLog(ctx: HostContext, gameId: unknown): Promise<boolean> {
  const file = playerLogPath(ctx, requireGameId(gameId));
  if (!existsSync(file)) throw new Error("This game has not written a player log yet.");
  await ctx.platform.openUrl(pathToFileURL(file).href);
  return true;
}

async function launchGame(ctx: HostContext, id: unknown): Promise<LaunchResult> {
  const activity = ctx.activity;
  const gameId = requireGameId(id);
  if (isGameRunning(activity)) {
    const busyId = activity.activeGameId ?? activity.launchingGameId ?? "";
    return { ok: false, code: "GAME_ALREADY_RUNNING", gameId: busyId };
  }
  // A game whose files are being replaced or checked would start half old, half new.
  const changing = filesChangingReason(ctx, gameId);
  if (changing) throw new Error(changing);
  activity.launchingGameId = gameId;
  playStarted(ctx);
  // Every game's play button follows the one-running-game rule from now on.
  publishAllGameStates(ctx);
  activity.gameAccountId = await signedInAccountId(ctx).catch(() => undefined);
  try {
    const record = installedRecord(ctx, gameId);
    if (!record) return { ok: false, code: "NOT_INSTALLED" };

    const live = await liveGame(ctx, gameId);
    if (live && Number(live.maintenance_mode) === 1 && live.can_upload_project !== true) {
      const message = typeof live.maintenance_message === "string" ? live.maintenance_message : "";
      return { ok: false, code: "GAME_MAINTENANCE", message: message || MAINTENANCE_MESSAGE };
    }

    const env: NodeJS.ProcessEnv = { ...process.env, VORQ_GAME_ID: gameId };
    const launcherAuth = live?.use_launcher_auth === true;
    if (launcherAuth) {
      await verifyIntegrityManifest(ctx, record);
      const answer = await requestTicket(ctx, record);
      if (typeof answer.ticket !== "string" || answer.ticket === "")
        throw new Error("VORQ account launch authorization could not be created");
      env.VORQ_LAUNCH_TICKET = answer.ticket;
      env.VORQ_AUTH_API_URL = ctx.service.apiUrl();
      env.VORQ_RELEASE_ID = String(record.releaseId);
      env.VORQ_RELEASE_VERSION = String(record.version);
    }

    const executable = record.executable;
    const unityBuild = isUnityBuild(executable);
    let unityLog: string | null = null;
    if (unityBuild) {
      unityLog = playerLogPath(ctx, gameId);
      await fsp.mkdir(path.dirname(unityLog), { recursive: true });
    }
    const args = unityLog ? ["-logFile", unityLog] : [];

    // Play time belongs to the account that launched, as the playing state does.
    const accountId = activity.gameAccountId;
    ctx.log("info", "game.launch", { gameId, version: record.version ?? null, launcherAuth, unityBuild });
    const startedAt = Date.now();
    const child = ctx.platform.spawnHidden(executable, args, { cwd: path.dirname(executable), env });
    // The game's standard streams lead nowhere: no input, and its output is discarded so a
    // chatty game never stalls on a full pipe.
    child.stdin?.end();
    child.stdout?.resume();
    child.stderr?.resume();
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => {
        child.off("error", reject);
        resolve();
      });
      child.once("error", reject);
    });

    activity.activeGameProcess = child;
    activity.activeGameId = gameId;
    activity.launchingGameId = undefined;
    keepPlayRecord(ctx, accountId, () =>
      recordSessionStart(ctx, accountId ?? "", gameId, new Date(startedAt)),
    );
    postPresence(ctx, gameId);
    ctx.emit("onGameStatus", { running: true, gameId });
    publishAllGameStates(ctx);

    let recorded = false;
    const ended = (code: number | null, signal: string | null) => {
      if (!recorded) {
        recorded = true;
        const runtimeMs = Date.now() - startedAt;
        keepPlayRecord(ctx, accountId, () => recordSessionEnd(ctx, accountId ?? "", gameId, runtimeMs));
      }
      ctx.log(code === 0 ? "info" : "error", "game.exit", {
        gameId,
        code,
        signal,
        runtimeMs: Date.now() - startedAt,
        unityLog,
      });
      // A late event from an earlier game must not clear a newer game's state.
      if (activity.activeGameProcess !== child) return;
      activity.activeGameProcess = undefined;
      activity.activeGameId = undefined;
      // The account signed in now may not be the one that played: its presence is not touched.
      void launchedByCurrentAccount(ctx)
        .catch(() => false)
        .then((own) => {
          if (own) postPresence(ctx, null);
        });
      activity.gameAccountId = undefined;
      ctx.emit("onGameStatus", { running: false, gameId });
      playEnded(ctx);
      // Every game's play button follows: the one-running-game rule has let go.
      publishAllGameStates(ctx);
    };
    // Registered before the start window's wait, so the exit is handled before it is answered.
    void exited.then(({ code, signal }) => ended(code, signal));
    child.once("error", () => ended(child.exitCode, child.signalCode));

    let timer: NodeJS.Timeout | undefined;
    const survived = new Promise<"running">((resolve) => {
      timer = setTimeout(() => resolve("running"), ctx.limits.gameStartWindowMs);
    });
    const outcome = await Promise.race([exited, survived]);
    clearTimeout(timer);
    if (outcome === "running") return { ok: true, gameId };
    return { ok: false, code: "GAME_EXITED_EARLY", exitCode: outcome.code, gameId, logAvailable: unityBuild };
  } finally {
    if (activity.launchingGameId === gameId) {
      activity.launchingGameId = undefined;
      if (activity.activeGameId === undefined) activity.gameAccountId = undefined;
    }
    // A launch that never became a running game gives the downloads back.
    playEnded(ctx);
    publishAllGameStates(ctx);
  }
}

/** Play records are kept for the account that launched; a failed write never disturbs the game. */
function keepPlayRecord(ctx: HostContext, accountId: string | undefined, write: () => void): void {
  if (!accountId) return;
  try {
    write();
  } catch (error) {
    ctx.log("warning", "game.playRecordFailed", {
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

async function createEditorTicket(ctx: HostContext, id: unknown): Promise<JsonObject> {
  const gameId = typeof id === "string" || typeof id === "number" ? String(id) : "";
  const live = gameId ? await liveGame(ctx, gameId) : undefined;
  if (live?.use_launcher_auth !== true) throw new Error("This game does not use VORQ Launcher identity");
  const record = installedRecord(ctx, gameId);
  if (!record) throw new Error("Install the game before creating an Editor ticket");
  await verifyIntegrityManifest(ctx, record);
  const answer = await requestTicket(ctx, record);
  if (typeof answer.ticket !== "string" || answer.ticket === "")
    throw new Error("VORQ Editor authorization could not be created");
  const expiresIn = typeof answer.expires_in === "number" ? answer.expires_in : 60;
  const editorTicket = {
    ticket: answer.ticket,
    game_id: gameId,
    release_id: String(record.releaseId),
    api_url: ctx.service.apiUrl(),
    expires_in: expiresIn,
  };
  await ctx.platform.clipboard.writeText(JSON.stringify(editorTicket));
  ctx.log("info", "game.editorTicket", { gameId, releaseId: record.releaseId });
  return { ok: true, expiresIn };
}

export function launchOperations(ctx: HostContext): Partial<Operations> {
  return {
    launchGame: (_call, gameId) => launchGame(ctx, gameId),
    createEditorTicket: (_call, gameId) => createEditorTicket(ctx, gameId),
    openGameLog: (_call, gameId) => openGameLog(ctx, gameId),
    // Another account signed in on this machine sees nothing playing.
    async activeGame() {
      const activity = ctx.activity;
      if (!(await launchedByCurrentAccount(ctx).catch(() => false)))
        return { running: false, launching: false, gameId: null };
      return {
        running: isGameRunning(activity),
        launching: activity.launchingGameId !== undefined,
        gameId: activity.activeGameId ?? activity.launchingGameId ?? null,
      };
    },
  };
}
