/*
 * Runs whole release uploads from a signed-in partner host to a local service and checks the
 * phases sent to the page, the stored release, the scan record and the refusals. All cases share
 * one host: hostWith sets its scanner command and scan limit and empties its recorded events, so
 * the cases must run one after another. Anything else a case replaces, such as the platform's
 * scanner or the service's fetch, it puts back itself in a finally block. Small shell scripts act
 * as scanners, their exit code and output deciding whether the upload goes on.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadProgress } from "../../../bridge/types.ts";
import { createScanner } from "../../../host/platform/scanner.ts";
import { scanTimedOut } from "../../../host/publish/release.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { writeZip } from "../install/zip.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./helpers.ts";

const PAGE = "page-2";
const GAME = "ember-drift";
/**
 * Version 2.2.0 is registered by the first upload case and is taken from then on. Later cases that
 * need the service to accept a version use fresh() or name another one.
 */
const details = {
  version: "2.2.0",
  platform: "win-x64",
  executable_path: "Ember Drift/EmberDrift.exe",
  release_notes: "Faster canyon, fewer sparks.",
};

/** Each refused upload names a version of its own, as the service holds one build per version. */
let attempt = 0;
const fresh = () => ({ ...details, version: `2.3.${attempt++}` });

function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Lists the phases in order with each run of byte events, which carry no phase, folded into a
 * single undefined. For example, "connecting", undefined, undefined, "verifying" becomes
 * "connecting", undefined, "verifying". The number of byte events depends on timing, so comparing
 * them one by one would be unstable. An undefined at the very start is dropped, as the entry
 * before index 0 is undefined too.
 */
function phasesOf(test: DialogTestHost): Array<string | undefined> {
  return test.recorded
    .filter((entry) => entry.event === "onUploadProgress")
    .map((entry) => (entry.payload as UploadProgress).phase)
    .filter((phase, index, all) => phase !== undefined || all[index - 1] !== undefined);
}

