/*
 * Checks the seeded artwork from both ends. One test signs in to a running test service, follows
 * the picture addresses in its game list and measures the bytes that come back, so the catalogue,
 * the storage and the images are tested together. The other calls the painter directly on a
 * temporary folder and uses file times to tell a cache hit from a repaint. The service is shared
 * by the file, but the painter test does not need it.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ART_KINDS, paintedFile, paintGameArt } from "../../service/seed-art.ts";
import { call, type Json, signIn, startTestService, storageRequest, type TestService } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** The picture a media address of the test service serves. */
async function served(url: string): Promise<Buffer> {
  const answer = await storageRequest(service, "GET", url);
  expect(answer.status, url).toBe(200);
  return answer.body;
}

describe("the seed catalogue's artwork", () => {
  it("gives every game pictures of its own at the sizes of the editor's media slots", async () => {
    const lead = await signIn(service, "lead_developer");
    const games = (await call(service, "GET", "/games", { token: lead })).body.games as Record<
      string,
      Json
    >[];
    expect(games.length).toBeGreaterThanOrEqual(7);
    // Maps a picture's SHA-256 to the game and slot that first showed it. It lives outside the
    // loop, so a picture repeated between two games fails just like one repeated within a game.
    const seen = new Map<string, string>();
    for (const game of games) {
      const pictures: [string, string, number, number][] = [
        ["hero", game.banner_url, 1920, 1080],
        ["grid", game.grid_image_url, 600, 900],
        ["small banner", game.small_banner_url, 1280, 720],
        ["icon", game.logo_url, 512, 512],
        ...(game.media as { url: string }[]).map(
          (entry, n) => [`screenshot ${n + 1}`, entry.url, 1920, 1080] as [string, string, number, number],
        ),
      ];
      // Four entries are fixed, so a minimum of six means at least two screenshots: 4 + 2 = 6.
      expect(pictures.length, `${game.id} screenshots`).toBeGreaterThanOrEqual(6);
      for (const [kind, url, width, height] of pictures) {
        const picture = await served(url);
        // The size is read from the served bytes, so a wrongly sized file fails even when its
        // address is right.
        const size = await sharp(picture).metadata();
        expect([size.width, size.height], `${game.id} ${kind}`).toEqual([width, height]);
        const digest = createHash("sha256").update(picture).digest("hex");
        expect(seen.get(digest), `${game.id} ${kind} repeats another picture`).toBeUndefined();
        seen.set(digest, `${game.id} ${kind}`);
      }
    }
  });

  it("paints a game once and finds its pictures in the cache on the next seed", async () => {
    const cache = mkdtempSync(path.join(os.tmpdir(), "vorq-seed-art-"));
    try {
      // The scene is left out here so that the calls below differ in nothing else.
      const subject = {
        id: "test-game",
        title: "Test Game",
        colors: ["#123456", "#abcdef"] as [string, string],
      };
      const first = await paintGameArt({ ...subject, scene: "tide" }, cache);
      // A repaint that rewrote a file would move its modification time, so equal times after the
      // second call show the files were left alone.
      const painted = ART_KINDS.map((kind) => statSync(paintedFile(first, kind)).mtimeMs);
      const again = await paintGameArt({ ...subject, scene: "tide" }, cache);
      expect(ART_KINDS.map((kind) => statSync(paintedFile(again, kind)).mtimeMs)).toEqual(painted);
      // Another scene is another painting, never the cached one.
      const other = await paintGameArt({ ...subject, scene: "fleet" }, cache);
      expect(other.dir).not.toBe(first.dir);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
