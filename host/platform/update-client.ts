// The launcher's own auto-update client. It reads a small JSON feed,
//   { version, url, size, sha256, signature }
// whose Ed25519 signature (base64) covers updateFeedMessage(feed) and must verify against
// the public key the launcher ships; downloads the bundle it names (a .tar.gz holding the new
// launcher and its install.sh), checks its size and SHA-256, unpacks it, and only then offers
// it. Nothing unverified is ever unpacked or started.
import type { ChildProcess } from "node:child_process";
import { createHash, verify } from "node:crypto";
import { createWriteStream, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { SpawnOptions } from "./types.ts";

export interface UpdateFeed {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

export type UpdateNotice =
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "not-available"; version: string }
  | { type: "progress"; percent: number; version: string }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

export interface UpdateCheck {
  updateAvailable: boolean;
  version: string;
}

export interface UpdateClient {
  /** Download a found update at once. */
  autoDownload: boolean;
  /** Start a downloaded installer when the launcher quits. */
  autoInstallOnAppQuit: boolean;
  /** Receives every notice; returns a function that stops it. */
  onNotice(listener: (notice: UpdateNotice) => void): () => void;
  /** Reads the feed; rejects (after an "error" notice) when it cannot be read or trusted. */
  checkForUpdates(): Promise<UpdateCheck>;
  /** Starts the downloaded installer and quits the launcher once it runs. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
}

export interface UpdateClientSettings {
  feedUrl: string;
  /** PEM text of the Ed25519 key that signs the feed. */
  publicKey: string;
  currentVersion: string;
  /** Where downloaded bundles are kept and unpacked. */
  downloadDir: string;
  /** TLS options for the feed and download requests. */
  tls: { ca?: string[] };
  /** Unpacks a verified bundle into an empty folder. */
  unpack(archive: string, folder: string): Promise<void>;
  /** The launcher's own options the new version is started with after a relaunching install. */
  relaunchArgs(): readonly string[];
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Ends the launcher after the installer has started. */
  quit(): void;
  /** Registers what runs when the launcher quits normally. */
  onQuit(handler: () => void): void;
}

/** The installer every bundle carries, in its one top-level folder. */
const BUNDLE_INSTALLER = "install.sh";
/** Written when an installer starts, read by the next start to tell whether it finished. */
const PENDING_INSTALL = "pending-install.json";

export interface PendingInstall {
  /** The version being installed. */
  version: string;
  /** The version that started the install. */
  from: string;
  /** The installer's process, while it may still run. */
  pid?: number;
}

/** The install a previous run started, if its record is there and readable. */
export function readPendingInstall(downloadDir: string): PendingInstall | undefined {
  try {
    const record = JSON.parse(
      readFileSync(path.join(downloadDir, PENDING_INSTALL), "utf8"),
    ) as PendingInstall;
    return typeof record.version === "string" && typeof record.from === "string" ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets a finished (or abandoned) install: its record and the bundle it was made from. */
export function clearPendingInstall(downloadDir: string): void {
  try {
    for (const name of readdirSync(downloadDir))
      if (name === PENDING_INSTALL || name.startsWith("vorq-launcher-"))
        rmSync(path.join(downloadDir, name), { recursive: true, force: true });
  } catch {
    // No download folder: nothing to forget.
  }
}

/** The exact text the feed's signature covers. */
export function updateFeedMessage(feed: Omit<UpdateFeed, "signature">): string {
  return JSON.stringify({ version: feed.version, url: feed.url, size: feed.size, sha256: feed.sha256 });
}

/** Whole-number parts compared in order; "1.10.0" is newer than "1.9.3". */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (version: string) =>
    (version.split(/[-+]/)[0] ?? "").split(".").map((part) => Number(part) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** HTTPS, or plain HTTP to this machine only (a local feed for trying updates out). */
function requireTransport(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The launcher update ${what} address is not a valid URL.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname))) return url;
  throw new Error(`The launcher update ${what} address must use HTTPS.`);
}

function get(url: URL, tls: { ca?: string[] }): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options = { timeout: 30_000 };
    const request =
      url.protocol === "https:"
        ? https.get(url, { ...options, ...tls }, resolve)
        : http.get(url, options, resolve);
    request.on("timeout", () => request.destroy(new Error("the server did not answer in time")));
    request.on("error", reject);
  });
}

