// The installable launcher end to end: two packages built against the local service and a
// test feed, installed into a scratch home, started headless, updated from one to the other
// (once through an install killed half-way), and handed a vorq:// link by a second start.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../../service/seed.ts";
import { type RunningService, startService } from "../../service/server.ts";
import {
  connectWindow,
  installBundle,
  launcherLog,
  type ScratchHome,
  scratchHome,
  startInstalled,
  waitFor,
} from "../../tools/installed-launcher.ts";
import { buildPackage } from "../../tools/package.ts";
import { signUpdateFeed } from "../../tools/sign-update.ts";

/**
 * Builds real packages of the launcher and drives them through install, update, relaunch and
 * removal in scratch homes. beforeAll starts a local service and a feed server, builds 7.0.0 and
 * 7.1.0 against them and signs a feed that offers 7.1.0; the tests share these. Each test takes
 * its own home by name, installs a bundle there and watches the outcome through the launcher's
 * window, its log, the current link and the files on disk. Launchers can outlive the process that
 * started them, so the homes are remembered and their logged processes are stopped at the end.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "vorq-package-"));
/**
 * Screenshots are taken only when this variable names a folder; without it, screenshot returns at
 * once.
 */
const shots = process.env.VORQ_SCREENSHOTS_DIR;
let service: RunningService;
let feedServer: http.Server;
let feedUrl = "";
/**
 * The server reads this variable at each request, so it can start with an empty feed and serve the
 * signed one later. That order is needed because the feed describes a bundle that itself contains
 * the feed's address.
 */
let feed: unknown = {};
/**
 * Package files by version. The feed server looks in here for the file to send, so a package
 * becomes available for download once it is entered.
 */
const bundles: Record<string, string> = {};
/**
 * A fresh key pair for each run: the public half is built into the packages, the private half
 * signs the feed.
 */
const keys = generateKeyPairSync("ed25519");

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the real address is known only after the start and
  // is read from service.apiUrl below.
  service = await startService({
    dataDir: path.join(root, "service"),
    port: 0,
    storagePort: 0,
    development: true,
    quiet: true,
  });
  feedServer = http.createServer((req, res) => {
    if (req.url === "/launcher") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(feed));
      return;
    }
    // Only the exact file name of a known bundle is matched, so other paths get a 404 and the
    // request never becomes a path on disk.
    const bundle = Object.values(bundles).find((file) => req.url === `/${path.basename(file)}`);
    if (!bundle) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Length": statSync(bundle).size });
    createReadStream(bundle).pipe(res);
  });
  await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
  // The port exists only once listen has called back. The packages take this address in at build
  // time, so building has to come after it.
  feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
  const keyFile = path.join(root, "update-key.pem");
  writeFileSync(keyFile, keys.publicKey.export({ type: "spki", format: "pem" }).toString());
  // The packages are built one after the other into the same output folder, with identical
  // settings apart from the version, so what differs between them in the update tests is the
  // version alone.
  for (const version of ["7.0.0", "7.1.0"])
    bundles[version] = await buildPackage({
      version,
      serviceUrl: service.apiUrl,
      trustCertFile: service.certPath,
      updateFeedUrl: `${feedUrl}/launcher`,
      updateKeyFile: keyFile,
      outDir: path.join(root, "out"),
    });
  const privateKey = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // The feed is signed last because signing needs the finished 7.1.0 package and the address it
  // will be served from.
  feed = await signUpdateFeed(
    bundles["7.1.0"] ?? "",
    "7.1.0",
    `${feedUrl}/${path.basename(bundles["7.1.0"] ?? "")}`,
    privateKey,
  );
}, 240_000);

