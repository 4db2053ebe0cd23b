// The installer on a bundle of its own shape whose launcher only records how it was started:
// menu entries for homes whose paths a desktop entry must escape, checked by the desktop's own
// tools, and an uninstall that keeps every game wherever the games folder was chosen.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import { linuxAutostart } from "../../host/platform/autostart.ts";
import { launcherCommand } from "../../host/settings.ts";

/**
 * Assembles a minimal bundle around the real install script and runs it as a child process for a
 * series of scratch homes. homeAt describes such a home, install and run act on it, and
 * startedWith reads what the recording launcher wrote when the desktop tools started it. The first
 * group checks the menu and autostart entries for awkward paths, the second that uninstalling or
 * installing again leaves save files alone. The bundle is made once and shared, while each case
 * has its own home, environment and record file.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "vorq-install-script-"));
const bundle = path.join(base, "bundle");

beforeAll(() => {
  // The script carries a version placeholder. With 9.9.9 in its place, the installed version
  // folder has a known name that the removal tests can look for.
  const installer = readFileSync(path.join(appDir, "tools", "install.sh"), "utf8").replaceAll(
    "@VERSION@",
    "9.9.9",
  );
  mkdirSync(path.join(bundle, "app", "host"), { recursive: true });
  mkdirSync(path.join(bundle, "runtime"));
  mkdirSync(path.join(bundle, "share", "icons", "hicolor", "48x48", "apps"), { recursive: true });
  writeFileSync(path.join(bundle, "install.sh"), installer, { mode: 0o755 });
  writeFileSync(path.join(bundle, "share", "icons", "hicolor", "48x48", "apps", "vorq-launcher.png"), "");
  // The bundled runtime is a link to the Node that runs these tests, which is enough to execute
  // the recording launcher.
  symlinkSync(process.execPath, path.join(bundle, "runtime", "node"));
  // The stand-in launcher writes down its arguments and the command it would autostart with.
  writeFileSync(
    path.join(bundle, "app", "host", "main.js"),
    `require("node:fs").writeFileSync(process.env.VORQ_TEST_STARTED, JSON.stringify({
      args: process.argv.slice(2),
      command: process.env.VORQ_LAUNCHER_COMMAND,
    }));`,
  );
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * One scratch user: the environment its commands run with, the paths the installer is expected to
 * fill, and the file in which the recording launcher reports a start.
 */
interface Home {
  home: string;
  env: NodeJS.ProcessEnv;
  root: string;
  command: string;
  menuEntry: string;
  started: string;
}

/**
 * The home is created before the entries of base are counted, so it raises the count and gets its
 * own record name: with only the bundle and the first home there, that is started-2.json. The
 * environment is not inherited, so XDG settings of the machine running the tests cannot move the
 * installed files away from the paths returned here.
 */
function homeAt(home: string): Home {
  mkdirSync(home, { recursive: true });
  const started = path.join(base, `started-${readdirSync(base).length}.json`);
  return {
    home,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      LANG: "C.UTF-8",
      VORQ_TEST_STARTED: started,
    },
    root: path.join(home, ".local", "share", "vorq-launcher"),
    command: path.join(home, ".local", "bin", "vorq-launcher"),
    menuEntry: path.join(home, ".local", "share", "applications", "vorq-launcher.desktop"),
    started,
  };
}

function run(home: Home, file: string, args: string[]) {
  const answer = spawnSync(file, args, { env: home.env, encoding: "utf8" });
  return { status: answer.status, output: answer.stdout + answer.stderr };
}

const install = (home: Home) => run(home, "sh", [path.join(bundle, "install.sh"), "--silent"]);

/** How the stand-in launcher was last started, once it has been. */
async function startedWith(home: Home): Promise<{ args: string[]; command: string }> {
  // The command that starts the launcher may return before the record is written, hence the poll.
  // Deleting the record after reading it makes the next call wait for a new start instead of
  // seeing the old one.
  await expect.poll(() => existsSync(home.started)).toBe(true);
  const record = JSON.parse(readFileSync(home.started, "utf8"));
  rmSync(home.started);
  return record;
}

