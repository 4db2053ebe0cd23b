// Facilities Node gives alike on every OS: free space and hidden child processes.
import { type ChildProcess, spawn } from "node:child_process";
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
  const detached = options.detached ? ({ detached: true, stdio: "ignore" } as const) : {};
  return spawn(command, args, { cwd: options.cwd, env: options.env, windowsHide: true, ...detached });
}