afterAll(async () => {
  await new Promise((resolve) => feedServer?.close(resolve));
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Every launcher a test started, so none outlives it. */
const started = new Set<ScratchHome>();
// Process ids come from the launcher.ready entries in each log, which also covers launchers that
// an installer started and for which the tests hold no child handle. A home can have several such
// entries, and those whose process has ended make kill throw, so each gets its own try.
afterAll(() => {
  for (const scratch of started)
    for (const entry of launcherLog(scratch))
      if (entry.event === "launcher.ready" && typeof entry.pid === "number")
        try {
          process.kill(entry.pid, "SIGTERM");
        } catch {
          // Already gone.
        }
});

/**
 * Tests should get their homes here and not from scratchHome directly, since only homes entered in
 * the started set are cleaned up at the end.
 */
function home(name: string, env: NodeJS.ProcessEnv = {}): ScratchHome {
  const scratch = scratchHome(path.join(root, name), env);
  started.add(scratch);
  return scratch;
}

/**
 * Reads the target of the link without following it. The tests expect a bare version such as
 * 7.0.0, so the link has to be relative to the data folder.
 */
function currentVersion(scratch: ScratchHome): string {
  return readlinkSync(path.join(scratch.dataDir, "current"));
}

/**
 * Asks the installed command itself, which shows that the command reaches a working version and
 * not only that the link has the right text. A non-zero exit throws.
 */
function versionOf(scratch: ScratchHome): string {
  return execFileSync(scratch.command, ["--version"], { env: scratch.env, encoding: "utf8" }).trim();
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Clicking submit does not mean the player is signed in. The function returns only once the page
 * has dropped its auth-pending class, so that callers can use the screens behind the gate.
 */
async function signIn(page: Page): Promise<void> {
  const account = demoAccount("player");
  await page.locator("#gateSignIn").click();
  await page.fill("#gateLoginForm [name=login]", account.email);
  await page.fill("#gateLoginForm [name=password]", account.password);
  await page.click("#gateLoginForm button[type=submit]");
  await page.waitForFunction(() => !document.body.classList.contains("auth-pending"), undefined, {
    timeout: 20_000,
  });
}

/** Presses RESTART & INSTALL in the update-ready dialog for 7.1.0. */
async function restartAndInstall(page: Page, name?: string): Promise<void> {
  // The dialog appears only after the launcher has fetched the update in the background, hence the
  // long wait. The same #modal element also shows other notices, so the text is awaited before the
  // button is pressed.
  const dialog = page.locator("#modal");
  await dialog.getByText("Restart to install v7.1.0").waitFor({ timeout: 60_000 });
  if (name) await screenshot(page, name);
  // The window may close before the click has settled: the launcher quits to install.
  await dialog
    .locator("[data-update-install]")
    .click()
    .catch(() => undefined);
}

/**
 * Closes through the bridge the launcher puts on its page, as its own close button could, and does
 * not wait for the process. Callers await the exit or the disappearance of instance.sock before
 * they go on.
 */
async function closeLauncher(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { vorqDesktop: { window: { close(): unknown } } }).vorqDesktop.window.close(),
  );
}

describe("the installer", () => {
  it("installs for the user: versioned folder, command, desktop entry, icons and the vorq scheme", () => {
    const scratch = home("fresh");
    const output = installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "fresh", "bundle"));
    expect(output).toContain("VORQ Launcher 7.0.0 is installed");
    expect(currentVersion(scratch)).toBe("7.0.0");
    expect(versionOf(scratch)).toBe("VORQ Launcher 7.0.0");

    const share = path.join(scratch.home, ".local", "share");
    const entry = path.join(share, "applications", "vorq-launcher.desktop");
    const validation = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
    expect(validation.status, validation.stdout + validation.stderr).toBe(0);
    expect(validation.stdout + validation.stderr).not.toMatch(/error/i);
    expect(readFileSync(entry, "utf8")).toContain(`Exec=${scratch.command} %u\n`);
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256, 512])
      expect(
        existsSync(path.join(share, "icons", "hicolor", `${size}x${size}`, "apps", "vorq-launcher.png")),
      ).toBe(true);
    // The pattern wants the scheme line directly below the section heading, as it is in a
    // mimeapps.list created for this home.
    expect(readFileSync(path.join(scratch.home, ".config", "mimeapps.list"), "utf8")).toMatch(
      /\[Default Applications\]\nx-scheme-handler\/vorq=vorq-launcher\.desktop;/,
    );

    // Removing it keeps the games and says where they are.
    const games = path.join(scratch.home, "Games", "VORQ Games");
    // The games folder is made by hand, outside the launcher's data folder, because no game is
    // installed in this test. Removal must name it and leave it as it is.
    mkdirSync(games, { recursive: true });
    writeFileSync(path.join(games, "saved.txt"), "mine");
    const removal = execFileSync(scratch.command, ["--uninstall"], { env: scratch.env, encoding: "utf8" });
    expect(removal.trim()).toBe(`VORQ Launcher was removed. Your games were kept in ${games}.`);
    // The command, the menu entry and the whole data folder have to go; with the exact message
    // above, this shows that the removal left out nothing it should have reported.
    for (const gone of [scratch.command, entry, scratch.dataDir]) expect(existsSync(gone)).toBe(false);
    // The icons, and the folders and icon cache made for them, are gone with it.
    expect(existsSync(path.join(share, "icons"))).toBe(false);
    expect(readFileSync(path.join(games, "saved.txt"), "utf8")).toBe("mine");
  });

  it("switches to a new version by renaming a new link over the old one, never removing it first", () => {
    const scratch = home("switch");
    installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "switch", "bundle-7.0.0"));
    // Every ln, mv, rm and unlink the installer runs is written down before it runs.
    const shims = path.join(root, "switch", "shims");
    const calls = path.join(root, "switch", "calls.log");
    mkdirSync(shims, { recursive: true });
    for (const tool of ["ln", "mv", "rm", "unlink"]) {
      // The real path of the tool is resolved before the shims join the PATH. Otherwise a shim
      // would find itself and call itself without end.
      const real = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
      writeFileSync(
        path.join(shims, tool),
        `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >>"${calls}"\nexec ${real} "$@"\n`,
        { mode: 0o755 },
      );
    }
    // A copy of the home whose PATH has the shims in front. The original stays unshimmed, and both
    // point to the same folders, so the result can be read through either.
    const shimmed = {
      ...scratch,
      env: { ...scratch.env, PATH: `${shims}:${scratch.env.PATH ?? process.env.PATH}` },
    };
    installBundle(shimmed, bundles["7.1.0"] ?? "", path.join(root, "switch", "bundle-7.1.0"));
    expect(currentVersion(scratch)).toBe("7.1.0");
    const current = path.join(scratch.dataDir, "current");
    // A line counts only when the link's full path is one of its words, so a path that merely
    // begins with it, such as a file below current, is not taken for a change of the link.
    const touching = readFileSync(calls, "utf8")
      .split("\n")
      .filter((line) => line.split(" ").includes(current));
    // Exactly one call may touch the link. With -T, mv treats the target as the name to replace
    // and not as a folder to move into; without it, the new link would land inside the version
    // that current points to. A rename replaces the old link in one step, so there is no moment
    // without a current version.
    expect(touching).toEqual([expect.stringMatching(new RegExp(`^mv -T \\S+/\\.current-\\d+ ${current}$`))]);
  });

  it("installs nothing and says what to install when chromium and bsdtar are missing", () => {
    const scratch = home("bare");
    // A PATH with everything of this machine but the browser and the archive tool.
    const bin = path.join(root, "bare", "bin");
    mkdirSync(bin, { recursive: true });
    // Linking the tools one by one keeps the rest of the system usable by the script, so the two
    // missing packages are the only reason left for it to stop.
    for (const name of readdirSync("/usr/bin"))
      if (!/^(chromium|chromium-browser|bsdtar)$/.test(name))
        symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
    const folder = path.join(root, "bare", "bundle");
    mkdirSync(folder, { recursive: true });
    // Unpacked directly and not through installBundle, because the script's exit status and
    // messages are what this test checks.
    execFileSync("tar", ["-xzf", bundles["7.0.0"] ?? "", "-C", folder]);
    const run = spawnSync(
      "sh",
      [path.join(folder, "vorq-launcher-7.0.0-linux-x64", "install.sh"), "--silent"],
      {
        env: { ...scratch.env, PATH: bin, VORQ_CHROMIUM: "" },
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      'VORQ Launcher needs the system packages chromium libarchive-tools: install them with "sudo apt-get install chromium libarchive-tools" and run this installer again.',
    );
    // Not even .local may exist, which shows that the check for packages comes before the first
    // folder is made.
    expect(existsSync(path.join(scratch.home, ".local"))).toBe(false);
  });
});

