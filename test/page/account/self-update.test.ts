// The launcher's self-update seen from the page: a signed feed of a newer version served over
// HTTPS on loopback, with a key pair of the test's own (a development run may name one).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createSecureContext, type SecureContext } from "node:tls";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createUpdateClient, updateFeedMessage } from "../../../host/platform/update-client.ts";
import { setupUpdater } from "../../../host/updater.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";

/**
 * Passed to each `expect.poll` that waits for the page, the updater or the installer, which take
 * real time here.
 */
const arrival = { timeout: 15_000 };
/**
 * The pattern for the download line further down spells this number out, so the two have to change
 * together.
 */
const VERSION = "99.2.0";
/**
 * The launcher is given the public half of `keys` and feeds are signed with the private half.
 * `stranger` is an equally valid pair that the launcher is never told about.
 */
const keys = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
const keyDir = mkdtempSync(path.join(os.tmpdir(), "vorq-update-keys-"));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

let launcher: PageLauncher | undefined;
let feedServer: Server | undefined;
let game: ChildProcess | undefined;
// Runs after failed tests too, so a sleeping game process or an open port does not outlive its
// test. Each variable is cleared so that the next round does not close the same thing twice.
afterEach(async () => {
  game?.kill();
  game = undefined;
  // `close` calls back once the server's connections have ended; without a server the promise
  // resolves at once.
  await new Promise<void>((resolve) => (feedServer ? feedServer.close(() => resolve()) : resolve()));
  feedServer = undefined;
  await launcher?.close();
  launcher = undefined;
});

/**
 * A launcher bundle whose installer records its arguments, padded so its download takes a few
 * progress reports.
 */
