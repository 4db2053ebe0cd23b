/*
 * Drives the updater from feed to installer with real parts: a local HTTP server offers a signed
 * feed and a real archive, and the archive's script runs as a process. Each test builds a host
 * through `updaterHost`, which records statuses, started commands and quits, and then hands its
 * context to `setupUpdater`. Checks are started by short timers or by invoking `updater.check`,
 * and the tests wait for a final status before they look at the records. One group writes the
 * record an earlier run would have left and checks what the next start makes of it. The last group
 * swaps in a scripted client to test the rounding of progress alone.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdaterStatus } from "../../bridge/types.ts";
import { loadConfig } from "../../host/config.ts";
import type { Host } from "../../host/host.ts";
import { spawnHidden } from "../../host/platform/system.ts";
import type { Platform } from "../../host/platform/types.ts";
import {
  createUpdateClient,
  type UpdateClient,
  type UpdateNotice,
} from "../../host/platform/update-client.ts";
import { launcherVersion, setupUpdater } from "../../host/updater.ts";
import { makeTestHost } from "./test-host.ts";

/**
 * One folder serves the whole file, and each host takes a subfolder named after its test. Names
 * must differ, or a test would find another's downloads and logs.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "vorq-updater-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The public half goes into each host's configuration, so feeds signed with this key are accepted.
 */
const signingKeys = generateKeyPairSync("ed25519");
/**
 * A valid key pair the hosts do not know: its signatures are well formed and must still be
 * refused.
 */
const strangerKeys = generateKeyPairSync("ed25519");
const publicKey = signingKeys.publicKey.export({ type: "spki", format: "pem" }).toString();

