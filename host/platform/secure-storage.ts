// Secure storage: AES-256-GCM under one random data key. The operating system keeps that
// key (Secret Service, the user's data protection, or a key file only its owner can read);
// once unwrapped it stays in memory, so decrypting the session on every request costs
// microseconds instead of a call to the OS.
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { OsName, SecureStorage } from "./types.ts";

/** Where the data key lives; `load` creates it on first use. */
export interface KeyKeeper {
  /** Whether this keeper can serve a key on this machine now. */
  available(): Promise<boolean>;
  load(): Promise<Buffer>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function createSecureStorage(keeper: KeyKeeper): SecureStorage {
  let key: Promise<Buffer> | undefined;
  let unwrapped = false;
  const dataKey = () => {
    key ??= keeper.load().then(
      (loaded) => {
        if (loaded.length !== KEY_BYTES) throw new Error("The stored data key has the wrong length.");
        unwrapped = true;
        return loaded;
      },
      (error: unknown) => {
        // A failed unwrap (locked keyring, dismissed prompt) may succeed later.
        key = undefined;
        throw error;
      },
    );
    return key;
  };
  return {
    async isAvailable() {
      if (unwrapped) return true;
      try {
        if (!(await keeper.available())) return false;
        await dataKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await dataKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT)
        throw new Error("The encrypted data is not in a format this launcher wrote.");
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", await dataKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
}

/** What the system's own secure storage is called, in the sentences that say it is missing. */
export function secureStorageName(os: OsName): string {
  if (os === "win32") return "Windows secure storage";
  if (os === "darwin") return "The macOS Keychain";
  return "The system keyring (Secret Service)";
}

/** Windows refuses a session it cannot seal; other systems keep it in memory for the run. */
export const SESSION_STORAGE_REFUSAL =
  "Windows secure credential storage is unavailable. The launcher will not save your session.";

export const unavailableSecureStorage: SecureStorage = {
  isAvailable: async () => false,
  encryptString: async () => {
    throw new Error("Secure storage is unavailable on this machine.");
  },
  decryptString: async () => {
    throw new Error("Secure storage is unavailable on this machine.");
  },
};

/** Tries each keeper in turn and sticks with the first that answers. */
export function firstAvailableKeeper(keepers: readonly KeyKeeper[]): KeyKeeper {
  let chosen: KeyKeeper | undefined;
  const pick = async () => {
    if (chosen) return chosen;
    for (const keeper of keepers) {
      if (await keeper.available()) {
        chosen = keeper;
        return keeper;
      }
    }
    return undefined;
  };
  return {
    available: async () => (await pick()) !== undefined,
    async load() {
      const keeper = await pick();
      if (!keeper) throw new Error("Secure storage is unavailable on this machine.");
      return keeper.load();
    },
  };
}

// --- Key file: for machines whose OS keeps no keys, and only when allowed.

const KEY_FILE = "data-key";

function checkKeyFile(file: string): void {
  const info = lstatSync(file);
  const owner = process.getuid?.();
  if (!info.isFile() || (owner !== undefined && info.uid !== owner))
    throw new Error(`The launcher's key file ${file} does not belong to this user; it will not be used.`);
  if ((info.mode & 0o077) !== 0)
    throw new Error(`The launcher's key file ${file} can be read by other users; it will not be used.`);
}

/** The stored key; "short" when the file is too short to have sealed anything. */
function readKeyFile(file: string): Buffer | "absent" | "short" {
  try {
    checkKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  return key.length === KEY_BYTES ? key : "short";
}

/** A key file readable only by its owner (mode 0600 in a 0700 folder). */
export function keyFileKeeper(dir: string): KeyKeeper {
  const file = path.join(dir, KEY_FILE);
  return {
    available: async () => true,
    async load() {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stored = readKeyFile(file);
      if (Buffer.isBuffer(stored)) return stored;
      chmodSync(dir, 0o700);
      // An empty or cut key file is what a crash during the first write left; nothing was
      // sealed with it, so it gives way to a new key.
      if (stored === "short") rmSync(file, { force: true });
      const key = randomBytes(KEY_BYTES);
      // The key reaches the disk under a temporary name and is then linked into place: a
      // crash leaves either no key file or a whole one, and if another process linked its
      // key first, that key wins.
      const temp = path.join(dir, `.${KEY_FILE}.${randomBytes(6).toString("hex")}.tmp`);
      try {
        const fd = openSync(temp, "wx", 0o600);
        try {
          writeSync(fd, key.toString("base64"));
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        linkSync(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const winner = readKeyFile(file);
        if (!Buffer.isBuffer(winner)) throw new Error(`The launcher's key file ${file} could not be read.`);
        return winner;
      } finally {
        rmSync(temp, { force: true });
      }
      syncFolder(dir);
      return key;
    },
  };
}

/** Makes a new name in `dir` survive a power loss; not every system can open a folder. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Windows cannot flush a folder; its rename and link are already durable.
  }
}

export function createKeyFileSecureStorage(dir: string): SecureStorage {
  return createSecureStorage(keyFileKeeper(dir));
}

// --- Helpers for keepers that talk to an OS tool.

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function runTool(
  command: string,
  args: readonly string[],
  input: string | undefined,
  timeoutMs: number,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

export function newDataKey(): Buffer {
  return randomBytes(KEY_BYTES);
}
