// Opening a game folder with the desktop's opener: one that gives up is reported in a
// sentence naming the folder, one that opens it or keeps running is taken at its word.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linuxOpenFolder } from "../../../host/platform/open-url.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH holding only an `xdg-open` that runs the given shell lines. */
function openerPath(lines: string): string {
  const bin = mkdtempSync(path.join(os.tmpdir(), "vorq-opener-"));
  folders.push(bin);
  const file = path.join(bin, "xdg-open");
  writeFileSync(file, `#!/bin/sh\n${lines}\n`);
  chmodSync(file, 0o755);
  return bin;
}

describe("opening a folder", () => {
  it("reports an opener that gives up, naming the folder", async () => {
    const open = linuxOpenFolder({ PATH: openerPath("exit 3") });
    await expect(open("/games/quendaris")).rejects.toThrow(
      "No file manager could open the game folder. It is at /games/quendaris",
    );
  });

  it.each([
    ["opens it and returns", "exit 0"],
    ["is still running when the wait ends", "exec sleep 4"],
  ])("takes an opener that %s at its word", async (_case, lines) => {
    const open = linuxOpenFolder({ PATH: `${openerPath(lines)}:/usr/bin:/bin` });
    await expect(open("/games/quendaris")).resolves.toBeUndefined();
  });
});
