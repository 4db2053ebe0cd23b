// The archive tool that lists and extracts release ZIPs. Windows ships it as tar.exe;
// elsewhere it is bsdtar, the same program. The download pipeline sees only `list` and
// `extract`, so a test can hand in a tool that fails.
import type { ChildProcess } from "node:child_process";
import type { OsName, SpawnOptions } from "./types.ts";

export interface ArchiveTool {
  /**
   * The archive's listing: one entry name per line, or with `verbose` the long lines
   * (type and mode, links, owner, group, size, date, name). Stops the tool once its output
   * passes 20 MiB, and when `signal` aborts.
   */
  list(file: string, options?: { verbose?: boolean; signal?: AbortSignal }): Promise<string>;
  /** Extracts into `folder`, without the archive's owners or special mode bits. */
  extract(file: string, folder: string, options?: { signal?: AbortSignal }): Promise<void>;
}

type Spawn = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

const LISTING_OUTPUT_CAP = 20 * 1024 * 1024;

export function archiveTool(os: OsName, spawnHidden: Spawn): ArchiveTool {
  const command = os === "win32" ? "tar.exe" : "bsdtar";
  // In the C locale bsdtar refuses names that are not ASCII.
  const env = os === "win32" ? process.env : { ...process.env, LC_ALL: "C.UTF-8" };

  function start(args: string[], signal: AbortSignal | undefined): ChildProcess {
    signal?.throwIfAborted();
    const child = spawnHidden(command, args, { env });
    const stop = () => child.kill();
    signal?.addEventListener("abort", stop, { once: true });
    child.once("close", () => signal?.removeEventListener("abort", stop));
    return child;
  }

  function startFailure(error: NodeJS.ErrnoException): Error {
    if (error.code === "ENOENT")
      return new Error(`The archive tool ${command} is not installed on this computer.`);
    return error;
  }

  return {
    list(file, options = {}) {
      return new Promise((resolve, reject) => {
        const child = start([options.verbose ? "-tvf" : "-tf", file], options.signal);
        const output: string[] = [];
        let length = 0;
        let stderr = "";
        let tooLong = false;
        child.stdout?.setEncoding("utf8");
        child.stderr?.setEncoding("utf8");
        child.stdout?.on("data", (text: string) => {
          if (tooLong) return;
          length += text.length;
          if (length > LISTING_OUTPUT_CAP) {
            tooLong = true;
            child.kill();
          } else output.push(text);
        });
        child.stderr?.on("data", (text: string) => {
          stderr += text;
        });
        child.once("error", (error) => reject(startFailure(error)));
        child.once("close", (code) => {
          if (options.signal?.aborted) reject(options.signal.reason);
          else if (code === 0 && !tooLong) resolve(output.join(""));
          else reject(new Error(`Could not inspect the ZIP package: ${stderr.trim()}`));
        });
      });
    },

    extract(file, folder, options = {}) {
      return new Promise((resolve, reject) => {
        // Run as root, the tool would otherwise give files the archive's owners and its
        // set-user-id and sticky bits.
        const child = start(
          ["--no-same-owner", "--no-same-permissions", "-xf", file, "-C", folder],
          options.signal,
        );
        child.stdout?.resume();
        child.stderr?.resume();
        child.once("error", (error) => reject(startFailure(error)));
        child.once("close", (code) => {
          if (options.signal?.aborted) reject(options.signal.reason);
          else if (code === 0) resolve();
          else reject(new Error(`Archive operation failed (${code})`));
        });
      });
    },
  };
}
