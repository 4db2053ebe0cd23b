/*
 * Exercises the storage host through the links the API hands out: signed release downloads, public
 * media and single-use upload grants. One service and two signed-in accounts, a player and a
 * partner, serve the whole file. The tests usually ask the API for a link, use or alter it against
 * storage, and compare status, headers and bytes. Tests of answers that the folder store gives
 * itself are skipped when the suite runs on S3.
 */
import { createHash, createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onS3 } from "./engine.ts";
import {
  call,
  type Json,
  put,
  sendTogether,
  signIn,
  startTestService,
  storageRequest,
  type TestService,
} from "./helpers.ts";

let service: TestService;
let player: string;
let partner: string;
beforeAll(async () => {
  service = await startTestService();
  player = await signIn(service, "player");
  partner = await signIn(service, "partner");
});
afterAll(() => service.close());

/**
 * Looks the release up afresh through the player's game list. An unknown id fails with a TypeError
 * here, because the assertion on the find result is not checked at run time.
 */
async function release(gameId: string) {
  const games = (await call(service, "GET", "/games", { token: player })).body.games as {
    id: string;
    latest_release: Json;
  }[];
  return games.find((game) => game.id === gameId)!.latest_release;
}

describe("signed downloads", () => {
  it("streams a release package with its length and the digest the catalogue states", async () => {
    const latest = await release("quendaris");
    const url = new URL(latest.download_url);
    expect(url.protocol).toBe("https:");
    expect(url.hostname).toBe("localhost");
    expect(url.pathname.endsWith(".zip")).toBe(true);
    const answer = await storageRequest(service, "GET", latest.download_url);
    expect(answer.status).toBe(200);
    // Header values arrive as text, hence the conversion. The body length is checked separately,
    // so neither a wrong header nor a cut-off body can pass.
    expect(Number(answer.headers["content-length"])).toBe(latest.package_size);
    expect(answer.body.length).toBe(latest.package_size);
    expect(createHash("sha256").update(answer.body).digest("hex")).toBe(latest.sha256);
  });

  // A bucket answers ranges, signatures and PUTs itself; these are the folder store's own answers.
  it.skipIf(onS3)("answers byte ranges as object storage does", async () => {
    const latest = await release("quendaris");
    const whole = await storageRequest(service, "GET", latest.download_url);
    const size = whole.body.length;
    const etag = String(whole.headers.etag);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // Each case holds a name, the request headers, the expected status and the expected bytes.
    // Pairs are first and last offsets, both inclusive, as in Content-Range. For an object of 1000
    // bytes, the end past the object asks for 995-1100 and gets 995-999, and the last seven bytes
    // are 993-999. A start equal to the size is already out of range, since the last offset is
    // size - 1.
    const cases: Array<[string, Record<string, string>, number, [number, number] | "whole" | "none"]> = [
      ["the rest from an offset", { Range: "bytes=100-" }, 206, [100, size - 1]],
      ["a closed range", { Range: "bytes=10-19" }, 206, [10, 19]],
      ["an end past the object", { Range: `bytes=${size - 5}-${size + 100}` }, 206, [size - 5, size - 1]],
      ["the last bytes", { Range: "bytes=-7" }, 206, [size - 7, size - 1]],
      ["a matching If-Range", { Range: "bytes=100-", "If-Range": etag }, 206, [100, size - 1]],
      ["another version's If-Range", { Range: "bytes=100-", "If-Range": '"1-1"' }, 200, "whole"],
      ["a start at the end", { Range: `bytes=${size}-` }, 416, "none"],
      ["a start past the end", { Range: `bytes=${size + 10}-` }, 416, "none"],
      ["several ranges", { Range: "bytes=0-1,5-6" }, 200, "whole"],
      ["another unit", { Range: "items=0-1" }, 200, "whole"],
    ];
    for (const [name, headers, status, bytes] of cases) {
      const answer = await storageRequest(service, "GET", latest.download_url, { headers });
      // The name stands on both sides so that a failure shows which case broke.
      expect([name, answer.status]).toEqual([name, status]);
      if (bytes === "whole") expect(answer.body.equals(whole.body)).toBe(true);
      else if (bytes === "none") expect(answer.headers["content-range"]).toBe(`bytes */${size}`);
      else {
        expect(answer.headers["content-range"]).toBe(`bytes ${bytes[0]}-${bytes[1]}/${size}`);
        // The end of subarray is exclusive, hence the added one: 10-19 becomes subarray(10, 20),
        // which is ten bytes.
        expect(answer.body.equals(whole.body.subarray(bytes[0], bytes[1] + 1))).toBe(true);
      }
    }
  });

  it.skipIf(onS3)(
    "refuses a signature with one changed character, a changed key, and an expired link",
    async () => {
      const latest = await release("ember-drift");
      const signature = new URL(latest.download_url).searchParams.get("signature")!;
      // A final 0 becomes 1 and any other final character becomes 0, so the altered signature
      // differs from the real one yet keeps its length.
      const flipped = latest.download_url.replace(
        `signature=${signature}`,
        `signature=${signature.slice(0, -1)}${signature.endsWith("0") ? "1" : "0"}`,
      );
      // The signature stays as issued for the first game, so this shows that a signature is bound
      // to its object key.
      const otherKey = latest.download_url.replace("/releases/ember-drift/", "/releases/quendaris/");
      // The service's own storage key is read from its data folder, so the expired link below
      // carries a correctly computed signature and is refused for its age.
      const keys = JSON.parse(readFileSync(path.join(service.dataDir, "keys.json"), "utf8"));
      // The signed text uses the decoded path without its leading slash. Method, key and expiry
      // stand on separate lines, and the expiry is in whole seconds, here ten in the past.
      const objectKey = decodeURIComponent(new URL(latest.download_url).pathname.slice(1));
      const past = Math.floor(Date.now() / 1000) - 10;
      const expiredSignature = createHmac("sha256", Buffer.from(keys.storage, "base64"))
        .update(`GET\n${objectKey}\n${past}`)
        .digest("hex");
      const expired = `${latest.download_url.split("?")[0]}?expires=${past}&signature=${expiredSignature}`;
      // The third link has no query at all and must get the same message as a wrong signature;
      // only the correctly signed old link is told that it has expired.
      for (const [url, message] of [
        [flipped, "This download link is not valid."],
        [otherKey, "This download link is not valid."],
        [latest.download_url.split("?")[0], "This download link is not valid."],
        [expired, "This download link has expired."],
      ]) {
        const answer = await storageRequest(service, "GET", url!);
        expect(answer.status, url).toBe(403);
        expect(JSON.parse(answer.body.toString()).message).toBe(message);
      }
    },
  );

  it("never serves anything outside the storage folder", async () => {
    // The climb out of the media folder is written with plain dots, encoded dots and encoded
    // slashes; the last target names the file directly at the root.
    for (const target of [
      "/media/../keys.json",
      "/media/%2e%2e/%2e%2e/keys.json",
      "/media/..%2f..%2fkeys.json",
      "/keys.json",
    ]) {
      const answer = await storageRequest(service, "GET", `${service.storageUrl}${target}`);
      expect(answer.status, target).toBe(404);
      expect(answer.body.toString()).not.toContain("access_token");
    }
  });

  it("serves public media over HTTPS with its image type", async () => {
    const games = (await call(service, "GET", "/games", { token: player })).body.games;
    const banner = await storageRequest(service, "GET", games[0].banner_url);
    expect(banner.status).toBe(200);
    expect(banner.headers["content-type"]).toBe("image/jpeg");
    // The first bytes are checked as well as the header: a JPEG starts with FF D8, and a PNG has
    // the letters PNG at offsets 1 to 3, after one non-text byte.
    expect([...banner.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const icon = await storageRequest(service, "GET", games[0].logo_url);
    expect(icon.headers["content-type"]).toBe("image/png");
    expect(icon.body.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("upload grants", () => {
  // Asks as the partner for a PNG gallery upload in which only the size varies. The status is not
  // checked here, so a refused grant shows up later as a missing upload address.
  const grant = async (size: number) =>
    (
      await call(service, "POST", "/games/ember-drift/media/upload-url", {
        token: partner,
        body: { filename: "shot.png", content_type: "image/png", size, kind: "gallery" },
      })
    ).body;

  it.skipIf(onS3)(
    "accepts exactly one PUT of the granted size and type, then serves it from the media host",
    async () => {
      const body = Buffer.from("0123456789");
      const granted = await grant(body.length);
      expect(granted).toMatchObject({ media_type: "image" });
      expect(granted.public_url.startsWith(`${service.storageUrl}/media/`)).toBe(true);
      expect((await put(service, granted.upload_url, body, "image/png")).status).toBe(200);
      // The same bytes are sent again, so the conflict comes from the grant being used up and not
      // from a difference in content.
      expect((await put(service, granted.upload_url, body, "image/png")).status).toBe(409);
      const served = await storageRequest(service, "GET", granted.public_url);
      expect(served.body.equals(body)).toBe(true);
    },
  );

  it.skipIf(onS3)("takes one of two PUTs sent at once on one grant and refuses the other", async () => {
    // Both bodies are ten bytes, exactly the granted size, so neither can be refused for its
    // length.
    const bodies = [Buffer.from("first-body"), Buffer.from("other-body")];
    const granted = await grant(10);
    const answers = await Promise.all(
      bodies.map((body) => put(service, granted.upload_url, body, "image/png")),
    );
    // Either request may win, so the statuses are sorted before comparison. Sorting works on the
    // mapped copy and leaves the answers in request order.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const stored = (await storageRequest(service, "GET", granted.public_url)).body;
    // Promise.all keeps the order of its input, so the position of the 200 also picks the body
    // that must have been stored.
    expect(stored.equals(bodies[answers.findIndex((answer) => answer.status === 200)]!)).toBe(true);
  });

  it.skipIf(onS3)("takes one of two PUTs written in one tick on connections already open", async () => {
    const granted = await grant(10);
    const bodies = ["first-body", "other-body"];
    // The check below pairs answers with bodies by position, so it relies on the answers coming
    // back in the order of the requests.
    const answers = await sendTogether(
      service,
      bodies.map((body) => ({
        method: "PUT",
        url: granted.upload_url,
        headers: { "Content-Type": "image/png" },
        body,
      })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const stored = (await storageRequest(service, "GET", granted.public_url)).body.toString();
    expect(stored).toBe(bodies[answers.findIndex((answer) => answer.status === 200)]);
  });

  it.skipIf(onS3)(
    "refuses a PUT larger than granted, of another size or type, or to a forged link",
    async () => {
      // Each case holds the granted size, the body, the sent type and the status. Nine bytes on a
      // grant of 4 give 413, and five bytes on a grant of 12 give 400. The last body has exactly
      // its 4 granted bytes, so the type alone causes the 415.
      const cases: [number, Buffer, string, number][] = [
        [4, Buffer.from("too large"), "image/png", 413],
        [12, Buffer.from("short"), "image/png", 400],
        [4, Buffer.from("four"), "image/jpeg", 415],
      ];
      for (const [size, body, type, status] of cases) {
        // A new grant per case keeps one refusal from affecting the next.
        const granted = await grant(size);
        const answer = await put(service, granted.upload_url, body, type);
        expect(answer.status, `${size} ${type}`).toBe(status);
        expect(JSON.parse(answer.body.toString()).message).toMatch(/\.$/);
        // A refused upload must leave nothing behind at the public address.
        expect((await storageRequest(service, "GET", granted.public_url)).status).toBe(404);
      }
      const forged = await put(
        service,
        `${service.storageUrl}/uploads/not-a-real-grant`,
        Buffer.from("x"),
        "image/png",
      );
      expect(forged.status).toBe(403);
    },
  );

  it("gives media grants only to accounts that may edit the game", async () => {
    // The request is well formed and the account is signed in, so the 403 concerns what the player
    // may do with this game.
    const answer = await call(service, "POST", "/games/ember-drift/media/upload-url", {
      token: player,
      body: { filename: "shot.png", content_type: "image/png", size: 10, kind: "banner" },
    });
    expect(answer.status).toBe(403);
    // The partner can obtain grants for this game, as the tests above show, so this 400 is about
    // the request: a font kind sent with an image type.
    const font = await call(service, "POST", "/games/ember-drift/media/upload-url", {
      token: partner,
      body: { filename: "title.ttf", content_type: "image/png", size: 10, kind: "font" },
    });
    expect(font.status).toBe(400);
  });
});
