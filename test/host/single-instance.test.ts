/*
 * Checks that only one launcher copy runs per data folder, first through the lock function and
 * then with real processes. A request that wins gets an object to release, while one that finds
 * the lock held gets undefined and the holder's callback receives its links. The process tests
 * read each copy's output and the log file to see which became ready and which gave way. The last
 * group puts a foreign process at the lock addresses beforehand, to see how the launcher gets past
 * it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import { lockAddress, requestSingleInstanceLock } from "../../host/single-instance.ts";
import { build } from "../../tools/build.mjs";

let dir: string;
beforeEach(() => {
  // The lock address is derived from the folder, so a new folder for each test keeps their locks
  // apart.
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-instance-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the single-instance lock", () => {
  it("lets one copy hold it and tells that copy when another starts", async () => {
    let notices = 0;
    const first = await requestSingleInstanceLock(dir, () => {
      notices += 1;
    });
    expect(first).toBeDefined();
    expect(await requestSingleInstanceLock(dir, () => {})).toBeUndefined();
    // The losing request may return before the holder's callback has run, so the count is polled.
    await expect.poll(() => notices).toBe(1);
    await first?.release();
    // Releasing must free the address for good, so a request in the same process can take it
    // again.
    const again = await requestSingleInstanceLock(dir, () => {});
    expect(again).toBeDefined();
    await again?.release();
  });

  it("hands the links a second copy was started with to the first, one per line", async () => {
    const handed: string[][] = [];
    const first = await requestSingleInstanceLock(dir, (links) => handed.push(links));
    // Links travel one per line, so the line break in the second would split it in two. It is left
    // out, and the first link still arrives.
    const links = ["vorq://game/quendaris", "vorq://game/a\nsecond-instance"];
    expect(await requestSingleInstanceLock(dir, () => {}, { links })).toBeUndefined();
    await expect.poll(() => handed).toEqual([["vorq://game/quendaris"]]);
    await first?.release();
  });

  it("takes over the lock a crashed copy left behind", async () => {
    const address = lockAddress(dir);
    // The child kills itself with SIGKILL as soon as it listens, so no cleanup runs and its socket
    // file stays behind. Under -e there is no script path, which puts the address at argv[1].
    const crashed = spawn(process.execPath, [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      address,
    ]);
    await new Promise((done) => crashed.on("exit", done));
    // Confirms the premise: the leftover is really there, so the lock gained next was taken over
    // and not simply free.
    expect(existsSync(address)).toBe(true);
    const lock = await requestSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    await lock?.release();
  });
});

/**
 * Runs the host from its TypeScript source in a process of its own, since the lock has to hold
 * between processes. Values in options.env are spread last and so win over the defaults.
 */
function startLauncher(
  dataHome: string,
  options: { links?: string[]; env?: Record<string, string> } = {},
): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(appDir, "host", "main.ts"), "--headless", ...(options.links ?? [])],
    {
      cwd: appDir,
      // Data, logs and browser profile all in the one scratch folder, none in the machine's home.
      env: {
        ...process.env,
        XDG_DATA_HOME: dataHome,
        XDG_STATE_HOME: dataHome,
        XDG_CACHE_HOME: dataHome,
        VORQ_DEVELOPMENT: "1",
        ...options.env,
      },
    },
  );
  // Both streams are joined here, and output is a function so that a poll sees the text as it
  // grows.
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    text += String(chunk);
  });
  return { child, output: () => text };
}

describe("starting the launcher twice", () => {
  it("brings the first window to the front and lets the second copy exit without a window", async () => {
    await build();
    const first = startLauncher(dir);
    try {
      // Starting the second copy only after the first is ready settles which one holds the lock.
      await expect.poll(first.output, { timeout: 30_000 }).toContain("VORQ Launcher ready");
      const second = startLauncher(dir);
      // The listener is attached right after the spawn, before an exit could be reported. Code 0
      // shows that giving way counts as a normal end.
      const code = await new Promise((done) => second.child.on("exit", done));
      expect(code).toBe(0);
      expect(second.output()).toContain("VORQ Launcher is already running");
      expect(second.output()).not.toContain("VORQ Launcher ready");
      const log = path.join(dir, "vorq-launcher", "logs", "launcher.log");
      // The log may not exist yet, and empty text in its place keeps the poll going instead of
      // throwing.
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 10_000 })
        .toContain('"event":"window.focused"');
    } finally {
      first.child.kill("SIGTERM");
      // The process writes into the scratch folder, so it must be gone before afterEach deletes
      // that folder.
      await new Promise((done) => first.child.on("exit", done));
    }
  });
});

