// Writes a PNG of the sign-in gate, each account dialog and each screen, signed in as each
// demo account where it matters, so the page can be seen without a display. Each area's
// scenes live in their own file under tools/screenshots/.
// Run with: npm run screenshots [folder]
import os from "node:os";
import path from "node:path";
import {
  accountPageScenes,
  gateScenes,
  signOutWhilePlayingScene,
  verificationGateScene,
} from "./screenshots/account.ts";
import { communityScenes } from "./screenshots/community.ts";
import { editorScenes } from "./screenshots/editor.ts";
import { playerScenes } from "./screenshots/player.ts";
import { playingScenes } from "./screenshots/playing.ts";
import { screenScenes, sizeScenes } from "./screenshots/screens.ts";
import { shellScenes } from "./screenshots/shell.ts";
import { socialScenes } from "./screenshots/social.ts";
import { studioScenes } from "./screenshots/studio.ts";
import { startRun, stopRun } from "./screenshots/window.ts";

const outDir = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), `vorq-screenshots-${Date.now()}`));
const run = await startRun(outDir);
try {
  console.log(`Writing screenshots to ${outDir}`);
  await gateScenes();
  await screenScenes();
  await sizeScenes();
  await playerScenes(run);
  await playingScenes(run);
  // Before the verification gate, which takes a demo account's verified address away.
  await communityScenes(run);
  await socialScenes();
  await accountPageScenes(run);
  await signOutWhilePlayingScene();
  await shellScenes();
  await studioScenes(run);
  await editorScenes(run);
  await verificationGateScene(run);
  console.log(`Screenshots are in ${outDir}`);
} finally {
  await stopRun();
}
// The run's hosts live in this process and keep what a running launcher keeps (a signed-in
// host's friends stream tries again after the service has gone, for one); the launcher ends
// them by quitting, and so does the run.
process.exit(0);
