// The install registry (installs.json), the per-machine integrity key and the signed
// manifest of a managed install's executables and libraries.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { InstallRecord, IntegrityManifest } from "../../bridge/types.ts";
import { isGameRunning } from "../activity.ts";
import type { HostContext, Operations } from "../context.ts";
import { hashFile } from "../file-hash.ts";
import { secureStorageName } from "../platform/secure-storage.ts";
import { isPathInside } from "../security.ts";
import { readJson, writeJson } from "../stores.ts";
import { forgetInstalledFiles } from "./installed-files.ts";
import { restorePreviousInstall } from "./leftovers.ts";

export { hashFile };

export type Registry = Record<string, InstallRecord>;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
// Any fixed order serves: verification signs the stored order and never sorts again.
const manifestOrder = new Intl.Collator("en");

function installsFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, "installs.json");
}

/** A missing or corrupt file reads as an empty registry. */
export function readRegistry(ctx: HostContext): Registry {
  const stored = readJson<unknown>(installsFile(ctx), {});
  // No prototype, so a game id such as "constructor" finds nothing it did not store.
  const registry: Registry = Object.create(null);
  if (stored && typeof stored === "object" && !Array.isArray(stored)) Object.assign(registry, stored);
  return registry;
}

export function writeRegistry(ctx: HostContext, registry: Registry): void {
  writeJson(installsFile(ctx), registry);
}

export function requireGameId(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("The game id is missing.");
  return value;
}

export async function integrityKey(ctx: HostContext): Promise<string> {
  const storage = ctx.platform.secureStorage;
  if (!(await storage.isAvailable()))
    throw new Error(`${secureStorageName(ctx.platform.os)} is required for game integrity protection.`);
  const file = path.join(ctx.dataDir, "integrity-key.json");
  const stored = readJson<{ encrypted?: unknown }>(file, {});
  if (typeof stored?.encrypted === "string")
    return storage.decryptString(Buffer.from(stored.encrypted, "base64"));

  const key = randomBytes(32).toString("hex");
  const encrypted = (await storage.encryptString(key)).toString("base64");
  // Two first signings can overlap while encrypting; the key written first wins, so no
  // manifest is ever signed with a key that was then overwritten.
  const raced = readJson<{ encrypted?: unknown }>(file, {});
  if (typeof raced?.encrypted === "string")
    return storage.decryptString(Buffer.from(raced.encrypted, "base64"));
  writeJson(file, { encrypted });
  return key;
}

export async function signIntegrityRecord(
  ctx: HostContext,
  gameId: unknown,
  releaseId: unknown,
  packageSha256: unknown,
  manifest: unknown,
  files?: unknown,
): Promise<string> {
  // A record without file records signs as it always did, so older installs still verify.
  const signed = JSON.stringify({
    gameId: String(gameId),
    releaseId: String(releaseId),
    packageSha256,
    manifest,
    files,
  });
  const key = await integrityKey(ctx);
  return createHmac("sha256", Buffer.from(key, "utf8")).update(signed, "utf8").digest("hex");
}

/** Whether the signed manifest covers a file of this name: executables and libraries. */
export function isManifestFile(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.endsWith(".exe") ||
    lower.endsWith(".dll") ||
    lower.endsWith(".so") ||
    lower === "global-metadata.dat"
  );
}

/**
 * Signs the program files of an install: its Windows programs and libraries, and the program
 * it starts (a Linux build's may have any name).
 */
export async function createIntegrityManifest(
  root: string,
  executable?: string,
): Promise<IntegrityManifest[]> {
  const entries: IntegrityManifest[] = [];
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new Error("The installed game contains a symbolic link");
      if (entry.isDirectory()) {
        folders.push(full);
      } else if (isManifestFile(entry.name) || full === executable) {
        const { size } = await fsp.lstat(full);
        const relative = path.relative(root, full).split(path.sep).join("/");
        entries.push({ path: relative, size, sha256: await hashFile(full) });
      }
    }
  }
  const starts = executable
    ? (entry: IntegrityManifest) => path.join(root, ...entry.path.split("/")) === executable
    : (entry: IntegrityManifest) => entry.path.toLowerCase().endsWith(".exe");
  if (!entries.some(starts)) throw new Error("The game integrity manifest contains no executable");
  return entries.sort((a, b) => manifestOrder.compare(a.path, b.path));
}

function sameDigest(stored: unknown, computed: string): boolean {
  if (typeof stored !== "string" || !HEX_DIGEST.test(stored)) return false;
  return timingSafeEqual(Buffer.from(stored, "utf8"), Buffer.from(computed, "utf8"));
}

const PREDATES =
  "This installation predates VORQ integrity protection. Reinstall the game before playing online.";
export const RECORD_MODIFIED = "The game integrity record was modified. Reinstall or repair the game.";

/** Whether the record is signed with this machine's key and starts one of its signed files. */
export async function recordSignatureHolds(ctx: HostContext, record: InstallRecord): Promise<boolean> {
  const manifest = record.integrityManifest ?? [];
  const root = path.resolve(record.installRoot ?? "");
  const signature = await signIntegrityRecord(
    ctx,
    record.gameId,
    record.releaseId,
    record.packageSha256,
    manifest,
    record.installedFilesSha256,
  );
  if (!sameDigest(record.integritySignature, signature)) return false;
  // The signature does not cover `executable`, so the program that receives the ticket must
  // itself be one of the signed files, or an edited record could start anything.
  const executable = path.resolve(String(record.executable ?? ""));
  const listed = manifest.some(
    (entry) => path.resolve(root, String(entry.path).replace(/[\\/]+/g, path.sep)) === executable,
  );
  return isPathInside(root, executable) && listed;
}

