// What the signed install record keeps of each file, through the real host and the local
// service over loopback: a studio's launcher publishes two builds, a player's installs the
// first and updates to the second.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadProgress, InstalledFile, InstallRecord } from "../../../bridge/types.ts";
import { loadConfig } from "../../../host/config.ts";
import { installedFilesOf } from "../../../host/install/installed-files.ts";
import { RECORD_MODIFIED, verifyIntegrityManifest } from "../../../host/install/registry.ts";
import { demoAccount } from "../../../service/seed.ts";
import { launcherEnvironment } from "../../../service/server.ts";
import { call, signIn, startTestService, type TestService } from "../../service/helpers.ts";
import {
  signIn as hostSignIn,
  makeHost,
  type DialogTestHost as StudioHost,
  tempDir,
} from "../publish/helpers.ts";
import { removeTempDirs, type TestHost, testHost } from "./helpers.ts";
import { writeZip } from "./zip.ts";

const GAME = "ember-drift";
const temp = tempDir("install-record");
/**
 * Both buffers are the same in every build, so an update has no reason to fetch them unless the
 * copy on disk is wrong. Random bytes hardly compress, which keeps the download sizes close to
 * these lengths.
 */
const assets = randomBytes(300_000);
const sounds = randomBytes(1_500_000);
let service: TestService;
let studio: StudioHost;