function installerBundle(marker: string): Buffer {
  const work = path.join(path.dirname(marker), "bundle");
  const folder = path.join(work, `vorq-launcher-${VERSION}-linux-x64`);
  mkdirSync(folder, { recursive: true });
  // The script writes its arguments to the marker file, so the file's existence proves that the
  // installer ran and its text shows how it was called. The mode makes it executable, and tar
  // keeps that.
  writeFileSync(path.join(folder, "install.sh"), `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o755 });
  // Random bytes hardly compress, so the archive stays at about 1 MiB; a block of zeros would
  // shrink to almost nothing and leave no download to watch.
  writeFileSync(path.join(folder, "payload.bin"), randomBytes(1024 * 1024));
  execFileSync("tar", ["-czf", `${work}.tar.gz`, "-C", work, path.basename(folder)]);
  return readFileSync(`${work}.tar.gz`);
}

/**
 * Filled in over time: the object exists before the launcher starts, because the quit handler
 * writes to it, and `marker` stays empty until the launcher's folder is known.
 */
interface Run {
  marker: string;
  quits: number;
  /** The window's closing after the quit. */
  closed?: Promise<void>;
}

/**
 * The launcher, signed out, in a development run that names the feed and the test's key,
 * and the feed served with the local service's own certificate once it exists.
 */
async function updatingLauncher(
  feedOf: (installer: Buffer, base: string) => Record<string, unknown>,
): Promise<Run> {
  // The feed listens before the launcher that is told its address starts; its handshakes wait
  // for the local service's certificate, which exists only once the launcher does.
  let secure!: (context: SecureContext) => void;
  const context = new Promise<SecureContext>((resolve) => (secure = resolve));
  let installer: Buffer = Buffer.alloc(0);
  let feed = "";
  feedServer = createHttpsServer(
    { SNICallback: (_name, done) => void context.then((ready) => done(null, ready)) },
    async (request, response) => {
      if (request.url === "/feed.json") {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(feed);
        return;
      }
      if (request.url !== "/vorq-launcher.tar.gz") {
        response.writeHead(404).end();
        return;
      }
      // Sent in pieces, so the page sees the download move.
      response.writeHead(200, { "Content-Length": installer.length });
      const piece = Math.ceil(installer.length / 8);
      for (let offset = 0; offset < installer.length; offset += piece) {
        response.write(installer.subarray(offset, offset + piece));
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      response.end();
    },
  );
  await new Promise<void>((resolve) => feedServer!.listen(0, "127.0.0.1", resolve));
  const { port } = feedServer.address() as AddressInfo;
  const base = `https://localhost:${port}`;
  const run: Run = { marker: "", quits: 0 };
  const keyFile = path.join(keyDir, `update-key-${port}.pem`);
  writeFileSync(keyFile, keys.publicKey.export({ type: "spki", format: "pem" }).toString());
  launcher = await startLauncher({
    env: { VORQ_UPDATE_FEED_URL: `${base}/feed.json`, VORQ_UPDATE_PUBLIC_KEY: keyFile },
    platform: {
      // The real client; quitting closes the launcher's window as the host's quit does, without
      // ending the test's own process.
      updateClient: (settings) =>
        createUpdateClient({
          ...settings,
          quit: () => {
            run.quits += 1;
            run.closed = launcher?.shell.close();
          },
        }),
    },
  });
  run.marker = path.join(launcher.root, "installer-ran.txt");
  installer = installerBundle(run.marker);
  feed = JSON.stringify(feedOf(installer, base));
  const certDir = path.dirname(launcher.service.certPath);
  secure(
    createSecureContext({
      cert: launcher.service.certPem,
      key: readFileSync(path.join(certDir, "localhost-key.pem"), "utf8"),
    }),
  );
  return run;
}

/**
 * The size and hash in `changes` are put in before signing, so such a feed still carries a valid
 * signature and is refused for its download instead. A changed `key` does the opposite: the
 * contents are right and only the signature is not.
 */
function signedFeed(
  installer: Buffer,
  base: string,
  changes: { size?: number; sha256?: string; key?: typeof keys.privateKey } = {},
) {
  const feed = {
    version: VERSION,
    url: `${base}/vorq-launcher.tar.gz`,
    size: changes.size ?? installer.length,
    sha256: changes.sha256 ?? createHash("sha256").update(installer).digest("hex"),
  };
  // Ed25519 does its own hashing, so the algorithm argument is null. The message comes from the
  // host's own `updateFeedMessage`, which keeps the signed text the same on both sides, and the
  // signature is added to the feed afterwards.
  const signature = sign(null, Buffer.from(updateFeedMessage(feed)), changes.key ?? keys.privateKey);
  return { ...feed, signature: signature.toString("base64") };
}

describe("the launcher's self-update", () => {
  it("shows the download, offers the restart, refuses it while a game runs, then installs and quits", async () => {
    const run = await updatingLauncher((installer, base) => signedFeed(installer, base));
    const page = await launcher!.open();
    await page.locator(".auth-welcome").waitFor({ state: "visible" });
    setupUpdater(launcher!.host.context, { firstCheckMs: 200, checkEveryMs: 60 * 60_000 });

    // Signed out, the small panel follows the download.
    const line = page.locator("#launcherUpdateMini .update-mini-line");
    await expect.poll(() => line.textContent(), arrival).toMatch(/^Downloading v99\.2\.0 · \d+%$/);

    const dialog = page.locator("#modalContent");
    await expect
      .poll(() => dialog.locator("h2").textContent(), arrival)
      .toBe(`Restart to install v${VERSION}`);
    expect(await page.locator("#launcherUpdateMini").count()).toBe(0);
    expect(await page.locator("#updateStatus").textContent()).toBe(`Restart to install v${VERSION}`);

    // A page that reloads now reads where the updater stands.
    expect(await launcher!.host.invoke("updater.status")).toEqual({ state: "ready", version: VERSION });

    game = spawn("sleep", ["30"]);
    await new Promise((resolve) => game!.once("spawn", resolve));
    const activity = launcher!.host.context.activity;
    activity.activeGameProcess = game;
    activity.activeGameId = "quendaris";
    const install = dialog.locator("[data-update-install]");
    await install.click();
    await expect
      .poll(() => page.locator("#updateReadyError").textContent(), arrival)
      .toBe("Close the running game before installing the Launcher update.");
    expect(await install.isEnabled()).toBe(true);
    expect(await install.textContent()).toBe("RESTART & INSTALL");
    expect(run.quits).toBe(0);
    expect(existsSync(run.marker)).toBe(false);

    game.kill();
    await new Promise((resolve) => game!.once("exit", resolve));
    activity.activeGameProcess = undefined;
    activity.activeGameId = undefined;
    // The window may close before the click has settled: the launcher quits to install.
    await install.click().catch(() => undefined);
    await expect.poll(() => run.quits, arrival).toBe(1);
    await run.closed;
    expect(launcher!.shell.windows()).toHaveLength(0);
    await expect.poll(() => existsSync(run.marker), arrival).toBe(true);
    expect(readFileSync(run.marker, "utf8").trim()).toBe("--relaunch --");
  });

  // Each row spoils one thing in an otherwise correct feed and gives the part of the message that
  // tells its reason apart from the others.
  it.each([
    ["a feed signed by another key", { key: stranger.privateKey }, /signature check/],
    ["a download shorter than announced", { size: 1 }, /larger than announced/],
    ["a download longer than announced", { size: 2 * 1024 * 1024 }, /cut short/],
    ["a download with another SHA-256", { sha256: "0".repeat(64) }, /integrity check/],
  ] as const)("never offers %s and says the update failed", async (_name, changes, message) => {
    await updatingLauncher((installer, base) => signedFeed(installer, base, changes));
    const page = await launcher!.open();
    await page.locator(".auth-welcome").waitFor({ state: "visible" });
    setupUpdater(launcher!.host.context, { firstCheckMs: 200, checkEveryMs: 60 * 60_000 });

    // Polls for the specific reason first, so the checks after it read a state that has settled.
    await expect.poll(() => page.locator("#updateStatus").textContent(), arrival).toMatch(message);
    expect(await page.locator("#updateStatus").textContent()).toMatch(/^Update check unavailable — /);
    // A hidden modal means that no restart was offered.
    expect(await page.locator("#modal").isHidden()).toBe(true);
    expect(((await launcher!.host.invoke("updater.status")) as { state: string }).state).toBe("error");
    // A failed download stays in the signed-out panel with its reason.
    if (!("key" in changes))
      expect(await page.locator("#launcherUpdateMini .update-mini-line").textContent()).toMatch(
        /^Update failed — /,
      );
    // The call answers ok even though no update is ready, so the answer alone proves nothing; the
    // absent marker file is what shows that no installer ran.
    expect(await launcher!.host.invoke("updater.install")).toEqual({ ok: true });
    expect(existsSync(path.join(launcher!.root, "installer-ran.txt"))).toBe(false);
  });
});
