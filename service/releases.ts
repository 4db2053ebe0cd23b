// Release packages once uploaded: one build per version, registration after the stored package
// is checked against what the release states, testing and review, and the review queue.
import path from "node:path";
import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import type { GameRow, ReleaseRow } from "./games.ts";
import {
  checkExecutablePath,
  checkLinuxExecutable,
  checkPackageKind,
  type ReleasePlatform,
  releasePlatform,
} from "./release-platforms.ts";
import { scanRelease } from "./scanner.ts";
import { completedGrant, objectSize, type PackageCopy, readPackage, withdrawPackage } from "./storage.ts";
import { indexZip, PackageRefused, storedFileList, ZipIndexError } from "./zip-index.ts";

/** A registration's claim on its package is renewed this often, and lapses after a minute unrenewed. */
const CLAIM_BEAT_MS = 15_000;
const CLAIM_LAPSES_MS = 60_000;
const CLAIM_POLL_MS = 50;
const CLOSED = "The registration stopped because its connection closed.";

/** A version names one build per platform: a second upload under it would let an older build pass its test. */
export async function refuseHeldVersion(
  ctx: ServiceContext,
  gameId: string,
  version: string,
  platform: ReleasePlatform,
): Promise<void> {
  const held = await ctx.db.get(
    "SELECT 1 FROM releases WHERE game_id = ? AND platform = ? AND lower(version) = lower(?) AND review_status != 'rejected'",
    gameId,
    platform,
    version.trim(),
  );
  if (held) {
    throw new ApiError(
      409,
      "VERSION_EXISTS",
      `This game already has a release ${version.trim()}. Give the new build a version of its own.`,
    );
  }
}

export interface ReleaseInput {
  version: string;
  platform?: string;
  executable_path?: string;
  release_notes?: string;
  object_key: string;
  package_size: number;
  sha256: string;
  client_scan?: Record<string, unknown>;
}

/**
 * One registration at a time reads a package, on every process: a second one waits for the
 * first and then finds its answer, instead of reading the package again. A claim left by a
 * process that died lapses.
 */
async function claimPackage(
  ctx: ServiceContext,
  key: string,
  signal?: AbortSignal,
): Promise<() => Promise<void>> {
  for (;;) {
    const claimed = await ctx.db.run(
      "UPDATE upload_grants SET indexing_at = ? WHERE object_key = ? AND (indexing_at IS NULL OR indexing_at < ?)",
      nowIso(),
      key,
      new Date(Date.now() - CLAIM_LAPSES_MS).toISOString(),
    );
    if (claimed === 1) break;
    if (signal?.aborted) throw new ApiError(400, "REQUEST_CLOSED", CLOSED);
    await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
  }
  const beat = setInterval(() => {
    ctx.db
      .run("UPDATE upload_grants SET indexing_at = ? WHERE object_key = ?", nowIso(), key)
      .catch(() => {});
  }, CLAIM_BEAT_MS);
  return async () => {
    clearInterval(beat);
    await ctx.db.run("UPDATE upload_grants SET indexing_at = NULL WHERE object_key = ?", key);
  };
}

/**
 * Registers an uploaded package as a quarantined release and starts its scan; reading the
 * package stops when `signal` aborts (its client left).
 */