beforeAll(async () => {
  // The service comes first because the studio's host is made against it and signs in to it.
  service = await startTestService({ recordUnscannedAsPassed: true });
  // The studio's machine scanner passes every build.
  const scanner = path.join(temp.dir, "scan");
  writeFileSync(scanner, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  studio = makeHost({ root: path.join(temp.dir, "studio"), service, env: { VORQ_SCANNER: scanner } });
  await hostSignIn(studio, "partner");
});
afterAll(async () => {
  await service?.close();
  // Two sets of folders are removed: those of the players' hosts, made by the install helpers, and
  // the studio's, made by the publish helpers.
  removeTempDirs();
  temp.remove();
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The studio publishes a build whose executable prints its version; a lead tests and approves it. */
async function publish(version: string): Promise<void> {
  const file = path.join(temp.dir, `build-${version}.zip`);
  // Between two builds the executable and level.bin differ, while the assets and the sounds stay
  // byte for byte the same.
  writeZip(file, [
    { name: "Game/Game.exe", data: `#!/bin/sh\necho ${version}\n` },
    { name: "Game/Data/assets.bin", data: assets },
    { name: "Game/Data/sounds.bin", data: sounds },
    { name: "Game/Data/level.bin", data: randomBytes(2000) },
  ]);
  const answer = (await studio.host.invoke(
    "releases.uploadDropped",
    GAME,
    { version, platform: "linux-x64", executable_path: "Game/Game.exe", release_notes: `Build ${version}.` },
    file,
  )) as { release: { id: string } };
  // The build is marked as tested first and approved second. Checking each answer makes a refused
  // step fail here, instead of later as a version the player is not offered.
  const lead = await signIn(service, "lead_developer");
  const base = `/games/${GAME}/releases/${answer.release.id}`;
  expect((await call(service, "POST", `${base}/tested`, { token: lead })).status).toBe(200);
  const review = await call(service, "POST", `${base}/review`, {
    token: lead,
    body: { decision: "approve" },
  });
  expect(review.status).toBe(200);
}

async function player(): Promise<TestHost> {
  const t = testHost({ config: loadConfig(launcherEnvironment(service), { runMode: "development" }) });
  const account = demoAccount("player");
  await t.host.invoke("auth.login", { login: account.email, password: account.password });
  return t;
}

/** Every file of the install, by path, with the SHA-256 of what it holds now. */
function onDisk(record: InstallRecord): Record<string, string> {
  const root = record.installRoot ?? "";
  // The list matches the entries zipped in publish, so a file added there must be added here as
  // well.
  const files = ["Game/Game.exe", "Game/Data/assets.bin", "Game/Data/level.bin", "Game/Data/sounds.bin"];
  return Object.fromEntries(files.map((file) => [file, sha256(readFileSync(path.join(root, file)))]));
}
/**
 * Built in the same shape as onDisk, so comparing the two also catches a file that is recorded but
 * not expected, or missing from the records.
 */
const recorded = (t: TestHost, record: InstallRecord) =>
  Object.fromEntries(installedFilesOf(t.host.context, record).map((file) => [file.path, file.sha256]));

describe("the install record's file digests", () => {
  // The tests below share this host and its install and must run in order: 4.0.0 is installed,
  // then updated to 4.1.0 and 4.2.0.
  let installed: TestHost;
  let first: InstallRecord;

  it("records and signs the digest of every installed file", async () => {
    await publish("4.0.0");
    installed = await player();
    first = (await installed.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(recorded(installed, first)).toEqual(onDisk(first));
    await verifyIntegrityManifest(installed.host.context, first);
    // The file records are signed too: a record naming other ones no longer verifies.
    const other = { ...first, installedFilesSha256: "0".repeat(64) };
    await expect(verifyIntegrityManifest(installed.host.context, other)).rejects.toThrow(RECORD_MODIFIED);
  });

  it("hashes again and replaces a file changed on disk since the install, keeping its size", async () => {
    // Same size, other bytes, a later modification time: only the stamp can tell.
    const file = path.join(first.installRoot ?? "", "Game/Data/assets.bin");
    writeFileSync(file, randomBytes(assets.length));
    // Setting the time a minute ahead makes the stamp differ even where the file system keeps
    // coarse times.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    await publish("4.1.0");

    const record = (await installed.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(record.version).toBe("4.1.0");
    // The assets are equal in 4.0.0 and 4.1.0, so an update that trusted the old record would have
    // skipped this file and left the random bytes in place.
    expect(readFileSync(file).equals(assets)).toBe(true);
    expect(readFileSync(record.executable, "utf8")).toContain("echo 4.1.0");
    // It was an update that fetched the changed file, not the whole package again.
    const last = installed.events("onDownloadProgress").at(-1)?.payload as DownloadProgress;
    expect(last).toMatchObject({ phase: "complete" });
    // patchOf is the larger figure an update is measured against, and total is what it fetched.
    // The total must exceed 300,000 bytes, since the assets came again, and stay below 1,800,000,
    // which it would pass if the sounds had come too.
    expect(last.patchOf).toBeGreaterThan(last.total);
    expect(last.total).toBeGreaterThan(assets.length);
    expect(last.total).toBeLessThan(assets.length + sounds.length);
    await verifyIntegrityManifest(installed.host.context, record);
    expect(recorded(installed, record)).toEqual(onDisk(record));
  });

  it("reads every file again when the file records were rewritten since they were signed", async () => {
    const before = (await installed.host.invoke("getInstall", GAME)) as InstallRecord;
    const file = path.join(before.installRoot ?? "", "Game/Data/assets.bin");
    // The size is kept, so neither the length nor, after the rewrite below, the stamp gives the
    // change away.
    writeFileSync(file, randomBytes(assets.length));
    // The records now vouch for the changed file's stamp with the old content's digest.
    const records = path.join(installed.dataDir, "installed-files");
    // This host has installed a single game, so the first file in the folder is taken as its
    // records.
    const [name] = readdirSync(records);
    const kept = JSON.parse(readFileSync(path.join(records, name ?? ""), "utf8")) as InstalledFile[];
    // The nanosecond times exist only on the bigint form of the stat result. They are stored as
    // strings because JSON cannot hold a bigint.
    const stamp = statSync(file, { bigint: true });
    // The entry keeps its old sha256, so taken alone it claims the original content for the file
    // as it now stands.
    const forged = kept.map((entry) =>
      entry.path === "Game/Data/assets.bin"
        ? { ...entry, ino: String(stamp.ino), mtimeNs: String(stamp.mtimeNs), ctimeNs: String(stamp.ctimeNs) }
        : entry,
    );
    // The rewritten list no longer agrees with the digest that was signed in the install record,
    // which is what tells the host not to rely on any of it.
    writeFileSync(path.join(records, name ?? ""), JSON.stringify(forged));
    await publish("4.2.0");

    const record = (await installed.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(record.version).toBe("4.2.0");
    // Had the forged stamp been believed, the assets would have looked unchanged and the random
    // bytes would have stayed.
    expect(readFileSync(file).equals(assets)).toBe(true);
    await verifyIntegrityManifest(installed.host.context, record);
  });
});