describe("release upload", () => {
  const temp = tempDir("release");
  let service: TestService;
  let pkg = "";
  const argsFile = path.join(temp.dir, "scanner-args.txt");
  let shared: DialogTestHost;

  /** One signed-in host for every case; each case names its scanner and clears the record. */
  const hostWith = async (scanner: string | undefined, limits = {}) => {
    const test = shared;
    if (scanner) test.host.context.config.scannerCommand = scanner;
    else delete test.host.context.config.scannerCommand;
    // The 60 second scan limit is written first on each call, so the 200 ms set by the timeout
    // case does not carry over to the next one. A limit other than this one would stay until
    // something sets it again.
    Object.assign(test.host.context.limits, { scanTimeoutMs: 60_000 }, limits);
    // Setting the length to 0 empties the array in place, so any code already holding a reference
    // to it keeps recording into the same list.
    test.recorded.length = 0;
    test.dialogCalls.length = 0;
    return test;
  };

  beforeAll(async () => {
    service = await startTestService({ recordUnscannedAsPassed: true });
    shared = makeHost({ root: path.join(temp.dir, "host"), service });
    await signIn(shared, "partner");
    mkdirSync(path.join(temp.dir, "builds"), { recursive: true });
    // The capital extension is deliberate input: the uploads of this file succeed, which shows
    // that the check for ZIP or EXE ignores case.
    pkg = path.join(temp.dir, "builds", "EmberDrift-2.2.0.ZIP");
    writeZip(pkg, [
      { name: "Ember Drift/EmberDrift.exe", data: Buffer.alloc(3 * 1024 * 1024, 5) },
      { name: "Ember Drift/EmberDrift_Data/level0", data: "canyon" },
    ]);
  });
  afterAll(async () => {
    await service?.close();
    temp.remove();
  });

  it("scans, uploads, hashes and registers a dropped build, sending each phase in order", async () => {
    // The script writes each argument it receives on a line of its own, so the exact command line
    // can be compared later. It exits with the status of its last echo, 0, which counts as a
    // passed scan.
    const clean = script(
      temp.dir,
      "clean-scan",
      `printf '%s\\n' "$@" > '${argsFile}'\necho "No threats found"`,
    );
    const test = await hostWith(clean);
    const counts: number[] = [];
    // The counter is sampled inside the event handler, because by the time the upload has answered
    // it is back at 0 and could no longer show that the upload was counted.
    test.host.subscribe("onUploadProgress", () =>
      counts.push(test.host.context.activity.activeReleaseUploads),
    );

    const answer = (await test.host.invokeFrom(PAGE, "releases.uploadDropped", [GAME, details, pkg])) as {
      release: Record<string, unknown>;
    };

    const bytes = readFileSync(pkg);
    expect(answer.release).toMatchObject({
      version: "2.2.0",
      executable_path: details.executable_path,
      release_notes: details.release_notes,
      package_size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    expect(phasesOf(test)).toEqual([
      "preparing",
      "scanning",
      "connecting",
      undefined,
      "verifying",
      "publishing",
      "quarantined",
    ]);
    const progress = test.recorded.map((entry) => entry.payload as UploadProgress);
    expect(progress[0]).toEqual({
      upload: "build",
      sent: 0,
      total: bytes.length,
      percent: 0,
      phase: "preparing",
    });
    expect(progress.at(-1)).toEqual({
      upload: "build",
      sent: bytes.length,
      total: bytes.length,
      percent: 100,
      phase: "quarantined",
    });
    expect(test.recorded.every((entry) => entry.to === PAGE)).toBe(true);
    // The package path must arrive as one argument, unquoted and unsplit. The order matters as
    // well, since the list is compared whole.
    expect(readFileSync(argsFile, "utf8").trim().split("\n")).toEqual([
      "-Scan",
      "-ScanType",
      "3",
      "-File",
      pkg,
      "-DisableRemediation",
    ]);
    // Counted while it ran, so closing the window or installing an update waits for it.
    expect(counts.every((count) => count === 1)).toBe(true);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
    // The scan record names the scanner that ran.
    const db = new Database(path.join(service.dataDir, "service.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT client_scan FROM releases WHERE id = ?").get(answer.release.id) as {
        client_scan: string;
      };
      // The scanner's name in the record comes from the script's file name, clean-scan. The time
      // is matched by shape only: UTC with milliseconds, as toISOString writes it.
      expect(JSON.parse(row.client_scan)).toEqual({
        provider: "command_scanner_client_preflight",
        scanned_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        details: "clean-scan custom scan passed before upload",
      });
    } finally {
      db.close();
    }
  });

  it("takes the scanner as a service: one that reports a threat stops the upload with its name", async () => {
    const test = await hostWith(undefined);
    const platform = test.host.context.platform;
    const real = platform.scanner;
    const scanned: string[] = [];
    // Replaces the whole lookup, so no program runs: the upload only needs find() to give a name
    // and a scan function. The refusal is then put together from the name, the code and the output
    // returned here.
    platform.scanner = {
      missing: real.missing,
      find: async () => ({
        name: "Test Scanner",
        tool: "test-scanner",
        provider: "test_scanner",
        scan: async (file: string) => {
          scanned.push(file);
          return { outcome: "refused", code: 1, output: "Threat: Test.Eicar" };
        },
      }),
    };
    try {
      await expect(test.host.invoke("releases.uploadDropped", GAME, fresh(), pkg)).rejects.toThrow(
        "Test Scanner blocked or could not scan this build (code 1). Threat: Test.Eicar",
      );
    } finally {
      platform.scanner = real;
    }
    // One entry means the build was scanned once, and at its own path rather than as a copy
    // elsewhere.
    expect(scanned).toEqual([pkg]);
    expect(phasesOf(test)).toEqual(["preparing", "scanning"]);
  });

  it("refuses a build the scanner blocks, with its code and the tail of its output, and uploads nothing", async () => {
    const noisy = `${"x".repeat(400)} Threat found: Trojan:Win32/Test`;
    const blocking = script(
      temp.dir,
      "blocking-scan",
      `echo '${noisy}'\necho 'quarantine skipped' >&2\nexit 2`,
    );
    const test = await hostWith(blocking);
    const error = test.host.invoke("releases.uploadDropped", GAME, fresh(), pkg);
    // The message keeps the last 300 characters of stdout followed by stderr. Here that is 432 +
    // 19 = 451 characters, so the first 151 go and 249 of the 400 x's remain. The script's final
    // newline must be trimmed before the cut; counted in, it would leave only 248.
    const tail = `${noisy}\nquarantine skipped`.slice(-300);
    await expect(error).rejects.toThrow(
      `blocking-scan blocked or could not scan this build (code 2). ${tail}`,
    );
    expect(phasesOf(test)).toEqual(["preparing", "scanning"]);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("asks for the upload grant before scanning, so a refused version costs no scan", async () => {
    // The scanner script creates this file if it is ever started, so its absence afterwards proves
    // that no scan ran.
    const marker = path.join(temp.dir, "scanned-anyway");
    const test = await hostWith(script(temp.dir, "marking-scan", `touch '${marker}'`));
    // Ember Drift already holds its public 2.1.0.
    await expect(
      test.host.invoke("releases.uploadDropped", GAME, { ...details, version: "2.1.0" }, pkg),
    ).rejects.toThrow("This game already has a release 2.1.0. Give the new build a version of its own.");
    expect(phasesOf(test)).toEqual(["preparing"]);
    expect(existsSync(marker)).toBe(false);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("refuses to upload at all when the machine has no scanner", async () => {
    const test = await hostWith(undefined);
    const platform = test.host.context.platform;
    const real = platform.scanner;
    // Both Windows folders point at the test's own directory, which holds no Defender, so the
    // lookup comes up empty whatever machine runs the test.
    platform.scanner = createScanner("win32", { ProgramData: temp.dir, ProgramFiles: temp.dir });
    try {
      await expect(test.host.invoke("releases.uploadDropped", GAME, fresh(), pkg)).rejects.toThrow(
        "Microsoft Defender is required to upload Partner builds. Enable Defender and try again.",
      );
    } finally {
      platform.scanner = real;
    }
    expect(phasesOf(test)).toEqual(["preparing"]);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("abandons a scan that runs past its time limit", async () => {
    // With exec, sleep takes over the shell's process, so stopping the scanner stops the sleep
    // itself. Without it, a killed shell could leave sleep running with the output pipes still
    // open.
    const slow = script(temp.dir, "slow-scan", "exec sleep 30");
    const test = await hostWith(slow, { scanTimeoutMs: 200 });
    await expect(test.host.invoke("releases.uploadDropped", GAME, fresh(), pkg)).rejects.toThrow(
      scanTimedOut("slow-scan"),
    );
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("puts the counter back after a registration the service refuses", async () => {
    const test = await hostWith(script(temp.dir, "ok-scan", "exit 0"));
    // The spread comes first so that the bad path overrides the good one. The service checks this
    // path only when the release is registered, after the bytes were sent, which is why the last
    // phase seen is "publishing".
    const bad = { ...fresh(), executable_path: "../outside.exe" };
    await expect(test.host.invoke("releases.uploadDropped", GAME, bad, pkg)).rejects.toThrow(
      /executable path must name/,
    );
    expect(phasesOf(test).at(-1)).toBe("publishing");
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("explains a registration that met an unavailable identity service", async () => {
    const test = await hostWith(script(temp.dir, "ok-scan-2", "exit 0"));
    const service = test.host.context.service;
    // Bound to its object because it is called as a plain function below and would otherwise lose
    // its this.
    const real = service.authorizedFetch.bind(service);
    service.authorizedFetch = async (endpoint, options, retry) => {
      // Only the request that registers the release fails. The upload grant and the other calls
      // still reach the real service, so the build gets as far as storage before the error
      // appears.
      if (endpoint.endsWith("/releases")) throw new Error("The Identity Service is temporarily unavailable.");
      return real(endpoint, options, retry);
    };
    try {
      await expect(test.host.invoke("releases.uploadDropped", GAME, fresh(), pkg)).rejects.toThrow(
        "The build reached storage, but the server could not save the release record. Deploy the latest API, then upload again.",
      );
    } finally {
      service.authorizedFetch = real;
    }
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });

  it("uploads a build picked in the dialog, and answers a cancelled dialog with nothing", async () => {
    const test = await hostWith(script(temp.dir, "ok-scan-3", "exit 0"));
    // An undefined answer is a cancelled dialog. It must end in null without a single progress
    // event, since no file has been chosen yet.
    test.dialogAnswer = undefined;
    expect(await test.host.invoke("releases.upload", GAME, details)).toBeNull();
    expect(test.dialogCalls).toEqual([
      {
        title: "Choose packaged game build",
        filters: [{ name: "Game package", extensions: ["zip", "exe"] }],
        multiple: false,
      },
    ]);
    expect(test.recorded).toEqual([]);

    test.dialogAnswer = [pkg];
    const answer = (await test.host.invoke("releases.upload", GAME, {
      ...details,
      version: "2.2.1",
    })) as {
      release: { version: string };
    };
    expect(answer.release.version).toBe("2.2.1");
  });

  // The paths are made by functions because this table is built while the cases are collected,
  // before beforeAll has created the builds folder.
  it.each([
    ["a folder", () => path.join(temp.dir, "builds"), "The dropped build file is no longer available"],
    [
      "larger than 150 GB",
      () => {
        const huge = path.join(temp.dir, "builds", "huge.zip");
        writeFileSync(huge, "");
        // Grows the empty file to 161,061,273,601 bytes, one more than the limit allows. No data
        // is written, so on file systems with sparse files it takes up almost no disk space.
        truncateSync(huge, 150 * 1024 ** 3 + 1);
        return huge;
      },
      "Game packages must hold between 1 byte and 150 GB.",
    ],
    [
      "a file deleted after dropping",
      () => {
        const gone = path.join(temp.dir, "builds", "gone.zip");
        writeFileSync(gone, "x");
        rmSync(gone);
        return gone;
      },
      "The dropped build file is no longer available",
    ],
    ["no path at all", () => "", "The dropped build file is no longer available"],
    [
      "a link to a build",
      () => {
        const real = path.join(temp.dir, "builds", "real.zip");
        const link = path.join(temp.dir, "builds", "link.zip");
        writeFileSync(real, "PK");
        // The link's target exists and both names end in .zip, so the link itself is the only
        // thing left to refuse.
        symlinkSync(real, link);
        return link;
      },
      "Links are not accepted: choose the file itself, not a link to it.",
    ],
    [
      "not a ZIP or EXE",
      () => {
        const other = path.join(temp.dir, "builds", "build.7z");
        writeFileSync(other, "x");
        return other;
      },
      "Upload a ZIP or EXE game package",
    ],
  ])("refuses a dropped build that is %s, before counting it", async (_name, make, message) => {
    const test = await hostWith(script(temp.dir, "never-scan", "exit 0"));
    // These details name version 2.2.0, which the service already holds. Getting the file's own
    // message instead of the version's shows that the file is checked before the service is asked
    // for a grant.
    await expect(test.host.invoke("releases.uploadDropped", GAME, details, make())).rejects.toThrow(message);
    expect(test.recorded).toEqual([]);
    expect(test.host.context.activity.activeReleaseUploads).toBe(0);
  });
});
