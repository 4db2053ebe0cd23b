// The Test Build: download and install the latest uploaded release through the host, launch
// it, and once it stays running tell the service the release passed its execution test.
import type { GameTransfer, LaunchResult } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { busyGame, loadGameStates } from "../shell/game-states.ts";
import { closeModalWhenAllowed, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { setTrayTransfer } from "../shell/transfers.ts";
import { refreshPendingReleases } from "./release-queue.ts";
import { isBusy, studio, type TestBuildPhase, type TestBuildState } from "./state.ts";

export const ALREADY_RUNNING = "Close the currently running game before testing another build";

const BUSY_LABELS: Partial<Record<TestBuildPhase, string>> = {
  preparing: "PREPARING…",
  verifying: "VERIFYING…",
  extracting: "EXTRACTING…",
  installing: "INSTALLING…",
  launching: "LAUNCHING…",
  approving: "APPROVING…",
};

export function testBuildState(gameId: string): TestBuildState | undefined {
  return studio.testBuildStates.get(gameId);
}

/** The Test Build button's text for the game's current state. */
export function testBuildLabel(game: CatalogGame): string {
  const state = testBuildState(game.id);
  if (!isBusy(state)) return game.latestRelease?.execution_tested_at ? "RETEST BUILD" : "TEST BUILD";
  if (state.phase === "downloading") return `DOWNLOADING ${Math.round(state.percent)}%`;
  return BUSY_LABELS[state.phase] ?? "TESTING…";
}

/** A busy Test Build takes the sidebar tray over as "Testing {title}"; the first busy one wins. */
function syncTray(gameId: string, state: TestBuildState): void {
  const title = app.state.games.find((game) => game.id === gameId)?.title ?? gameId;
  setTrayTransfer({
    key: `test-build:${gameId}`,
    name: `Testing ${title}`,
    detail: state.detail,
    percent: state.percent,
    busy: isBusy(state),
  });
}

export function setTestBuildState(gameId: string, changes: Partial<TestBuildState>): void {
  const current = testBuildState(gameId) ?? {
    phase: "preparing",
    percent: 0,
    detail: "Preparing test build…",
  };
  const next = { ...current, ...changes };
  studio.testBuildStates.set(gameId, next);
  syncTray(gameId, next);
  if (app.route === "studio") render();
}

const megabytes = (bytes: number) => Math.round(bytes / 1048576);

export function downloadDetail(progress: { phase: string; received: number; total: number }): string {
  switch (progress.phase ?? "downloading") {
    case "downloading":
      return `Downloading build · ${megabytes(progress.received || 0)} MB${progress.total ? ` of ${megabytes(progress.total)} MB` : ""}`;
    case "verifying":
      return "Verifying package security checksum…";
    case "extracting":
      return "Extracting the game package…";
    case "installing":
      return "Installing the tested release…";
    case "complete":
      return "Installation complete";
    default:
      return "Preparing test build…";
  }
}

/** A game under test's transfer moves its Test Build state; the dashboard shows it at its next draw. */
export function followDownload(gameId: string, progress: GameTransfer): void {
  const state = testBuildState(gameId);
  if (!isBusy(state)) return;
  const next: TestBuildState = {
    ...state,
    phase: (progress.phase ?? "downloading") as TestBuildPhase,
    percent: Number(progress.percent) || 0,
    detail: downloadDetail(progress),
  };
  studio.testBuildStates.set(gameId, next);
  syncTray(gameId, next);
}

class TestBuildFailure extends Error {
  constructor(
    message: string,
    readonly logAvailable = false,
  ) {
    super(message);
  }
}

/** Why a launch that did not stay running failed; the player log is named only when there is one. */
export function launchFailure(result: Exclude<LaunchResult, { ok: true }>): TestBuildFailure {
  if (result.code === "GAME_ALREADY_RUNNING") return new TestBuildFailure(ALREADY_RUNNING);
  if (result.code === "GAME_EXITED_EARLY") {
    const code =
      result.exitCode === null || result.exitCode === undefined ? "" : ` (exit code ${result.exitCode})`;
    return result.logAvailable
      ? new TestBuildFailure(`The game closed during startup${code}. Check its Unity Player log.`, true)
      : new TestBuildFailure(`The game closed during startup${code}.`);
  }
  return new TestBuildFailure(
    "The executable did not start. Check the executable path in Release Management",
  );
}

/** Runs one Test Build of the game's latest uploaded release; a second run while one is busy is ignored. */
export async function startTestBuild(game: CatalogGame): Promise<void> {
  const release = game.latestRelease;
  if (!release || isBusy(testBuildState(game.id))) return;
  const bridge = desktop();
  if (!bridge) {
    toast("The VORQ desktop launcher is required to run a Test Build.");
    return;
  }
  if (!(await closeModalWhenAllowed())) return;
  setTestBuildState(game.id, {
    phase: "preparing",
    percent: 0,
    detail: "Preparing the release for testing…",
    logAvailable: false,
  });
  try {
    // Refused before any download: the host runs one game at a time.
    if (busyGame()) throw new TestBuildFailure(ALREADY_RUNNING);

    // Only a managed install of exactly this release is tested as it is; a re-upload under the
    // same version or a hand-located install is downloaded afresh.
    let install = await bridge.getInstall(game.id);
    const current =
      install?.managed === true &&
      install.releaseId !== undefined &&
      String(install.releaseId) === String(release.id);
    if (!current) {
      toast(`Preparing ${game.title} for its execution test`);
      install = await bridge.downloadGame(game.id);
    }
    // Every screen shows the install the host made; a failure to ask again does not fail the test.
    await loadGameStates([game.id]).catch(() => undefined);

    setTestBuildState(game.id, {
      phase: "launching",
      percent: 100,
      detail: "Checking that the installed build remains running…",
    });
    const result = await bridge.launchGame(game.id);
    if (!result?.ok) throw launchFailure(result);

    setTestBuildState(game.id, {
      phase: "approving",
      percent: 100,
      detail: "Recording the successful execution test…",
    });
    // The release tested is the one the host installed, which it chose from the service.
    await bridge.releases.markTested(game.id, String(install?.releaseId ?? release.id));
    release.execution_tested_at = new Date().toISOString();
    // The card and the queue then both draw the release as the service now records it.
    await Promise.all([refreshCatalog({ quiet: true }), refreshPendingReleases()]);

    const complete: TestBuildState = { phase: "complete", percent: 100, detail: "Build test completed" };
    studio.testBuildStates.set(game.id, complete);
    syncTray(game.id, complete);
    toast("Test Build passed. The release still needs its independent scan and VORQ approval.");
    render();
  } catch (error) {
    const text = errorText(error);
    setTestBuildState(game.id, {
      phase: "error",
      percent: 0,
      detail: text,
      logAvailable: error instanceof TestBuildFailure && error.logAvailable,
    });
    toast(`Test failed: ${text}`);
  }
}

/** Opens the player log of the game's last failed Test Build. */
export async function openPlayerLog(gameId: string): Promise<void> {
  try {
    await desktop()?.openGameLog(gameId);
  } catch (error) {
    toast(errorText(error));
  }
}
