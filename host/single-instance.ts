// One launcher per user: the first copy listens on a per-user socket (a named pipe on
// Windows); a later copy that reaches it tells it so, hands over the links it was started
// with, and quits without a window.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const NOTICE = "second-instance\n";
/** A notice with its links is small; anything longer is not from a launcher. */
const MAX_NOTICE = 8 * 1024;
/** Unix socket paths longer than this cannot be bound on every system. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

export function lockAddress(dataDir: string, platform = process.platform): string {
  const key = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vorq-launcher-${os.userInfo().username}-${key}`;
  const inData = path.join(dataDir, "instance.sock");
  return inData.length <= MAX_SOCKET_PATH ? inData : path.join(os.tmpdir(), `vorq-launcher-${key}.sock`);
}

/** The notice: its first line, then one line per link (links carry no line breaks). */
function noticeText(links: readonly string[]): string {
  return (
    NOTICE +
    links
      .filter((link) => !/[\r\n]/.test(link))
      .map((link) => `${link}\n`)
      .join("")
  );
}

/** Tells a running copy that another was started; false when nobody answers. */
function notifyRunning(address: string, links: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    socket.once("connect", () => {
      answered = true;
      socket.end(noticeText(links));
    });
    socket.on("data", () => {});
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(answered));
  });
}

function listen(address: string, onSecondInstance: (links: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_NOTICE) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        if (text.startsWith(NOTICE) && text.endsWith("\n"))
          onSecondInstance(text.slice(NOTICE.length).split("\n").filter(Boolean));
        socket.end();
      });
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock, or answers undefined after telling the copy that holds it
 * (and handing it `links`). A socket left behind by a copy that crashed answers nobody and is
 * taken over.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  onSecondInstance: (links: string[]) => void,
  options: { links?: readonly string[]; platform?: NodeJS.Platform } = {},
): Promise<InstanceLock | undefined> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(dataDir, platform);
  mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await notifyRunning(address, options.links ?? [])) return undefined;
    // Nobody listens on it: a stale socket from a crash. Named pipes vanish with their process.
    if (platform !== "win32") rmSync(address, { force: true });
  }
  throw new Error("The launcher could not take its single-instance lock; close other copies and try again.");
}
