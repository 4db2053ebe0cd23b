// Objects on a real S3 store: release parts sent to presigned UploadPart addresses with their
// Content-MD5, a complete step checked against what the bucket lists, the package read back
// once at registration, uploads aborted and swept in the bucket, media and downloads presigned.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bucketContents, onS3 } from "./engine.ts";
import {
  call,
  completeUpload,
  type Json,
  partAddresses,
  partDigest,
  put,
  putPart,
  signIn,
  startTestService,
  storageRequest,
  type TestService,
} from "./helpers.ts";

/**
 * The service is started with this part size and slice cuts by it, so the two must stay equal for
 * the parts to fit their addresses.
 */
const PART = 64 * 1024;
const HOUR = 60 * 60 * 1000;
const GAME = "ember-drift";

let service: TestService;
let partner: string;
/**
 * The service reads the time through a function over this variable, so assigning to it moves the
 * service's time while it runs.
 */
let clock = Date.now();
let bucket: string;
beforeAll(async () => {
  // Without an S3 store no service is started, which is why the closing hook calls close with an
  // optional chain.
  if (!onS3) return;
  service = await startTestService({ uploadPartBytes: PART, now: () => clock });
  partner = await signIn(service, "partner");
  // The bucket's name is the first segment of a part address: "/name/key" splits into an empty
  // string, the name and the rest. The probe upload is never completed, so it stays open in the
  // bucket.
  bucket = new URL((await grantFor(Buffer.from("probe"))).parts[0]!.upload_url).pathname.split("/")[1]!;
});
afterAll(() => service?.close());

/**
 * Hex is the form used for digests named in request bodies, base64 the form a Content-MD5 header
 * takes.
 */
const digest = (algorithm: string, bytes: Buffer, encoding: "hex" | "base64" = "hex") =>
  createHash(algorithm).update(bytes).digest(encoding);
const message = (answer: { body: Buffer }) => JSON.parse(answer.body.toString()).message;

let versions = 0;
/**
 * Opens an upload for the content under a version of its own, so grants do not collide on the
 * version, and returns what a test needs to send, name and register its parts. It sends no bytes
 * itself.
 */
async function grantFor(content: Buffer) {
  const version = `9.0.${versions++}`;
  const answer = await call(service, "POST", `/games/${GAME}/releases/upload-url`, {
    token: partner,
    body: { filename: "build.zip", size: content.length, version },
  });
  expect(answer.status).toBe(200);
  const grant = answer.body as Json;
  const numbers = Array.from({ length: grant.part_count }, (_, index) => index + 1);
  const parts = await partAddresses(service, partner, GAME, grant.upload_id, numbers);
  // Part numbers start at 1. With 131772 bytes, part 3 runs from 131072 to the end, 700 bytes,
  // because subarray stops at the buffer's end.
  const slice = (part: number) => content.subarray((part - 1) * PART, part * PART);
  // Builds a new list on each call, so a test can alter one entry without spoiling later calls.
  const named = () => numbers.map((part) => ({ part_number: part, ...partDigest(slice(part)) }));
  const register = (sha256 = digest("sha256", content)) =>
    call(service, "POST", `/games/${GAME}/releases`, {
      token: partner,
      body: {
        version,
        executable_path: "Game/Game.exe",
        object_key: grant.object_key,
        package_size: content.length,
        sha256,
      },
    });
  return { grant, parts, slice, named, register };
}

const state = (uploadId: string) =>
  call(service, "GET", `/games/${GAME}/releases/uploads/${uploadId}`, { token: partner });

