/*
 * Checks how a virus scanner is chosen and how the ClamAV adapter turns a scan into an exit code.
 * The Defender lookup runs over trees of empty files, the ClamAV lookup over small shell scripts,
 * and the adapter as a real child process that finds a recording clamscan first on its PATH. All
 * of them live in one temporary folder under separate names, so no case sees another's files. The
 * exception is the configured-command case, which also expects the machine's own ClamAV.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appDir } from "../../../host/config.ts";
import { createScanner, defenderExecutable, findClamav } from "../../../host/platform/scanner.ts";
import { tempDir } from "./helpers.ts";

const temp = tempDir("scanner");
afterAll(() => temp.remove());

/**
 * An empty file is enough, since the lookup is only asked for a path and the program is never
 * started.
 */
function touch(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  return file;
}

describe("finding Defender", () => {
  // The lookup runs with POSIX paths here so real folders can stand in for Windows ones.
  const machine = (name: string) => {
    // Only works out paths and creates nothing, so a case that adds no files has a machine without
    // Defender.
    const root = path.join(temp.dir, name);
    return {
      env: { ProgramData: path.join(root, "ProgramData"), ProgramFiles: path.join(root, "Program Files") },
      platform: path.join(root, "ProgramData", "Microsoft", "Windows Defender", "Platform"),
      programFiles: path.join(root, "Program Files", "Windows Defender", "MpCmdRun.exe"),
    };
  };

  it("uses the platform version whose folder name sorts highest", () => {
    const m = machine("versions");
    // 24090 sorts above 2402 at the fourth digit, 9 against 2, and both sort above 2301 at the
    // second. The highest is created in the middle, so picking the first or last one made would
    // fail.
    for (const version of ["4.18.2301.6-0", "4.18.24090.11-0", "4.18.2402.1-0"])
      touch(path.join(m.platform, version, "MpCmdRun.exe"));
    touch(m.programFiles);
    expect(defenderExecutable(m.env, path.posix)).toBe(
      path.join(m.platform, "4.18.24090.11-0", "MpCmdRun.exe"),
    );
  });

  it("skips a platform folder without the tool and falls back to Program Files", () => {
    const m = machine("fallback");
    mkdirSync(path.join(m.platform, "9.9.9"), { recursive: true });
    touch(m.programFiles);
    expect(defenderExecutable(m.env, path.posix)).toBe(m.programFiles);
  });

  it("finds none on a machine without Defender", () => {
    expect(defenderExecutable(machine("none").env, path.posix)).toBeUndefined();
  });

  it("uses the configured command elsewhere, named after it, over the ClamAV on PATH", async () => {
    const scanner = createScanner("linux");
    expect(await scanner.find({ command: "/opt/scan" })).toMatchObject({
      name: "scan",
      provider: "command_scanner_client_preflight",
    });
    // An empty command counts as none configured and falls through to the ClamAV search.
    expect(await scanner.find({ command: "" })).toMatchObject({ name: "ClamAV", tool: "clamscan" });
  });
});

describe("finding ClamAV", () => {
  // Stand-ins for the daemon's client: one whose daemon answers a ping, one whose does not.
  const tools = (name: string, pingCode: number) => {
    const bin = path.join(temp.dir, name);
    mkdirSync(bin, { recursive: true });
    // The script exits with pingCode only when its first argument is --ping, and with 0 otherwise,
    // so the ping alone decides whether the daemon seems to be up.
    writeFileSync(path.join(bin, "clamdscan"), `#!/bin/sh\n[ "$1" = --ping ] && exit ${pingCode}\nexit 0\n`);
    chmodSync(path.join(bin, "clamdscan"), 0o755);
    writeFileSync(path.join(bin, "clamscan"), "#!/bin/sh\nexit 0\n");
    chmodSync(path.join(bin, "clamscan"), 0o755);
    // PATH holds nothing but this folder, which keeps any ClamAV installed on the machine out of
    // the result.
    return { PATH: bin };
  };
  const config = (name: string, text: string) => {
    const file = path.join(temp.dir, `${name}.conf`);
    writeFileSync(file, text);
    return file;
  };
  // The two files differ only in AlertExceedsMax. Without that line the daemon does not report a
  // file that goes over its limits, so a pass from it would not mean the file was read whole.
  const reporting = config("reporting", "LocalSocket /run/clamav/clamd.ctl\nAlertExceedsMax yes\n");
  const silent = config("silent", "LocalSocket /run/clamav/clamd.ctl\n");

  // Each later row changes one thing from the first: the ping's answer, the configuration, the
  // named signatures or the PATH. A wrong choice therefore points to the condition that was
  // missed.
  it.each([
    [
      "the daemon's client when its daemon answers and reports limits",
      tools("up", 0),
      undefined,
      reporting,
      "clamdscan",
    ],
    ["clamscan when the daemon does not answer", tools("down", 2), undefined, reporting, "clamscan"],
    [
      "clamscan when the daemon would pass a build it stopped reading",
      tools("silent", 0),
      undefined,
      silent,
      "clamscan",
    ],
    [
      "clamscan when signatures of the user's own are named",
      tools("own", 0),
      "/tmp/own.hdb",
      reporting,
      "clamscan",
    ],
    [
      "none without either program",
      { PATH: path.join(temp.dir, "nothing") },
      undefined,
      reporting,
      undefined,
    ],
  ])("uses %s", async (_name, env, database, configFile, tool) => {
    expect((await findClamav(env, database, configFile))?.tool).toBe(tool);
  });
});

