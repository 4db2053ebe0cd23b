// One launcher per user: the first copy listens on a per-user socket (a named pipe on
// Windows); a later copy that reaches it tells it so and quits without a window.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const NOTICE = "second-instance\n";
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

/** Tells a running copy that another was started; false when nobody answers. */
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    socket.once("connect", () => {
      answered = true;
      socket.end(NOTICE);
    });
    socket.on("data", () => {});
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(answered));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > NOTICE.length) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        if (text === NOTICE) onSecondInstance();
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
 * Takes the single-instance lock, or answers undefined after telling the copy that holds it.
 * A socket left behind by a copy that crashed answers nobody and is taken over.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
  platform = process.platform,
): Promise<InstanceLock | undefined> {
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
    if (await notifyRunning(address)) return undefined;
    // Nobody listens on it: a stale socket from a crash. Named pipes vanish with their process.
    if (platform !== "win32") rmSync(address, { force: true });
  }
  throw new Error("The launcher could not take its single-instance lock; close other copies and try again.");
}
