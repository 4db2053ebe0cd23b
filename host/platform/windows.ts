// Windows: the user's known folders, and the data key wrapped by the current user's data
// protection (DPAPI) through PowerShell, stored wrapped in the data folder.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeJson } from "./atomic-file.ts";
import { createSecureStorage, type KeyKeeper, newDataKey, runTool } from "./secure-storage.ts";
import type { Folders, SecureStorage } from "./types.ts";

export function windowsFolders(env: NodeJS.ProcessEnv = process.env): Folders {
  const home = os.homedir();
  return {
    userData: () =>
      path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), "VORQ Launcher"),
    documents() {
      try {
        // Follows a Documents folder the user or OneDrive moved.
        const dir = execFileSync(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-Command", "[Environment]::GetFolderPath('MyDocuments')"],
          { encoding: "utf8", timeout: 10_000, windowsHide: true },
        ).trim();
        if (path.win32.isAbsolute(dir)) return dir;
      } catch {
        // Fall through to the usual place.
      }
      return path.win32.join(home, "Documents");
    },
    commonGames: () => `${env.SystemDrive || "C:"}\\Games\\VORQ Games`,
  };
}

function dpapi(command: string, direction: "Protect" | "Unprotect", base64: string): Promise<string> {
  const script =
    "Add-Type -AssemblyName System.Security;" +
    "$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
    `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${direction}($b,$null,'CurrentUser'))`;
  // The script is fixed text; the key travels on standard input, never on the command line.
  return runTool(command, ["-NoProfile", "-NonInteractive", "-Command", script], base64, 30_000).then(
    (result) => {
      if (result.code !== 0 || !result.stdout.trim())
        throw new Error("Windows data protection did not answer.");
      return result.stdout.trim();
    },
  );
}

/** The data key, wrapped by DPAPI for the current user, in `file`. */
export function dpapiKeeper(file: string, command = "powershell.exe"): KeyKeeper {
  return {
    async available() {
      try {
        await dpapi(command, "Protect", Buffer.from("probe").toString("base64"));
        return true;
      } catch {
        return false;
      }
    },
    async load() {
      let wrapped: string | undefined;
      try {
        const stored = JSON.parse(readFileSync(file, "utf8")) as { wrappedKey?: unknown };
        if (typeof stored.wrappedKey === "string") wrapped = stored.wrappedKey;
      } catch {
        // No key yet.
      }
      if (wrapped) return Buffer.from(await dpapi(command, "Unprotect", wrapped), "base64");
      const key = newDataKey();
      writeJson(file, { wrappedKey: await dpapi(command, "Protect", key.toString("base64")) });
      return key;
    },
  };
}

export function windowsSecureStorage(options: { keyDir: string }): SecureStorage {
  return createSecureStorage(dpapiKeeper(path.win32.join(options.keyDir, "data-key.json")));
}
