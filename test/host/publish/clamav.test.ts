// Release uploads scanned by the real ClamAV the machine has, with a signature database the
// test writes itself: a hash signature of one test file, so no signature download is needed.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLAMAV_MISSING, CLAMAV_PROVIDER, createScanner } from "../../../host/platform/scanner.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { writeZip } from "../install/zip.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./helpers.ts";

const GAME = "ember-drift";
const temp = tempDir("clamav");
const builds = path.join(temp.dir, "builds");
/**
 * The signature is computed from this buffer when the suite starts, so its text can change freely;
 * a build is refused only because it carries exactly these bytes.
 */
const flagged = Buffer.from("VORQ test payload that the test's own signature names\n");
let service: TestService;
let test: DialogTestHost;
/**
 * Counts up once per details() call, so the upload in one case never asks for a version that an
 * earlier case already registered.
 */
let version = 0;
const details = () => ({
  version: `3.0.${version++}`,
  platform: "linux-x64",
  executable_path: "Ember Drift/ember-drift",
  release_notes: "Scanned by ClamAV.",
});

beforeAll(async () => {
  mkdirSync(builds, { recursive: true });
  const database = path.join(temp.dir, "vorq-test.hdb");
  const md5 = createHash("md5").update(flagged).digest("hex");
  // An .hdb line reads digest:size:name, and ClamAV needs both the MD5 and the byte length to
  // match. Names from a database that ClamAV did not sign are reported with .UNOFFICIAL added,
  // which is why the refusal pattern below expects that ending.
  writeFileSync(database, `${md5}:${flagged.length}:Vorq.Test.Flagged\n`);
  service = await startTestService({ recordUnscannedAsPassed: true });
  // The host learns of the test database through its own environment, while the scanner searches
  // the real process environment, so the machine's installed ClamAV does the work with these
  // signatures.
  test = makeHost({
    root: path.join(temp.dir, "host"),
    service,
    env: { VORQ_CLAMAV_DATABASE: database },
    platform: { scanner: createScanner("linux", process.env) },
  });
  await signIn(test, "partner");
});
afterAll(async () => {
  await service.close();
  temp.remove();
});

const game = { name: "Ember Drift/ember-drift", data: "#!/bin/sh\necho canyon\n", mode: 0o100755 };

describe("scanning a build with ClamAV", () => {
  it("names ClamAV as the scanner and uploads a clean build with ClamAV's scan record", async () => {
    // The tool is clamscan even where a daemon runs: the daemon answers from the signatures it has
    // loaded itself and would not know the one written above.
    expect(await test.host.invoke("releases.scanner")).toEqual({
      available: true,
      name: "ClamAV",
      tool: "clamscan",
    });
    const pkg = path.join(builds, "clean.zip");
    writeZip(pkg, [game, { name: "Ember Drift/data/level0", data: "canyon" }]);
    const answer = (await test.host.invoke("releases.uploadDropped", GAME, details(), pkg)) as {
      release: { id: number };
    };
    // The upload's answer is used only for the release id. The scan record is read from the
    // service's own database file, opened read-only because the service is still running on it.
    const db = new Database(path.join(service.dataDir, "service.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT client_scan FROM releases WHERE id = ?").get(answer.release.id) as {
        client_scan: string;
      };
      expect(JSON.parse(row.client_scan)).toMatchObject({
        provider: CLAMAV_PROVIDER,
        details: "ClamAV custom scan passed before upload",
      });
    } finally {
      db.close();
    }
  });

  const encrypted = (file: string) => {
    // bsdtar writes a password-protected ZIP, which ClamAV cannot look inside.
    const source = path.join(temp.dir, "encrypted-source");
    mkdirSync(path.join(source, "Ember Drift"), { recursive: true });
    writeFileSync(path.join(source, "Ember Drift", "ember-drift"), game.data);
    // The -C option makes bsdtar enter the source folder first, so the entry is stored as "Ember
    // Drift/ember-drift", the same path that details() gives as the executable.
    execFileSync("bsdtar", [
      "--format",
      "zip",
      "--options",
      "zip:encryption=traditional",
      "--passphrase",
      "secret",
      "-cf",
      file,
      "-C",
      source,
      "Ember Drift",
    ]);
  };
  it.each([
    [
      "refuses a build holding a file the signatures name, with ClamAV's report",
      (file: string) => writeZip(file, [game, { name: "Ember Drift/payload.bin", data: flagged }]),
      /^ClamAV blocked or could not scan this build \(code 1\)\. .*Vorq\.Test\.Flagged\.UNOFFICIAL FOUND/,
    ],
    [
      "refuses a build ClamAV could not read whole instead of calling it clean",
      encrypted,
      /^ClamAV could not scan all of this build \(a size or depth limit was reached\), so it was not uploaded\. .*Heuristics\.Encrypted/,
    ],
  ])("%s", async (_name, make, message) => {
    // The name is taken before details() raises the counter, so file and release share a number:
    // with version at 1, refused-1.zip is sent as 3.0.1.
    const pkg = path.join(builds, `refused-${version}.zip`);
    make(pkg);
    await expect(test.host.invoke("releases.uploadDropped", GAME, details(), pkg)).rejects.toThrow(message);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("says what to install on a machine without ClamAV, and uploads nothing", async () => {
    const platform = test.host.context.platform;
    const real = platform.scanner;
    // This PATH names a folder that is never created, so no ClamAV can be found even on a machine
    // that has one. The host is shared by the whole suite, so the real scanner goes back in the
    // finally block.
    platform.scanner = createScanner("linux", { PATH: path.join(temp.dir, "no-tools") });
    try {
      expect(await test.host.invoke("releases.scanner")).toEqual({
        available: false,
        message: CLAMAV_MISSING,
      });
      const pkg = path.join(builds, "unscanned.zip");
      writeZip(pkg, [game]);
      await expect(test.host.invoke("releases.uploadDropped", GAME, details(), pkg)).rejects.toThrow(
        CLAMAV_MISSING,
      );
    } finally {
      platform.scanner = real;
    }
  });
});
