// Linux: XDG folders, and the data key kept by the Secret Service through libsecret's
// secret-tool, or by a private key file when that is allowed.
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import {
  createSecureStorage,
  firstAvailableKeeper,
  type KeyKeeper,
  keyFileKeeper,
  newDataKey,
  runTool,
} from "./secure-storage.ts";
import type { Folders, SecureStorage } from "./types.ts";

export function linuxFolders(env: NodeJS.ProcessEnv = process.env): Folders {
  const home = os.homedir();
  // An XDG base folder counts only as an absolute path; anything else falls back to its default.
  const xdg = (name: string, fallback: string[]) => {
    const value = env[name];
    return path.join(value && path.isAbsolute(value) ? value : path.join(home, ...fallback), "vorq-launcher");
  };
  return {
    userData: () => xdg("XDG_DATA_HOME", [".local", "share"]),
    state: () => xdg("XDG_STATE_HOME", [".local", "state"]),
    cache: () => xdg("XDG_CACHE_HOME", [".cache"]),
    documents() {
      try {
        const dir = execFileSync("xdg-user-dir", ["DOCUMENTS"], { encoding: "utf8", timeout: 5000 }).trim();
        // xdg-user-dir answers the home folder itself when no Documents folder is configured.
        if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
      } catch {
        // Not installed or not answering: the usual place.
      }
      return path.join(home, "Documents");
    },
    commonGames: () => path.join(home, "Games", "VORQ Games"),
  };
}

const attributes = ["application", "vorq-launcher", "purpose", "data-key"];

/** The Secret Service, when secret-tool is installed and a service answers on the session bus. */
export function secretServiceKeeper(command = "secret-tool"): KeyKeeper {
  // Unlocking a keyring may wait for the user to type a password.
  const timeoutMs = 120_000;
  const lookup = async () => {
    const result = await runTool(command, ["lookup", ...attributes], undefined, timeoutMs);
    // Found: exit 0 with the secret. Not stored yet: exit 1 with nothing said.
    if (result.code === 0 && result.stdout.trim()) return { answered: true, key: result.stdout.trim() };
    return { answered: result.code === 1 && result.stderr.trim() === "", key: undefined };
  };
  return {
    async available() {
      return (await lookup()).answered;
    },
    async load() {
      const found = await lookup();
      if (found.key) return Buffer.from(found.key, "base64");
      if (!found.answered) throw new Error("The Secret Service did not answer.");
      const label = "VORQ Launcher data key";
      const stored = await runTool(
        command,
        ["store", `--label=${label}`, ...attributes],
        newDataKey().toString("base64"),
        timeoutMs,
      );
      if (stored.code !== 0) throw new Error("The Secret Service refused to store the launcher's data key.");
      // Read back: if another launcher stored a key at the same moment, both use the one that stayed.
      const again = await lookup();
      if (!again.key) throw new Error("The Secret Service did not keep the launcher's data key.");
      return Buffer.from(again.key, "base64");
    },
  };
}

export function linuxSecureStorage(options: {
  keyDir: string;
  allowKeyFile: boolean;
  secretTool?: string;
}): SecureStorage {
  const keepers = [secretServiceKeeper(options.secretTool)];
  if (options.allowKeyFile) keepers.push(keyFileKeeper(options.keyDir));
  return createSecureStorage(firstAvailableKeeper(keepers));
}