describe("the ClamAV adapter", () => {
  const adapter = path.join(appDir, "tools", "clamav-scan");
  // A stand-in clamscan that records what it was asked and answers the code the file name asks for.
  const bin = path.join(temp.dir, "bin");
  mkdirSync(bin, { recursive: true });
  const fake = path.join(bin, "clamscan");
  const empty = path.join(temp.dir, "empty-bin");
  mkdirSync(empty, { recursive: true });
  // The bare for loop walks the arguments and leaves the last one in $file, so the adapter has to
  // pass the path last. The partial case prints a limit finding yet exits 0, which the exit code
  // alone would not reveal.
  writeFileSync(
    fake,
    [
      "#!/bin/sh",
      'echo "clamscan $*"',
      "for file; do :; done",
      'case "$file" in',
      '  *infected*) echo "$file: Eicar-Signature FOUND"; exit 1 ;;',
      '  *huge*) echo "$file: Heuristics.Limits.Exceeded.MaxFileSize FOUND"; exit 1 ;;',
      '  *partial*) echo "$file: Heuristics.Limits.Exceeded.MaxScanSize FOUND"; exit 0 ;;',
      "esac",
      "exit 0",
      "",
    ].join("\n"),
  );
  chmodSync(fake, 0o755);

  // Resolves even when the adapter fails, because the exit code is the result under test. Without
  // clamscan, PATH is an empty folder, so a system-wide copy is not found either.
  const run = (args: string[], withClamscan = true) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const env = { ...process.env, PATH: withClamscan ? `${bin}:/usr/bin:/bin` : empty };
      execFile(adapter, args, { env }, (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
      );
    });
  const scanArgs = (file: string) => ["-Scan", "-ScanType", "3", "-File", file, "-DisableRemediation"];

  // Code 1 is kept for a real finding. A limit finding becomes 2 whether clamscan itself exited 1
  // (huge.zip) or 0 (partial.zip).
  it.each([
    ["passes a clean file", "clean.zip", 0, /clamscan --no-summary .*--alert-exceeds-max=yes .*clean\.zip/],
    [
      "fails a file ClamAV could not scan whole, saying so",
      "huge.zip",
      2,
      /ClamAV could not scan all of .*huge\.zip, so the build was not passed as clean\./,
    ],
    [
      "fails a file cut short at a limit even when ClamAV itself exits clean",
      "partial.zip",
      2,
      /could not scan all of .*partial\.zip/,
    ],
    [
      "refuses an infected file with clamscan's report",
      "infected.zip",
      1,
      /infected\.zip: Eicar-Signature FOUND/,
    ],
  ])("%s", async (_name, file, code, output) => {
    const result = await run(scanArgs(path.join(temp.dir, file)));
    expect(result.code).toBe(code);
    expect(result.output).toMatch(output);
  });

  it("refuses when no file is named or clamscan is missing, saying why", async () => {
    const unnamed = await run(["-Scan", "-ScanType", "3"]);
    expect(unnamed.code).toBe(2);
    expect(unnamed.output).toMatch(/no file to scan/);
    const missing = await run(scanArgs(path.join(temp.dir, "clean.zip")), false);
    expect(missing.code).toBe(2);
    expect(missing.output).toMatch(/clamscan is not installed/);
  });
});
