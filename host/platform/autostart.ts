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

/** One argument of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
export function execArgument(argument: string): string {
  // "%" starts a field code anywhere on the line, quoted or not.
  const literal = argument.replace(/%/g, "%%");
  if (/^[A-Za-z0-9_./:=+%-]+$/.test(literal)) return literal;
  return `"${literal.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

/** The entry's text: Exec escapes each argument twice, once for the line's quoting and once for the key's value. */
export function autostartEntry(command: readonly string[]): string {
  const exec = command.map(execArgument).join(" ").replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=VORQ Launcher",
    "Comment=Start VORQ Launcher when you sign in",
    `Exec=${exec}`,
    "Terminal=false",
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
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, autostartEntry(command), { mode: 0o644 });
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
