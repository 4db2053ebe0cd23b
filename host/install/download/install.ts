// Moves a vetted staging folder into place over any previous install and records it as a
// managed, signed install.
import { existsSync, promises as fsp } from "node:fs";
import type { InstallRecord } from "../../../bridge/types.ts";
import type { HostContext } from "../../context.ts";
import { createIntegrityManifest, readRegistry, signIntegrityRecord, writeRegistry } from "../registry.ts";
import { type DownloadPlan, hexName } from "./plan.ts";

/** Moves the staging folder into place; the previous install comes back if that fails. */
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
  if (hadPrevious) await fsp.rm(backup, { recursive: true, force: true }).catch(() => {});
}

export async function recordInstall(
  ctx: HostContext,
  plan: DownloadPlan,
  executable: string,
  packageSha256: string,
): Promise<InstallRecord> {
  const integrityManifest = await createIntegrityManifest(plan.installFolder, executable);
  const integritySignature = await signIntegrityRecord(
    ctx,
    plan.gameId,
    plan.releaseId,
    packageSha256,
    integrityManifest,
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
