/*
 * Checks that two launcher copies sharing one data folder end with a single one running. The first
 * group requests the lock several times inside the test process: a second request for the same
 * folder resolves to undefined, and the holder's callback receives the links that request carried.
 * The second group starts the real host twice as child processes and judges them by exit code,
 * output and log file. Each test has its own temporary folder, so locks and children must be gone
 * before that folder is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import { lockAddress, requestSingleInstanceLock } from "../../host/single-instance.ts";
import { build } from "../../tools/build.mjs";

let dir: string;
beforeEach(() => {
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
    // The notice travels separately from the refusal, so it may arrive after the second request
    // has resolved; polling allows for that.
    await expect.poll(() => notices).toBe(1);
    await first?.release();
    const again = await requestSingleInstanceLock(dir, () => {});
    expect(again).toBeDefined();
    await again?.release();
  });

  it("hands the links a second copy was started with to the first, one per line", async () => {
    const handed: string[][] = [];
    const first = await requestSingleInstanceLock(dir, (links) => handed.push(links));
    // Links are sent one per line, so the line feed in the second link would make
    // "second-instance" a line of its own. That link is dropped whole, and the valid one still
    // arrives.
    const links = ["vorq://game/quendaris", "vorq://game/a\nsecond-instance"];
    expect(await requestSingleInstanceLock(dir, () => {}, { links })).toBeUndefined();
    await expect.poll(() => handed).toEqual([["vorq://game/quendaris"]]);
    await first?.release();
  });

  it("takes over the lock a crashed copy left behind", async () => {
    const address = lockAddress(dir);
    // The child kills itself as soon as it listens. SIGKILL runs no cleanup, so the socket file
    // stays behind with nobody listening on it.
    const crashed = spawn(process.execPath, [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      address,
    ]);
    await new Promise((done) => crashed.on("exit", done));
    expect(existsSync(address)).toBe(true);
    const lock = await requestSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    await lock?.release();
  });
});

function startLauncher(dataHome: string): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(appDir, "host", "main.ts"), "--headless"],
    {
      cwd: appDir,
      env: { ...process.env, XDG_DATA_HOME: dataHome, VORQ_DEVELOPMENT: "1" },
    },
  );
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
      await expect.poll(first.output, { timeout: 30_000 }).toContain("VORQ Launcher ready");
      const second = startLauncher(dir);
      const code = await new Promise((done) => second.child.on("exit", done));
      expect(code).toBe(0);
      expect(second.output()).toContain("VORQ Launcher is already running");
      expect(second.output()).not.toContain("VORQ Launcher ready");
      const log = path.join(dir, "vorq-launcher", "logs", "launcher.log");
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 10_000 })
        .toContain('"event":"window.focused"');
    } finally {
      first.child.kill("SIGTERM");
      // Waiting for the exit keeps the launcher from writing into the folder while `afterEach`
      // deletes it.
      await new Promise((done) => first.child.on("exit", done));
    }
  });
});
