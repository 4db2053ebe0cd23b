// Release packages uploaded in parts: each part by its own single-use address, a complete step
// that storage checks before the object exists, and a sweep of uploads nobody finished.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  completeUpload,
  type Json,
  partAddresses,
  putPart,
  putPartChunked,
  signIn,
  startTestService,
  storageRequest,
  type TestService,
} from "./helpers.ts";

const PART = 64 * 1024;
const HOUR = 60 * 60 * 1000;
const GAME = "ember-drift";

let service: TestService;
let partner: string;
let clock = Date.now();
beforeAll(async () => {
  service = await startTestService({ uploadPartBytes: PART, now: () => clock });
  partner = await signIn(service, "partner");
});
afterAll(() => service.close());

const hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let versions = 0;
async function open(content: Buffer) {
  const answer = await call(service, "POST", `/games/${GAME}/releases/upload-url`, {
    token: partner,
    body: { filename: "build.zip", size: content.length, version: `7.0.${versions++}` },
  });
  expect(answer.status).toBe(200);
  const grant = answer.body as Json;
  const slice = (part: number) => content.subarray((part - 1) * PART, part * PART);
  const addresses = (...numbers: number[]) => partAddresses(service, partner, GAME, grant.upload_id, numbers);
  const send = async (part: number) => {
    const [address] = await addresses(part);
    return putPart(service, address!.upload_url, slice(part));
  };
  const named = (count = grant.part_count as number) =>
    Array.from({ length: count }, (_, index) => ({ part_number: index + 1, sha256: hex(slice(index + 1)) }));
  const objectFile = path.join(service.dataDir, "storage", "objects", grant.object_key);
  const partsFile = path.join(service.dataDir, "storage", "multipart", grant.upload_id);
  return { grant, slice, addresses, send, named, objectFile, partsFile };
}

const status = (grantUploadId: string) =>
  call(service, "GET", `/games/${GAME}/releases/uploads/${grantUploadId}`, { token: partner });

