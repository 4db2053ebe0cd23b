import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extensionPattern, linuxDialogs } from "../../../host/platform/dialogs.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-dialogs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Whether the shell's own glob matching (fnmatch, as the pickers use) takes the name. */
function globMatches(pattern: string, name: string): boolean {
  const script = 'case "$1" in $2) echo yes ;; *) echo no ;; esac';
  return execFileSync("sh", ["-c", script, "sh", name, pattern], { encoding: "utf8" }).trim() === "yes";
}

describe("file dialog filters on Linux", () => {
  it.each([
    ["jpg", "SHOT.JPG", true],
    ["jpg", "shot.Jpg", true],
    ["exe", "GAME.EXE", true],
    ["zip", "Build.ZIP", true],
    ["woff2", "Title.WOFF2", true],
    ["zip", "build.zip.txt", false],
    ["*", "anything", true],
  ])("the %s filter takes %s: %s", (extension, name, taken) => {
    expect(globMatches(extensionPattern(extension), name)).toBe(taken);
  });

  it("hands zenity the any-case patterns", async () => {
    const zenity = path.join(dir, "zenity");
    writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho /tmp/Build.ZIP\n`);
    chmodSync(zenity, 0o755);
    const chosen = await linuxDialogs({ PATH: dir }).openFiles({
      title: "Choose a build",
      filters: [{ name: "Release ZIP", extensions: ["zip"] }],
    });
    expect(chosen).toEqual(["/tmp/Build.ZIP"]);
    expect(readFileSync(path.join(dir, "args"), "utf8")).toContain(
      "--file-filter=Release ZIP | *.[zZ][iI][pP]\n",
    );
  });
});