/** A managed install with a manifest; anything else has nothing signed to check. */
export function hasManifest(record: InstallRecord): boolean {
  const manifest = record.integrityManifest;
  return (
    record.managed === true && Boolean(record.installRoot) && Array.isArray(manifest) && manifest.length > 0
  );
}

export async function verifyIntegrityManifest(ctx: HostContext, record: InstallRecord): Promise<void> {
  if (!hasManifest(record)) throw new Error(PREDATES);
  const manifest = record.integrityManifest ?? [];
  const root = path.resolve(record.installRoot ?? "");
  if (!(await recordSignatureHolds(ctx, record))) throw new Error(RECORD_MODIFIED);

  for (const entry of manifest) {
    const problem = await entryProblem(root, entry);
    if (problem === "missing") throw new Error(`Game integrity check failed: ${entry.path} is missing`);
    if (problem === "modified")
      throw new Error(
        `Game integrity check failed: ${entry.path} was modified. Reinstall or repair the game.`,
      );
  }
}

/** How one manifest file differs from what was signed, or undefined when it matches. */
export async function entryProblem(
  root: string,
  entry: IntegrityManifest,
): Promise<"missing" | "modified" | undefined> {
  const file = path.resolve(root, String(entry.path).replace(/[\\/]+/g, path.sep));
  if (!isPathInside(root, file) || !existsSync(file)) return "missing";
  const stats = await fsp.stat(file);
  // The size comes first, so a changed size fails without hashing.
  if (!stats.isFile() || stats.size !== entry.size) return "modified";
  return (await hashFile(file)) === entry.sha256 ? undefined : "modified";
}

/** The stored record when its executable still exists; a stale record is dropped. */
export function currentInstall(ctx: HostContext, gameId: string): InstallRecord | null {
  const registry = readRegistry(ctx);
  const record = registry[gameId];
  if (record?.executable && existsSync(record.executable)) return record;
  // A crash between the two renames of an install swap leaves the game only as its
  // previous folder: it goes back under the game's name before the record is judged.
  const root = record?.managed && record.installRoot ? path.resolve(record.installRoot) : undefined;
  if (
    root &&
    path.basename(root) === gameId &&
    restorePreviousInstall(root) &&
    existsSync(record?.executable ?? "")
  )
    return record ?? null;
  if (record) {
    delete registry[gameId];
    writeRegistry(ctx, registry);
  }
  return null;
}

/**
 * Refuses to change the files of a game that is running, starting or downloading: its folder
 * would be deleted or replaced under it.
 */
export function refuseWhileInUse(
  ctx: HostContext,
  gameId: string,
  doing: "uninstalling" | "updating or repairing",
): void {
  const activity = ctx.activity;
  if (activity.launchingGameId === gameId)
    throw new Error(`This game is starting. Close it before ${doing} it.`);
  if (activity.activeGameId === gameId && isGameRunning(activity))
    throw new Error(`This game is running. Close it before ${doing} it.`);
  if (doing === "uninstalling" && activity.activeGameDownloads.has(gameId))
    throw new Error("This game is downloading. Cancel the download before uninstalling it.");
}

export function registryOperations(ctx: HostContext): Partial<Operations> {
  return {
    registerGame(_call, gameId, executable, options) {
      const id = requireGameId(gameId);
      if (typeof executable !== "string" || executable === "")
        throw new Error("Choose the game's executable first.");
      const registry = readRegistry(ctx);
      const previous = registry[id];
      // A signed install the launcher made is only replaced when the player has said so.
      if (
        previous?.managed &&
        previous.executable &&
        existsSync(previous.executable) &&
        options?.replaceManaged !== true
      )
        throw new Error(
          "This game has an install verified by the launcher. Confirm that you want to replace it before choosing another executable.",
        );
      const record: InstallRecord = {
        executable,
        installRoot: null,
        managed: false,
        registeredAt: new Date().toISOString(),
      };
      registry[id] = record;
      writeRegistry(ctx, registry);
      return record;
    },

    getInstall(_call, gameId) {
      return currentInstall(ctx, requireGameId(gameId));
    },

    listInstalls() {
      const installs: Record<string, InstallRecord> = {};
      for (const gameId of Object.keys(readRegistry(ctx))) {
        const record = currentInstall(ctx, gameId);
        if (record) installs[gameId] = record;
      }
      return installs;
    },

    async chooseExecutable() {
      const chosen = await ctx.platform.dialogs.openFiles({
        title: "Choose game executable",
        filters: [{ name: "Windows game", extensions: ["exe"] }],
      });
      return chosen?.[0] ?? null;
    },

    async uninstallGame(_call, gameId) {
      const id = requireGameId(gameId);
      refuseWhileInUse(ctx, id, "uninstalling");
      const record = readRegistry(ctx)[id];
      if (!record) return false;
      const folder = record.managed && record.installRoot ? path.resolve(record.installRoot) : undefined;
      // Only a folder the launcher itself made for this game is ever deleted.
      if (
        folder &&
        isPathInside(folder, path.resolve(record.executable || ".")) &&
        path.basename(folder) === id &&
        existsSync(folder)
      )
        await fsp.rm(folder, { recursive: true });
      // Read again: other changes may have landed while the folder was being deleted.
      const registry = readRegistry(ctx);
      delete registry[id];
      writeRegistry(ctx, registry);
      forgetInstalledFiles(ctx, id);
      return true;
    },
  };
}
