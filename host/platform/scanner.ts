// The malware scanner that checks a release package before it leaves the machine.
// Windows has Defender's command-line tool; elsewhere the user names a command that takes
// the same arguments and answers with the same exit codes (tools/clamav-scan is one).
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { spawnHidden } from "./system.ts";
import type { OsName } from "./types.ts";

/** How one scan ended: clean, refused (a threat, or a file it could not scan wholly), or too slow. */
export type ScanResult =
  | { outcome: "clean" }
  | { outcome: "refused"; code: number | string; output: string }
  | { outcome: "timedOut" };

/** A scanner this machine can run. */
export interface ScanService {
  /** The scanner's name as a user knows it ("Microsoft Defender", or the configured command's). */
  name: string;
  /** The scan record's provider identifier. */
  provider: string;
  scan(file: string, timeoutMs: number): Promise<ScanResult>;
}

export interface Scanner {
  /** The scanner to use, or undefined when this machine has none. */
  find(configuredCommand?: string): ScanService | undefined;
}

/** Only the tail of a scanner's output is ever shown; a chatty one must not grow the host. */
const OUTPUT_KEPT = 64 * 1024;

/** A scanner run as a command that takes Defender's arguments and exit codes. */
export function commandScanner(command: string, name: string, provider: string): ScanService {
  return {
    name,
    provider,
    scan: (file, timeoutMs) =>
      new Promise((resolve, reject) => {
        let output = "";
        const child = spawnHidden(command, scanArguments(file));
        const collect = (chunk: Buffer) => {
          output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
        };
        child.stdout?.on("data", collect);
        child.stderr?.on("data", collect);
        const timer = setTimeout(() => {
          child.kill();
          resolve({ outcome: "timedOut" });
        }, timeoutMs);
        child.on("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on("close", (exitCode, signal) => {
          clearTimeout(timer);
          if (exitCode === 0) resolve({ outcome: "clean" });
          else resolve({ outcome: "refused", code: exitCode ?? signal ?? "unknown", output });
        });
      }),
  };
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

export const DEFENDER_PROVIDER = "windows_defender_client_preflight";

export function createScanner(os: OsName, env: NodeJS.ProcessEnv = process.env): Scanner {
  if (os === "win32")
    return {
      find() {
        const tool = defenderExecutable(env);
        return tool ? commandScanner(tool, "Microsoft Defender", DEFENDER_PROVIDER) : undefined;
      },
    };
  return {
    find: (configuredCommand) =>
      configuredCommand
        ? commandScanner(
            configuredCommand,
            path.basename(configuredCommand),
            "command_scanner_client_preflight",
          )
        : undefined,
  };
}
