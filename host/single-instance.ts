// One launcher per user: the first copy listens on a per-user socket (a named pipe on
// Windows); a later copy that reaches it tells it so, hands over the links it was started
// with, and quits without a window.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const NOTICE = "second-instance\n";
/** A notice with its links is small; anything longer is not from a launcher. */
const MAX_NOTICE = 8 * 1024;
/** Unix socket paths longer than this cannot be bound on every system. */
const MAX_SOCKET_PATH = 100;
/** Names tried for the private temporary folder before giving up. */
const PRIVATE_FOLDER_TRIES = 8;

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Where the lock lives: in the data folder when the path fits a Unix socket, else in a folder
 * only this user can write to (the session's runtime folder, or a private one under the
 * temporary folder), never at a shared name another user could take first.
 */
export function lockAddress(
  dataDir: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const key = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vorq-launcher-${os.userInfo().username}-${key}`;
  const inData = path.join(dataDir, "instance.sock");
  if (inData.length <= MAX_SOCKET_PATH) return inData;
  const name = `vorq-launcher-${key}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const inRuntime = path.join(runtime, name);
    if (inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  }
  return path.join(privateTemporaryFolder(), name);
}

const ownUid = () => process.getuid?.() ?? -1;

/** A real folder (not a link) of this user's that nobody else may enter or write to. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && stat.uid === ownUid() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * This user's 0700 folder under the temporary folder. A name someone else took first (or left
 * open to others) is passed over for the next, so every copy of the launcher settles on the
 * same folder and none on one it cannot trust.
 */
function privateTemporaryFolder(): string {
  for (let index = 0; index < PRIVATE_FOLDER_TRIES; index += 1) {
    const folder = path.join(os.tmpdir(), `vorq-launcher-${ownUid()}${index ? `-${index}` : ""}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (isPrivateFolder(folder)) return folder;
  }
  throw new Error(
    `The launcher could not make a private folder for its single-instance lock in ${os.tmpdir()}; set XDG_RUNTIME_DIR and try again.`,
  );
}

/** A socket this user made: only then may it hear the links this copy was started with. */
function isOwnSocket(address: string): boolean {
  try {
    const stat = lstatSync(address);
    return stat.isSocket() && stat.uid === ownUid();
  } catch {
    return false;
  }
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
      // Only this user may connect, whatever the umask.
      if (!address.startsWith("\\\\")) chmodSync(address, 0o600);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock, or answers undefined after telling the copy that holds it
 * (and handing it `links`). A socket left behind by a copy that crashed answers nobody and is
 * taken over; so is anything at the address that is not this user's socket, which is never
 * told a link.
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
    const trusted = platform === "win32" || isOwnSocket(address);
    if (trusted && (await notifyRunning(address, options.links ?? []))) return undefined;
    // Stale (nobody listens) or not ours: it lies in a folder only we write to, so it can go.
    // Named pipes vanish with their process.
    if (platform !== "win32") rmSync(address, { force: true, recursive: true });
  }
  throw new Error("The launcher could not take its single-instance lock; close other copies and try again.");
}
