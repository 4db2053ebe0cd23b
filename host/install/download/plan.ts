// What a download fetches and where it goes, decided before any byte is fetched: the release
// the service serves for the game now, checked, and the staging folder it lands in (one
// holding a partial package of this very release, when an earlier try left one).
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { InstallRecord, JsonObject } from "../../../bridge/types.ts";
import type { HostContext } from "../../context.ts";
import { noBuildMessage, releasePlatformOf } from "../../release-platform.ts";
import { isPathInside, requireHttpsUrl } from "../../security.ts";
import { defaultGamesPath } from "../../stores.ts";
import { partialDownloads } from "../leftovers.ts";
import { latestReleaseOf, liveGame } from "../live-game.ts";

/** Room left on the volume beyond the package or the extracted size. */
export const FREE_SPACE_MARGIN = 1024 * 1024 * 1024;
export const NO_SPACE = "There is not enough free disk space to install this game";
const NO_GRANT = "This release has no download grant";
const NO_CHECKSUM = "This release has no SHA-256 checksum, so the launcher cannot verify it.";

/** What a release asks for, checked before anything touches the disk. */
export interface DownloadPlan {
  gameId: string;
  releaseId: string;
  version: InstallRecord["version"];
  url: string;
  extension: ".zip" | ".exe";
  /** The release's size, 0 when it declares none. */
  size: number;
  /** The release's SHA-256 in lower case. */
  sha256: string;
  executablePath: string;
  /** Whether the service holds the package's file list, so an update can fetch only what changed. */
  hasFileList: boolean;
  /**
   * A release still in review, served to its studio for a Test Build: its install is the
   * studio's copy, never shown as the player's.
   */
  inReview: boolean;
  gamesFolder: string;
  installFolder: string;
}

/** The staging folder of a download, and how much of its package is already there. */
export interface Staging {
  folder: string;
  packageFile: string;
  resumeAt: number;
  validator: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function sizeOf(value: unknown): number {
  const size = Number(value);
  return Number.isSafeInteger(size) && size > 0 ? size : 0;
}

export function hexName(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function extensionOf(url: string): string {
  return path.posix.extname(new URL(url).pathname).toLowerCase();
}

/** The release the service serves the signed-in account for this game, checked. */
export async function planDownload(ctx: HostContext, gameId: string): Promise<DownloadPlan> {
  const gamesFolder = path.resolve(defaultGamesPath(ctx));
  const installFolder = path.resolve(gamesFolder, gameId);
  // The id is the folder's own name: an id holding separators could land in, or resolve
  // to, another game's folder.
  if (!isPathInside(gamesFolder, installFolder) || path.basename(installFolder) !== gameId)
    throw new Error("Invalid game installation path");

  const live = await liveGame(ctx, gameId);
  const release = latestReleaseOf(live);
  if (live && !release && live.missing_build_for)
    throw new Error(noBuildMessage(live, releasePlatformOf(ctx.platform.os)));
  const url = textOf(release?.download_url);
  if (!release || !url) throw new Error(NO_GRANT);
  const extension = extensionOf(url);
  if (extension !== ".zip" && extension !== ".exe")
    throw new Error("This release uses an unsupported package. Upload a ZIP or EXE build.");
  requireHttpsUrl(url, [ctx.config.releaseStorageHost]);
  // Without a digest nothing proves the bytes are the release's: none is fetched.
  const sha256 = textOf(release.sha256).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(NO_CHECKSUM);
  return {
    gameId,
    releaseId: String(release.id),
    version: release.version,
    url,
    extension,
    size: sizeOf(release.package_size),
    sha256,
    executablePath: textOf(release.executable_path),
    hasFileList: release.has_file_list === true,
    inReview: typeof release.review_status === "string" && release.review_status !== "approved",
    gamesFolder,
    installFolder,
  };
}

/**
 * A newly signed address of the same release from the catalogue, checked as the first one
 * was; none when the service cannot be reached, the player is signed out, or the game's
 * latest release is another one by now.
 */
export async function freshAddress(ctx: HostContext, plan: DownloadPlan): Promise<string | undefined> {
  try {
    const release: JsonObject | undefined = latestReleaseOf(await liveGame(ctx, plan.gameId));
    if (!release || String(release.id) !== plan.releaseId) return undefined;
    const url = textOf(release.download_url);
    requireHttpsUrl(url, [ctx.config.releaseStorageHost]);
    return extensionOf(url) === plan.extension ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The staging folder: the one holding a partial package of this very release (same id,
 * digest and size) when an earlier run left one, else a new one. Partials of anything
 * else for this game are deleted.
 */
export async function prepareStaging(plan: DownloadPlan): Promise<Staging> {
  await fsp.mkdir(plan.gamesFolder, { recursive: true });
  let found: Staging | undefined;
  for (const { folder, partial } of partialDownloads(plan.gamesFolder)) {
    if (partial.gameId !== plan.gameId) continue;
    const same =
      !found &&
      partial.releaseId === plan.releaseId &&
      partial.sha256 === plan.sha256 &&
      partial.size === plan.size &&
      partial.extension === plan.extension;
    if (!same) {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      continue;
    }
    const packageFile = path.join(folder, `package${plan.extension}`);
    found = { folder, packageFile, resumeAt: partial.received, validator: partial.validator };
  }
  if (found) return found;
  const folder = `${plan.installFolder}.installing-${hexName(6)}`;
  await fsp.mkdir(folder);
  return { folder, packageFile: path.join(folder, `package${plan.extension}`), resumeAt: 0, validator: "" };
}

/** Free space for what is still to arrive, before a byte of it is fetched. */
export async function checkFreeSpace(ctx: HostContext, folder: string, bytes: number): Promise<void> {
  if (bytes > 0 && (await ctx.platform.freeSpace(folder)) < bytes + FREE_SPACE_MARGIN)
    throw new Error(NO_SPACE);
}
