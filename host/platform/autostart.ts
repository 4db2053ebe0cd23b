// Starting the launcher when the user signs in to the desktop: an XDG autostart entry on Linux.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Autostart {
  /** Whether this system can start the launcher with the desktop session. */
  available: boolean;
  enabled(): boolean;
  /** Writes or removes the entry that starts `command` (program and arguments). */
  set(enabled: boolean, command: readonly string[]): void;
}

const ENTRY_NAME = "vorq-launcher.desktop";

/**
 * One argument of a desktop entry's Exec line: bare when it holds none of the characters the
 * format reserves (xdg-open on a desktop it does not know keeps quotes), else quoted with the
 * reserved ones escaped. A control character, a line break above all, cannot be written.
 */
export function execArgument(argument: string): string {
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(
      "VORQ Launcher cannot start with the system from a folder whose name holds a line break or another control character.",
    );
  }
  // "%" starts a field code anywhere on the line, quoted or not.
  const literal = argument.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(literal)) return literal;
  return `"${literal.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

/** The entry's text: Exec escapes each argument twice, once for the line's quoting and once for the key's value. */
export function autostartEntry(command: readonly string[]): string {
  // GLib looks the program up before it turns "%%" back into "%": such a path runs through env.
  const program = command[0]?.includes("%") ? ["env", ...command] : command;
  const exec = program.map(execArgument).join(" ").replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=VORQ Launcher",
    "Comment=Start VORQ Launcher when you sign in",
    `Exec=${exec}`,
    "Terminal=false",
    "StartupWMClass=vorq-launcher",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function linuxAutostart(env: NodeJS.ProcessEnv = process.env): Autostart {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), ".config");
  const file = path.join(configHome, "autostart", ENTRY_NAME);
  return {
    available: true,
    enabled: () => existsSync(file),
    set(enabled, command) {
      if (!enabled) {
        rmSync(file, { force: true });
        return;
      }
      const entry = autostartEntry(command);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, entry, { mode: 0o644 });
    },
  };
}

/** The Windows form (a value under the user's Run key) is not built; the setting says so. */
export function unavailableAutostart(): Autostart {
  return {
    available: false,
    enabled: () => false,
    set() {
      throw new Error("Starting VORQ Launcher with the system is not available on this system yet.");
    },
  };
}