describe("multipart release uploads", () => {
  it("takes parts in any order, each exactly once, and makes the object only when complete", async () => {
    const content = randomBytes(PART * 2 + 1000);
    const upload = await open(content);
    expect(upload.grant).toMatchObject({ part_size: PART, part_count: 3, size: content.length });
    for (const part of [3, 1, 2]) expect((await upload.send(part)).status).toBe(200);
    const held = await status(upload.grant.upload_id);
    expect(held.body.parts.map((part: Json) => [part.part_number, part.size])).toEqual([
      [1, PART],
      [2, PART],
      [3, 1000],
    ]);
    expect(existsSync(upload.objectFile)).toBe(false);

    const done = await completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: hex(content),
    });
    expect(done.status).toBe(200);
    expect(existsSync(upload.partsFile)).toBe(false);
    const registered = await call(service, "POST", `/games/${GAME}/releases`, {
      token: partner,
      body: {
        version: `7.0.${versions - 1}`,
        executable_path: "Game/Game.exe",
        object_key: upload.grant.object_key,
        package_size: content.length,
        sha256: hex(content),
      },
    });
    expect(registered.status).toBe(201);
  });

  it("refuses a bad part, a replayed or reused address and a complete step that does not add up, making no object", async () => {
    const content = randomBytes(PART * 2);
    const upload = await open(content);
    const other = await open(content);
    const [first, reused] = await upload.addresses(1, 2);
    expect((await putPart(service, reused!.upload_url, upload.slice(2))).status).toBe(200);

    const cases: [string, () => Promise<{ status: number; body: Buffer }>, number, string][] = [
      [
        "a part whose bytes differ from its checksum",
        () =>
          putPart(
            service,
            first!.upload_url,
            upload.slice(1),
            createHash("sha256").update("x").digest("base64"),
          ),
        400,
        "Part 1 does not match the SHA-256 checksum it was sent with. Send it again.",
      ],
      [
        "a part address replayed on another upload",
        async () => {
          const [address] = await upload.addresses(1);
          const replayed = address!.upload_url.replace(upload.grant.upload_id, other.grant.upload_id);
          return putPart(service, replayed, upload.slice(1));
        },
        403,
        "This part address is not valid.",
      ],
      [
        "an address used a second time",
        () => putPart(service, reused!.upload_url, upload.slice(2)),
        409,
        "This part address has already been used.",
      ],
      [
        "a part of another size than its address",
        async () => {
          const [address] = await upload.addresses(1);
          return putPart(service, address!.upload_url, upload.slice(1).subarray(1));
        },
        400,
        `This part must hold exactly ${PART} bytes.`,
      ],
      [
        "a complete step with a part missing",
        () =>
          completeUpload(service, upload.grant.upload_url, { parts: upload.named(), sha256: hex(content) }),
        400,
        "Part 1 has not been uploaded.",
      ],
      [
        "a complete step naming another checksum for a part",
        async () => {
          expect((await upload.send(1)).status).toBe(200);
          const parts = upload.named();
          parts[1]!.sha256 = hex(Buffer.from("other"));
          return completeUpload(service, upload.grant.upload_url, { parts, sha256: hex(content) });
        },
        400,
        "Part 2 does not match the checksum named for it.",
      ],
      [
        "a complete step with the wrong SHA-256 for the package",
        () =>
          completeUpload(service, upload.grant.upload_url, {
            parts: upload.named(),
            sha256: hex(Buffer.from("x")),
          }),
        400,
        "The uploaded parts do not match the package's SHA-256. Upload the build again.",
      ],
    ];
    for (const [name, attempt, code, message] of cases) {
      const answer = await attempt();
      expect([name, answer.status, JSON.parse(answer.body.toString()).message]).toEqual([
        name,
        code,
        message,
      ]);
      expect(existsSync(upload.objectFile), name).toBe(false);
    }
    // Every refusal left the upload open: the right complete step still makes the object.
    const done = await completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: hex(content),
    });
    expect(done.status).toBe(200);
    expect(existsSync(upload.objectFile)).toBe(true);
  });

  it("refuses a part that ends short of the length it declared, as the launcher frames it, and records nothing", async () => {
    const content = randomBytes(PART * 2);
    const upload = await open(content);
    const [address] = await upload.addresses(1);
    const short = upload.slice(1).subarray(1);
    const answer = await putPartChunked(service, address!.upload_url, short, PART);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString()).message).toBe(`This part must hold exactly ${PART} bytes.`);
    expect((await status(upload.grant.upload_id)).body.parts).toEqual([]);
  });

  it("aborts an upload at its address, and sweeps one left untouched for a day with its parts", async () => {
    const content = randomBytes(PART * 2);
    const cancelled = await open(content);
    expect((await cancelled.send(1)).status).toBe(200);
    expect((await storageRequest(service, "DELETE", cancelled.grant.upload_url)).status).toBe(204);
    expect(existsSync(cancelled.partsFile)).toBe(false);
    expect((await status(cancelled.grant.upload_id)).status).toBe(404);

    const abandoned = await open(content);
    const kept = await open(content);
    expect((await abandoned.send(1)).status).toBe(200);
    clock += 20 * HOUR;
    partner = await signIn(service, "partner");
    expect((await kept.send(1)).status).toBe(200);
    clock += 5 * HOUR;
    partner = await signIn(service, "partner");
    // Opening another upload sweeps: the one untouched for 25 hours goes, the one touched 5 hours ago stays.
    await open(content);
    expect(existsSync(abandoned.partsFile)).toBe(false);
    expect((await status(abandoned.grant.upload_id)).body.message).toBe(
      "This upload no longer exists. Start the upload again.",
    );
    const left = await service.database.all(
      "SELECT * FROM upload_parts WHERE upload_id = ?",
      abandoned.grant.upload_id,
    );
    expect(left).toEqual([]);
    expect(existsSync(kept.partsFile)).toBe(true);
    expect((await status(kept.grant.upload_id)).body.parts).toHaveLength(1);
  });
});