describe("the installer's menu entry", () => {
  // The last column is the form expected of the Exec line. A percent sign needs no quotes, so it
  // is unquoted like the bare path, but its own label keeps it out of the xdg-open step, which
  // runs for the bare path alone.
  it.each([
    ["a plain path", "plain", "bare"],
    ["a space", "with space", "quoted"],
    ["quotes", `it's "quoted"`, "quoted"],
    ["a percent sign", "100%", "percent"],
    ["a dollar sign", "$HOME", "quoted"],
    ["backticks", "`id`", "quoted"],
    ["a backslash", "back\\slash", "quoted"],
  ])(
    "for a home with %s, the menu and autostart entries validate and start the launcher with no argument",
    async (_case, name, form) => {
      const home = homeAt(path.join(base, name));
      const installed = install(home);
      expect(installed.status, installed.output).toBe(0);
      const text = readFileSync(home.menuEntry, "utf8");
      expect(text).toContain("\nStartupWMClass=vorq-launcher\n");
      // xdg-open on a desktop it does not know keeps quotes, so a path that needs none has none.
      expect(text.includes(`Exec="`)).toBe(form === "quoted");
      const validation = run(home, "desktop-file-validate", [home.menuEntry]);
      expect(validation.status, validation.output).toBe(0);
      expect(validation.output).not.toMatch(/error/i);

      // The desktop's own reading of the entry: the launcher, with no argument of its own.
      expect(run(home, "gio", ["launch", home.menuEntry]).status).toBe(0);
      expect(await startedWith(home)).toEqual({ args: [], command: home.command });
      // The entry the launcher writes when asked to start with the system, from the command it
      // was handed, does the same.
      const config = path.join(home.home, ".config");
      // The launcher's own code writes this entry, not the install script, so the escaping of both
      // is held to the same validator and the same gio start.
      linuxAutostart({ XDG_CONFIG_HOME: config }).set(
        true,
        launcherCommand({ VORQ_LAUNCHER_COMMAND: home.command }),
      );
      const autostart = path.join(config, "autostart", "vorq-launcher.desktop");
      const autostartValidation = run(home, "desktop-file-validate", [autostart]);
      expect(autostartValidation.status, autostartValidation.output).toBe(0);
      expect(autostartValidation.output).not.toMatch(/error/i);
      expect(run(home, "gio", ["launch", autostart]).status).toBe(0);
      expect((await startedWith(home)).args).toEqual([]);
      const link = run(home, "gio", ["launch", home.menuEntry, "vorq://game/star-runner"]);
      expect(link.status, link.output).toBe(0);
      expect((await startedWith(home)).args).toEqual(["vorq://game/star-runner"]);
      if (form === "bare") {
        // And xdg-open with no desktop named, through the scheme's default in mimeapps.list (its
        // generic way wants a display named, and never connects to it).
        const opened = run({ ...home, env: { ...home.env, DISPLAY: ":0" } }, "xdg-open", [
          "vorq://game/star-runner",
        ]);
        expect(opened.status, opened.output).toBe(0);
        expect((await startedWith(home)).args).toEqual(["vorq://game/star-runner"]);
      }
    },
  );

  it("refuses a home with a line break in its path before installing anything", () => {
    const home = homeAt(path.join(base, "line\nbreak"));
    const refused = install(home);
    expect(refused.status).toBe(1);
    expect(refused.output).toContain(
      "VORQ Launcher cannot be added to the menu from a folder whose name holds a line break or another control character",
    );
    // Exit status 1 alone would not show when the script stopped; the absent folder and command
    // show that it did so before copying.
    expect(existsSync(home.root)).toBe(false);
    expect(existsSync(home.command)).toBe(false);
  });
});

describe("removing the launcher", () => {
  // Each function returns the folder in two forms: chosen as the settings spell it, games as its
  // direct path. In the link case these are home/link/games and root/games, one folder under two
  // names, which a plain comparison of text would take for two.
  it.each([
    ["is the launcher's own folder", (root: string) => ({ chosen: root, games: root })],
    [
      "is reached through a link into it",
      (root: string, home: string) => {
        symlinkSync(root, path.join(home, "link"));
        return { chosen: path.join(home, "link", "games"), games: path.join(root, "games") };
      },
    ],
    [
      "is written with /./",
      (root: string) => ({ chosen: `${root}/./games`, games: path.join(root, "games") }),
    ],
  ])("keeps every game file when the games folder %s", (_case, place) => {
    const home = homeAt(mkdtempSync(path.join(base, "uninstall-")));
    expect(install(home).status).toBe(0);
    const { chosen, games } = place(home.root, home.home);
    const save = path.join(games, "star-runner", "saves", "slot1.sav");
    mkdirSync(path.dirname(save), { recursive: true });
    writeFileSync(save, "mine");
    writeFileSync(path.join(home.root, "settings.json"), JSON.stringify({ gamesInstallPath: chosen }));
    // Made by hand because the launcher never runs here, so the check below has a logs folder that
    // must disappear.
    mkdirSync(path.join(home.root, "logs"));

    const removed = run(home, home.command, ["--uninstall"]);
    expect(removed.status, removed.output).toBe(0);
    expect(readFileSync(save, "utf8")).toBe("mine");
    // The message has to repeat the folder as the settings spell it, not its resolved path.
    expect(removed.output).toContain(`VORQ Launcher was removed. Your games were kept in ${chosen}.`);
    expect(removed.output).toContain("Kept because they are or may hold your games:");
    // What the launcher made is gone all the same.
    for (const gone of [home.command, home.menuEntry, "9.9.9", "current", "settings.json", "logs"])
      expect(existsSync(path.isAbsolute(gone) ? gone : path.join(home.root, gone)), gone).toBe(false);
  });

  // Both rows put a save below a folder whose name starts with a digit inside the launcher's
  // folder, where the version folders live too: 2048 is a game, and 1.0.0 holds the games folder.
  it.each([
    [
      "a game named like a number when the games folder is the launcher's own",
      (root: string) => [root, "2048"],
    ],
    [
      "a games folder inside an older version",
      (root: string) => [path.join(root, "1.0.0", "games"), "star-runner"],
    ],
  ])("installing again keeps %s", (_case, place) => {
    const home = homeAt(mkdtempSync(path.join(base, "reinstall-")));
    expect(install(home).status).toBe(0);
    const [games = "", game = ""] = place(home.root);
    const save = path.join(games, game, "slot1.sav");
    mkdirSync(path.dirname(save), { recursive: true });
    writeFileSync(save, "mine");
    writeFileSync(path.join(home.root, "settings.json"), JSON.stringify({ gamesInstallPath: games }));
    // The second install finds 9.9.9 already in place and must still leave the save readable.
    expect(install(home).status).toBe(0);
    expect(readFileSync(save, "utf8")).toBe("mine");
  });
});