// Another local user: as root the squatter runs as nobody, as anyone else it is this user,
// which still shows that folders open to others and things that are not sockets go untrusted.
const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** A process that takes each path first: listening there and reporting what it hears, or as a plain file. */
async function squat(
  kind: "listener" | "file",
  paths: string[],
): Promise<{ heard: () => string; stop(): void }> {
  // Passed to Node as text, with the kind and the paths from argv[1] on. The chmod calls follow
  // the creation because the umask narrows the modes given there. The delayed "squatting" line is
  // the ready signal, and the interval keeps the process alive.
  const script = `
    const fs = require("node:fs"), net = require("node:net"), path = require("node:path");
    const [kind, ...paths] = process.argv.slice(1);
    for (const file of paths) {
      if (!fs.existsSync(path.dirname(file))) {
        fs.mkdirSync(path.dirname(file), { mode: 0o777 });
        fs.chmodSync(path.dirname(file), 0o777);
      }
      if (kind === "file") fs.writeFileSync(file, "squatted");
      else net.createServer((socket) => socket.on("data", (data) => process.stdout.write("heard " + data))).listen(file, () => fs.chmodSync(file, 0o777));
    }
    setTimeout(() => console.log("squatting"), 100);
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", script, kind, ...paths], { ...otherUser });
  let heard = "";
  child.stdout.on("data", (chunk) => {
    heard += String(chunk);
  });
  // Errors from the script are collected too, so a failed start shows up in the poll's message.
  child.stderr.on("data", (chunk) => {
    heard += String(chunk);
  });
  try {
    await expect.poll(() => heard).toContain("squatting");
  } catch (error) {
    // The caller never gets a handle when the start fails, so the child has to be ended here.
    child.kill("SIGKILL");
    throw error;
  }
  // With the ready line cut out, heard stays empty unless someone connected and wrote something.
  return { heard: () => heard.replace("squatting\n", ""), stop: () => child.kill("SIGKILL") };
}

describe("a lock address someone else took first", () => {
  it.each(["listener", "file"] as const)(
    "neither stops the launcher nor hears its link when a %s sits at every address",
    async (kind) => {
      await build();
      // Short shared folders, as /tmp is, and a data folder too deep for a socket path.
      const shared = mkdtempSync(path.join(os.tmpdir(), "vorq-squat-"));
      try {
        // mkdtemp makes a folder for its owner alone. This mode opens it to everyone, and the
        // sticky bit stops users from removing each other's entries.
        chmodSync(shared, 0o1777);
        const runtime = path.join(shared, "run");
        mkdirSync(runtime, { mode: 0o777 });
        chmodSync(runtime, 0o777);
        // A Linux socket path holds about 108 bytes. The 100 letters together with the scratch
        // folder and the file name go past that, so the launcher has to look for a shared folder.
        const dataHome = path.join(dir, "d".repeat(100));
        // Rebuilds the launcher's socket name, because the squatter must be in place before the
        // launcher runs. The key is the first 16 hex digits of the path's SHA-256, and a change to
        // the naming in the host has to be repeated here.
        const key = createHash("sha256")
          .update(path.join(dataHome, "vorq-launcher"))
          .digest("hex")
          .slice(0, 16);
        const name = `vorq-launcher-${key}.sock`;
        // The folder of the third path does not exist yet, so the squatter creates it and becomes
        // its owner.
        const squatter = await squat(kind, [
          path.join(shared, name),
          path.join(runtime, name),
          path.join(shared, `vorq-launcher-${process.getuid?.()}`, name),
        ]);
        const env = { TMPDIR: shared, XDG_RUNTIME_DIR: runtime };
        const first = startLauncher(dataHome, { env });
        try {
          await expect.poll(first.output, { timeout: 30_000 }).toContain("VORQ Launcher ready");
          // Past the open runtime folder and the private folder's taken name, to the next one.
          expect(existsSync(path.join(shared, `vorq-launcher-${process.getuid?.()}-1`, name))).toBe(true);
          // The second copy gets the same folders as the first, so both search the same addresses
          // in the same way.
          const second = startLauncher(dataHome, { env, links: ["vorq://game/star-runner"] });
          expect(await new Promise((done) => second.child.on("exit", done))).toBe(0);
          expect(second.output()).toContain("VORQ Launcher is already running");
          const log = path.join(dataHome, "vorq-launcher", "logs", "launcher.log");
          await expect
            .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 10_000 })
            .toContain('"event":"instance.secondStarted"');
          expect(squatter.heard()).toBe("");
        } finally {
          squatter.stop();
          // A process that has already ended sends no further exit event, and waiting for one
          // would hang the cleanup.
          if (first.child.exitCode === null) {
            first.child.kill("SIGTERM");
            await new Promise((done) => first.child.on("exit", done));
          }
        }
      } finally {
        rmSync(shared, { recursive: true, force: true });
      }
    },
  );

  it("replaces a plain file or another user's socket in the data folder instead of telling it anything", async () => {
    // The scratch folder starts out closed to others, and another user has to pass through it to
    // reach the folders made below.
    chmodSync(dir, 0o755);
    for (const kind of ["file", "listener"] as const) {
      const data = path.join(dir, kind);
      mkdirSync(data, { mode: 0o777 });
      chmodSync(data, 0o777);
      const squatter = await squat(kind, [lockAddress(data)]);
      try {
        const lock = await requestSingleInstanceLock(data, () => {}, { links: ["vorq://game/star-runner"] });
        // Ours alone when the squatter is the same user: then its listener is simply the running copy.
        if (kind === "listener" && !("uid" in otherUser)) expect(lock).toBeUndefined();
        else expect(lock).toBeDefined();
        await lock?.release();
        // Checked only for a separate user, since a listener of the same user counts as the
        // running copy and may be sent the link.
        if ("uid" in otherUser) expect(squatter.heard()).toBe("");
      } finally {
        squatter.stop();
      }
    }
  });
});
