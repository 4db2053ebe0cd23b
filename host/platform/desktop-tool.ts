// Running the desktop's own small tools (dialogs, clipboard, URL opener) without a shell.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The first of `names` found on PATH, as a full path. */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const windows = process.platform === "win32";
  const dirs = (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":").filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Resolve when the tool exits rather than when its output closes: clipboard tools leave a
   * child behind that keeps serving the selection and holds the output open.
   */
  untilExit?: boolean;
}

export function runDesktopTool(
  command: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      windowsHide: true,
      stdio: ["pipe", options.untilExit ? "ignore" : "pipe", options.untilExit ? "ignore" : "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on(options.untilExit ? "exit" : "close", (code) => resolve({ code, stdout, stderr }));
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}

/** Runs a PowerShell script with its values in environment variables, never spliced into the script. */
export function runPowerShell(
  script: string,
  values: Record<string, string>,
  input?: string,
): Promise<ToolRun> {
  const env = { ...process.env };
  for (const [name, value] of Object.entries(values)) env[name] = value;
  const prelude =
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::InputEncoding = [System.Text.Encoding]::UTF8; ";
  return runDesktopTool(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command", prelude + script],
    { env, ...(input === undefined ? {} : { input }) },
  );
}
