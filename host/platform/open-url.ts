// Opening a web address in the user's browser.
import { spawn } from "node:child_process";
import { findOnPath } from "./desktop-tool.ts";

function startDetached(command: string, args: string[]): Promise<undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(undefined);
    });
  });
}

export function linuxOpenUrl(env: NodeJS.ProcessEnv = process.env): (url: string) => Promise<unknown> {
  return async (url) => {
    const opener = findOnPath(["xdg-open", "gio"], env);
    if (!opener) throw new Error("No program to open web links is installed: install xdg-utils.");
    return startDetached(opener, opener.endsWith("gio") ? ["open", url] : [url]);
  };
}

export function windowsOpenUrl(): (url: string) => Promise<unknown> {
  // The URL handler of the shell opens the default browser; the URL is one argument, no shell parses it.
  return (url) => startDetached("rundll32.exe", ["url.dll,FileProtocolHandler", url]);
}

/** How long an opener that is still running is given to say it could not open a folder. */
export const FOLDER_OPENER_WAIT_MS = 2500;

/**
 * Starts the opener and waits briefly: one that gives up at once (no file manager set up, say)
 * is reported, one that is still running by then has handed the folder on.
 */
function startAndWatch(command: string, args: string[], folder: string): Promise<undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    const timer = setTimeout(() => {
      child.removeAllListeners("exit");
      child.unref();
      resolve(undefined);
    }, FOLDER_OPENER_WAIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(undefined);
      else reject(new Error(`No file manager could open the game folder. It is at ${folder}`));
    });
  });
}

/** Opens a folder in the system's file manager; the folder is one argument, no shell parses it. */
export function linuxOpenFolder(env: NodeJS.ProcessEnv = process.env): (folder: string) => Promise<unknown> {
  return async (folder) => {
    const opener = findOnPath(["xdg-open", "gio"], env);
    if (!opener) throw new Error("No program to open folders is installed: install xdg-utils.");
    return startAndWatch(opener, opener.endsWith("gio") ? ["open", folder] : [folder], folder);
  };
}

export function windowsOpenFolder(): (folder: string) => Promise<unknown> {
  return (folder) => startDetached("explorer.exe", [folder]);
}