export async function registerRelease(
  ctx: ServiceContext,
  game: GameRow,
  account: AccountRow,
  input: ReleaseInput,
  signal?: AbortSignal,
): Promise<ReleaseRow> {
  const version = input.version.trim();
  if (!version) throw new ApiError(400, "INVALID_VERSION", "Enter a release version.");
  const grant = await completedGrant(ctx, input.object_key);
  // Only the account that uploaded a package may register it; someone else's upload answers as missing.
  if (grant?.purpose !== "release" || grant.game_id !== game.id || grant.account_id !== account.id) {
    throw new ApiError(
      404,
      "PACKAGE_MISSING",
      "The uploaded package was not found in storage. Upload the build again.",
    );
  }
  const refuseRegistered = async () => {
    if (await ctx.db.get("SELECT 1 FROM releases WHERE object_key = ?", input.object_key)) {
      throw new ApiError(409, "ALREADY_REGISTERED", "This package is already registered as a release.");
    }
  };
  const platform = releasePlatform(input.platform);
  const unclaim = await claimPackage(ctx, input.object_key, signal);
  let id: number;
  // Read once: the checksum (unless the complete step recorded it), the file list, the Linux check
  // and the scan all come from this copy.
  let copy: PackageCopy | undefined;
  try {
    await refuseRegistered();
    await refuseHeldVersion(ctx, game.id, version, platform);
    const size = await objectSize(ctx, input.object_key);
    if (size === undefined) {
      throw new ApiError(
        404,
        "PACKAGE_MISSING",
        "The uploaded package was not found in storage. Upload the build again.",
      );
    }
    if (size !== input.package_size) {
      throw new ApiError(
        400,
        "SIZE_MISMATCH",
        "The stored package does not have the size this release states.",
      );
    }
    // The folder store's complete step hashed the package as it made the object, which never changes.
    copy = await readPackage(ctx, input.object_key, grant.sha256);
    const digest = copy.sha256;
    if (digest !== input.sha256.toLowerCase()) {
      throw new ApiError(
        400,
        "CHECKSUM_MISMATCH",
        "The stored package does not match the SHA-256 this release states.",
      );
    }
    const isZip = input.object_key.toLowerCase().endsWith(".zip");
    checkPackageKind(platform, isZip ? ".zip" : path.extname(input.object_key).toLowerCase());
    const executable = isZip
      ? checkExecutablePath(platform, input.executable_path ?? "")
      : path.posix.basename(input.object_key);
    const fileList = isZip ? await packageFileList(copy.file, signal) : null;
    if (platform === "linux-x64") {
      if (fileList === null)
        throw new ApiError(400, "UNREADABLE_PACKAGE", "The package could not be read as a ZIP archive.");
      await checkLinuxExecutable(copy.file, JSON.parse(fileList.files), executable);
    }
    id = await ctx.db.transaction(async () => {
      // A retry may have registered the package (or another build this version) while this one was hashing it.
      await refuseRegistered();
      await refuseHeldVersion(ctx, game.id, version, platform);
      const created = await ctx.db.get<{ id: number }>(
        `INSERT INTO releases (game_id, version, platform, executable_path, release_notes, object_key, package_size,
           sha256, client_scan, uploaded_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        game.id,
        version,
        platform,
        executable,
        input.release_notes ?? "",
        input.object_key,
        size,
        digest,
        input.client_scan ? JSON.stringify(input.client_scan) : null,
        account.id,
        nowIso(),
      );
      if (fileList !== null)
        await ctx.db.run(
          "INSERT INTO release_files (release_id, files, chunks) VALUES (?, ?, ?)",
          created!.id,
          fileList.files,
          fileList.chunks,
        );
      return created!.id;
    });
  } catch (error) {
    copy?.done();
    throw error;
  } finally {
    await unclaim();
  }
  await scanRelease(ctx, id, copy.file, copy.done);
  return (await ctx.db.get("SELECT * FROM releases WHERE id = ?", id)) as ReleaseRow;
}

/**
 * The file list of a stored ZIP and the chunk lists of its large stored entries, as JSON; none
 * for a package readers could read differently, which players then download whole. A package
 * beyond the install limits is refused.
 */
async function packageFileList(
  file: string,
  signal?: AbortSignal,
): Promise<{ files: string; chunks: string | null } | null> {
  try {
    return storedFileList(await indexZip(file, signal));
  } catch (error) {
    if (error instanceof ZipIndexError) return null;
    if (error instanceof PackageRefused) throw new ApiError(400, "PACKAGE_REFUSED", error.message);
    if (signal?.aborted) throw new ApiError(400, "REQUEST_CLOSED", CLOSED);
    throw error;
  }
}

/**
 * A release's stored file list, with the chunk lists of its large stored entries (empty when
 * it has none); refused for a release that has no file list.
 */
export async function releaseFileList(
  ctx: ServiceContext,
  releaseId: number,
): Promise<{ files: unknown[]; chunks: unknown[] }> {
  const row = await ctx.db.get<{ files: string; chunks: string | null }>(
    "SELECT files, chunks FROM release_files WHERE release_id = ?",
    releaseId,
  );
  const files = row ? (JSON.parse(row.files) as unknown) : null;
  if (!Array.isArray(files)) throw new ApiError(404, "NO_FILE_LIST", "This release has no file list.");
  const chunks = row?.chunks ? (JSON.parse(row.chunks) as unknown) : [];
  return { files, chunks: Array.isArray(chunks) ? chunks : [] };
}

export async function findRelease(
  ctx: ServiceContext,
  gameId: string,
  releaseId: string,
): Promise<ReleaseRow | undefined> {
  if (!/^\d{1,15}$/.test(releaseId)) return undefined;
  return (await ctx.db.get(
    "SELECT * FROM releases WHERE id = ? AND game_id = ?",
    Number(releaseId),
    gameId,
  )) as ReleaseRow | undefined;
}

export async function releaseOf(ctx: ServiceContext, gameId: string, releaseId: string): Promise<ReleaseRow> {
  const release = await findRelease(ctx, gameId, releaseId);
  if (!release) throw new ApiError(404, "RELEASE_NOT_FOUND", "That release does not exist.");
  return release;
}

export async function markTested(
  ctx: ServiceContext,
  release: ReleaseRow,
  tester: AccountRow,
): Promise<void> {
  await ctx.db.run(
    "UPDATE releases SET execution_tested_at = ?, tested_by = ? WHERE id = ?",
    nowIso(),
    tester.id,
    release.id,
  );
}

/** Records the decision on a release still waiting for one. */
export async function recordReview(
  ctx: ServiceContext,
  release: ReleaseRow,
  reviewer: AccountRow,
  status: "approved" | "rejected",
  note: string,
): Promise<void> {
  const decided = await ctx.db.transaction(async () => {
    const changed = await ctx.db.run(
      "UPDATE releases SET review_status = ?, review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ? AND review_status = 'pending'",
      status,
      note,
      reviewer.id,
      nowIso(),
      release.id,
    );
    // A newly approved build is what players get, even after an earlier one was made current.
    if (changed && status === "approved")
      await ctx.db.run(
        "DELETE FROM current_releases WHERE game_id = ? AND platform = ?",
        release.game_id,
        release.platform,
      );
    return changed;
  });
  if (decided === 1 && status === "rejected") await withdrawPackage(ctx, release.object_key);
}

/** Scans a build again whose scan is pending or failed; a passed or reviewed build keeps its scan. */
export async function rescanRelease(ctx: ServiceContext, release: ReleaseRow): Promise<ReleaseRow> {
  if (release.review_status !== "pending")
    throw new ApiError(409, "ALREADY_REVIEWED", "This release has already been reviewed.");
  if (release.scan_status === "passed")
    throw new ApiError(409, "SCAN_PASSED", "This build's malware scan has already passed.");
  await ctx.db.run(
    "UPDATE releases SET scan_status = 'pending', scan_note = ?, scanned_at = NULL WHERE id = ?",
    "A new malware scan was asked for.",
    release.id,
  );
  const copy = await readPackage(ctx, release.object_key, release.sha256);
  await scanRelease(ctx, release.id, copy.file, copy.done);
  return (await ctx.db.get("SELECT * FROM releases WHERE id = ?", release.id)) as ReleaseRow;
}

/** Every release waiting for review, oldest first, with its game's title and its uploader and tester. */
export async function pendingReleases(ctx: ServiceContext) {
  return (await ctx.db.all(`SELECT r.*, g.title, g.status AS game_status, up.display_name AS uploaded_by_name,
       te.display_name AS tested_by_name
       FROM releases r JOIN games g ON g.id = r.game_id
       LEFT JOIN accounts up ON up.id = r.uploaded_by LEFT JOIN accounts te ON te.id = r.tested_by
       WHERE r.review_status = 'pending' ORDER BY r.id`)) as (ReleaseRow & {
    title: string;
    game_status: string;
    uploaded_by_name: string | null;
    tested_by_name: string | null;
  })[];
}
