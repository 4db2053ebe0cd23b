// Starting with the desktop session and desktop notifications, through the files and tools
// the Linux desktop reads and runs.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartEntry, execArgument, linuxAutostart } from "../../../host/platform/autostart.ts";
import { linuxNotifications } from "../../../host/platform/notifications.ts";

const made: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-desktop-"));
  made.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the XDG autostart entry", () => {
  it("is written where the desktop looks, starts the launcher as it was started, and goes when turned off", () => {
    const config = temp();
    const autostart = linuxAutostart({ XDG_CONFIG_HOME: config });
    expect(autostart.enabled()).toBe(false);
    autostart.set(true, ["/opt/VORQ Launcher/vorq", "--hidden"]);
    const file = path.join(config, "autostart", "vorq-launcher.desktop");
    const entry = readFileSync(file, "utf8");
    expect(entry).toContain('Exec="/opt/VORQ Launcher/vorq" --hidden\n');
    expect(entry.startsWith("[Desktop Entry]\nType=Application\nName=VORQ Launcher\n")).toBe(true);
    expect(autostart.enabled()).toBe(true);
    autostart.set(false, []);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["plain", "/usr/bin/node", "/usr/bin/node"],
    ["a blank", "/home/a b/x", '"/home/a b/x"'],
    ["reserved characters", 'say "$HOME"`x`', '"say \\"\\$HOME\\"\\`x\\`"'],
    ["a field code", "100%", "100%%"],
  ])("quotes an argument with %s", (_case, argument, quoted) => {
    expect(execArgument(argument)).toBe(quoted);
  });

  it("escapes a backslash once for the quoting and once for the key's value", () => {
    expect(autostartEntry(["C:\\x y"])).toContain('Exec="C:\\\\\\\\x y"');
  });

  it.each([
    ["a plain path", "plain"],
    ["a space", "with space"],
    ["quotes", `it's "quoted"`],
    ["a percent sign", "100%"],
    ["a dollar sign", "$HOME"],
    ["backticks", "`id`"],
    ["a backslash", "back\\slash"],
  ])("for a launcher in a folder with %s validates and starts it with no argument", async (_case, name) => {
    const folder = path.join(temp(), name);
    mkdirSync(folder);
    const started = path.join(folder, "started");
    const launcher = path.join(folder, "vorq-launcher");
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "$(dirname "$0")/started"\n`, {
      mode: 0o755,
    });
    const config = temp();
    linuxAutostart({ XDG_CONFIG_HOME: config }).set(true, [launcher]);
    const entry = path.join(config, "autostart", "vorq-launcher.desktop");
    const validation = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
    expect(validation.status, validation.stdout + validation.stderr).toBe(0);
    expect(validation.stdout + validation.stderr).not.toMatch(/error/i);
    // The desktop's own reading of the entry (GLib's), as a session start would use it.
    const launched = spawnSync("gio", ["launch", entry], {
      encoding: "utf8",
      env: { PATH: process.env.PATH },
    });
    expect(launched.status, launched.stderr).toBe(0);
    await expect.poll(() => existsSync(started)).toBe(true);
    expect(readFileSync(started, "utf8")).toBe("0\n");
  });

  it("refuses a path with a line break and writes no entry", () => {
    const config = temp();
    expect(() =>
      linuxAutostart({ XDG_CONFIG_HOME: config }).set(true, ["/home/a\nHidden=true/vorq"]),
    ).toThrow(
      "VORQ Launcher cannot start with the system from a folder whose name holds a line break or another control character.",
    );
    expect(existsSync(path.join(config, "autostart", "vorq-launcher.desktop"))).toBe(false);
  });
});

describe("desktop notifications through notify-send", () => {
  function toolAnswering(answer: string, exitCode = 0): { env: NodeJS.ProcessEnv; args: string } {
    const bin = temp();
    const args = path.join(bin, "args");
    mkdirSync(bin, { recursive: true });
    const tool = path.join(bin, "notify-send");
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\necho '${answer}'\nexit ${exitCode}\n`);
    chmodSync(tool, 0o755);
    return { env: { PATH: `${bin}:/usr/bin:/bin` }, args };
  }

  it("shows the title and body with an action, and tells a click from a dismissal", async () => {
    const clicked = toolAnswering("open");
    expect(await linuxNotifications(clicked.env).show({ title: "-t Ember Drift", body: "Installed" })).toBe(
      true,
    );
    expect(readFileSync(clicked.args, "utf8").split("\n")).toEqual([
      "--app-name=VORQ Launcher",
      "--action=open=Open",
      "--",
      "-t Ember Drift",
      "Installed",
      "",
    ]);
    expect(await linuxNotifications(toolAnswering("").env).show({ title: "A", body: "" })).toBe(false);
  });

  it("says what to install when notify-send is missing, and when the desktop refused", async () => {
    await expect(linuxNotifications({ PATH: temp() }).show({ title: "A", body: "" })).rejects.toThrow(
      "Desktop notifications need notify-send: install libnotify-bin.",
    );
    await expect(linuxNotifications(toolAnswering("", 1).env).show({ title: "A", body: "" })).rejects.toThrow(
      "The desktop did not show the notification.",
    );
  });
});