describe("an install that fails", () => {
  it("leaves the installed version in place and, asked to relaunch, starts that one again", async () => {
    const scratch = home("failing");
    installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "failing", "old"));
    // A bundle that cannot be copied whole, as when the disk fills up half-way.
    const folder = path.join(root, "failing", "new");
    mkdirSync(folder, { recursive: true });
    execFileSync("tar", ["-xzf", bundles["7.1.0"] ?? "", "-C", folder]);
    const bundle = path.join(folder, "vorq-launcher-7.1.0-linux-x64");
    // Taking share out of the unpacked bundle makes the copy fail after the script has begun,
    // which gives a repeatable failure without filling a disk.
    rmSync(path.join(bundle, "share"), { recursive: true });
    const run = spawnSync("sh", [path.join(bundle, "install.sh"), "--relaunch", "--", "--headless"], {
      env: scratch.env,
      encoding: "utf8",
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(
      "VORQ Launcher 7.1.0 could not be installed; the version installed before is unchanged.",
    );
    // The link is checked first: it must still name 7.0.0, since it decides which version starts.
    expect(currentVersion(scratch)).toBe("7.0.0");
    // Nothing of the new version is left, staged or half-copied.
    expect(readdirSync(scratch.dataDir).filter((name) => /^[.\d]/.test(name))).toEqual(["7.0.0"]);
    // The relaunched launcher is not a child of this test, so the log is the way to see it.
    // Requiring the version 7.0.0 in the entry shows that the old version came up.
    await waitFor(
      () =>
        launcherLog(scratch).some((entry) => entry.event === "launcher.ready" && entry.version === "7.0.0"),
      60_000,
    );
    // The relaunched launcher is closed through its window. A vanished instance.sock shows that it
    // has quit, and the error is swallowed because the browser may already be gone.
    const { browser, page } = await connectWindow(scratch);
    await closeLauncher(page);
    await browser.close().catch(() => {});
    await waitFor(() => !existsSync(path.join(scratch.dataDir, "instance.sock")), 20_000);
  });
});

