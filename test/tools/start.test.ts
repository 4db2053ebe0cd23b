/*
 * Starts the launcher through npm, waits for its ready line, signals its process group and checks
 * that nothing survives. Two probes supply the evidence: whether the group still exists, and which
 * command lines under /proc mention the scratch folder, hence Linux only. Each run leaves its
 * folder and child in shared variables, so cleanup works even after a failed expectation.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";

/** Processes whose command line names `dir` (the browser's profile lives in it). */
function processesUsing(dir: string): string[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false; // ended meanwhile
      }
    });
}

/**
 * Signal 0 delivers nothing and only tests existence; the negative id addresses the whole group,
 * so this stays true while any member outlives npm.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== "linux")("npm start -- --headless", () => {
  let dataHome: string;
  let child: ChildProcess | undefined;

  afterEach(() => {
    if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, "SIGKILL");
    rmSync(dataHome, { recursive: true, force: true });
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "runs the launcher against the local service, says it is ready and stops cleanly on %s",
    async (signal) => {
      dataHome = mkdtempSync(path.join(os.tmpdir(), "vorq-start-"));
      // Its data, logs and browser profile all inside the one scratch folder.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_DATA_HOME: dataHome,
        XDG_STATE_HOME: path.join(dataHome, "state"),
        XDG_CACHE_HOME: path.join(dataHome, "cache"),
      };
      delete env.VORQ_AUTH_API_URL;
      // Its own process group, so the signal reaches every process as a terminal's Ctrl+C would.
      const started = spawn("npm", ["start", "--", "--headless"], { cwd: appDir, env, detached: true });
      // Stored before the first await, so cleanup can kill the group if a later step throws.
      child = started;
      let output = "";
      started.stdout?.on("data", (chunk) => {
        output += String(chunk);
      });
      started.stderr?.on("data", (chunk) => {
        output += String(chunk);
      });
      // Subscribed before the signal is sent, because an exit event that fired earlier would be
      // missed.
      const exited = new Promise((done) => started.on("exit", done));

      await expect.poll(() => output, { timeout: 45_000 }).toContain("VORQ Launcher ready");
      expect(output).toMatch(/Local service at http:\/\/127\.0\.0\.1:\d+\/api\/v1/);
      expect(output).toContain("player@vorq.test");
      // Shows that the probe finds running processes, which gives the empty list expected below
      // its meaning.
      expect(processesUsing(dataHome).length).toBeGreaterThan(0);

      process.kill(-(started.pid as number), signal);
      await exited;
      // The exit of npm alone does not prove its descendants ended, so both probes are polled.
      await expect.poll(() => groupAlive(started.pid as number), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => processesUsing(dataHome), { timeout: 10_000 }).toEqual([]);
      expect(output).not.toMatch(/error/i);
    },
  );
});
