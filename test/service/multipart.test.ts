// Release packages uploaded in parts: each part by its own single-use address, a complete step
// that storage checks before the object exists, and a sweep of uploads nobody finished.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onS3 } from "./engine.ts";
import {
  call,
  completeUpload,
  type Json,
  partAddresses,
  partInFlight,
  putPart,
  putPartChunked,
  signIn,
  startTestService,
  storageRequest,
  type TestService,
} from "./helpers.ts";

/**
 * Handed to the service as its part size, so a package of three parts stays small. The tests cut
 * their content by the same number, and the two must agree.
 */
const PART = 64 * 1024;
const HOUR = 60 * 60 * 1000;
const GAME = "ember-drift";

let service: TestService;
let partner: string;
/**
 * The service reads its time from this variable, which stands still until a test moves it. It is
 * not set back, so tests after the sweep run 25 hours ahead.
 */
let clock = Date.now();
beforeAll(async () => {
  service = await startTestService({ uploadPartBytes: PART, now: () => clock });
  partner = await signIn(service, "partner");
});
afterAll(() => service.close());

const hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Gives every upload a version of its own. A test that registers its package uses versions - 1,
 * which holds only while no other upload has been opened in between.
 */
let versions = 0;
/**
 * Opens an upload for the content and returns its grant with helpers bound to it. An upload that
 * is neither completed nor aborted keeps counting towards the account's limit of eight, which
 * matters when adding tests.
 */
async function open(content: Buffer) {
  const answer = await call(service, "POST", `/games/${GAME}/releases/upload-url`, {
    token: partner,
    body: { filename: "build.zip", size: content.length, version: `7.0.${versions++}` },
  });
  expect(answer.status).toBe(200);
  const grant = answer.body as Json;
  // Part 3 of a 132072-byte package asks for bytes 131072 to 196608; subarray stops at the end of
  // the content and yields the last 1000.
  const slice = (part: number) => content.subarray((part - 1) * PART, part * PART);
  const addresses = (...numbers: number[]) => partAddresses(service, partner, GAME, grant.upload_id, numbers);
  // Asks for a fresh address each time, so the same part can be sent again although an address
  // works only once.
  const send = async (part: number) => {
    const [address] = await addresses(part);
    return putPart(service, address!.upload_url, slice(part));
  };
  // Builds new objects on every call, so a test can falsify one digest without spoiling the next
  // list.
  const named = (count = grant.part_count as number) =>
    Array.from({ length: count }, (_, index) => ({ part_number: index + 1, sha256: hex(slice(index + 1)) }));
  // These two paths look straight into the folder store, so a test can prove that a file is absent
  // and not merely unreported.
  const objectFile = path.join(service.dataDir, "storage", "objects", grant.object_key);
  const partsFile = path.join(service.dataDir, "storage", "multipart", grant.upload_id);
  return { grant, slice, addresses, send, named, objectFile, partsFile };
}

const status = (grantUploadId: string) =>
  call(service, "GET", `/games/${GAME}/releases/uploads/${grantUploadId}`, { token: partner });

