// The archive tool that lists and extracts release ZIPs. Windows ships it as tar.exe;
// elsewhere it is bsdtar, the same program.
import type { OsName } from "./types.ts";

export interface ArchiveTool {
  /** Found through the executable search path. */
  command: string;
  /** Added to the launcher's environment for every run. */
  env: Record<string, string>;
}

export function archiveTool(os: OsName): ArchiveTool {
  if (os === "win32") return { command: "tar.exe", env: {} };
  // In the C locale bsdtar refuses names that are not ASCII.
  return { command: "bsdtar", env: { LC_ALL: "C.UTF-8" } };
}
