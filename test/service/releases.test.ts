/*
 * Takes packages through their life as releases: a granted upload, registration against the stored
 * bytes, a malware scan, a Test Build, a review and at last what players are served. The tests
 * share one service that scans with a small shell script, while the last group starts services of
 * its own without a scanner. Most tests go through upload, which stores the bytes and returns
 * their object key, and details, which describes the same bytes for registration; waitForScan then
 * follows the build in the review queue. Games and versions stay taken once registered, so each
 * test uses a pair that no other test registers.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deflatedZeros, zipBuffer } from "../host/install/zip.ts";
import { onS3 } from "./engine.ts";
import {
  call,
  type Json,
  signIn,
  startTestService,
  storageRequest,
  type TestService,
  uploadParts,
} from "./helpers.ts";

// A stand-in scanner that takes the Defender-style arguments and fails files holding the word INFECTED.
const scannerDir = mkdtempSync(path.join(os.tmpdir(), "vorq-scanner-"));
const scanner = path.join(scannerDir, "scan");
// Skips arguments until -File and takes the next one as the file to check. Exit status 2 with a
// line of output reports a threat, and 0 reports none. The word is searched for in the raw bytes,
// so a package has to hold it uncompressed. The mode gives the script its run bit, without which
// it could not be started directly.
writeFileSync(
  scanner,
  '#!/bin/sh\nwhile [ "$1" != "-File" ]; do shift; done\nif grep -q INFECTED "$2"; then echo "Threat found"; exit 2; fi\nexit 0\n',
  { mode: 0o755 },
);

let service: TestService;
let partner: string;
let lead: string;
let player: string;
beforeAll(async () => {
  service = await startTestService({ scanner });
  [partner, lead, player] = await Promise.all([
    signIn(service, "partner"),
    signIn(service, "lead_developer"),
    signIn(service, "player"),
  ]);
});
afterAll(async () => {
  await service.close();
  rmSync(scannerDir, { recursive: true, force: true });
});

/**
 * Stores a package as the partner and returns the key under which registration finds it. The
 * default version matches the one in details, so a test that picks its own passes it to both.
 */
async function upload(gameId: string, content: Buffer, filename = "build.zip", version = "9.9.9") {
  const grant = await call(service, "POST", `/games/${gameId}/releases/upload-url`, {
    token: partner,
    body: { filename, size: content.length, version, platform: "win-x64" },
  });
  expect(grant.status).toBe(200);
  expect(grant.body.public_url).toBe("");
  expect((await uploadParts(service, partner, gameId, grant.body, content)).status).toBe(200);
  return grant.body.object_key as string;
}

/**
 * Describes the given bytes truthfully, with size and digest worked out from the content. Because
 * extra is spread last, a test can falsify one field and leave the rest correct, which ties the
 * refusal to that field.
 */
const details = (objectKey: string, content: Buffer, extra: Record<string, unknown> = {}) => ({
  version: "9.9.9",
  platform: "win-x64",
  executable_path: "Game/Game.exe",
  release_notes: "notes",
  object_key: objectKey,
  package_size: content.length,
  sha256: createHash("sha256").update(content).digest("hex"),
  client_scan: {
    provider: "windows_defender_client_preflight",
    scanned_at: new Date().toISOString(),
    details: "ok",
  },
  ...extra,
});

/**
 * Reads the review queue as a lead, since a partner is refused it. A build is gone from this list
 * once it is approved.
 */
async function pending() {
  return (await call(service, "GET", "/admin/releases/pending", { token: lead })).body.releases as Record<
    string,
    Json
  >[];
}

/**
 * Asks the queue again every 25 ms until the scan has ended. It sets no limit itself, so a scan
 * that never ends runs into the test's timeout.
 */
