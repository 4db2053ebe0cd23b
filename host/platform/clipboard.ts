// The system clipboard through the desktop's clipboard tools (Wayland or X11), or PowerShell on Windows.
import { findOnPath, runDesktopTool, runPowerShell } from "./desktop-tool.ts";
import type { Clipboard } from "./types.ts";

/**
 * One tool as two ready commands, each a program path with its arguments, so `writeText` and
 * `readText` need not know which tool was found.
 */
interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
}

/**
 * Runs again for each copy or paste, so a tool installed while the launcher runs is picked up. The
 * Wayland pair counts only when both programs are found; otherwise the X11 tools are tried,
 * provided DISPLAY is set too.
 */
function linuxTool(env: NodeJS.ProcessEnv): ClipboardTool {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath(["wl-copy"], env);
    const paste = findOnPath(["wl-paste"], env);
    if (copy && paste) return { write: [copy, []], read: [paste, ["--no-newline"]] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath(["xclip"], env);
    if (xclip)
      return {
        write: [xclip, ["-selection", "clipboard", "-i"]],
        read: [xclip, ["-selection", "clipboard", "-o"]],
      };
    const xsel = findOnPath(["xsel"], env);
    if (xsel) return { write: [xsel, ["--clipboard", "--input"]], read: [xsel, ["--clipboard", "--output"]] };
  }
  if (!env.WAYLAND_DISPLAY && !env.DISPLAY)
    throw new Error("The clipboard is not available because no desktop session is running.");
  throw new Error(
    env.WAYLAND_DISPLAY
      ? "No clipboard tool is installed: install wl-clipboard (or xclip)."
      : "No clipboard tool is installed: install xclip or xsel.",
  );
}

export function linuxClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    async writeText(text) {
      const [command, args] = linuxTool(env).write;
      // `untilExit` also discards the tool's output, so the exit code is the only sign of failure
      // here.
      const run = await runDesktopTool(command, args, { input: text, env, untilExit: true });
      if (run.code !== 0) throw new Error("The text could not be copied to the clipboard.");
    },
    async readText() {
      // Finding no tool still rejects; only a tool that ran and failed reads as empty text.
      const [command, args] = linuxTool(env).read;
      const run = await runDesktopTool(command, args, { env });
      // An empty clipboard makes some tools exit with an error; it reads as empty text.
      return run.code === 0 ? run.stdout : "";
    },
  };
}

export function windowsClipboard(): Clipboard {
  return {
    async writeText(text) {
      // The text travels through standard input, so quotes or `$` in it are never parsed as
      // script.
      const run = await runPowerShell("Set-Clipboard -Value ([Console]::In.ReadToEnd())", {}, text);
      if (run.code !== 0) throw new Error("The text could not be copied to the clipboard.");
    },
    async readText() {
      // `-Raw` gives one string instead of an array of lines, and `Write` adds no line break of
      // its own.
      const run = await runPowerShell(
        "$text = Get-Clipboard -Raw; if ($text) { [Console]::Out.Write($text) }",
        {},
      );
      return run.code === 0 ? run.stdout : "";
    },
  };
}