describe("the installed launcher", () => {
  it("updates itself, keeps the old version through an install killed half-way, and opens vorq:// links", async () => {
    // This path goes only to the first launcher's environment. The installer started for the
    // update writes its process id there and waits; the second start gets no such path, so its
    // install runs to the end.
    const pause = path.join(root, "updating", "install-paused");
    const scratch = home("updating");
    installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "updating", "bundle"));

    // First start: the sign-in screen, then the update offered by the feed.
    const first = await startInstalled(scratch, [], { VORQ_INSTALL_PAUSE: pause });
    let window = await connectWindow(scratch);
    await window.page.locator("#gateSignIn").waitFor();
    await screenshot(window.page, "installed-first-window");
    await signIn(window.page);
    await restartAndInstall(window.page, "installed-update-ready");
    // The launcher must quit cleanly by itself after the click; the installer carries on as a
    // separate process.
    expect(await first.exited).toBe(0);

    // The installer is held with the new files copied and the link not switched: kill it there.
    await waitFor(() => existsSync(pause) && readFileSync(pause, "utf8").trim() !== "", 30_000);
    // The wait above asks for content and not just for the file, because an empty file would turn
    // into the number 0, and kill with 0 signals the test's own process group. SIGKILL gives the
    // installer no chance to tidy up, as with a power cut.
    process.kill(Number(readFileSync(pause, "utf8")), "SIGKILL");
    rmSync(pause);
    // The new files were copied, but the link was not switched, so both the link and the command
    // still give 7.0.0.
    expect(currentVersion(scratch)).toBe("7.0.0");
    expect(versionOf(scratch)).toBe("VORQ Launcher 7.0.0");

    // The old version starts, signed in, and says the update did not complete; then it is
    // offered again and this time installs, and the new version starts by itself.
    const second = await startInstalled(scratch);
    window = await connectWindow(scratch);
    const notice = window.page.locator("#modal");
    await notice.getByText("The update did not complete").waitFor({ timeout: 20_000 });
    expect(await notice.locator(".dialog-text").textContent()).toBe(
      "The update to VORQ Launcher v7.1.0 did not complete, so v7.0.0 is still installed. It will be downloaded and offered again.",
    );
    await screenshot(window.page, "installed-update-incomplete");
    // The notice uses the same #modal element as the update dialog, so it is dismissed first; the
    // update is then offered again and accepted.
    await notice.locator("[data-update-later]").click();
    await restartAndInstall(window.page);
    expect(await second.exited).toBe(0);
    // The new version is started by the installer, not by this test, so its ready entry in the log
    // is awaited before the link and folders are read.
    await waitFor(
      () =>
        launcherLog(scratch).some((entry) => entry.event === "launcher.ready" && entry.version === "7.1.0"),
      60_000,
    );
    expect(currentVersion(scratch)).toBe("7.1.0");
    // Names that begin with a digit are the version folders. The old version has to be gone, and
    // nothing of the killed install may remain beside 7.1.0.
    expect(readdirSync(scratch.dataDir).filter((name) => /^\d/.test(name))).toEqual(["7.1.0"]);
    expect(versionOf(scratch)).toBe("VORQ Launcher 7.1.0");

    // A second start hands its link to the running launcher, which opens that game's page.
    window = await connectWindow(scratch);
    // No sign-in is done here: the session has to carry over from the old version to the new one.
    await window.page.waitForFunction(() => !document.body.classList.contains("auth-pending"), undefined, {
      timeout: 20_000,
    });
    // Both second starts succeed, because handing over a link says nothing about its worth. The
    // running launcher judges it: the first, with its ../ step, is logged as ignored, and the
    // second opens the game's page. Sending the bad one first also shows that it does not block
    // the next.
    for (const link of ["vorq://game/../account", "vorq://game/quendaris"]) {
      const handed = spawnSync(scratch.command, [link], { env: scratch.env, encoding: "utf8" });
      expect(handed.status).toBe(0);
      expect(handed.stdout).toContain("VORQ Launcher is already running");
    }
    await window.page.locator("#gameTitle").getByText("QUENDARIS").waitFor({ timeout: 20_000 });
    expect(launcherLog(scratch)).toContainEqual(
      expect.objectContaining({ level: "warning", event: "link.ignored", link: "vorq://game/../account" }),
    );
    // It is not removed from under itself.
    const refused = spawnSync(scratch.command, ["--uninstall"], { env: scratch.env, encoding: "utf8" });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe("VORQ Launcher is running: close it, then remove it again.");
    // The refused removal must not have touched the installed version.
    expect(currentVersion(scratch)).toBe("7.1.0");
    await closeLauncher(window.page);
    await waitFor(() => !existsSync(path.join(scratch.dataDir, "instance.sock")), 20_000);
  }, 300_000);
});