function parseFeed(text: string, publicKey: string): UpdateFeed {
  let feed: Partial<UpdateFeed>;
  try {
    feed = JSON.parse(text) as Partial<UpdateFeed>;
  } catch {
    throw new Error("The launcher update feed is not valid JSON.");
  }
  const { version, url, size, sha256, signature } = feed;
  if (
    typeof version !== "string" ||
    !/^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/.test(version) ||
    typeof url !== "string" ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    typeof sha256 !== "string" ||
    !/^[0-9a-fA-F]{64}$/.test(sha256) ||
    typeof signature !== "string"
  )
    throw new Error("The launcher update feed is incomplete.");
  const signed = { version, url, size, sha256 };
  let trusted = false;
  try {
    trusted = verify(
      null,
      Buffer.from(updateFeedMessage(signed)),
      publicKey,
      Buffer.from(signature, "base64"),
    );
  } catch {
    trusted = false;
  }
  if (!trusted) throw new Error("The launcher update feed failed its signature check and was ignored.");
  return { ...signed, sha256: sha256.toLowerCase(), signature };
}

export function createUpdateClient(settings: UpdateClientSettings): UpdateClient {
  const listeners = new Set<(notice: UpdateNotice) => void>();
  let downloading: string | undefined;
  let ready: { version: string; installer: string } | undefined;
  let installed = false;
  let quitHookSet = false;

  const notify = (notice: UpdateNotice) => {
    for (const listener of listeners) listener(notice);
  };
  const fail = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    notify({ type: "error", message });
    return new Error(message);
  };

  async function readFeed(): Promise<UpdateFeed> {
    const url = requireTransport(settings.feedUrl, "feed");
    let response: http.IncomingMessage;
    try {
      response = await get(url, settings.tls);
    } catch (error) {
      throw new Error(`The launcher update feed could not be reached (${(error as Error).message}).`);
    }
    let text = "";
    for await (const chunk of response) {
      text += String(chunk);
      if (text.length > 64 * 1024) throw new Error("The launcher update feed is too large.");
    }
    if (response.statusCode !== 200)
      throw new Error(`The launcher update feed answered with status ${response.statusCode}.`);
    return parseFeed(text, settings.publicKey);
  }

  /** Everything an earlier download left in the download folder (the install record stays). */
  function clearDownloads(): void {
    for (const name of readdirSync(settings.downloadDir))
      if (name.startsWith("vorq-launcher-"))
        rmSync(path.join(settings.downloadDir, name), { recursive: true, force: true });
  }

  /** Streams the bundle to a partial file, keeps it only when size and digest match, and unpacks it. */
  async function download(feed: UpdateFeed): Promise<string> {
    const url = requireTransport(feed.url, "download");
    await fsp.mkdir(settings.downloadDir, { recursive: true });
    clearDownloads();
    const archive = path.join(settings.downloadDir, `vorq-launcher-${feed.version}.tar.gz`);
    const partial = `${archive}.partial`;
    const folder = path.join(settings.downloadDir, `vorq-launcher-${feed.version}`);
    try {
      const response = await get(url, settings.tls);
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`The launcher update could not be downloaded (status ${response.statusCode}).`);
      }
      const hash = createHash("sha256");
      const out = createWriteStream(partial);
      let received = 0;
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > feed.size)
            throw new Error("The downloaded launcher update is larger than announced.");
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          notify({ type: "progress", percent: (received * 100) / feed.size, version: feed.version });
        }
      } finally {
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
      }
      if (received !== feed.size) throw new Error("The launcher update download was cut short.");
      if (hash.digest("hex") !== feed.sha256)
        throw new Error("The downloaded launcher update failed its integrity check and was deleted.");
      await fsp.rename(partial, archive);
      return await unpackBundle(archive, folder);
    } catch (error) {
      for (const leftover of [partial, archive, folder, `${folder}.unpacking`])
        await fsp.rm(leftover, { recursive: true, force: true }).catch(() => {});
      throw error;
    } finally {
      // Once unpacked, the archive is no longer needed.
      await fsp.rm(archive, { force: true }).catch(() => {});
    }
  }

  /** Unpacks a verified bundle; answers its installer, which sits in the bundle's one folder. */
  async function unpackBundle(archive: string, folder: string): Promise<string> {
    const unpacking = `${folder}.unpacking`;
    await fsp.mkdir(unpacking, { recursive: true });
    try {
      await settings.unpack(archive, unpacking);
    } catch (error) {
      throw new Error(`The launcher update could not be unpacked (${(error as Error).message}).`);
    }
    const top = readdirSync(unpacking);
    const installer = top.length === 1 ? path.join(top[0] ?? "", BUNDLE_INSTALLER) : undefined;
    if (!installer || !statSync(path.join(unpacking, installer), { throwIfNoEntry: false })?.isFile())
      throw new Error("The launcher update holds no installer.");
    await fsp.rename(unpacking, folder);
    return path.join(folder, installer);
  }

  function startDownload(feed: UpdateFeed): void {
    if (downloading === feed.version) return;
    downloading = feed.version;
    // A download starts from an empty folder, so an earlier bundle is gone with it.
    ready = undefined;
    download(feed)
      .then((installer) => {
        ready = { version: feed.version, installer };
        notify({ type: "downloaded", version: feed.version });
        if (!quitHookSet) {
          quitHookSet = true;
          settings.onQuit(() => {
            if (client.autoInstallOnAppQuit) startInstaller({ silent: false, relaunch: false });
          });
        }
      })
      .catch((error) => fail(error))
      .finally(() => {
        if (downloading === feed.version) downloading = undefined;
      });
  }

  /**
   * Starts the verified installer, once, and records that it did, so the next start can tell
   * an install that never finished. The installer waits for this launcher to exit before it
   * starts the new one; its output goes to a log beside the download.
   */
  function startInstaller(options: { silent: boolean; relaunch: boolean }): ChildProcess | undefined {
    if (!ready || installed) return undefined;
    installed = true;
    const args = [
      ...(options.silent ? ["--silent"] : []),
      ...(options.relaunch ? ["--relaunch", "--", ...settings.relaunchArgs()] : []),
    ];
    const child = settings.spawn(ready.installer, args, {
      cwd: settings.downloadDir,
      detached: true,
      env: { ...process.env, VORQ_LAUNCHER_PID: String(process.pid) },
      output: path.join(settings.downloadDir, "install.log"),
    });
    child.unref();
    const record: PendingInstall = {
      version: ready.version,
      from: settings.currentVersion,
      ...(child.pid ? { pid: child.pid } : {}),
    };
    try {
      writeFileSync(path.join(settings.downloadDir, PENDING_INSTALL), `${JSON.stringify(record, null, 2)}\n`);
    } catch {
      // Only the next start's notice depends on it.
    }
    return child;
  }

  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdates() {
      notify({ type: "checking" });
      let feed: UpdateFeed;
      try {
        feed = await readFeed();
      } catch (error) {
        throw fail(error);
      }
      if (!isNewerVersion(feed.version, settings.currentVersion)) {
        notify({ type: "not-available", version: settings.currentVersion });
        return { updateAvailable: false, version: settings.currentVersion };
      }
      notify({ type: "available", version: feed.version });
      if (ready?.version === feed.version) notify({ type: "downloaded", version: feed.version });
      else if (client.autoDownload) startDownload(feed);
      return { updateAvailable: true, version: feed.version };
    },
    quitAndInstall(options) {
      if (!ready) {
        fail(new Error("No launcher update has been downloaded yet."));
        return;
      }
      const child = startInstaller(options);
      if (!child) return;
      child.once("spawn", () => settings.quit());
      child.once("error", (error) => {
        installed = false;
        fail(new Error(`The launcher update could not be started (${error.message}).`));
      });
    },
  };
  return client;
}
