// The chunk lists of a release's large stored entries, checked before any is relied on: each
// names a stored entry of the file list once, and its chunks, each within the chunker's bounds,
// add up to the entry's size. A list that breaks a rule is not used at all, and the changed
// large files are fetched whole.
import { CHUNK_MAX, CHUNK_MIN, CHUNKED_FROM, type ContentChunk } from "../../../common/content-chunks.ts";
import type { HostContext } from "../../context.ts";
import { FileListError, type PackageEntry } from "./file-list.ts";

const SHA256 = /^[0-9a-f]{64}$/;

function chunksOf(value: unknown, entry: PackageEntry): ContentChunk[] {
  const damaged = () => new FileListError(`The release's chunk list of ${entry.path} is damaged.`);
  // Every chunk but the last is at least the minimum, so this bounds the count before any is read.
  if (!Array.isArray(value) || value.length === 0 || value.length > Math.ceil(entry.size / CHUNK_MIN))
    throw damaged();
  let total = 0;
  const chunks = value.map((item: unknown, index): ContentChunk => {
    const { size, sha256 } = (item ?? {}) as Record<string, unknown>;
    const last = index === value.length - 1;
    if (
      typeof size !== "number" ||
      !Number.isSafeInteger(size) ||
      size > CHUNK_MAX ||
      size < (last ? 1 : CHUNK_MIN) ||
      typeof sha256 !== "string" ||
      !SHA256.test(sha256)
    )
      throw damaged();
    total += size;
    return { size, sha256 };
  });
  if (total !== entry.size) throw damaged();
  return chunks;
}

/** The chunks of each listed large stored entry, by path; none for a release that lists none. */
export function readChunkLists(
  value: unknown,
  entries: readonly PackageEntry[],
): Map<string, ContentChunk[]> {
  const lists = new Map<string, ContentChunk[]>();
  if (value === undefined) return lists;
  if (!Array.isArray(value)) throw new FileListError("The release's chunk lists are damaged.");
  const byPath = new Map(entries.map((entry) => [entry.path, entry]));
  for (const item of value) {
    const { path, chunks } = (item ?? {}) as Record<string, unknown>;
    const entry = typeof path === "string" ? byPath.get(path.replace(/^(\.\/)+/, "")) : undefined;
    if (entry?.type !== "file" || entry.method !== 0 || entry.size < CHUNKED_FROM)
      throw new FileListError("The release's chunk lists name an entry that is not a large stored file.");
    if (lists.has(entry.path)) throw new FileListError(`The release's chunk lists name ${entry.path} twice.`);
    lists.set(entry.path, chunksOf(chunks, entry));
  }
  return lists;
}

/** The release's chunk lists; none when they break a rule, and an update fetches those files whole. */
export function usableChunkLists(
  ctx: HostContext,
  gameId: string,
  value: unknown,
  entries: readonly PackageEntry[],
): Map<string, ContentChunk[]> {
  try {
    return readChunkLists(value, entries);
  } catch (error) {
    ctx.log("info", "download.chunk_lists_unused", {
      gameId,
      reason: error instanceof Error ? error.message : String(error),
    });
    return new Map();
  }
}