// The bundle's installer writes a marker with its arguments, so a test sees it really ran; the
// bundle is large enough to be downloaded in several reports.
const marker = path.join(root, "installer-ran.txt");
function makeBundle(): Buffer {
  const folder = path.join(root, "bundle", "vorq-launcher-99.1.0-linux-x64");
  mkdirSync(folder, { recursive: true });
  // The mode matters because tar stores it: the unpacked script is started directly as a command,
  // which needs the execute bit.
  writeFileSync(path.join(folder, "install.sh"), `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o755 });
  // Random bytes hardly compress, so the archive stays near 2 MiB. A repeated byte would shrink to
  // a few kilobytes and might arrive in a single progress report.
  writeFileSync(path.join(folder, "payload.bin"), randomBytes(2 * 1024 * 1024));
  const archive = path.join(root, "bundle.tar.gz");
  // `-C` changes into the parent first, so entries start with the versioned folder name and not
  // with the temporary path.
  execFileSync("tar", ["-czf", archive, "-C", path.dirname(folder), path.basename(folder)]);
  return readFileSync(archive);
}
/**
 * Built once while the file loads, because the server, the sizes and the digest must all describe
 * the same bytes; a second build would have another random payload.
 */
const installer = makeBundle();
const digest = createHash("sha256").update(installer).digest("hex");
// Bytes that are signed and hashed like a bundle but are no archive.
const garbage = randomBytes(64 * 1024);

interface FeedServer {
  url: string;
  requests: string[];
  /**
   * What the next request for the feed receives. Tests replace it before they start a check.
   */
  feed: Record<string, unknown>;
  close(): Promise<void>;
}

async function feedServer(): Promise<FeedServer> {
  // The handler reads this same object on each request, so assigning `feed` after the server has
  // started takes effect without a restart.
  const state: FeedServer = { url: "", requests: [], feed: {}, close: async () => {} };
  const server = http.createServer((req, res) => {
    // Noted before the address is matched, so a request that ends in 404 counts too, and an empty
    // list proves the server was never asked.
    state.requests.push(req.url ?? "");
    if (req.url === "/feed.json") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(state.feed));
    } else if (req.url === "/vorq-launcher.tar.gz") {
      // The header states the true length. A size that disagrees can therefore come from the feed
      // alone, which is what the larger and shorter cases rely on.
      res.writeHead(200, { "Content-Length": installer.length });
      res.end(installer);
    } else if (req.url === "/garbage.tar.gz") {
      res.writeHead(200, { "Content-Length": garbage.length });
      res.end(garbage);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide; the address is
  // known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/**
 * Overrides go in before signing, so a feed with a wrong size or digest still carries a valid
 * signature and reaches the later checks. To break the signature, a test changes the returned
 * object or passes another key.
 */
function signedFeed(
  base: string,
  overrides: {
    version?: string;
    sha256?: string;
    size?: number;
    key?: typeof signingKeys.privateKey;
    file?: string;
  } = {},
) {
  const feed = {
    version: overrides.version ?? "99.1.0",
    url: `${base}/${overrides.file ?? "vorq-launcher.tar.gz"}`,
    size: overrides.size ?? installer.length,
    sha256: overrides.sha256 ?? digest,
  };
  // The signed text is written out here, not taken from the launcher's own message function, so a
  // message that left out a member would fail these tests.
  const message = `{"version":"${feed.version}","url":"${feed.url}","size":${feed.size},"sha256":"${feed.sha256}"}`;
  // Ed25519 hashes the message as part of signing, so Node takes null in place of a digest name.
  const signature = sign(null, Buffer.from(message), overrides.key ?? signingKeys.privateKey);
  return { ...feed, signature: signature.toString("base64") };
}

interface UpdaterHost {
  host: Host;
  dataDir: string;
  statuses: UpdaterStatus[];
  started: Array<{ command: string; args: readonly string[] }>;
  quits: number;
  /** The host's own quit, which the updater calls once the installer has started. */
  quit: () => void;
  /**
   * Callbacks the update client registered for the launcher's quit. Nothing runs them by itself: a
   * test calls them to play a quit.
   */
  quitHandlers: Array<() => void>;
}

function updaterHost(
  name: string,
  options: { runMode: "installed" | "development"; feedUrl?: string; client?: UpdateClient },
): UpdaterHost {
  const dir = path.join(root, name);
  const dataDir = path.join(dir, "data");
  // Created before the host because the callbacks below write into it. `host` is undefined until
  // the host is made near the end, so nothing may read it earlier.
  const result: UpdaterHost = {
    host: undefined as unknown as Host,
    dataDir,
    statuses: [],
    started: [],
    quits: 0,
    // Counts the call and leaves the process running, as a real quit would end the test run.
    quit: () => {
      result.quits += 1;
    },
    quitHandlers: [],
  };
  // Spread first, so the feed address and the test's public key replace the loaded ones. The
  // default address serves tests that never fetch a feed.
  const config = {
    ...loadConfig({}, { runMode: options.runMode }),
    updateFeedUrl: options.feedUrl ?? "http://127.0.0.1:9/feed.json",
    updatePublicKey: publicKey,
  };
  const platform: Partial<Platform> = {
    spawnHidden: (command, args, spawnOptions): ChildProcess => {
      // The archive tool that unpacks a bundle is not an installer.
      if (command !== "bsdtar") result.started.push({ command, args });
      // The command is recorded and then really started, which is how the marker file comes to be
      // written.
      return spawnHidden(command, args, spawnOptions);
    },
    // A test's own client replaces the real one entirely. Otherwise the real client is used, with
    // its quit hook redirected to `quitHandlers`.
    updateClient: (settings) =>
      options.client ??
      createUpdateClient({ ...settings, onQuit: (handler) => result.quitHandlers.push(handler) }),
  };
  result.host = makeTestHost({ root: dir, platform, config }).host;
  // Subscribed before the caller runs `setupUpdater`, so statuses sent during setup are recorded
  // as well.
  result.host.subscribe("updater.onStatus", (status) => result.statuses.push(status));
  return result;
}

/**
 * Looks every 10 ms and has no limit of its own: a condition that never holds ends with the test
 * runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Joins a run of progress reports into one entry, since their number depends on how the data
 * arrives. For example checking, available, downloading, downloading, ready becomes checking,
 * available, downloading, ready.
 */
const states = (statuses: UpdaterStatus[]) =>
  statuses
    .map((status) => status.state)
    .filter((state, index, all) => state !== "downloading" || all[index - 1] !== state);

describe("a development run", () => {
  it("never checks on its own, and a requested check answers with one error status", async () => {
    const feed = await feedServer();
    const test = updaterHost("development", { runMode: "development", feedUrl: `${feed.url}/feed.json` });
    // With a check due every 5 ms, the 50 ms wait leaves room for several. Silence in both lists
    // then means that none was scheduled, not that it was still to come.
    const stop = setupUpdater(test.host.context, { firstCheckMs: 0, checkEveryMs: 5 }, test.quit);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(test.statuses).toEqual([]);
    expect(feed.requests).toEqual([]);

    expect(await test.host.invoke("updater.check")).toBeUndefined();
    expect(test.statuses).toEqual([
      { state: "error", message: "Update checks are available in the installed launcher." },
    ]);
    expect(await test.host.invoke("updater.install")).toEqual({ ok: false, reason: "development" });
    stop();
    await feed.close();
  });
});

describe("the installed launcher", () => {
  // Assigned in `beforeAll`, so it is still undefined while the tests and their tables are being
  // collected.
  let feed: FeedServer;
  beforeAll(async () => {
    feed = await feedServer();
  });
  afterAll(() => feed.close());

  it("finds, downloads and verifies a newer launcher shortly after start, then installs it on request", async () => {
    feed.feed = signedFeed(feed.url);
    const test = updaterHost("newer", { runMode: "installed", feedUrl: `${feed.url}/feed.json` });
    // The first check comes after 20 ms and the next an hour later, so the statuses belong to a
    // single check. The last argument holds the launcher's own options, expected again at the
    // relaunch.
    const stop = setupUpdater(test.host.context, { firstCheckMs: 20, checkEveryMs: 60 * 60_000 }, test.quit, [
      "--headless",
    ]);
    // An error ends the wait too, so a failed download shows up as a wrong list of states and not
    // as a timeout.
    await until(() => test.statuses.some((status) => status.state === "ready" || status.state === "error"));
    stop();

    expect(states(test.statuses)).toEqual(["checking", "available", "downloading", "ready"]);
    expect(test.statuses[1]).toEqual({ state: "available", version: "99.1.0" });
    expect(test.statuses.at(-1)).toEqual({ state: "ready", version: "99.1.0" });
    // Every progress status names the version, and a page that starts now reads where it stands.
    expect(test.statuses.filter((status) => status.state === "downloading")).toContainEqual(
      expect.objectContaining({ version: "99.1.0" }),
    );
    expect(
      test.statuses.every((status) => status.state !== "downloading" || status.version === "99.1.0"),
    ).toBe(true);
    expect(await test.host.invoke("updater.status")).toEqual({ state: "ready", version: "99.1.0" });
    const percents = test.statuses.flatMap((status) =>
      status.state === "downloading" ? [status.percent] : [],
    );
    // More than one report is needed for the order check below to mean anything.
    expect(percents.length).toBeGreaterThan(1);
    // Equal to its own sorted copy, so progress never goes backwards; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every(Number.isInteger)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // A verified update waits: reaching "ready" must not start the installer before someone asks
    // or the launcher quits.
    expect(test.started).toEqual([]);

    // Busy launchers refuse, upload first, then a game, then a game download.
    const activity = test.host.context.activity;
    // All three causes are set at once and then cleared one by one, so each answer shows which
    // cause takes precedence and that the next one still blocks.
    activity.activeReleaseUploads = 1;
    activity.launchingGameId = "quendaris";
    activity.activeGameDownloads.set("ember-drift", {
      paused: false,
      pause() {},
      resume() {},
      cancel: () => true,
      progress: () => ({ gameId: "ember-drift", received: 0, total: 0, percent: 0, phase: "downloading" }),
    });
    expect(await test.host.invoke("updater.install")).toEqual({
      ok: false,
      reason: "upload",
      message: "Wait for the active build upload to finish before installing.",
    });
    activity.activeReleaseUploads = 0;
    expect(await test.host.invoke("updater.install")).toEqual({
      ok: false,
      reason: "game",
      message: "Close the running game before installing the Launcher update.",
    });
    activity.launchingGameId = undefined;
    expect(await test.host.invoke("updater.install")).toEqual({
      ok: false,
      reason: "download",
      message:
        "A game download is in progress — wait for it to finish or cancel it before installing the Launcher update.",
    });
    activity.activeGameDownloads.clear();
    // Refused requests must not have started or queued an installer that the cleared causes would
    // now let through.
    expect(test.started).toEqual([]);

    expect(await test.host.invoke("updater.install")).toEqual({ ok: true });
    // The request answers before the launcher quits, so the quit has to be waited for.
    await until(() => test.quits > 0);
    expect(test.started).toHaveLength(1);
    // The unpacked bundle's installer, told to start the launcher again with its own options.
    expect(test.started[0]?.command).toMatch(/vorq-launcher-99\.1\.0-linux-x64\/install\.sh$/);
    expect(test.started[0]?.args).toEqual(["--relaunch", "--", "--headless"]);
    // The script runs in its own process, so its marker can appear some time after the quit was
    // called.
    await until(() => existsSync(marker));
    expect(readFileSync(marker, "utf8").trim()).toBe("--relaunch -- --headless");
    // A second quit does not start it again.
    for (const handler of test.quitHandlers) handler();
    expect(test.started).toHaveLength(1);
    // The next start learns whether the install completed from the record it left.
    expect(
      JSON.parse(readFileSync(path.join(test.dataDir, "updates", "pending-install.json"), "utf8")),
    ).toMatchObject({ version: "99.1.0", from: launcherVersion() });
  });

  it("reports nothing newer with the running version", async () => {
    // The signature is valid and the version equals the running one, so the answer rests on the
    // version comparison alone.
    feed.feed = signedFeed(feed.url, { version: launcherVersion() });
    const test = updaterHost("current", { runMode: "installed", feedUrl: `${feed.url}/feed.json` });
    const stop = setupUpdater(
      test.host.context,
      { firstCheckMs: 60 * 60_000, checkEveryMs: 60 * 60_000 },
      test.quit,
    );
    // The answer carries the same result as the final status, so a caller need not listen for
    // statuses to learn it.
    expect(await test.host.invoke("updater.check")).toEqual({
      updateAvailable: false,
      version: launcherVersion(),
    });
    stop();
    expect(test.statuses).toEqual([{ state: "checking" }, { state: "current", version: launcherVersion() }]);
  });

  // Feeds are built by functions because the server's address does not exist when this table is
  // read. Rows that spread a signed feed and change a member fail at the signature; rows that pass
  // overrides are signed properly and fail at the size, digest or unpacking. In the size rows the
  // feed is one byte off the real length, the smallest difference there is.
  it.each([
    [
      "a feed signed by another key",
      () => signedFeed(feed.url, { key: strangerKeys.privateKey }),
      /signature check/,
    ],
    [
      "a download larger than the feed announced",
      () => signedFeed(feed.url, { size: installer.length - 1 }),
      /larger than announced/,
    ],
    [
      "a download shorter than the feed announced",
      () => signedFeed(feed.url, { size: installer.length + 1 }),
      /cut short/,
    ],
    [
      "a feed whose installer address was changed after signing",
      () => ({ ...signedFeed(feed.url), url: `${feed.url}/Other-Setup.sh` }),
      /signature check/,
    ],
    [
      "a feed whose size was changed after signing",
      () => ({ ...signedFeed(feed.url), size: 1 }),
      /signature check/,
    ],
    [
      "a feed whose SHA-256 was changed after signing",
      () => ({ ...signedFeed(feed.url), sha256: "0".repeat(64) }),
      /signature check/,
    ],
    [
      "a download whose SHA-256 differs",
      () => signedFeed(feed.url, { sha256: "0".repeat(64) }),
      /integrity check/,
    ],
    [
      "a signed download that is no bundle",
      () =>
        signedFeed(feed.url, {
          file: "garbage.tar.gz",
          size: garbage.length,
          sha256: createHash("sha256").update(garbage).digest("hex"),
        }),
      /could not be unpacked/,
    ],
  ])("refuses %s, logs it and starts nothing", async (name, makeFeed, message) => {
    feed.feed = makeFeed();
    // The case's name becomes a folder name with each run of other characters turned into a dash,
    // such as `refused-a-feed-signed-by-another-key`.
    const test = updaterHost(`refused-${name.replace(/\W+/g, "-")}`, {
      runMode: "installed",
      feedUrl: `${feed.url}/feed.json`,
    });
    const stop = setupUpdater(
      test.host.context,
      { firstCheckMs: 60 * 60_000, checkEveryMs: 60 * 60_000 },
      test.quit,
    );
    // The answer is not looked at: a fault in the download may be reported after the check itself
    // has answered, so the error status is what the test waits for.
    await test.host.invoke("updater.check");
    await until(() => test.statuses.some((status) => status.state === "error"));
    stop();

    const error = test.statuses.find((status) => status.state === "error");
    expect(error).toMatchObject({ state: "error", message: expect.stringMatching(message) });
    expect(test.statuses.some((status) => status.state === "ready")).toBe(false);
    const log = readFileSync(path.join(test.dataDir, "logs", "launcher.log"), "utf8");
    // The status reaches open pages, while the log keeps the failure for later, so both are
    // required.
    expect(log).toMatch(/"event":"updater.error"/);

    // The answer is ok because no activity blocks an install; it does not promise that there is
    // one. The lists below show that nothing was started and no quit was called.
    expect(await test.host.invoke("updater.install")).toEqual({ ok: true });
    expect(test.started).toEqual([]);
    expect(test.quits).toBe(0);
    // Quitting is the other way into an install, so a refused download must not be picked up there
    // either.
    for (const handler of test.quitHandlers) handler();
    expect(test.started).toEqual([]);
    const downloads = path.join(test.dataDir, "updates");
    // A feed refused at its signature may never create the folder, while a refused download may
    // have created it. Either way no part of the download may remain.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it("installs a downloaded update when the launcher quits", async () => {
    feed.feed = signedFeed(feed.url);
    const test = updaterHost("on-quit", { runMode: "installed", feedUrl: `${feed.url}/feed.json` });
    const stop = setupUpdater(test.host.context, { firstCheckMs: 0, checkEveryMs: 60 * 60_000 }, test.quit);
    await until(() => test.statuses.some((status) => status.state === "ready" || status.state === "error"));
    stop();
    expect(test.statuses.at(-1)?.state).toBe("ready");
    // Nobody asked for the install here: running the quit callbacks alone has to start the
    // installer.
    for (const handler of test.quitHandlers) handler();
    expect(test.started).toHaveLength(1);
    // No `--relaunch`, unlike the install on request: someone who quits the launcher does not
    // expect it to open again.
    expect(test.started[0]?.args).toEqual([]);
  });
});

describe("an install an earlier run started", () => {
  // An hour away, so no check adds statuses of its own while the record is examined.
  const later = { firstCheckMs: 60 * 60_000, checkEveryMs: 60 * 60_000 };
  // Lays out the updates folder as an earlier run would leave it, with an unpacked version and a
  // record, and then starts the updater. The results are read straight after `setupUpdater`
  // returns, so the record has to be dealt with during that call and not in a later step.
  function startWith(name: string, record: Record<string, unknown>) {
    const test = updaterHost(name, { runMode: "installed" });
    const updates = path.join(test.dataDir, "updates");
    mkdirSync(path.join(updates, "vorq-launcher-99.1.0"), { recursive: true });
    writeFileSync(path.join(updates, "pending-install.json"), JSON.stringify(record));
    const stop = setupUpdater(test.host.context, later, test.quit);
    stop();
    const logFile = path.join(test.dataDir, "logs", "launcher.log");
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    return { statuses: test.statuses, log, left: readdirSync(updates) };
  }

  it("is reported once when this start is not the version it installed, and then forgotten", () => {
    // The record promises 99.1.0 but the running version is still the one it came from, so the
    // install did not happen.
    const result = startWith("incomplete", { version: "99.1.0", from: launcherVersion() });
    expect(result.statuses).toEqual([
      {
        state: "error",
        message: `The update to VORQ Launcher v99.1.0 did not complete, so v${launcherVersion()} is still installed. It will be downloaded and offered again.`,
        installFailed: true,
      },
    ]);
    expect(result.log).toMatch(/"event":"updater.installIncomplete"/);
    // Record and bundle are both gone, so the next start has nothing left to report.
    expect(result.left).toEqual([]);
  });

  it("is logged as installed when this start is that version, and its bundle is removed", () => {
    // The recorded version now equals the running one, which is the sign that the install
    // succeeded; no status is sent, as there is nothing to tell the player.
    const result = startWith("complete", { version: launcherVersion(), from: "0.9.0" });
    expect(result.statuses).toEqual([]);
    expect(result.log).toMatch(/"event":"updater.installed"/);
    expect(result.left).toEqual([]);
  });

  it("is left alone while its installer still runs", async () => {
    // A sleeping process plays the installer. What counts is that its pid is alive while the
    // record is read.
    const installer = spawn("sleep", ["30"]);
    try {
      const result = startWith("running", { version: "99.1.0", from: launcherVersion(), pid: installer.pid });
      expect(result.statuses).toEqual([]);
      // Reporting or removing the record now would pass judgement on an install that may still
      // succeed, so it stays for a later start.
      expect(result.left).toContain("pending-install.json");
    } finally {
      // Runs when an expectation fails as well, so no sleeping process outlives the test.
      installer.kill();
    }
  });

  it("is reported when its installer was killed and only waits to be collected by its parent", async () => {
    // The shell backgrounds a short child, then becomes a sleep that never collects it: the
    // child stays a zombie, which a signal still reaches.
    const parent = spawn("sh", ["-c", "sleep 0.1 & echo $!; exec sleep 30"]);
    try {
      // `echo $!` prints the pid of the backgrounded child, which is the first thing the shell
      // writes.
      const pid = Number(
        await new Promise<string>((done) => parent.stdout.once("data", (data) => done(String(data)))),
      );
      // In Linux's `stat` file the state letter follows the command name in brackets, and Z marks
      // a zombie. Waiting for it makes sure the child has ended before the updater looks.
      await until(() => readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "));
      // Signal 0 sends nothing and just asks whether the pid exists. That it succeeds shows why
      // this question alone would take the dead installer for a running one.
      expect(() => process.kill(pid, 0)).not.toThrow();
      const result = startWith("zombie", { version: "99.1.0", from: launcherVersion(), pid });
      expect(result.statuses).toMatchObject([{ state: "error", installFailed: true }]);
      expect(result.left).toEqual([]);
    } finally {
      parent.kill();
    }
  });
});

describe("update statuses", () => {
  it("rounds download progress to whole percents, 99.6 becoming 100", () => {
    // Does nothing until the updater registers its own listener through `onNotice`; from then on
    // the test can send notices directly.
    let listener: (notice: UpdateNotice) => void = () => {};
    const client: UpdateClient = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      onNotice(added) {
        listener = added;
        return () => {};
      },
      checkForUpdates: async () => ({ updateAvailable: false, version: "" }),
      quitAndInstall() {},
    };
    const test = updaterHost("rounding", { runMode: "installed", client });
    const stop = setupUpdater(
      test.host.context,
      { firstCheckMs: 60 * 60_000, checkEveryMs: 60 * 60_000 },
      test.quit,
    );
    // Both flags start out false, so finding them true proves that `setupUpdater` switched them
    // on.
    expect(client.autoDownload && client.autoInstallOnAppQuit).toBe(true);
    // Covers each side of rounding: 0.4 goes down to 0, the half in 49.5 goes up to 50, and 99.6
    // reaches 100 before the download is complete.
    for (const percent of [0.4, 49.5, 99.6]) listener({ type: "progress", percent, version: "2.0.0" });
    stop();
    expect(test.statuses).toEqual([
      { state: "downloading", percent: 0, version: "2.0.0" },
      { state: "downloading", percent: 50, version: "2.0.0" },
      { state: "downloading", percent: 100, version: "2.0.0" },
    ]);
  });
});