describe("installing over a running launcher", () => {
  it("refuses while the launcher or anything started from its versions runs, and keeps every version", async () => {
    const scratch = home("running");
    installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "running", "old"));
    const folder = path.join(root, "running", "new");
    mkdirSync(folder, { recursive: true });
    execFileSync("tar", ["-xzf", bundles["7.1.0"] ?? "", "-C", folder]);
    const installer = path.join(folder, "vorq-launcher-7.1.0-linux-x64", "install.sh");
    const install = () => spawnSync("sh", [installer, "--silent"], { env: scratch.env, encoding: "utf8" });
    // Runs the installer and checks the whole refusal: message, status, the link, the old
    // version's runtime and the absence of 7.1.0. The reason is attached to each check, because
    // the same checks run for two situations and a failure should tell which.
    const refusedWhile = (why: string) => {
      const run = install();
      expect(run.stderr.trim(), why).toBe("Quit VORQ Launcher first.");
      expect(run.status, why).toBe(1);
      expect(currentVersion(scratch), why).toBe("7.0.0");
      expect(existsSync(path.join(scratch.dataDir, "7.0.0", "runtime", "node")), why).toBe(true);
      expect(existsSync(path.join(scratch.dataDir, "7.1.0")), why).toBe(false);
    };

    const launcher = await startInstalled(scratch);
    refusedWhile("the launcher runs");
    const { browser, page } = await connectWindow(scratch);
    await closeLauncher(page);
    await browser.close().catch(() => {});
    // The launcher has to be fully gone before the next step, so that the refusal there can come
    // only from the other program.
    expect(await launcher.exited).toBe(0);

    // A program still running from the installed version, with no launcher answering.
    const lingering = spawn(path.join(scratch.dataDir, "7.0.0", "runtime", "node"), [
      "-e",
      "setInterval(() => {}, 1000)",
    ]);
    // Waits until the process exists; an install begun sooner might find nothing running and go
    // through.
    await new Promise((resolve) => lingering.once("spawn", resolve));
    try {
      refusedWhile("a program runs from 7.0.0");
    } finally {
      lingering.kill("SIGKILL");
      // The signal is only a request to the system, so the exit is awaited too. Otherwise the
      // install below could still find the program and refuse. The finally block ends it even when
      // a check fails, since its timer would keep it alive.
      await new Promise((resolve) => lingering.once("exit", resolve));
    }

    // With nothing left running, the same installer on the same home goes through, so the refusals
    // came from the running programs and not from the bundle.
    const run = install();
    expect(run.status, run.stderr).toBe(0);
    expect(currentVersion(scratch)).toBe("7.1.0");
    expect(readdirSync(scratch.dataDir).filter((name) => /^\d/.test(name))).toEqual(["7.1.0"]);
  }, 180_000);
});