describe.runIf(onS3)("objects in an S3 bucket", () => {
  it("takes parts at the bucket by Content-MD5, and makes the package only of the parts named", async () => {
    // Two full parts and a short one of 700 bytes, so the part count must round up to 3.
    const content = randomBytes(PART * 2 + 700);
    const upload = await grantFor(content);
    expect(upload.grant).toMatchObject({ part_checksum: "md5", part_count: 3 });
    // Parts go to the store itself, not through the service.
    expect(new URL(upload.parts[0]!.upload_url).origin).not.toBe(service.storageUrl);

    // The attempts are functions so that they run one after another in the loop, each against part
    // 1's address. The first sends the right bytes under the MD5 of "x", the second sends one byte
    // too few.
    const refused: [string, () => Promise<{ status: number }>, number][] = [
      [
        "a part whose bytes differ from its Content-MD5",
        () =>
          putPart(
            service,
            upload.parts[0]!.upload_url,
            upload.slice(1),
            digest("md5", Buffer.from("x"), "base64"),
          ),
        400,
      ],
      [
        "a part of another size than its address",
        () => putPart(service, upload.parts[0]!.upload_url, upload.slice(1).subarray(1)),
        403,
      ],
    ];
    // The name is compared along with the status so that a failure says which case it was.
    for (const [name, attempt, status] of refused)
      expect([name, (await attempt()).status]).toEqual([name, status]);

    // Part 3 goes before part 1 and part 2 is held back: the listing must still come in number
    // order, and completing must notice the gap.
    for (const part of [3, 1]) {
      expect((await putPart(service, upload.parts[part - 1]!.upload_url, upload.slice(part))).status).toBe(
        200,
      );
    }
    const held = await state(upload.grant.upload_id);
    expect(held.body.parts).toEqual([
      { part_number: 1, size: PART, md5: digest("md5", upload.slice(1)) },
      { part_number: 3, size: 700, md5: digest("md5", upload.slice(3)) },
    ]);
    const missing = await completeUpload(service, upload.grant.upload_url, { parts: upload.named() });
    expect([missing.status, message(missing)]).toEqual([400, "Part 2 has not been uploaded."]);
    expect((await putPart(service, upload.parts[1]!.upload_url, upload.slice(2))).status).toBe(200);
    const otherDigest = upload.named();
    // Index 1 is part 2. Its bytes are in the bucket by now, so the refusal can come only from the
    // MD5 named for it.
    otherDigest[1]!.md5 = digest("md5", Buffer.from("other"));
    const mismatch = await completeUpload(service, upload.grant.upload_url, { parts: otherDigest });
    expect([mismatch.status, message(mismatch)]).toEqual([
      400,
      "Part 2 does not match the checksum named for it.",
    ]);
    // Neither refused attempt may leave a package behind, and the upload must stay open for the
    // correct attempt that follows.
    expect((await bucketContents(bucket)).keys).not.toContain(upload.grant.object_key);

    const done = await completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: digest("sha256", content),
    });
    expect(done.status).toBe(200);
    expect((await bucketContents(bucket)).keys).toContain(upload.grant.object_key);
    // A part sent late finds no upload to join.
    expect((await putPart(service, upload.parts[0]!.upload_url, upload.slice(1))).status).toBe(404);

    // The package is read back once at registration: a stated digest it does not have is refused.
    const wrong = await upload.register(digest("sha256", Buffer.from("x")));
    expect([wrong.status, wrong.body.code]).toEqual([400, "CHECKSUM_MISMATCH"]);
    // The refused registration must not use up the package or the version: the same request with
    // the true digest succeeds.
    expect((await upload.register()).status).toBe(201);
    // The copy it read is gone once nothing reads it.
    expect(readdirSync(path.join(service.dataDir, "storage", "incoming"))).toEqual([]);
  });

  it("makes the package once when two complete steps arrive together", async () => {
    const content = randomBytes(PART + 300);
    const upload = await grantFor(content);
    for (const part of [1, 2]) {
      expect((await putPart(service, upload.parts[part - 1]!.upload_url, upload.slice(part))).status).toBe(
        200,
      );
    }
    const body = { parts: upload.named(), sha256: digest("sha256", content) };
    // Both requests are started before either is awaited, so they can overlap in the service.
    const answers = await Promise.all(
      [1, 2].map(() => completeUpload(service, upload.grant.upload_url, body)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    // The loser's exact status depends on how far the winner has got, so any error status will do.
    expect(answers.find((answer) => answer.status !== 200)?.status).toBeGreaterThanOrEqual(400);
    // Registering with the true digest shows that the losing request did not damage or remove the
    // package.
    expect((await upload.register()).status).toBe(201);
  });

  it("aborts an upload in the bucket at its address, and sweeps one left untouched for a day", async () => {
    const opened = async () => (await bucketContents(bucket)).openUploads;
    // The count covers the whole bucket, including uploads left open earlier, so the steps below
    // compare with this number and not with zero.
    const before = await opened();
    const cancelled = await grantFor(randomBytes(PART + 10));
    expect((await putPart(service, cancelled.parts[0]!.upload_url, cancelled.slice(1))).status).toBe(200);
    expect(await opened()).toBe(before + 1);
    expect((await storageRequest(service, "DELETE", cancelled.grant.upload_url)).status).toBe(204);
    expect(await opened()).toBe(before);
    expect((await state(cancelled.grant.upload_id)).status).toBe(404);

    const abandoned = await grantFor(randomBytes(PART + 10));
    expect((await putPart(service, abandoned.parts[0]!.upload_url, abandoned.slice(1))).status).toBe(200);
    // 25 hours takes the upload past the one-day limit with an hour to spare. The clock is not set
    // back, so the tests after this one run at the later time too.
    clock += 25 * HOUR;
    // The new token goes into the shared variable because grantFor and state read it when called,
    // so both use a session begun at the moved time.
    partner = await signIn(service, "partner");
    // Opening another upload sweeps the abandoned one, in the bucket too.
    await grantFor(Buffer.from("next"));
    expect((await state(abandoned.grant.upload_id)).status).toBe(404);
    // The bucket and the database each keep a record of an open upload, so the sweep has to clear
    // both. This looks for the row, the count below for the upload in the bucket.
    const left = await service.database.all(
      "SELECT id FROM multipart_uploads WHERE completed_at IS NULL AND id = ?",
      abandoned.grant.upload_id,
    );
    expect(left).toEqual([]);
    // Older ones went with it: what is left open is the one just started.
    expect(await opened()).toBe(1);
  });

  it("takes media by a presigned PUT of exactly its size and type, and serves it, ranges too, on the media address", async () => {
    const image = randomBytes(2000);
    // Each call asks for a new address. The first grant is spent on refused requests and never
    // receives its picture, the second gets the real one.
    const grant = async () =>
      (
        await call(service, "POST", `/games/${GAME}/media/upload-url`, {
          token: partner,
          body: { filename: "shot.png", content_type: "image/png", size: image.length, kind: "gallery" },
        })
      ).body;
    const refused = await grant();
    for (const [name, body, type] of [
      ["another size", image.subarray(1), "image/png"],
      ["another type", image, "image/jpeg"],
    ] as const) {
      // The address was granted for 2000 bytes of image/png, so 1999 bytes, or the right bytes
      // sent as image/jpeg, are turned away.
      expect([name, (await put(service, refused.upload_url, body, type)).status]).toEqual([name, 403]);
    }
    // The public address is known as soon as the grant is made, before any picture exists. Both
    // PUTs above were refused, so adding it to the game must fail.
    const early = await call(service, "POST", `/games/${GAME}/media`, {
      token: partner,
      body: { media_type: "image", url: refused.public_url },
    });
    expect(early.status).toBe(400);

    const granted = await grant();
    expect(granted.public_url.startsWith(`${service.storageUrl}/media/`)).toBe(true);
    expect((await put(service, granted.upload_url, image, "image/png")).status).toBe(200);
    const added = await call(service, "POST", `/games/${GAME}/media`, {
      token: partner,
      body: { media_type: "image", url: granted.public_url },
    });
    expect(added.status).toBeLessThan(300);
    const whole = await storageRequest(service, "GET", granted.public_url);
    expect([whole.status, whole.headers["content-type"], whole.body.equals(image)]).toEqual([
      200,
      "image/png",
      true,
    ]);
    const part = await storageRequest(service, "GET", granted.public_url, {
      headers: { Range: "bytes=10-19" },
    });
    expect([part.status, part.headers["content-range"]]).toEqual([206, `bytes 10-19/${image.length}`]);
    // A Range header includes both ends and subarray leaves out its end, so bytes 10-19 are the
    // ten bytes from 10 up to 20.
    expect(part.body.equals(image.subarray(10, 20))).toBe(true);
    // The tag from the full read is sent back, so the media address must answer without sending
    // the picture again.
    const again = await storageRequest(service, "GET", granted.public_url, {
      headers: { "If-None-Match": String(whole.headers.etag) },
    });
    expect(again.status).toBe(304);

    // An avatar is saved only once the bucket holds the picture its grant was for.
    const player = await signIn(service, "player");
    const avatar = (
      await call(service, "POST", "/me/avatar/upload-url", {
        token: player,
        body: { content_type: "image/png", size: image.length },
      })
    ).body;
    // The same request is sent before and after the PUT, so the picture's arrival is all that
    // changes between the 400 and the 200.
    const save = () =>
      call(service, "PATCH", "/me/avatar", { token: player, body: { avatar_url: avatar.public_url } });
    expect((await save()).status).toBe(400);
    expect((await put(service, avatar.upload_url, image, "image/png")).status).toBe(200);
    expect((await save()).status).toBe(200);
  });

  it("hands out presigned download addresses that stay the same between polls", async () => {
    const player = await signIn(service, "player");
    const latest = async () =>
      ((await call(service, "GET", "/games", { token: player })).body.games as Json[]).find(
        (game) => game.id === "quendaris",
      ).latest_release;
    // The awaits in the list run in order, so these are two separate polls. An address signed
    // afresh for each moment would differ between them.
    const [first, second] = [await latest(), await latest()];
    expect(first.download_url).toBe(second.download_url);
    expect(new URL(first.download_url).searchParams.get("X-Amz-Signature")).toBeTruthy();
    const answer = await storageRequest(service, "GET", first.download_url, {
      headers: { Range: "bytes=0-99" },
    });
    // A 206 with exactly 100 bytes shows that a presigned address allows reading part of a
    // package, as a resumed download needs.
    expect([answer.status, answer.body.length]).toEqual([206, 100]);
    // The service's own storage address serves media only: no package is to be had there unsigned.
    const unsigned = await storageRequest(service, "GET", `${service.storageUrl}/${first.object_key}`);
    expect(unsigned.status).toBe(404);
  });
});
