// The art the window shows, fetched by the host from the local service's storage and kept on
// disk, then served from there once the storage has stopped.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rootCertificates } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createMediaCache } from "../../host/window/media-cache.ts";
import { startTestService } from "../service/helpers.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(name: string): string {
  const made = mkdtempSync(path.join(os.tmpdir(), `vorq-${name}-`));
  folders.push(made);
  return made;
}

describe("the media cache", () => {
  it("keeps the art it fetched and serves it when the media host has gone", async () => {
    const service = await startTestService();
    const art = `${service.storageUrl}/media/games/quendaris/banner.jpg`;
    const missing = `${service.storageUrl}/media/games/quendaris/nothing.jpg`;
    const cacheDir = path.join(folder("media-cache"), "media-cache");
    const cache = createMediaCache(cacheDir, [...rootCertificates, service.certPem]);
    try {
      const fresh = await cache.get(art, { accept: "image/*" });
      expect(fresh).toMatchObject({ status: 200, cached: false });
      expect(fresh?.contentType).toMatch(/^image\/jpeg/);
      // A refusal is passed on, and nothing is kept for it.
      expect((await cache.get(missing, {}))?.status).toBe(404);
      expect(readdirSync(cacheDir)).toHaveLength(1);

      await service.stop();
      const kept = await cache.get(art, {});
      expect(kept).toMatchObject({ status: 200, cached: true, contentType: fresh?.contentType });
      expect(kept?.body.equals(fresh!.body)).toBe(true);
      expect(await cache.get(missing, {})).toBeUndefined();
    } finally {
      await service.close();
    }
  });
});
