// A start that fails where no terminal shows it (from the desktop's menu) is seen and logged.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";

const tsx = path.join(appDir, "node_modules", ".bin", "tsx");
const MISSING =
  "Chromium was not found: install it (on Debian or Ubuntu: sudo apt-get install chromium), or set VORQ_CHROMIUM to the browser's path.";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A PATH holding Node and one stand-in desktop tool that writes down what it was asked to show. */
function toolPath(tool: string): { bin: string; shown: string } {
  const bin = path.join(root, "bin");
  mkdirSync(bin, { recursive: true });
  const shown = path.join(root, "shown.txt");
  writeFileSync(path.join(bin, tool), `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}'\n`);
  chmodSync(path.join(bin, tool), 0o755);
  // Node alone, not the folder it came from, which holds the machine's Chromium too.
  symlinkSync(process.execPath, path.join(bin, "node"));
  return { bin, shown };
}

describe("a start from the menu without Chromium", () => {
  it.each([
    ["zenity", `--text=${MISSING}`],
    ["kdialog", MISSING],
    ["notify-send", MISSING],
  ])("shows the sentence with %s and logs why it did not start", (tool, line) => {
    root = mkdtempSync(path.join(os.tmpdir(), "vorq-start-failure-"));
    const { bin, shown } = toolPath(tool);
    const state = path.join(root, "state");
    const run = spawnSync(tsx, ["host/main.ts"], {
      cwd: appDir,
      encoding: "utf8",
      // Standard output and error go to pipes, as a menu start has no terminal.
      env: {
        PATH: bin,
        HOME: root,
        DISPLAY: ":0",
        XDG_DATA_HOME: path.join(root, "data"),
        XDG_STATE_HOME: state,
        XDG_CACHE_HOME: path.join(root, "cache"),
      },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(MISSING);
    expect(existsSync(shown)).toBe(true);
    expect(readFileSync(shown, "utf8").split("\n")).toContain(line);
    const log = readFileSync(path.join(state, "vorq-launcher", "logs", "launcher.log"), "utf8")
      .trim()
      .split("\n")
      .map((entry) => JSON.parse(entry) as Record<string, unknown>)
      .filter((entry) => entry.event === "launcher.startFailed");
    expect(log).toEqual([expect.objectContaining({ level: "fatal", reason: MISSING })]);
  });
});
