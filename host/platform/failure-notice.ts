// A failure the player must see when no terminal shows the launcher's output (a start from the
// desktop's menu): a dialog from zenity or kdialog, else a desktop notification.
import { findOnPath, runDesktopTool } from "./desktop-tool.ts";

const TITLE = "VORQ Launcher";

/** Shows `message`; answers the tool that showed it, or undefined when none could. */
export async function showFailure(
  message: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (process.platform !== "linux" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  const tools: Array<[string, string[]]> = [
    ["zenity", ["--error", `--title=${TITLE}`, "--no-markup", `--text=${message}`]],
    ["kdialog", ["--title", TITLE, "--error", message]],
    ["notify-send", ["--app-name=vorq-launcher", "--urgency=critical", TITLE, message]],
  ];
  for (const [name, args] of tools) {
    const command = findOnPath([name], env);
    if (!command) continue;
    const run = await runDesktopTool(command, args, { env }).catch(() => undefined);
    // zenity answers 1 when its dialog is closed with the window's own button: it was shown.
    if (run && (run.code === 0 || run.code === 1)) return name;
  }
  return undefined;
}
