/*
 * Runs the studio scenes alone, stopping the run even on failure.
 */
import { studioScenes } from "./screenshots/studio.ts";
import { startRun, stopRun } from "./screenshots/window.ts";
const run = await startRun("/tmp/uploads-shots");
try {
  await studioScenes(run);
} finally {
  await stopRun();
}
