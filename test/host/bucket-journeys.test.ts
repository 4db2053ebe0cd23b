// The journeys that move objects, with the service on PostgreSQL and its objects in a real S3
// store: a studio's launcher publishes a build in parts into the bucket, another launcher
// installs it, resumes a cut download, patches to the next build, and media goes up and back.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InstallRecord, JsonObject } from "../../bridge/types.ts";
import { loadConfig } from "../../host/config.ts";
import { demoAccount } from "../../service/seed.ts";
import { launcherEnvironment } from "../../service/server.ts";
import { bucketContents, onS3 } from "../service/engine.ts";
import {
  call,
  type TestService as Service,
  signIn,
  startTestService,
  storageRequest,
} from "../service/helpers.ts";
import { type TestHost as PlayerHost, removeTempDirs, testHost } from "./install/helpers.ts";
import { startTcpProxy, type TcpProxy } from "./install/tcp-proxy.ts";
import { writeZip } from "./install/zip.ts";
import { type DialogTestHost, signIn as hostSignIn, makeHost, tempDir } from "./publish/helpers.ts";

const PART = 64 * 1024;
const GAME = "ember-drift";
const temp = tempDir("bucket-journeys");
let service: Service;
let proxy: TcpProxy;
let environment: Record<string, string>;
let studio: DialogTestHost;
let scanned: string;

beforeAll(async () => {
  if (!onS3) return;
  // Every address the bucket is reached by leads through a relay that can cut a download.
  const endpoint = new URL(process.env.AWS_ENDPOINT_URL_S3 ?? "");
  proxy = await startTcpProxy(Number(endpoint.port));
  const direct = process.env.AWS_ENDPOINT_URL_S3;
  process.env.AWS_ENDPOINT_URL_S3 = `https://localhost:${proxy.port}`;
  scanned = path.join(temp.dir, "scanned");
  const scanner = path.join(temp.dir, "service-scan");
  // The service's scan reads the copy registration fetched; it records what it was given.
  writeFileSync(scanner, `#!/bin/sh\nsha256sum "$5" >> "${scanned}"\n`);
  chmodSync(scanner, 0o755);
  try {
    service = await startTestService({ uploadPartBytes: PART, scanner });
  } finally {
    process.env.AWS_ENDPOINT_URL_S3 = direct;
  }
  // The launcher trusts the service's certificate and the store's.
  const bundle = path.join(temp.dir, "trusted.pem");
  writeFileSync(bundle, service.certPem + readFileSync(process.env.AWS_CA_BUNDLE ?? "", "utf8"));
  environment = { ...launcherEnvironment(service), VORQ_TRUST_CERT: bundle };
  const clientScanner = path.join(temp.dir, "client-scan");
  writeFileSync(clientScanner, "#!/bin/sh\nexit 0\n");
  chmodSync(clientScanner, 0o755);
  studio = makeHost({
    root: path.join(temp.dir, "studio"),
    service,
    env: { ...environment, VORQ_SCANNER: clientScanner },
  });
  await hostSignIn(studio, "partner");
}, 60_000);

afterAll(async () => {
  // The bucket is emptied through the relay it was made through.
  await service?.close();
  await proxy?.close();
  removeTempDirs();
  temp.remove();
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const assets = randomBytes(5 * PART);

/** A Linux build of the game printing its version, with a large asset shared between versions. */
function build(version: string, extra: Buffer): { file: string; bytes: Buffer } {
  const file = path.join(temp.dir, `build-${version}.zip`);
  const bytes = writeZip(file, [
    { name: "Game/Game", data: `#!/bin/sh\necho ${version}\n` },
    { name: "Game/Data/assets.bin", data: assets },
    { name: "Game/Data/level.bin", data: extra },
  ]);
  return { file, bytes };
}

/** The studio's launcher publishes a build; a lead tests and approves it. */
async function publish(version: string, extra: Buffer) {
  const { file, bytes } = build(version, extra);
  const answer = (await studio.host.invoke(
    "releases.uploadDropped",
    GAME,
    {
      version,
      platform: "linux-x64",
      executable_path: "Game/Game",
      release_notes: `Build ${version}.`,
    },
    file,
  )) as { release: JsonObject };
  const release = answer.release;
  const lead = await signIn(service, "lead_developer");
  const base = `/games/${GAME}/releases/${release.id}`;
  expect((await call(service, "POST", `${base}/tested`, { token: lead })).status).toBe(200);
  expect(
    (await call(service, "POST", `${base}/review`, { token: lead, body: { decision: "approve" } })).status,
  ).toBe(200);
  return { release, bytes };
}

/** A player's launcher of its own, signed in. */
async function player(): Promise<PlayerHost> {
  const t = testHost({ config: loadConfig(environment, { runMode: "development" }) });
  const account = demoAccount("player");
  await t.host.invoke("auth.login", { login: account.email, password: account.password });
  return t;
}

const ran = (record: InstallRecord) => readFileSync(record.executable, "utf8");

describe.runIf(onS3)("journeys with objects in an S3 bucket", () => {
  let installed: PlayerHost;

  let published = 0;

  it("publishes a build from the studio's launcher into the bucket in parts, and another launcher installs it", async () => {
    proxy.reset();
    const { release, bytes } = await publish("3.0.0", randomBytes(1000));
    expect(release).toMatchObject({ sha256: sha256(bytes), package_size: bytes.length });
    published = bytes.length;
    const { keys, openUploads } = await bucketContents(service.bucket!);
    expect(keys).toContain(release.object_key);
    expect(openUploads).toBe(0);
    // The parts went to the bucket, not through the service.
    expect(proxy.uploaded()).toBeGreaterThanOrEqual(bytes.length);
    // Registration read the package back once, and the service's scan read that copy.
    expect(readFileSync(scanned, "utf8")).toContain(sha256(bytes));

    installed = await player();
    const record = (await installed.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(record).toMatchObject({ version: "3.0.0", packageSha256: sha256(bytes) });
    expect(ran(record)).toContain("echo 3.0.0");
  });

  it("carries a download through a bucket connection cut half-way, fetching only the missing bytes", async () => {
    const t = await player();
    proxy.reset();
    proxy.plan({ cutAfter: 3 * PART });
    const record = (await t.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(record.version).toBe("3.0.0");
    expect(ran(record)).toContain("echo 3.0.0");
    // The cut connection and its resumption together carry the package about once.
    expect(proxy.sent()).toBeLessThan(published + 2 * PART);
  });

  it("updates an installed build by fetching only the entries that changed", async () => {
    const { bytes } = await publish("3.1.0", randomBytes(2000));
    proxy.reset();
    const record = (await installed.host.invoke("downloadGame", GAME)) as InstallRecord;
    expect(record).toMatchObject({ version: "3.1.0", packageSha256: sha256(bytes) });
    expect(ran(record)).toContain("echo 3.1.0");
    // The shared asset stayed where it was: far less than the package came from the bucket.
    expect(proxy.sent()).toBeLessThan(bytes.length / 2);
  });

  it("uploads game media into the bucket and serves it back on the media address", async () => {
    const picture = path.join(temp.dir, "shot.png");
    const image = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(3000)]);
    writeFileSync(picture, image);
    const [grant] = (await studio.host.invoke("media.uploadFiles", GAME, "gallery", [
      picture,
    ])) as JsonObject[];
    const key = String(grant?.object_key);
    expect((await bucketContents(service.bucket!)).keys).toContain(key);
    const served = await storageRequest(service, "GET", String(grant?.public_url));
    expect([served.status, served.body.equals(image)]).toEqual([200, true]);
  });
});
