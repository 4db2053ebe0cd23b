// The digests a full download records for the files it unpacked, taken from the release's
// file list: the package matched the release's SHA-256, and the list is the service's reading
// of that very package, the one an update trusts for every file it fetches. A later update
// then reads none of these files again unless they changed.
import type { ContentChunk } from "../../../common/content-chunks.ts";
import { servicePath } from "../../channels.ts";
import type { HostContext } from "../../context.ts";
import { fileStamp, installedPath } from "../installed-files.ts";
import { usableChunkLists } from "../patch/chunk-list.ts";
import { readFileList } from "../patch/file-list.ts";
import type { DownloadPlan } from "./plan.ts";

/** The release's file list and chunk lists, as the service answers them. */
export interface ListedRelease {
  files?: unknown;
  chunks?: unknown;
}

/** What the list says of the unpacked files: digests, and chunks of the large stored ones. */
export interface ListedContent {
  digests: Map<string, string>;
  chunks: Map<string, ContentChunk[]>;
}

/** Asks for the release's file list at once, so it arrives while the package downloads. */
export function requestFileList(ctx: HostContext, plan: DownloadPlan): Promise<ListedRelease> | undefined {
  if (plan.extension !== ".zip" || !plan.hasFileList) return undefined;
  const answer = ctx.service
    .authorizedFetch(servicePath`/games/${plan.gameId}/releases/${plan.releaseId}/files`)
    .then((body) => body as ListedRelease);
  answer.catch(() => {});
  return answer;
}

/**
 * The list's SHA-256 of each unpacked file under `root` that has the list's size, by path, and
 * the chunks of those it chunked; none when the list is missing or breaks a rule, and the
 * update then hashes the files.
 */
export async function listedDigests(
  ctx: HostContext,
  plan: DownloadPlan,
  listed: Promise<ListedRelease> | undefined,
  root: string,
): Promise<ListedContent> {
  const content: ListedContent = { digests: new Map(), chunks: new Map() };
  if (!listed) return content;
  try {
    const answer = await listed;
    const entries = readFileList(answer.files, plan.size, plan.executablePath);
    const chunks = usableChunkLists(ctx, plan.gameId, answer.chunks, entries);
    const files = entries.filter((entry) => entry.type === "file");
    const stamps = await Promise.all(files.map((entry) => fileStamp(installedPath(root, entry.path))));
    for (const [index, entry] of files.entries()) {
      if (stamps[index]?.size !== entry.size) continue;
      content.digests.set(entry.path, entry.sha256);
      const listedChunks = chunks.get(entry.path);
      if (listedChunks) content.chunks.set(entry.path, listedChunks);
    }
  } catch (error) {
    ctx.log("info", "download.file_list_unused", {
      gameId: plan.gameId,
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  return content;
}
