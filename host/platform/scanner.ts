// The malware scanner that checks a release package before it leaves the machine.
// Windows has Defender's command-line tool; Linux has ClamAV, its daemon's client when the
// daemon answers, else the stand-alone scanner. A command the user names (VORQ_SCANNER)
// stands in for either, taking Defender's arguments and exit codes.
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { spawnHidden } from "./system.ts";
import type { OsName } from "./types.ts";

/**
 * How one scan ended: clean, refused (a threat, or a scanner error), incomplete (a size or depth
 * limit stopped it before the whole build was read), or too slow.
 */
export type ScanResult =
  | { outcome: "clean" }
  | { outcome: "refused"; code: number | string; output: string }
  | { outcome: "incomplete"; output: string }
  | { outcome: "timedOut" };

/** A scanner this machine can run. */
export interface ScanService {
  /** The scanner's name as a user knows it ("Microsoft Defender", "ClamAV"). */
  name: string;
  /** The program that runs the scan ("MpCmdRun.exe", "clamscan"). */
  tool: string;
  /** The scan record's provider identifier. */
  provider: string;
  scan(file: string, timeoutMs: number): Promise<ScanResult>;
}

export interface ScannerSettings {
  /** A command taking Defender's arguments and exit codes, used in place of the system's scanner. */
  command?: string;
  /** ClamAV signatures to load instead of the system's database (a file or a folder). */
  clamavDatabase?: string;
}

export interface Scanner {
  /** The sentence shown when this machine has no scanner: what is missing and how to get it. */
  missing: string;
  /** The scanner to use, or undefined when this machine has none. */
  find(settings?: ScannerSettings): Promise<ScanService | undefined>;
}

/** Only the tail of a scanner's output is ever shown; a chatty one must not grow the host. */
const OUTPUT_KEPT = 64 * 1024;

type Judge = (exitCode: number | null, signal: string | null, output: string) => ScanResult;

/** Defender's answer: exit code 0 is clean, anything else refuses. */
const byExitCode: Judge = (exitCode, signal, output) =>
  exitCode === 0
    ? { outcome: "clean" }
    : { outcome: "refused", code: exitCode ?? signal ?? "unknown", output };

/**
 * ClamAV calls a file clean when it stopped at a limit unless told to alert; it is told to, and
 * a limit reached refuses the build even where the exit code says clean.
 */
const byClamavReport: Judge = (exitCode, signal, output) => {
  if (/Heuristics\.(Limits\.Exceeded|Encrypted|Broken)/.test(output))
    return { outcome: "incomplete", output };
  return byExitCode(exitCode, signal, output);
};

function runScan(command: string, args: string[], timeoutMs: number, judge: Judge): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    let output = "";
    const child = spawnHidden(command, args);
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
      resolve(judge(exitCode, signal, output));
    });
  });
}

/** A scanner run as a command that takes Defender's arguments and exit codes. */
export function commandScanner(command: string, name: string, provider: string): ScanService {
  return {
    name,
    tool: path.basename(command),
    provider,
    scan: (file, timeoutMs) => runScan(command, scanArguments(file), timeoutMs, byExitCode),
  };
}

/** A custom scan of one file that reports without cleaning or quarantining it. */
export function scanArguments(file: string): string[] {
  return ["-Scan", "-ScanType", "3", "-File", file, "-DisableRemediation"];
}

export const CLAMAV_PROVIDER = "clamav_client_preflight";

/**
 * The stand-alone scanner with its limits raised as far as it goes (it reads no single file past
 * 2 GiB) and every limit reached reported. Report only: it never moves or removes the file.
 */
export function clamscanArguments(file: string, database?: string): string[] {
  return [
    "--no-summary",
    ...(database ? [`--database=${database}`] : []),
    "--max-filesize=2047M",
    "--max-scansize=4000M",
    "--max-files=100000",
    "--max-recursion=64",
    "--alert-exceeds-max=yes",
    "--alert-broken=yes",
    "--alert-encrypted=yes",
    "--",
    file,
  ];
}

function clamavScanner(command: string, args: (file: string) => string[]): ScanService {
  return {
    name: "ClamAV",
    tool: path.basename(command),
    provider: CLAMAV_PROVIDER,
    scan: (file, timeoutMs) => runScan(command, args(file), timeoutMs, byClamavReport),
  };
}

/** The program's path when it is an executable file in one of PATH's folders. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The daemon's settings file, which its client reads as well. */
const CLAMD_CONFIG = "/etc/clamav/clamd.conf";

/**
 * The daemon's own limits apply to its client's scans and cannot be raised from here, so it is
 * used only where it reports a limit reached; elsewhere the stand-alone scanner runs instead.
 */
function daemonReportsLimits(configFile: string): boolean {
  try {
    return /^\s*AlertExceedsMax\s+(yes|true)\s*$/im.test(readFileSync(configFile, "utf8"));
  } catch {
    return false;
  }
}

function daemonAnswers(client: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawnHidden(client, ["--ping", "1"]);
    child.on("error", () => resolve(false));
    child.on("close", (code) => resolve(code === 0));
  });
}

export const CLAMAV_MISSING = "ClamAV is needed to scan builds before upload: install the clamav package.";

/** ClamAV as this machine has it: the daemon's client when the daemon answers, else clamscan. */
export async function findClamav(
  env: NodeJS.ProcessEnv,
  database: string | undefined,
  configFile = CLAMD_CONFIG,
): Promise<ScanService | undefined> {
  const client = onPath("clamdscan", env);
  // A test's own signatures are loaded by the stand-alone scanner; the daemon keeps its own.
  if (client && !database && daemonReportsLimits(configFile) && (await daemonAnswers(client)))
    return clamavScanner(client, (file) => ["--no-summary", "--fdpass", "--", file]);
  const standalone = onPath("clamscan", env);
  return standalone ? clamavScanner(standalone, (file) => clamscanArguments(file, database)) : undefined;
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
export const DEFENDER_MISSING =
  "Microsoft Defender is required to upload Partner builds. Enable Defender and try again.";

export function createScanner(os: OsName, env: NodeJS.ProcessEnv = process.env): Scanner {
  if (os === "win32")
    return {
      missing: DEFENDER_MISSING,
      async find() {
        const tool = defenderExecutable(env);
        return tool ? commandScanner(tool, "Microsoft Defender", DEFENDER_PROVIDER) : undefined;
      },
    };
  return {
    missing: CLAMAV_MISSING,
    find: async (settings = {}) =>
      settings.command
        ? commandScanner(
            settings.command,
            path.basename(settings.command),
            "command_scanner_client_preflight",
          )
        : findClamav(env, settings.clamavDatabase),
  };
}
