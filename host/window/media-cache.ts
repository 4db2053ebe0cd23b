// The catalogue's art, kept on disk as it was last fetched from the media host: the window's
// pictures are fetched here, and when the media host cannot be reached the copy from the last
// good answer is served instead, so the Library and Discover keep their art offline.
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import https from "node:https";
import path from "node:path";

/** Larger answers are passed on but not kept: art is small, and the cache stays bounded per file. */
export const MEDIA_CACHE_FILE_LIMIT = 16 * 1024 * 1024;
const FETCH_LIMIT_MS = 15_000;

export interface MediaAnswer {
  status: number;
  contentType: string;
  body: Buffer;
  /** Served from the disk because the media host did not answer. */
  cached: boolean;
}

export interface MediaCache {
  /** The picture at `url`: fetched, else the kept copy; undefined when neither is there. */
  get(url: string, headers: Record<string, string>): Promise<MediaAnswer | undefined>;
}

function fetchOnce(url: string, headers: Record<string, string>, ca: string[] | undefined) {
  return new Promise<Omit<MediaAnswer, "cached">>((resolve, reject) => {
    const request = https.get(
      url,
      { headers, timeout: FETCH_LIMIT_MS, ...(ca ? { ca } : {}) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 502,
            contentType: String(response.headers["content-type"] ?? "application/octet-stream"),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error("The media host did not answer in time.")));
    request.on("error", reject);
  });
}

export function createMediaCache(folder: string, ca?: string[]): MediaCache {
  // The address is the key: its hash names the file, so no part of it reaches a path.
  const fileOf = (url: string) => path.join(folder, createHash("sha256").update(url).digest("hex"));

  async function keep(url: string, answer: Omit<MediaAnswer, "cached">): Promise<void> {
    if (answer.body.length > MEDIA_CACHE_FILE_LIMIT) return;
    const file = fileOf(url);
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    const type = Buffer.from(`${answer.contentType.replace(/[\r\n]/g, "")}\n`);
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.writeFile(temp, Buffer.concat([type, answer.body]), { mode: 0o600 });
      await fsp.rename(temp, file);
    } catch {
      // Keeping a copy is best effort: the picture is shown either way.
      await fsp.rm(temp, { force: true }).catch(() => {});
    }
  }

  async function kept(url: string): Promise<MediaAnswer | undefined> {
    const bytes = await fsp.readFile(fileOf(url)).catch(() => undefined);
    const end = bytes?.indexOf(10) ?? -1;
    if (!bytes || end < 0) return undefined;
    return {
      status: 200,
      contentType: bytes.subarray(0, end).toString(),
      body: bytes.subarray(end + 1),
      cached: true,
    };
  }

  return {
    async get(url, headers) {
      let answer: Omit<MediaAnswer, "cached">;
      try {
        answer = await fetchOnce(url, headers, ca);
      } catch {
        return kept(url);
      }
      if (answer.status === 200 && /^(image|font)\//i.test(answer.contentType)) await keep(url, answer);
      return { ...answer, cached: false };
    },
  };
}