// The folder store's own parts; a bucket's are tested in bucket.test.ts.
describe.skipIf(onS3)("multipart release uploads", () => {
  it("takes parts in any order, each exactly once, and makes the object only when complete", async () => {
    const content = randomBytes(PART * 2 + 1000);
    const upload = await open(content);
    expect(upload.grant).toMatchObject({ part_size: PART, part_count: 3, size: content.length });
    // Sent out of order on purpose; the status below must still list them by part number.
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

  // The cases share one upload and run in order. Part 2 is stored before they begin, and part 1
  // stays missing until the sixth case sends it, so moving a case can change the refusal it gets.
  it("refuses a bad part, a replayed or reused address and a complete step that does not add up, making no object", async () => {
    const content = randomBytes(PART * 2);
    const upload = await open(content);
    // Holds the same content, so an address moved between the two uploads is wrong only in its
    // upload id.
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
          // Swaps the upload id inside an otherwise genuine address; the 403 shows that an address
          // is bound to the upload it was issued for.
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
          // Uses a fresh address, so the size is the only thing wrong: 65535 bytes where 65536 are
          // due.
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
          // Part 1 has to be in place now, or the step would stop at the missing part before
          // comparing digests.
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
      // Checked after each case, so an object made by a wrongly accepted step is blamed on that
      // case.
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
    // One byte short: 65535 sent, 65536 declared. Chunked framing ends properly all the same, so
    // the shortage shows only when the bytes received are compared with the declared length.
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
    // Both uploads were opened at hour 0. At hour 20 only the kept one receives a part, which
    // counts as a touch; at hour 25 the other has been idle for more than a day.
    clock += 20 * HOUR;
    // Signs in again after each jump, so that the calls do not depend on a token lasting that
    // long.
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
    // Read from the database because the API answers 404 for the upload either way and would not
    // reveal part rows left behind.
    const left = await service.database.all(
      "SELECT * FROM upload_parts WHERE upload_id = ?",
      abandoned.grant.upload_id,
    );
    expect(left).toEqual([]);
    expect(existsSync(kept.partsFile)).toBe(true);
    expect((await status(kept.grant.upload_id)).body.parts).toHaveLength(1);
  });
});

// The folder store's own part writers; a bucket takes parts itself and makes the object of exactly
// the parts the complete step lists (bucket.test.ts).
describe.skipIf(onS3)("a completed upload never changes", () => {
  const COMPLETING = "This upload is being completed, so it takes no more parts.";
  /** Waits until a part's writer has claimed the upload's one part address. */
  const claimed = (id: string) =>
    vi.waitFor(async () => {
      // Reads a single row, so it suits uploads for which just one address was issued; with more,
      // the row could belong to another part.
      const row = await service.database.get<{ used_at: string | null }>(
        "SELECT used_at FROM upload_part_addresses WHERE upload_id = ?",
        id,
      );
      expect(row?.used_at).toBeTruthy();
    });
  /** A new upload whose part 1 is being written: its first byte sent, its address claimed. */
  const writingPart1 = async () => {
    const upload = await open(randomBytes(PART * 2));
    const [address] = await upload.addresses(1);
    const writer = partInFlight(service, address!.upload_url, upload.slice(1));
    // Without this wait, the test's next step could overtake the writer and meet an upload that
    // nobody is writing to.
    await claimed(upload.grant.upload_id);
    return { upload, writer };
  };
  // Asks the database directly, which works in whatever state the upload is.
  const parts = (id: string) =>
    service.database.all<{ part_number: number }>(
      "SELECT part_number FROM upload_parts WHERE upload_id = ?",
      id,
    );

  it("refuses a part that arrives while the upload completes, on any process, and keeps the object's SHA-256", async () => {
    const content = randomBytes(PART * 3);
    const upload = await open(content);
    for (const part of [1, 2, 3]) expect((await upload.send(part)).status).toBe(200);
    // Taken before the complete step begins, because new addresses are refused from then on. The
    // update below claims the one for part 1; its used_at condition passes over the address
    // already spent when the part was first sent.
    const [late, other] = await upload.addresses(2, 3, 1);
    // A writer on another process, still inside part 1: the complete step waits for it.
    await service.database.run(
      "UPDATE upload_part_addresses SET used_at = ?, beat_at = ? WHERE upload_id = ? AND part_number = 1 AND used_at IS NULL",
      new Date().toISOString(),
      new Date().toISOString(),
      upload.grant.upload_id,
    );
    // Not awaited here: the step cannot finish until the simulated writer is marked as finished
    // further down.
    const completing = completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: hex(content),
    });
    // The late part may go out only once the mark is set, or it could still be accepted as an
    // ordinary part.
    await vi.waitFor(async () => {
      const row = await service.database.get<{ completing_at: string | null }>(
        "SELECT completing_at FROM multipart_uploads WHERE id = ?",
        upload.grant.upload_id,
      );
      expect(row?.completing_at).toBeTruthy();
    });
    // Has the right length but other bytes than the content, so if it slipped in, the object's
    // SHA-256 would change.
    const refused = await putPart(service, late!.upload_url, Buffer.alloc(PART, "A"));
    expect([refused.status, JSON.parse(refused.body.toString()).message]).toEqual([409, COMPLETING]);
    // Goes through call because partAddresses would throw on the 409 that is expected here.
    const asked = await call(
      service,
      "POST",
      `/games/${GAME}/releases/uploads/${upload.grant.upload_id}/parts`,
      {
        token: partner,
        body: { part_numbers: [2] },
      },
    );
    expect([asked.status, asked.body.message]).toEqual([409, COMPLETING]);

    // Plays the other process finishing its part, which releases the waiting complete step.
    await service.database.run(
      "UPDATE upload_part_addresses SET finished_at = ? WHERE upload_id = ? AND used_at IS NOT NULL",
      new Date().toISOString(),
      upload.grant.upload_id,
    );
    const done = await completing;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body.toString()).sha256).toBe(hex(content));
    // This address was never used, yet the answer is 404 and no longer 409: once the upload is
    // completed, it is not there to take parts.
    const afterwards = await putPart(service, other!.upload_url, Buffer.alloc(PART, "A"));
    expect(afterwards.status).toBe(404);
    // Hashes the file itself, so the check does not rest on the digest the service reports.
    expect(hex(readFileSync(upload.objectFile))).toBe(hex(content));
    // The grant keeps the digest, so registration does not read the package again.
    const grant = await service.database.get<{ sha256: string }>(
      "SELECT sha256 FROM upload_grants WHERE object_key = ?",
      upload.grant.object_key,
    );
    expect(grant?.sha256).toBe(hex(content));
  });

  it("cuts a part still being written when the upload completes, so its bytes never reach the object", async () => {
    const content = randomBytes(PART * 3);
    const upload = await open(content);
    for (const part of [1, 2, 3]) expect((await upload.send(part)).status).toBe(200);
    // A second address for a part that is already stored, so the writer below is replacing part 3.
    const [address] = await upload.addresses(3);
    const writer = partInFlight(service, address!.upload_url, Buffer.alloc(PART, "A"));
    // Both outcomes are handled at once, so the expected rejection does not surface as an
    // unhandled one while the test waits elsewhere.
    const ended = writer.answer.then(
      () => "answered",
      () => "cut off",
    );
    // Starting to rewrite part 3 removes its stored row, so the count falling from 3 to 2 shows
    // that the writer is at work.
    await vi.waitFor(async () => expect((await parts(upload.grant.upload_id)).length).toBe(2));
    const cut = await completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: hex(content),
    });
    expect([cut.status, JSON.parse(cut.body.toString()).message]).toEqual([
      400,
      "Part 3 has not been uploaded.",
    ]);
    // The step cut the writer off: its connection is gone.
    expect(await ended).toBe("cut off");
    expect(existsSync(upload.objectFile)).toBe(false);

    // The cut leaves the upload open: sending part 3 again with its proper bytes is enough to
    // complete it.
    expect((await upload.send(3)).status).toBe(200);
    const done = await completeUpload(service, upload.grant.upload_url, {
      parts: upload.named(),
      sha256: hex(content),
    });
    expect(done.status).toBe(200);
    expect(hex(readFileSync(upload.objectFile))).toBe(hex(content));
  });

  it("stops a part still being written once another process marks its upload as completing", async () => {
    const { upload, writer } = await writingPart1();
    // Set directly in the database, as another process would do it, so this process can learn of
    // it only by reading the row.
    await service.database.run(
      "UPDATE multipart_uploads SET completing_at = ? WHERE id = ?",
      new Date().toISOString(),
      upload.grant.upload_id,
    );
    // Sends the remaining 65535 bytes after the mark, so the refusal has to come in the middle of
    // a part already accepted for writing.
    writer.finish();
    const answer = await writer.answer;
    expect([answer.status, answer.body.message]).toEqual([409, COMPLETING]);
    expect(await parts(upload.grant.upload_id)).toEqual([]);
    // Not one of its bytes was written once the mark was set.
    expect(readFileSync(upload.partsFile).subarray(0, PART).equals(Buffer.alloc(PART))).toBe(true);
  });

  it("answers a part whose upload another process aborted with UPLOAD_NOT_FOUND", async () => {
    const { upload, writer } = await writingPart1();
    // What an abort on another process does: its rows go while this process still receives.
    await service.database.transaction(async () => {
      // The addresses go before the upload they refer to, and the transaction makes both deletions
      // visible together.
      await service.database.run(
        "DELETE FROM upload_part_addresses WHERE upload_id = ?",
        upload.grant.upload_id,
      );
      await service.database.run("DELETE FROM multipart_uploads WHERE id = ?", upload.grant.upload_id);
    });
    writer.finish();
    const answer = await writer.answer;
    expect([answer.status, answer.body.code]).toEqual([404, "UPLOAD_NOT_FOUND"]);
  });

  it("limits the uploads one account holds open, and says so", async () => {
    const opened = [];
    // Opens uploads until one is refused. Any that earlier tests left open count as well, so fewer
    // than eight may succeed here.
    for (;;) {
      const answer = await call(service, "POST", `/games/${GAME}/releases/upload-url`, {
        token: partner,
        body: { filename: "build.zip", size: PART, version: `8.0.${versions++}` },
      });
      if (answer.status !== 200) {
        expect([answer.status, answer.body.message]).toEqual([
          409,
          "You already have 8 release uploads open. Finish or cancel one of them before starting another.",
        ]);
        break;
      }
      opened.push(answer.body);
      // Also ends the loop if the limit fails: a ninth success breaks this expectation.
      expect(opened.length).toBeLessThanOrEqual(8);
    }
    // Counts all the account's unfinished uploads, including those from earlier tests, so the
    // total is exactly 8 however many this test opened.
    const open = await service.database.get<{ count: number }>(
      "SELECT COUNT(*) AS count FROM multipart_uploads m JOIN accounts a ON a.id = m.account_id WHERE a.username = ? AND m.completed_at IS NULL",
      "partner",
    );
    // Number accepts the count whether the database driver returns it as a number or as a string.
    expect(Number(open?.count)).toBe(8);
    // Aborts what was opened here, so the account has room for uploads again.
    for (const grant of opened) await storageRequest(service, "DELETE", grant.upload_url);
  });
});
