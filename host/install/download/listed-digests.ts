// The digests a full download records for the files it unpacked, taken from the release's
// file list: the package matched the release's SHA-256, and the list is the service's reading
// of that very package, the one an update trusts for every file it fetches. A later update
// then reads none of these files again unless they changed.
import { servicePath } from "../../channels.ts";
import type { HostContext } from "../../context.ts";
import { fileStamp, installedPath } from "../installed-files.ts";
import { readFileList } from "../patch/file-list.ts";
import type { DownloadPlan } from "./plan.ts";

/** Asks for the release's file list at once, so it arrives while the package downloads. */
export function requestFileList(ctx: HostContext, plan: DownloadPlan): Promise<unknown> | undefined {
  if (plan.extension !== ".zip" || !plan.hasFileList) return undefined;
  const answer = ctx.service
    .authorizedFetch(servicePath`/games/${plan.gameId}/releases/${plan.releaseId}/files`)
    .then((body) => (body as { files?: unknown }).files);
  answer.catch(() => {});
  return answer;
}

/**
 * The list's SHA-256 of each unpacked file under `root` that has the list's size, by path;
 * none when the list is missing or breaks a rule, and the update then hashes the files.
 */
export async function listedDigests(
  ctx: HostContext,
  plan: DownloadPlan,
  files: Promise<unknown> | undefined,
  root: string,
): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  if (!files) return digests;
  try {
    const entries = readFileList(await files, plan.size, plan.executablePath).filter(
      (entry) => entry.type === "file",
    );
    const stamps = await Promise.all(entries.map((entry) => fileStamp(installedPath(root, entry.path))));
    for (const [index, entry] of entries.entries())
      if (stamps[index]?.size === entry.size) digests.set(entry.path, entry.sha256);
  } catch (error) {
    ctx.log("info", "download.file_list_unused", {
      gameId: plan.gameId,
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  return digests;
}
