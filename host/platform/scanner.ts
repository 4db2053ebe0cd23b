// The malware scanner that checks a release package before it leaves the machine.
// Windows has Defender's command-line tool; elsewhere the user names a command that takes
// the same arguments and answers with the same exit codes (tools/clamav-scan is one).
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { OsName } from "./types.ts";

export interface Scanner {
  /** The scanner to start, or undefined when this machine has none. */
  find(configuredCommand?: string): string | undefined;
}

/** A custom scan of one file that reports without cleaning or quarantining it. */
export function scanArguments(file: string): string[] {
  return ["-Scan", "-ScanType", "3", "-File", file, "-DisableRemediation"];
}

/** Defender's tool: the newest platform version first, then the copy under Program Files. */
export function defenderExecutable(env: NodeJS.ProcessEnv, pathApi = path.win32): string | undefined {
  const programData = env.ProgramData || "C:\\ProgramData";
  const programFiles = env.ProgramFiles || "C:\\Program Files";
  const platformFolder = pathApi.join(programData, "Microsoft", "Windows Defender", "Platform");
  const candidates: string[] = [];
  try {
    // Plain text order, as the folder names are version numbers of equal shape.
    const versions = readdirSync(platformFolder).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const version of versions) candidates.push(pathApi.join(platformFolder, version, "MpCmdRun.exe"));
  } catch {
    // A Platform folder that cannot be listed adds no candidates.
  }
  candidates.push(pathApi.join(programFiles, "Windows Defender", "MpCmdRun.exe"));
  return candidates.find((candidate) => existsSync(candidate));
}

export function createScanner(os: OsName, env: NodeJS.ProcessEnv = process.env): Scanner {
  if (os === "win32") return { find: () => defenderExecutable(env) };
  return { find: (configuredCommand) => configuredCommand || undefined };
}
