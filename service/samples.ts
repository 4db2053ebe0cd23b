// Runnable sample game packages (a single executable, a ZIP laid out like a player build) for the seed.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

/**
 * Builds small runnable packages on disk and describes each by path, size, SHA-256 and the program
 * to start. Every builder writes the script from sampleScript as its program; the ZIP builders lay
 * it out in a temporary tree, pack that with the external bsdtar command and remove the tree
 * again. The description is taken last, because size and hash must match the finished file.
 */
const run = promisify(execFile);

export interface SamplePackage {
  file: string;
  size: number;
  sha256: string;
  /**
   * Relative to the package root: the entry's name inside a ZIP, or the file's own name for a
   * single executable.
   */
  executablePath: string;
}

/**
 * The program inside every sample: a shell script (so spawn starts it directly) that hands its code to Node.
 * It reads the launch environment, redeems its ticket, logs to -logFile, and runs until stopped.
 */
export function sampleScript(title: string, exitAtOnce: boolean): string {
  // The title and exitAtOnce are filled in when the script is built; the rest runs later in Node.
  // Backslashes are doubled so that the script receives \n as an escape and not as a line break
  // inside its string.
  const code = `
const fs = require("node:fs");
const args = process.argv.slice(1);
const at = args.indexOf("-logFile");
const logFile = at >= 0 ? args[at + 1] : "";
const env = process.env;
function log(line) {
  const text = new Date().toISOString() + " " + line + "\\n";
  process.stdout.write(text);
  if (logFile) { try { fs.appendFileSync(logFile, text); } catch (error) { process.stderr.write(String(error) + "\\n"); } }
}
log(${JSON.stringify(title)} + " started game=" + (env.VORQ_GAME_ID || "") + " release=" + (env.VORQ_RELEASE_ID || "") + " version=" + (env.VORQ_RELEASE_VERSION || ""));
if (${exitAtOnce}) { log("This sample exits at once to show an early exit."); process.exit(3); }
async function redeem() {
  if (!env.VORQ_LAUNCH_TICKET || !env.VORQ_AUTH_API_URL) { log("No launch ticket: playing without a VORQ account."); return; }
  try {
    const response = await fetch(env.VORQ_AUTH_API_URL + "/game-sessions/redeem", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ticket: env.VORQ_LAUNCH_TICKET, game_id: env.VORQ_GAME_ID || undefined }),
    });
    const body = await response.json().catch(() => ({}));
    if (response.ok) log("Signed in as " + body.user.display_name + " (@" + body.user.username + ")");
    else log("Launch ticket refused: " + (body.message || response.status));
  } catch (error) { log("Launch ticket could not be redeemed: " + error.message); }
}
const timer = setInterval(() => {}, 60000);
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => { log("Stopped."); clearInterval(timer); process.exit(0); });
redeem();
`;
  // The code is passed to the shell between single quotes, and one inside it would end the
  // argument early. JSON.stringify leaves apostrophes alone, so a title such as "Ant's Nest"
  // throws here.
  if (code.includes("'")) throw new Error("Sample code must not contain single quotes.");
  // With exec, Node takes the shell's place and receives stop signals itself. The -- keeps
  // arguments such as -logFile from being read as Node's own options.
  return `#!/bin/sh\n# ${title}: a VORQ sample game.\nexec node --input-type=commonjs -e '${code}' -- "$@"\n`;
}

function describe(file: string, executablePath: string): SamplePackage {
  const sha256 = createHash("sha256").update(readFileSync(file)).digest("hex");
  return { file, size: statSync(file).size, sha256, executablePath };
}

/** A single-executable release. */
export function buildExePackage(
  workDir: string,
  name: string,
  title: string,
  exitAtOnce = false,
): SamplePackage {
  const file = path.join(workDir, `${name}.exe`);
  writeFileSync(file, sampleScript(title, exitAtOnce), { mode: 0o755 });
  // The mode given to writeFileSync applies only to a newly created file and is cut by the umask;
  // chmod sets the run bit in both cases.
  chmodSync(file, 0o755);
  return describe(file, `${name}.exe`);
}

/**
 * A ZIP laid out like a Unity player build: {name}.exe, {name}_Data with IL2CPP metadata and
 * UnityPlayer.dll for Windows; {name}.x86_64 (with its run bit) and UnityPlayer.so for Linux.
 */
export async function buildUnityZip(
  workDir: string,
  name: string,
  title: string,
  exitAtOnce = false,
  system: "windows" | "linux" = "windows",
): Promise<SamplePackage> {
  // A fresh, uniquely named folder for each call, so builds sharing a workDir do not mix their
  // trees.
  const tree = mkdtempSync(path.join(workDir, "tree-"));
  const program = system === "windows" ? `${name}.exe` : `${name}.x86_64`;
  const library = system === "windows" ? "UnityPlayer.dll" : "UnityPlayer.so";
  try {
    const data = path.join(tree, `${name}_Data`);
    mkdirSync(path.join(data, "il2cpp_data", "Metadata"), { recursive: true });
    writeFileSync(path.join(tree, program), sampleScript(title, exitAtOnce), { mode: 0o755 });
    chmodSync(path.join(tree, program), 0o755);
    writeFileSync(
      path.join(tree, library),
      Buffer.from(`${system === "windows" ? "MZ" : "\x7fELF"} sample player library for ${title}\n`),
    );
    // The leading bytes are joined as a buffer because writing them as text would encode them as
    // UTF-8 and change them.
    writeFileSync(
      path.join(data, "il2cpp_data", "Metadata", "global-metadata.dat"),
      Buffer.concat([Buffer.from([0xaf, 0x1b, 0xb1, 0xfa]), Buffer.from(`sample metadata for ${title}\n`)]),
    );
    writeFileSync(path.join(data, "boot.config"), "player-connection-debug=0\n");
    // The two systems get different archive names, so one name can be built for both in the same
    // workDir.
    const file = path.join(workDir, system === "windows" ? `${name}.zip` : `${name}-linux.zip`);
    // -C makes entries relative to the tree, which puts the program at the archive root as
    // executablePath says, and -a picks the ZIP format from the file's extension. Spreading
    // process.env keeps PATH, by which bsdtar is found.
    await run("bsdtar", ["-a", "-cf", file, "-C", tree, program, `${name}_Data`, library], {
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
    return describe(file, program);
  } finally {
    // Runs after a failed build too. The archive lies beside the tree, not in it, so it stays.
    rmSync(tree, { recursive: true, force: true });
  }
}

/** A Linux build holding one program, {name}.x86_64 with its run bit. */
export async function buildLinuxProgramZip(
  workDir: string,
  name: string,
  title: string,
  exitAtOnce = false,
): Promise<SamplePackage> {
  const tree = mkdtempSync(path.join(workDir, "tree-"));
  try {
    const program = `${name}.x86_64`;
    writeFileSync(path.join(tree, program), sampleScript(title, exitAtOnce), { mode: 0o755 });
    chmodSync(path.join(tree, program), 0o755);
    // The same archive name as buildUnityZip gives a Linux build, so the two need different names
    // within one workDir.
    const file = path.join(workDir, `${name}-linux.zip`);
    await run("bsdtar", ["-a", "-cf", file, "-C", tree, program], {
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
    return describe(file, program);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
