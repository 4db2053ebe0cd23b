// Moves a vetted staging folder into place over any previous install and records it as a
// managed, signed install.
import { existsSync, promises as fsp } from "node:fs";
import type { InstallRecord } from "../../../bridge/types.ts";
import type { ContentChunk } from "../../../common/content-chunks.ts";
import type { HostContext } from "../../context.ts";
import { keepInstalledFiles, recordFiles } from "../installed-files.ts";
import { createIntegrityManifest, readRegistry, signIntegrityRecord, writeRegistry } from "../registry.ts";
import { type DownloadPlan, hexName } from "./plan.ts";
import { discard } from "./unpack.ts";

/**
 * Moves the staging folder into place; the previous install comes back if that fails. Once
 * the new one is in place, the previous one (whose large files take a good part of a second
 * to delete) moves aside and is deleted behind the install.
 */
export async function swapIntoPlace(staging: string, installFolder: string): Promise<void> {
  const backup = `${installFolder}.previous-${hexName(4)}`;
  const hadPrevious = existsSync(installFolder);
  if (hadPrevious) await fsp.rename(installFolder, backup);
  try {
    await fsp.rename(staging, installFolder);
  } catch (error) {
    if (hadPrevious) await fsp.rename(backup, installFolder);
    throw error;
  }
  if (hadPrevious) await discard(backup, installFolder);
}

/**
 * Records the install in place as managed and signed. `digests` holds, by path, the SHA-256
 * of files this install checked on the way in; with the manifest's they are stamped and
 * signed, so a later update need not read them again; `chunks` holds the listed chunks of
 * large stored files, kept with their records so an update can reuse the unchanged ones.
 */
export async function recordInstall(
  ctx: HostContext,
  plan: DownloadPlan,
  executable: string,
  packageSha256: string,
  digests: ReadonlyMap<string, string> = new Map(),
  chunks: ReadonlyMap<string, ContentChunk[]> = new Map(),
): Promise<InstallRecord> {
  const integrityManifest = await createIntegrityManifest(plan.installFolder, executable);
  const known = new Map(digests);
  for (const entry of integrityManifest) known.set(entry.path, entry.sha256);
  const installedFiles = await recordFiles(
    plan.installFolder,
    new Map([...known].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
    chunks,
  );
  const installedFilesSha256 = keepInstalledFiles(ctx, plan.gameId, installedFiles);
  const integritySignature = await signIntegrityRecord(
    ctx,
    plan.gameId,
    plan.releaseId,
    packageSha256,
    integrityManifest,
    installedFilesSha256,
  );
  const now = new Date().toISOString();
  const record: InstallRecord = {
    gameId: plan.gameId,
    executable,
    installRoot: plan.installFolder,
    managed: true,
    releaseId: plan.releaseId,
    version: plan.version,
    packageSha256,
    integrityManifest,
    installedFilesSha256,
    integritySignature,
    integrityCheckedAt: now,
    registeredAt: now,
    ...(plan.inReview ? { testBuild: true } : {}),
  };
  const registry = readRegistry(ctx);
  registry[plan.gameId] = record;
  writeRegistry(ctx, registry);
  return record;
}
