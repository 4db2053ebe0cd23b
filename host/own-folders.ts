// The launcher's own folders, which removing the launcher deletes: a games folder may not be
// one of them, lie inside one or hold one, however its path is written.
import { realpathSync } from "node:fs";
import path from "node:path";

/** The path with its links, "." and ".." resolved, as far as it exists. */
export function realPath(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return realpathSync.native(resolved);
  } catch {
    const parent = path.dirname(resolved);
    return parent === resolved ? resolved : path.join(realPath(parent), path.basename(resolved));
  }
}

const within = (inner: string, outer: string) =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);

/** Refuses a games folder that is, lies inside or holds one of the launcher's own folders. */
export function refuseLauncherFolder(chosen: string, own: readonly string[]): void {
  const games = realPath(chosen);
  for (const folder of own.map(realPath)) {
    if (within(games, folder) || within(folder, games)) {
      throw new Error(
        `That folder cannot hold your games: it is, lies inside or holds VORQ Launcher's own folder ${folder}, which removing the launcher deletes. Choose another folder.`,
      );
    }
  }
}