async function waitForScan(releaseId: number) {
  for (;;) {
    const row = (await pending()).find((release) => release.id === releaseId);
    // A build that is not in the queue also ends the wait, because undefined is not "pending". The
    // result can therefore be undefined, and callers that read it directly use optional access.
    if (row?.scan_status !== "pending") return row;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("release registration", () => {
  it("grants an upload of a package from 1 byte to 150 GB, and of nothing smaller or larger", async () => {
    // Counted in binary units: 150 times 1,073,741,824 is 161,061,273,600 bytes. The cases sit on
    // both limits and one byte outside each.
    const limit = 150 * 1024 ** 3;
    const cases: [number, number][] = [
      [0, 400],
      [1, 200],
      [limit, 200],
      [limit + 1, 400],
    ];
    for (const [size, status] of cases) {
      // Only the grant is requested and no bytes are sent, which is what makes a package of this
      // size testable.
      const grant = await call(service, "POST", "/games/hollow-signal/releases/upload-url", {
        token: partner,
        body: { filename: "build.zip", size },
      });
      // The second argument of expect puts the size into the failure message, so it is clear which
      // case broke.
      expect([grant.status, grant.body.code], String(size)).toEqual([
        status,
        status === 200 ? undefined : "INVALID_SIZE",
      ]);
    }
  });

  it("refuses a release whose object is missing, differs in size or digest, or climbs out of the package", async () => {
    const content = Buffer.from("a small package");
    // All the cases below use this one upload, so a refusal must not use it up: the later rows
    // would otherwise find it gone and answer with a different code.
    const objectKey = await upload("hollow-signal", content);
    // Every row breaks one thing. The content is 15 bytes long, for instance, so the size case
    // claims 16 while the digest still fits. A key that climbs out of the releases folder gets the
    // same answer as one that does not exist.
    const cases: [Record<string, unknown>, number, string][] = [
      [details("releases/hollow-signal/missing.zip", content), 404, "PACKAGE_MISSING"],
      [details("releases/../keys.json", content), 404, "PACKAGE_MISSING"],
      [details(objectKey, content, { package_size: content.length + 1 }), 400, "SIZE_MISMATCH"],
      [details(objectKey, content, { sha256: "0".repeat(64) }), 400, "CHECKSUM_MISMATCH"],
      [details(objectKey, content, { executable_path: "../outside.exe" }), 400, "INVALID_EXECUTABLE_PATH"],
      [details(objectKey, content, { executable_path: "Game/readme.txt" }), 400, "INVALID_EXECUTABLE_PATH"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await call(service, "POST", "/games/hollow-signal/releases", { token: partner, body });
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // The body is correct and only the game differs. An upload counts for the game it was granted
    // for, and elsewhere it is reported as missing.
    const other = await call(service, "POST", "/games/ember-drift/releases", {
      token: partner,
      body: details(objectKey, content),
    });
    expect(other.body.code).toBe("PACKAGE_MISSING");
  });

  it("registers a package only for the account that uploaded it, even when another may upload to the game", async () => {
    const content = Buffer.from("a build only its uploader registers");
    const objectKey = await upload("glass-orchard", content);
    // Sends what the uploader sends below, so the account is the only difference. The lead's
    // failed attempt must also leave the upload free for its owner.
    const byLead = await call(service, "POST", "/games/glass-orchard/releases", {
      token: lead,
      body: details(objectKey, content),
    });
    expect([byLead.status, byLead.body.code]).toEqual([404, "PACKAGE_MISSING"]);
    const byUploader = await call(service, "POST", "/games/glass-orchard/releases", {
      token: partner,
      body: details(objectKey, content),
    });
    expect(byUploader.status).toBe(201);
  });

  it("registers a package once when the same registration arrives twice at the same time", async () => {
    // Four MiB of repeated text take some time to read and digest, which gives the two
    // registrations room to overlap.
    const content = Buffer.alloc(4 * 1024 * 1024, "retried build ");
    const objectKey = await upload("glass-orchard", content, "build.zip", "9.9.8");
    // Neither request waits for the other, and either may win. That is why the statuses are sorted
    // before the comparison and the loser is found by its status.
    const answers = await Promise.all(
      [1, 2].map(() =>
        call(service, "POST", "/games/glass-orchard/releases", {
          token: partner,
          body: details(objectKey, content, { version: "9.9.8" }),
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    // Both requests name the same version too, but the answer must say that this package is
    // already registered, which is what a client that retries needs to know.
    expect(answers.find((answer) => answer.status === 409)?.body.code).toBe("ALREADY_REGISTERED");
  });

  it("refuses a package beyond what any install may hold with a sentence, before inflating any of it", async () => {
    // One small deflated entry that the directory names 2,000 times, 1 GiB each.
    const bomb = zipBuffer([
      { name: "Game/Game.exe", data: Buffer.alloc(1024 * 1024), deflate: true, claimedSize: 2 ** 30 },
      ...Array.from({ length: 1999 }, (_, i) => ({ name: `Game/${i}.bin`, claimedSize: 2 ** 30, sameAs: 0 })),
    ]);
    // A large-file end record that claims a directory of 1.8 GiB.
    const lie = zipBuffer([{ name: "Game/Game.exe", data: "MZ" }], { zip64: true });
    // In a ZIP64 end record the size of the directory is an eight-byte little-endian number 40
    // bytes after the signature. The search runs from the end of the file, where that record lies.
    // 1.8 times 2 ** 30 is 1,932,735,283.2, and BigInt throws on a fraction, hence the rounding.
    lie.writeBigUInt64LE(
      BigInt(Math.round(1.8 * 2 ** 30)),
      lie.lastIndexOf(Buffer.from("PK\u0006\u0006")) + 40,
    );
    // The first package states 2,000 entries of 1,073,741,824 bytes, about 2.1 TB, while storing a
    // single compressed entry. The second holds one tiny file, so a directory of 1.8 GiB cannot be
    // true. Each gets its own sentence, so the messages show which check refused it.
    const cases: [Buffer, string, string][] = [
      [bomb, "6.6.1", "The package states sizes larger than any game may hold."],
      [lie, "6.6.2", "The package's directory is larger than its entries can need."],
    ];
    for (const [content, version, message] of cases) {
      const objectKey = await upload("glass-orchard", content, "build.zip", version);
      const answer = await call(service, "POST", "/games/glass-orchard/releases", {
        token: partner,
        body: details(objectKey, content, { version }),
      });
      expect([answer.status, answer.body.code, answer.body.message]).toEqual([
        400,
        "PACKAGE_REFUSED",
        message,
      ]);
    }
  });

  it("stops reading a package when the client registering it leaves", async () => {
    // The long run of zeros gives the service something to work through, so that the registration
    // is still going when the client leaves.
    const content = zipBuffer([
      { name: "Game/Game.exe", data: "MZ" },
      { name: "Game/zeros.bin", ...deflatedZeros(256) },
    ]);
    const objectKey = await upload("glass-orchard", content, "build.zip", "6.7.0");
    // Serialised once, so that the second attempt repeats the first byte for byte.
    const body = JSON.stringify(details(objectKey, content, { version: "6.7.0" }));
    const leaving = new AbortController();
    // Uses fetch directly because the request must be abortable. The catch is attached at once: it
    // turns the abort into a value that can be compared and keeps the rejection from going
    // unhandled.
    const first = fetch(`${service.apiUrl}/games/glass-orchard/releases`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${partner}` },
      body,
      signal: leaving.signal,
    }).catch(() => "left");
    // The grant's row shows when the service has begun with the package. Leaving earlier could end
    // the request before any reading had started, and the test would then prove nothing.
    await vi.waitFor(async () => {
      const grant = await service.database.get<{ indexing_at: string | null }>(
        "SELECT indexing_at FROM upload_grants WHERE object_key = ?",
        objectKey,
      );
      expect(grant?.indexing_at).toBeTruthy();
    });
    leaving.abort();
    expect(await first).toBe("left");
    // Had the first registration read on, it would hold the package now and this one would find it taken.
    const again = await call(service, "POST", "/games/glass-orchard/releases", { token: partner, raw: body });
    // Success also shows that the abandoned attempt gave up its hold on the upload.
    expect(again.status).toBe(201);
    expect(again.body.release.package_size).toBe(content.length);
  });

  it("refuses a second build under a version the game already holds, before its upload and at registration", async () => {
    // Tidebound's seeded 0.1.0 waits for review; a build whose version differs only in case is the same one.
    const early = await call(service, "POST", "/games/tidebound/releases/upload-url", {
      token: partner,
      body: { filename: "build.zip", size: 10, version: " 0.1.0 ", platform: "win-x64" },
    });
    // The blanks around the version in the request do not make it a different one, and the refusal
    // arrives before any bytes are sent.
    expect([early.status, early.body.code]).toEqual([409, "VERSION_EXISTS"]);

    const content = Buffer.from("two builds, one version");
    const first = await upload("tidebound", content, "build.zip", "0.2.0-RC");
    // Granted under 0.2.0-rc2, which is still free. The clash comes only at registration, where
    // this package is presented as 0.2.0-rc.
    const second = await upload(
      "tidebound",
      Buffer.from("another build, same version"),
      "b.zip",
      "0.2.0-rc2",
    );
    expect(
      (
        await call(service, "POST", "/games/tidebound/releases", {
          token: partner,
          body: details(first, content, { version: "0.2.0-RC" }),
        })
      ).status,
    ).toBe(201);
    // Size and digest fit the second package, so the version is the only thing to refuse: 0.2.0-rc
    // against the stored 0.2.0-RC.
    const again = await call(service, "POST", "/games/tidebound/releases", {
      token: partner,
      body: details(second, Buffer.from("another build, same version"), { version: "0.2.0-rc" }),
    });
    expect([again.status, again.body.code]).toEqual([409, "VERSION_EXISTS"]);
  });

  it("quarantines a build, scans it, and makes it public only after a Test Build and an approval", async () => {
    const content = Buffer.from("clean build bytes");
    const objectKey = await upload("ember-drift", content);
    const registered = await call(service, "POST", "/games/ember-drift/releases", {
      token: partner,
      body: details(objectKey, content),
    });
    expect(registered.status).toBe(201);
    // Registration answers without waiting for the scan, so the build starts out quarantined with
    // its scan pending.
    expect(registered.body.release).toMatchObject({
      status: "quarantined",
      scan_status: "pending",
      version: "9.9.9",
    });
    const id = registered.body.release.id as number;
    expect(
      (
        await call(service, "POST", "/games/ember-drift/releases/upload-url", {
          token: player,
          body: { filename: "a.zip", size: 1 },
        })
      ).status,
    ).toBe(403);

    expect((await waitForScan(id))?.scan_status).toBe("passed");
    // Fetches afresh what a player is offered for this game, so the same question can be asked
    // before and after the approval.
    const playerView = async () =>
      ((await call(service, "GET", "/games", { token: player })).body.games as Record<string, Json>[]).find(
        (game) => game.id === "ember-drift",
      )!.latest_release;
    // A passed scan alone changes nothing for players, who keep the earlier release.
    expect((await playerView()).version).toBe("2.1.0");

    // The scan has passed and a lead is asking, so the missing Test Build is the only obstacle
    // left.
    const early = await call(service, "POST", `/games/ember-drift/releases/${id}/review`, {
      token: lead,
      body: { decision: "approve" },
    });
    expect([early.status, early.body.code]).toEqual([409, "TEST_REQUIRED"]);
    expect((await call(service, "GET", "/admin/releases/pending", { token: partner })).status).toBe(403);
    expect(
      (
        await call(service, "POST", `/games/ember-drift/releases/${id}/review`, {
          token: partner,
          body: { decision: "approve" },
        })
      ).status,
    ).toBe(403);

    const tested = await call(service, "POST", `/games/ember-drift/releases/${id}/tested`, {
      token: partner,
    });
    // The time must be a recent one, recorded for this run. A minute of tolerance allows for a
    // slow machine.
    expect(Date.now() - Date.parse(tested.body.release.execution_tested_at)).toBeLessThan(60_000);
    // The reviewer sees who uploaded the build and who ran its Test Build.
    expect((await pending()).find((release) => release.id === id)).toMatchObject({
      uploaded_by_name: "Demo.Partner",
      tested_by_name: "Demo.Partner",
      release_notes: "notes",
    });
    const approved = await call(service, "POST", `/games/ember-drift/releases/${id}/review`, {
      token: lead,
      body: { decision: "approve" },
    });
    expect(approved.body.release.status).toBe("approved");
    const now = await playerView();
    // Id, version and digest must all be those of the registered build, and the download after it
    // shows that the link leads to the same bytes that were uploaded.
    expect(now).toMatchObject({ id, version: "9.9.9", sha256: details(objectKey, content).sha256 });
    const download = await storageRequest(service, "GET", now.download_url);
    expect(download.body.equals(content)).toBe(true);
    expect((await pending()).some((release) => release.id === id)).toBe(false);
  });

  it("keeps a ZIP's file list for whoever may download the release, and none for a package that is no ZIP", async () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), "vorq-release-tree-"));
    mkdirSync(path.join(tree, "Game"));
    writeFileSync(path.join(tree, "Game", "Game.exe"), "MZ listed game");
    const zip = path.join(tree, "build.zip");
    // A real archiver writes this package, so the listing is tested on an ordinary ZIP as well as
    // on those the helpers put together.
    execFileSync("bsdtar", ["-a", "-cf", zip, "-C", tree, "Game"]);
    const content = readFileSync(zip);
    const objectKey = await upload("glass-orchard", content, "build.zip", "7.7.7");
    const registered = await call(service, "POST", "/games/glass-orchard/releases", {
      token: partner,
      body: details(objectKey, content, { version: "7.7.7" }),
    });
    const id = registered.body.release.id as number;
    // The partner is offered a build that has not been approved, but not one whose scan failed, so
    // the scan must end before the catalogue is read.
    await waitForScan(id);
    const release = (
      (await call(service, "GET", "/games", { token: partner })).body.games as Record<string, Json>[]
    ).find((game) => game.id === "glass-orchard")!.latest_release;
    expect(release).toMatchObject({ id, has_file_list: true });
    const files = await call(service, "GET", `/games/glass-orchard/releases/${id}/files`, { token: partner });
    const exe = (files.body.files as Record<string, Json>[]).find((entry) => entry.path === "Game/Game.exe");
    // "MZ listed game" is 14 characters. Size and digest describe the file as it is after
    // unpacking, not the entry as stored in the archive.
    expect(exe).toMatchObject({
      type: "file",
      size: 14,
      sha256: createHash("sha256").update("MZ listed game").digest("hex"),
    });
    // No entry is large enough to be chunked.
    expect(files.body.chunks).toEqual([]);
    // The player is served another release of the game, so this one's list is not theirs.
    const refused = await call(service, "GET", `/games/glass-orchard/releases/${id}/files`, {
      token: player,
    });
    // The answer is 404 and not 403, so it does not tell the player that such a release exists.
    expect([refused.status, refused.body.code]).toEqual([404, "RELEASE_NOT_FOUND"]);
    rmSync(tree, { recursive: true, force: true });

    // A package that is not a ZIP can still be registered. Its release is visible to the partner,
    // so the code differs from the player's case above: the release is found, but it has no list.
    const plain = Buffer.from("not a zip at all");
    const plainKey = await upload("glass-orchard", plain, "build.zip", "7.7.8");
    const other = await call(service, "POST", "/games/glass-orchard/releases", {
      token: partner,
      body: details(plainKey, plain, { version: "7.7.8" }),
    });
    const otherId = other.body.release.id as number;
    await waitForScan(otherId);
    const none = await call(service, "GET", `/games/glass-orchard/releases/${otherId}/files`, {
      token: partner,
    });
    expect([none.status, none.body.code]).toEqual([404, "NO_FILE_LIST"]);
  });

  it("records a failed scan, keeps the build from testers, and refuses approval", async () => {
    // Left as plain bytes, so that the scanner script can find the word.
    const content = Buffer.from("this build is INFECTED");
    const objectKey = await upload("starforge-tactics", content);
    const registered = await call(service, "POST", "/games/starforge-tactics/releases", {
      token: partner,
      body: details(objectKey, content),
    });
    const id = registered.body.release.id as number;
    const scanned = await waitForScan(id);
    expect(scanned?.scan_status).toBe("failed");
    // What the scanner printed ends up in the note, where the reviewer can read the reason.
    expect(scanned?.scan_note).toContain("Threat found");
    const partnerView = (
      (await call(service, "GET", "/games", { token: partner })).body.games as Record<string, Json>[]
    ).find((game) => game.id === "starforge-tactics")!;
    // The catalogue goes on offering the partner another release in place of the failed one.
    expect(partnerView.latest_release.id).not.toBe(id);
    // The answer is not checked. What matters is that the approval after it is refused because of
    // the scan, and not for want of a Test Build.
    await call(service, "POST", `/games/starforge-tactics/releases/${id}/tested`, { token: partner });
    const refused = await call(service, "POST", `/games/starforge-tactics/releases/${id}/review`, {
      token: lead,
      body: { decision: "approve" },
    });
    expect(refused.body.code).toBe("SCAN_NOT_PASSED");
  });

  it("withdraws a rejected build at once, and needs a reason to reject", async () => {
    // The version and the platform are both matched, since the queue can hold several builds of
    // one game. This one's scan is still pending, so the test also shows that a rejection needs
    // neither a passed scan nor a Test Build.
    const queued = (await pending()).find(
      (release) =>
        release.game_id === "hollow-signal" && release.version === "1.1.0" && release.platform === "win-x64",
    )!;
    expect(queued).toMatchObject({ title: "Hollow Signal", scan_status: "pending" });
    // Defaults to the partner's view but takes another token, so the last check can ask the same
    // as a player.
    const partnerGame = async (token = partner) =>
      ((await call(service, "GET", "/games", { token })).body.games as Record<string, Json>[]).find(
        (game) => game.id === "hollow-signal",
      )!;
    const partnerGames = async () => (await partnerGame()).latest_release;
    // Kept from before the rejection because its download link is tried again afterwards.
    const before = await partnerGames();
    expect((await partnerGame()).rejected_release).toBeNull();
    expect(before.id).toBe(queued.id);
    // A note of blanks counts as no note, and the build stays undecided for the proper rejection
    // that follows.
    const noNote = await call(service, "POST", `/games/hollow-signal/releases/${queued.id}/review`, {
      token: lead,
      body: { decision: "reject", note: "  " },
    });
    expect(noNote.body.code).toBe("NOTE_REQUIRED");
    const rejected = await call(service, "POST", `/games/hollow-signal/releases/${queued.id}/review`, {
      token: lead,
      body: { decision: "reject", note: "Missing data folder." },
    });
    expect(rejected.body.release).toMatchObject({ status: "rejected", review_note: "Missing data folder." });
    // The folder store refuses the link; a bucket no longer holds the object.
    expect((await storageRequest(service, "GET", before.download_url)).status).toBe(onS3 ? 404 : 403);
    // With 1.1.0 withdrawn, the partner is back on the release before it.
    expect((await partnerGames()).version).toBe("1.0.0");
    // Its studio sees why, so it can mend the build; players are told nothing.
    expect((await partnerGame()).rejected_release).toMatchObject({
      version: "1.1.0",
      review_note: "Missing data folder.",
    });
    expect((await partnerGame(player)).rejected_release).toBeNull();
  });
});

describe("without a scanner", () => {
  it("leaves builds pending by default and says plainly when a development setting passes them unscanned", async () => {
    // One row for each value of the setting. Both demand a note that says no scan took place, so a
    // build recorded as passed cannot be mistaken for a scanned one.
    for (const [recordUnscannedAsPassed, status, note] of [
      [false, "pending", /No malware scanner is configured/],
      [true, "passed", /No malware scanner ran/],
    ] as const) {
      // The setting is fixed when a service starts, so each round needs its own service.
      const local = await startTestService({ recordUnscannedAsPassed });
      try {
        const token = await signIn(local, "partner");
        const content = Buffer.from("plain build");
        const grant = await call(local, "POST", "/games/ember-drift/releases/upload-url", {
          token,
          body: { filename: "Ember.exe", size: content.length },
        });
        await uploadParts(local, token, "ember-drift", grant.body, content);
        const registered = await call(local, "POST", "/games/ember-drift/releases", {
          token,
          body: details(grant.body.object_key, content, { executable_path: "" }),
        });
        expect(registered.body.release).toMatchObject({ scan_status: status });
        expect(registered.body.release.scan_note).toMatch(note);
        // The upload is a bare program and not an archive, so the path in the answer must still be
        // the name of an .exe.
        expect(registered.body.release.executable_path).toMatch(/\.exe$/);
      } finally {
        // Runs even when an expectation fails, so no service is left running into the next round
        // or past the end of the tests.
        await local.close();
      }
    }
  });
});