describe("a staging build", () => {
  it("names its channel, shows its service's art, downloads from its storage and says which service it uses", async () => {
    // Built inside the test, without an update feed, so no update dialog appears over the screens
    // checked here. The channel becomes part of the file name and of the version shown.
    const bundle = await buildPackage({
      version: "7.2.0",
      channel: "staging",
      serviceUrl: service.apiUrl,
      trustCertFile: service.certPath,
      outDir: path.join(root, "out"),
    });
    expect(path.basename(bundle)).toBe("vorq-launcher-7.2.0-staging-linux-x64.tar.gz");
    const scratch = home("staging");
    installBundle(scratch, bundle, path.join(root, "staging", "bundle"));
    expect(versionOf(scratch)).toBe("VORQ Launcher 7.2.0-staging");

    const launcher = await startInstalled(scratch);
    const { browser, page } = await connectWindow(scratch);
    await signIn(page);
    await page.locator('.nav-item[data-route="discover"]').click();
    // Art comes from the service's own storage, over its pinned certificate.
    await page.waitForFunction(
      (host) => performance.getEntriesByType("resource").some((entry) => new URL(entry.name).host === host),
      service.mediaHost,
      { timeout: 30_000 },
    );
    // A resource entry shows only that a request was made. Loading the same address into a new
    // image shows that it holds a picture: a failed decode is swallowed and leaves the width at 0,
    // which fails the check below.
    const width = await page.evaluate(async (host) => {
      const art = performance.getEntriesByType("resource").find((entry) => new URL(entry.name).host === host);
      const image = new Image();
      image.src = art?.name ?? "";
      await image.decode().catch(() => undefined);
      return image.naturalWidth;
    }, service.mediaHost);
    expect(width).toBeGreaterThan(0);
    // Calls the launcher's bridge directly and not a button; a managed record shows that the
    // launcher took on the download itself.
    const record = await page.evaluate(() =>
      (
        window as unknown as { vorqDesktop: { downloadGame(id: string): Promise<{ managed: boolean }> } }
      ).vorqDesktop.downloadGame("ember-drift"),
    );
    expect(record.managed).toBe(true);
    await page.locator(".top-profile").click();
    await page.locator("#accountServiceStatus").getByText("Staging").waitFor({ timeout: 20_000 });
    // The account screen must show the very address the package was built with.
    expect(await page.locator("#accountServiceText").textContent()).toBe(service.apiUrl);
    expect(await page.locator(".sidebar").textContent()).toContain("v7.2.0-staging");
    await screenshot(page, "installed-staging-account");
    await closeLauncher(page);
    await browser.close().catch(() => {});
    expect(await launcher.exited).toBe(0);
  }, 180_000);
});

describe("removing the launcher", () => {
  it("leaves nothing it made: logs, the browser's cache and crash reports, icons and their cache", async () => {
    const scratch = home("leftovers");
    installBundle(scratch, bundles["7.0.0"] ?? "", path.join(root, "leftovers", "bundle"));
    const launcher = await startInstalled(scratch);
    // The launcher is run once and closed, because the log and the browser profile come into being
    // only when it runs.
    const { browser, page } = await connectWindow(scratch);
    await closeLauncher(page);
    await browser.close().catch(() => {});
    expect(await launcher.exited).toBe(0);
    // Logs in the state folder, the browser's profile in the cache folder, nothing in the
    // player's own browser folder.
    expect(launcherLog(scratch).some((entry) => entry.event === "launcher.ready")).toBe(true);
    // The profile belongs in the launcher's cache folder. The checks after it rule out two other
    // places: a log in the data folder and a profile in the player's own Chromium folder.
    expect(existsSync(path.join(scratch.cacheDir, "browser"))).toBe(true);
    expect(existsSync(path.join(scratch.dataDir, "logs", "launcher.log"))).toBe(false);
    expect(existsSync(path.join(scratch.home, ".config", "chromium"))).toBe(false);
    // Nothing crashes in this test, so the folder is made by hand to give the removal one to
    // clear.
    mkdirSync(path.join(scratch.cacheDir, "crash-reports"), { recursive: true });

    const removal = spawnSync(scratch.command, ["--uninstall"], { env: scratch.env, encoding: "utf8" });
    expect(removal.status, removal.stderr).toBe(0);
    // The data, state and cache folders are separate places, so each is checked by itself; the
    // path is attached so that a failure names what was left behind.
    for (const gone of [
      scratch.dataDir,
      scratch.stateDir,
      scratch.cacheDir,
      path.join(scratch.home, ".local", "share", "icons"),
      path.join(scratch.home, ".local", "share", "applications", "vorq-launcher.desktop"),
    ])
      expect(existsSync(gone), gone).toBe(false);
  }, 120_000);
});
