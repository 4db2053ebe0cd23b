// Ending a process together with everything it started: asked to end first, forced after a
// grace period. A game's launcher stub or crash handler must not outlive the game.
import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { runDesktopTool } from "./desktop-tool.ts";

const POLL_MS = 50;

/** The parent of each running process, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name sits in parentheses and may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      map.set(Number(name), Number(fields[1]));
    } catch {
      // Ended while the folder was read.
    }
  }
  return map;
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents()) children.set(parent, [...(children.get(parent) ?? []), child]);
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1)
    for (const child of children.get(tree[index] ?? -1) ?? []) if (!tree.includes(child)) tree.push(child);
  return tree;
}

/** Running and not a zombie waiting for its parent to collect it. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Whether a signal would reach `pid`: Windows has no zombie state to tell apart. */
export function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signal(pids: Iterable<number>, name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * SIGTERM to the whole tree, then SIGKILL to whatever of it still runs after `graceMs`. The
 * tree is taken before the first signal: once a parent ends, its children move to another
 * parent and could no longer be found under it.
 */
export async function endLinuxProcessTree(pid: number, graceMs: number): Promise<void> {
  const tree = new Set(processTree(pid));
  signal(tree, "SIGTERM");
  for (let waited = 0; waited < graceMs; waited += POLL_MS) {
    if (![...tree].some(isAlive)) return;
    await sleep(POLL_MS);
  }
  // Whatever the survivors started meanwhile goes with them.
  for (const survivor of [...tree])
    if (isAlive(survivor)) for (const added of processTree(survivor)) tree.add(added);
  signal(tree, "SIGKILL");
}

/** Windows: taskkill asks the tree to close, then forces it. */
export async function endWindowsProcessTree(pid: number, graceMs: number): Promise<void> {
  await runDesktopTool("taskkill.exe", ["/PID", String(pid), "/T"]).catch(() => undefined);
  await sleep(graceMs);
  await runDesktopTool("taskkill.exe", ["/PID", String(pid), "/T", "/F"]).catch(() => undefined);
}
