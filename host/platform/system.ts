// Facilities Node gives alike on every OS: free space and hidden child processes.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { statfs } from "node:fs/promises";
import type { SpawnOptions } from "./types.ts";

export async function freeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  // Blocks available to this user, not to the superuser.
  return info.bavail * info.bsize;
}

export function spawnHidden(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  if (!options.detached)
    return spawn(command, args, { cwd: options.cwd, env: options.env, windowsHide: true });
  const output = options.output ? openSync(options.output, "a") : "ignore";
  try {
    return spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      windowsHide: true,
      detached: true,
      stdio: ["ignore", output, output],
    });
  } finally {
    if (typeof output === "number") closeSync(output);
  }
}
