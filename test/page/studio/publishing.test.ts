// Publishing a Linux release in the real window against the local service: the build scanned by
// the machine's real ClamAV (with signatures the test writes), upload by drop through the locked
// transfer view, Test Build through the host, review in the queue, and a Linux player receiving
// exactly the approved build.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { CLAMAV_MISSING, createScanner } from "../../../host/platform/scanner.ts";
import { buildUnityZip } from "../../../service/samples.ts";
import { writeZip } from "../../host/install/zip.ts";
import { type PageLauncher, startLauncher } from "../launcher.ts";
import {
  arrival,
  demo,
  dropFile,
  EICAR,
  fillRelease,
  openStudio,
  switchAccount,
  writeScanner,
} from "./helpers.ts";

const work = mkdtempSync(path.join(os.tmpdir(), "vorq-studio-"));
/**
 * One launcher, service and database serve the whole file, and the tests build on each other in
 * order. Release 2.2.0 is uploaded, then tested, approved, installed by the player and finally
 * replaced as current by 2.1.0, so a later test run alone lacks the state it starts from.
 */
let launcher: PageLauncher;
/**
 * The same clean archive is uploaded three times, as 2.2.0, 2.4.0 and 2.5.0. The version typed
 * into the form is what tells the releases apart, not the content of the ZIP.
 */
let cleanBuild = "";
let flaggedBuild = "";

// The archives and the signature file are written before the launcher starts, because the prepare
// callback hands the signature path to the host and the tests expect a scanner that is ready at
// the first dialog.
beforeAll(async () => {
  mkdirSync(path.join(work, "builds"));
  cleanBuild = (
    await buildUnityZip(path.join(work, "builds"), "EmberDrift", "Ember Drift 2.2.0", false, "linux")
  ).file;
  flaggedBuild = path.join(work, "builds", "EmberDrift-flagged.zip");
  // The first entry is a plausible Linux program (0o100755 is a regular file with rwxr-xr-x), so
  // the path typed in the form names a real entry. The second entry is what the scanner is meant
  // to find, inside the archive rather than as a bare file.
  writeZip(flaggedBuild, [
    { name: "EmberDrift.x86_64", data: "#!/bin/sh\n", mode: 0o100755 },
    { name: "eicar.com", data: EICAR },
  ]);
  // ClamAV's own signatures are not downloaded here: one hash signature names the test file.
  const signatures = path.join(work, "test-signatures.hdb");
  // An .hdb line is the MD5 hash, the size in bytes and the signature name, parted by colons.
  // ClamAV needs hash and size to match. EICAR.length counts characters, which equals the byte
  // count only while the text stays plain ASCII.
  writeFileSync(
    signatures,
    `${createHash("md5").update(EICAR).digest("hex")}:${EICAR.length}:Vorq.Test.Eicar\n`,
  );
  launcher = await startLauncher({
    signedInAs: demo("partner"),
    serviceScanner: writeScanner(work, 1),
    // Both values are set on the host before launcher.open() shows the window, so the first scan
    // already uses the test database and the first game start already uses the window of 1.5
    // seconds.
    prepare(host) {
      host.context.config.clamavDatabase = signatures;
      host.context.limits.gameStartWindowMs = 1_500;
    },
  });
  await launcher.open();
  // The tests click at once, so setup ends only when the page has put the auth-ready class on its
  // body.
  await launcher.page.locator("body.auth-ready").waitFor(arrival);
});

afterAll(async () => {
  // A test that fails halfway can leave a game process running. It is killed before the launcher
  // closes and before the directory is deleted.
  launcher.host.context.activity.activeGameProcess?.kill();
  await launcher?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the toast as it stands now, without waiting for new text. Pass the function itself to
 * expect.poll when the message follows from work in the background, and call it directly only when
 * the message is already due.
 */
const toast = () => launcher.page.locator("#toast").textContent();

/** Waits until the page's close guard is lifted: a reload or a close then asks nothing. */
async function guardLifted(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Dispatching the event by hand runs the page's listeners without leaving the page. It
          // has to be cancelable: otherwise preventDefault() has no effect, defaultPrevented stays
          // false and the poll would pass while the guard is still up.
          const leaving = new Event("beforeunload", { cancelable: true });
          dispatchEvent(leaving);
          return leaving.defaultPrevented;
        }),
      arrival,
    )
    .toBe(false);
}

/**
 * Looks at the row the service really stored rather than at what the page says about it. It
 * answers undefined when no such version exists, which the flagged build's test uses as proof that
 * nothing was recorded.
 */
function storedRelease(version: string): Record<string, unknown> | undefined {
  // Each call opens its own read-only connection beside the running service, so the test cannot
  // change the data and sees what has been committed by then. The finally block closes it even
  // when the query throws.
  const db = new Database(path.join(launcher.service.dataDir, "service.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM releases WHERE game_id = 'ember-drift' AND version = ?").get(version) as
      | Record<string, unknown>
      | undefined;
  } finally {
    db.close();
  }
}

describe("publishing a release", () => {
  it("lists only the partner's own projects, each with the state of its latest build", async () => {
    const page = launcher.page;
    await openStudio(page);
    const ids = await page
      .locator(".project-card")
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.project));
    // Sorting takes the order of the cards out of the comparison. The list must match exactly, so
    // another studio's project showing up fails here just as a missing one does.
    expect(ids.sort()).toEqual([
      "ember-drift",
      "glass-orchard",
      "hollow-signal",
      "starforge-tactics",
      "tidebound",
    ]);
    // Starforge Tactics has passed its scan but was never tested, and Tidebound has been tested.
    // The lead's test further down relies on both: one has its approval withheld, the other is
    // rejected.
    const starforge = page.locator('[data-project="starforge-tactics"]');
    expect(await starforge.locator(".build-headline").textContent()).toBe("Ready for Test Build");
    expect(await starforge.locator("[data-test-build]").textContent()).toBe("TEST BUILD");
    expect(await page.locator('[data-project="tidebound"] .build-headline').textContent()).toBe(
      "Build tested",
    );
    // A partner is no reviewer: the service hands it no queue.
    expect(await page.locator(".release-queue").count()).toBe(0);
  });

  // This creates release 2.2.0, which the Test Build, approval and player tests go on to use.
  it("uploads a dropped Linux ZIP through the locked transfer view, which refuses to close until it ends", async () => {
    const page = launcher.page;
    await page.locator('[data-upload-build="ember-drift"]').click();
    const zone = page.locator("#pickBuild");
    // The zone starts closed because no release detail has been typed yet.
    expect(await zone.isDisabled()).toBe(true);
    // On Linux the dialog offers both systems, starts at Linux, and names the scanner it found.
    await expect
      .poll(() => page.locator("#releaseScanner").textContent(), arrival)
      .toBe("Builds are scanned with ClamAV (clamscan) on this computer before upload.");
    expect(await page.locator("[name=platform] option").allTextContents()).toEqual([
      "Windows x64",
      "Linux x64",
    ]);
    expect(await page.locator("[name=platform]").inputValue()).toBe("linux-x64");
    expect(await page.locator("[name=executable_path]").getAttribute("placeholder")).toBe("My Game/my-game");
    // With the system switched to Windows, the same Linux path becomes invalid, which shows that
    // the rule for the executable follows the chosen platform and not the machine the launcher
    // runs on.
    await page.selectOption("#modalContent [name=platform]", "win-x64");
    await fillRelease(page, "2.2.0", "EmberDrift.x86_64", "Faster canyon, fewer sparks.");
    expect(
      await page
        .locator("[name=executable_path]")
        .evaluate((input) => (input as HTMLInputElement).validationMessage),
    ).toBe("Executable path must end in .exe");
    await page.selectOption("#modalContent [name=platform]", "linux-x64");
    // Back on Linux the path is valid again, so the space in "2.2 0" is the one thing left that
    // can keep the zone closed.
    await fillRelease(page, "2.2 0", "EmberDrift.x86_64", "Faster canyon, fewer sparks.");
    expect(await zone.isDisabled()).toBe(true);
    expect(
      await page.locator("[name=version]").evaluate((input) => (input as HTMLInputElement).validationMessage),
    ).toBe("Use letters, numbers, dots, dashes, or underscores only");
    // Only the version changes here. The zone opening right after shows that nothing else was
    // blocking it.
    await page.fill("#modalContent [name=version]", "2.2.0");
    expect(await zone.isEnabled()).toBe(true);
    expect(await page.locator(".build-zone-hint").textContent()).toBe(
      "All release details complete · click or drop one build · up to 150 GB",
    );

    // ClamAV with a one-line database scans in a blink: the view's lines are recorded as they
    // change, and the parts wait until the locked dialog has been tried.
    const service = launcher.host.context.service;
    // The method is called later as a plain function, so it is bound to the service first. Without
    // that, its "this" would be lost.
    const real = service.authorizedFetch.bind(service);
    // The exclamation mark tells TypeScript that release gets its value in time: a Promise runs
    // its executor at once, so the variable is set before anything below can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only requests ending in /parts wait for the held promise. Everything before them goes
    // through, so the upload gets under way and then stands still in the locked view for as long
    // as the checks need.
    service.authorizedFetch = async (endpoint, options, retry) => {
      if (endpoint.endsWith("/parts")) await held;
      return real(endpoint, options, retry);
    };
    try {
      // Recorded from before the drop, so a scan that ends at once is still seen.
      await page.evaluate(() => {
        // The array is stored on window so that a later evaluate call can read it back, as the two
        // calls share no variables.
        const seen: string[] = [];
        (window as unknown as { seenLines: string[] }).seenLines = seen;
        const note = () => {
          // Changes made before the transfer view exists are skipped. Otherwise the list would
          // fill with lines made of missing elements.
          if (!document.getElementById("releaseTransfer")) return;
          seen.push(
            ["releasePhase", "releaseStatus", "releaseTransferred"]
              .map((id) => document.getElementById(id)?.textContent)
              .join(" | "),
          );
        };
        // The observer watches the whole body because the transfer view is not there yet when
        // recording starts. Both childList and characterData are needed, since text can change by
        // replacing nodes or by editing one in place.
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await dropFile(page, ".build-zone", cleanBuild);
      await page.locator("#releaseTransfer").waitFor(arrival);
      // Either phase is right here: the upload is held at its first part, and whether the view
      // still says CONNECTING depends on timing.
      await expect
        .poll(() => page.locator("#releasePhase").textContent(), arrival)
        .toMatch(/^(CONNECTING|UPLOADING)$/);
      // Escape must be answered with the warning and leave the dialog standing, and the close
      // button must be disabled as well, so neither way out can abandon a running transfer.
      await page.keyboard.press("Escape");
      expect(await toast()).toBe("Build upload in progress — keep the Launcher open until it finishes.");
      expect(await page.locator("#modalContent .modal-close").isDisabled()).toBe(true);
      expect(await page.locator("#modal").isHidden()).toBe(false);
    } finally {
      // Releasing in the finally block lets the held request go on even if an assertion above
      // failed; it would otherwise hang until shutdown. Requests already inside the wrapper still
      // finish through the real method after it is put back.
      release();
      service.authorizedFetch = real;
    }

    await expect.poll(() => page.locator("#releasePhase").textContent(), arrival).toBe("QUARANTINED");
    await expect
      .poll(() => page.locator("#releaseStatus").textContent(), arrival)
      .toBe("Release quarantined for independent scan and VORQ approval.");
    const lines = await page.evaluate(() => (window as unknown as { seenLines: string[] }).seenLines);
    // For an array, toContain needs one element equal to the whole string, so phase, status and
    // transferred text must have stood together at one moment.
    expect(lines).toContain(
      "MALWARE PREFLIGHT | Scanning build with ClamAV… | Local security scan in progress",
    );
    // The finish button closes the same dialog that refused Escape a moment ago, so the lock ends
    // with the transfer.
    await page.locator("#releaseFinish [data-close]").click();
    expect(await page.locator("#modal").isHidden()).toBe(true);
    const card = page.locator('[data-project="ember-drift"]');
    // The card names the release's state in the queue's own words.
    expect(await card.locator(".build-line").textContent()).toBe(
      "Version 2.2.0 · Malware scan pending · Test Build required",
    );
    expect(await card.locator(".build-headline").textContent()).toBe("Waiting for malware scan");
    // The account number depends on the service's sample data, so only its type is checked. The
    // other fields must be stored just as the form gave them.
    expect(storedRelease("2.2.0")).toMatchObject({
      platform: "linux-x64",
      executable_path: "EmberDrift.x86_64",
      review_status: "pending",
      uploaded_by: expect.any(Number),
    });
  });

  it("runs the Test Build as a real process from a fresh download, then marks the release tested", async () => {
    const page = launcher.page;
    const card = page.locator('[data-project="ember-drift"]');
    await card.locator("[data-test-build]").click();
    await expect
      .poll(toast, arrival)
      .toBe("Test Build passed. The release still needs its independent scan and VORQ approval.");
    expect(await card.locator(".build-headline").textContent()).toBe("Build tested");
    expect(await card.locator("[data-test-build]").textContent()).toBe("RETEST BUILD");
    // All three calls must be present, but arrayContaining allows others between them and does not
    // check their order.
    expect(launcher.calls).toEqual(
      expect.arrayContaining(["downloadGame", "launchGame", "releases.markTested"]),
    );
    // The install record must name the very release that was uploaded. The database holds its id
    // as a number and the record as text, hence the String().
    const install = (await launcher.host.invoke("getInstall", "ember-drift")) as JsonObject;
    expect(install).toMatchObject({
      managed: true,
      version: "2.2.0",
      releaseId: String(storedRelease("2.2.0")?.id),
    });
    expect(storedRelease("2.2.0")?.execution_tested_at).toBeTruthy();

    // A second run while the tested game still runs is refused before any download: the
    // button says why, as the host judged it.
    const downloads = launcher.calls.filter((call) => call === "downloadGame").length;
    const again = card.locator("[data-test-build]");
    await expect.poll(() => again.getAttribute("title"), arrival).toBe("Ember Drift is running.");
    expect(await again.isDisabled()).toBe(true);
    expect(launcher.calls.filter((call) => call === "downloadGame").length).toBe(downloads);
    // Ending the process must free the button without a reload. The exit is noticed a little
    // later, so the state is polled.
    launcher.host.context.activity.activeGameProcess?.kill();
    await expect.poll(() => again.isDisabled(), arrival).toBe(false);
  });

  it("refuses a flagged build with the scanner's message before a byte is uploaded", async () => {
    const page = launcher.page;
    await page.locator('[data-upload-build="ember-drift"]').click();
    await fillRelease(page, "2.3.0", "EmberDrift.x86_64", "A build the scanner flags.");
    await dropFile(page, ".build-zone", flaggedBuild);
    // Code 1 is clamscan's exit status for "virus found". The signature name comes from the test
    // database, and ClamAV adds UNOFFICIAL to signatures that are not its own, so the match proves
    // that the real scanner used the test's file.
    await expect
      .poll(() => page.locator("#releaseStatus").textContent(), arrival)
      .toMatch(
        /^Transfer stopped safely: ClamAV blocked or could not scan this build \(code 1\)\. .*Vorq\.Test\.Eicar\.UNOFFICIAL FOUND/,
      );
    expect(await page.locator("#releaseTransfer").getAttribute("class")).toContain("is-failed");
    expect(await page.locator("#releaseFinish button").textContent()).toBe("CLOSE & CHECK SETUP");
    const db = new Database(path.join(launcher.service.dataDir, "service.db"), { readonly: true });
    try {
      // The expected count of 1 depends on this test's place in the file: only 2.2.0 has been
      // uploaded so far, and 2.4.0 and 2.5.0 follow later.
      const started = db
        .prepare(
          "SELECT COUNT(*) AS n FROM upload_grants WHERE game_id = 'ember-drift' AND started_at IS NOT NULL",
        )
        .get() as { n: number };
      // Only the clean build's grant was ever used.
      expect(started.n).toBe(1);
    } finally {
      db.close();
    }
    expect(storedRelease("2.3.0")).toBeUndefined();
    // Checking the setup brings the form back with what was typed, the scanner looked for anew.
    await page.locator("#releaseFinish button").click();
    expect(await page.locator("#modalContent [name=version]").inputValue()).toBe("2.3.0");
    await expect
      .poll(() => page.locator("#releaseScanner").textContent(), arrival)
      .toBe("Builds are scanned with ClamAV (clamscan) on this computer before upload.");
    await page.locator("#modalContent .modal-close").click();
    expect(await page.locator("#modal").isHidden()).toBe(true);
  });

  it("names what to install on a machine without ClamAV and keeps the build zone closed", async () => {
    const page = launcher.page;
    const platform = launcher.host.context.platform;
    const real = platform.scanner;
    // The PATH names a directory that is never created, so no ClamAV program can be found even
    // though the machine has one. The platform's scanner is swapped before the dialog opens,
    // because the dialog reports on it.
    platform.scanner = createScanner("linux", { PATH: path.join(work, "no-tools") });
    try {
      await page.locator('[data-upload-build="ember-drift"]').click();
      await fillRelease(page, "2.3.1", "EmberDrift.x86_64", "No scanner on this machine.");
      await expect.poll(() => page.locator("#releaseScanner").textContent(), arrival).toBe(CLAMAV_MISSING);
      // All details are filled in, so the missing scanner alone keeps the zone closed, and the
      // hint must say so instead of asking for more details.
      expect(await page.locator("#pickBuild").isDisabled()).toBe(true);
      expect(await page.locator(".build-zone-hint").textContent()).toBe(
        "Install the scanner named above to enable upload.",
      );
      await page.locator("#modalContent .modal-close").click();
    } finally {
      // The later uploads need the real scanner again, so it is put back even when a check above
      // fails.
      platform.scanner = real;
    }
  });

  it("closes quietly when the host's file dialog is cancelled, and uploads a build picked there", async () => {
    const page = launcher.page;
    const dialogs = launcher.host.context.platform.dialogs;
    // Undefined stands for a cancelled dialog. The replacement below reads this variable at the
    // moment it is called, so assigning a path later changes its reply without replacing it again.
    let answer: string[] | undefined;
    const titles: string[] = [];
    // The system's file window lies outside the page, where the test cannot click, so the host's
    // function is replaced and the titles it is given are kept.
    dialogs.openFiles = async (options) => {
      titles.push(options.title);
      return answer;
    };
    await page.locator('[data-upload-build="ember-drift"]').click();
    await fillRelease(page, "2.4.0", "EmberDrift.x86_64", "Picked in the system window.");
    await page.locator("#pickBuild").click();
    await expect.poll(() => page.locator("#modal").isHidden(), arrival).toBe(true);
    expect(titles).toEqual(["Choose packaged game build"]);

    // The same version is entered a second time. That it now uploads shows that the cancelled
    // attempt left nothing behind that stands in its way.
    answer = [cleanBuild];
    await page.locator('[data-upload-build="ember-drift"]').click();
    await fillRelease(page, "2.4.0", "EmberDrift.x86_64", "Picked in the system window.");
    await page.locator("#pickBuild").click();
    await expect.poll(() => page.locator("#releaseFinish button").textContent(), arrival).toBe("DONE");
    expect(await toast()).toBe("Release 2.4.0 uploaded to the security queue");
    await page.locator("#releaseFinish button").click();
    expect(storedRelease("2.4.0")).toMatchObject({ review_status: "pending" });
  });

  it("offers RESUME UPLOAD for an upload the network stopped, in the dialog and on the card, and finishes it", async () => {
    const page = launcher.page;
    const service = launcher.host.context.service;
    const real = service.authorizedFetch.bind(service);
    // Each part request fails in this test, so the pause between attempts is cut to 1 ms to reach
    // the final failure quickly.
    launcher.host.context.limits.uploadRetryMs = 1;
    service.authorizedFetch = async (endpoint, options, retry) => {
      // Other endpoints still answer, so the upload is begun at the service before it stops. That
      // leaves something to resume.
      if (endpoint.endsWith("/parts")) throw new Error("The connection to the service was lost.");
      return real(endpoint, options, retry);
    };
    try {
      await page.locator('[data-upload-build="ember-drift"]').click();
      await fillRelease(page, "2.5.0", "EmberDrift.x86_64", "Resumed after a drop.");
      await dropFile(page, ".build-zone", cleanBuild);
      await expect
        .poll(() => page.locator("#releaseStatus").textContent(), arrival)
        .toBe("Transfer stopped safely: The connection to the service was lost.");
    } finally {
      // The real method has to be back before RESUME UPLOAD is pressed, or the resumed parts would
      // fail in the same way.
      service.authorizedFetch = real;
    }
    expect(await page.locator("#releaseFinish [data-resume-upload]").textContent()).toBe("RESUME UPLOAD");
    // Checking the setup shows the form again, offering the unfinished upload there too.
    await page.locator("#releaseFinish [data-check-setup]").click();
    await expect
      .poll(() => page.locator("#releaseResume [data-resume-upload]").textContent(), arrival)
      .toBe("RESUME UPLOAD");
    await page.locator("#modalContent .modal-close").click();

    const card = page.locator('[data-project="ember-drift"]');
    await expect
      .poll(() => card.locator("[data-resume-upload]").textContent(), arrival)
      .toBe("RESUME UPLOAD");
    // Resuming from the card fills in no form and drops no file. The title with 2.5.0 and the
    // stored row show that the upload carried on with the details given the first time.
    await card.locator("[data-resume-upload]").click();
    await expect.poll(() => page.locator("#releaseFinish button").textContent(), arrival).toBe("DONE");
    expect(await page.locator("#modalTitle").textContent()).toBe("Ember Drift · 2.5.0");
    expect(storedRelease("2.5.0")).toMatchObject({ review_status: "pending" });
    await page.locator("#releaseFinish button").click();
    // Once nothing is unfinished, the card swaps its resume button back for the normal upload
    // button. The card is redrawn after the dialog closes, so this is polled.
    await expect.poll(() => card.locator("[data-upload-build]").count(), arrival).toBe(1);
    expect(await card.locator("[data-resume-upload]").count()).toBe(0);
  });

  it("lets the lead approve only a scanned and tested build, and reject another with a note its studio sees", async () => {
    const page = launcher.page;
    await switchAccount(launcher, demo("lead_developer"));
    await openStudio(page);
    // hasText matches part of a row's text. Ember Drift also has 2.4.0 and 2.5.0 waiting, so the
    // version must be in the title to pick out one row.
    const row = (title: string) => page.locator(".queue-row", { hasText: title });
    const ember = "Ember Drift · 2.2.0 · Linux x64";
    await expect.poll(() => row(ember).count(), arrival).toBe(1);
    const starforge = row("Starforge Tactics · 0.3.0 · Linux x64");
    expect(await starforge.locator("[data-release-approve]").textContent()).toBe("TEST REQUIRED");
    expect(await starforge.locator("[data-release-approve]").isDisabled()).toBe(true);
    expect(
      await row("Hollow Signal · 1.1.0 · Linux x64").locator("[data-release-approve]").textContent(),
    ).toBe("SCAN PENDING");
    expect(await row(ember).locator(".queue-people").textContent()).toBe(
      "Uploaded by Demo.Partner · Tested by Demo.Partner",
    );

    // Playwright clicks only an enabled button, so this step also shows that approval is open for
    // a build that is both scanned and tested. The click merely brings up the question; the
    // confirm button below does the publishing.
    await row(ember).locator("[data-release-approve]").click();
    expect(await row(ember).locator(".queue-confirm-text").textContent()).toBe(
      "Publish Ember Drift 2.2.0 for Linux x64 to every player?",
    );
    await row(ember).locator("[data-release-confirm]").click();
    await expect.poll(toast, arrival).toBe("Release approved for public distribution");
    await expect.poll(() => row(ember).count(), arrival).toBe(0);

    const tidebound = row("Tidebound · 0.1.0 · Windows x64");
    await tidebound.locator("[data-release-reject]").click();
    const note = page.locator("#modalContent [name=note]");
    expect(await note.evaluate((element) => element === document.activeElement)).toBe(true);
    // A note of spaces counts as empty: the dialog must stay open, so no build is sent back to its
    // studio without a reason.
    await note.fill("   ");
    await page.locator("#modalContent button[type=submit]").click();
    expect(await page.locator("#modal").isHidden()).toBe(false);
    await note.fill("The data folder is missing from the ZIP.");
    await page.locator("#modalContent button[type=submit]").click();
    await expect.poll(toast, arrival).toBe("Release withdrawn and returned to the Partner");
    expect(await tidebound.count()).toBe(0);

    // The same window returns to the partner, whose card must show the lead's note word for word.
    await switchAccount(launcher, demo("partner"));
    await openStudio(page);
    expect(await page.locator('[data-project="tidebound"] .build-rejected').textContent()).toBe(
      "Version 0.1.0 was withdrawn by review: The data folder is missing from the ZIP.",
    );
  });

  it("hands a Linux player exactly the approved Linux build to download and launch", async () => {
    await launcher.host.invoke("auth.logout");
    await launcher.host.invoke("auth.login", demo("player"));
    const list = (await launcher.host.invoke("catalog.list")) as { games: JsonObject[] };
    const game = list.games.find((entry) => entry.id === "ember-drift")!;
    const release = game.latest_release as JsonObject;
    expect(release).toMatchObject({ version: "2.2.0", platform: "linux-x64" });
    // The partner's Test Build left 2.2.0 installed on this machine. Removing it first makes the
    // download below fetch the release for the player instead of meeting an existing copy.
    await launcher.host.invoke("uninstallGame", "ember-drift");
    const installed = (await launcher.host.invoke("downloadGame", "ember-drift")) as JsonObject;
    expect(installed).toMatchObject({ version: "2.2.0", releaseId: String(release.id) });
    const launched = (await launcher.host.invoke("launchGame", "ember-drift")) as JsonObject;
    // The game is left running on purpose for the next test, which begins by stopping it.
    expect(launched.ok).toBe(true);
  });

  it("lets the lead make an earlier approved build current again from the release history, and the player is offered it", async () => {
    const page = launcher.page;
    // The player's game from the last step closes first.
    await launcher.host.invoke("stopGame", "ember-drift");
    // Stopping and the report that nothing runs are separate events. Switching accounts waits for
    // both this and the page's close guard.
    await expect.poll(() => launcher.host.invoke("activeGame"), arrival).toMatchObject({ running: false });
    await guardLifted(page);
    await switchAccount(launcher, demo("lead_developer"));
    await openStudio(page);
    await page.locator('[data-edit="ember-drift"]').click();
    await page.locator('[data-project-tab="build"]').click();
    const row = (text: string) => page.locator(".history-row", { hasText: text });
    await expect.poll(() => row("Version 2.2.0 · Linux x64").count(), arrival).toBe(1);
    expect(await row("Version 2.2.0 · Linux x64").locator(".history-current").textContent()).toBe(
      "CURRENT FOR PLAYERS",
    );
    expect(await row("Version 2.2.0 · Linux x64").locator("small").textContent()).toBe(
      "Uploaded by Demo.Partner · Tested by Demo.Partner · Approved by Demo.Lead",
    );
    // Version 2.1.0 was not uploaded by this file; it comes with the service's sample data as an
    // earlier approved build.
    const earlier = row("Version 2.1.0 · Linux x64");
    await earlier.locator("[data-release-current]").click();
    expect(await earlier.locator(".history-confirm").textContent()).toBe(
      "Make Ember Drift 2.1.0 the Linux x64 build players get? Launchers holding another version offer this one as an update.",
    );
    await earlier.locator("[data-release-current-confirm]").click();
    await expect.poll(toast, arrival).toBe("Ember Drift 2.1.0 is the Linux x64 build players get now.");
    // The mark for the current build must move to the earlier row, which shows that the history
    // was redrawn after the change.
    await expect.poll(() => earlier.locator(".history-current").count(), arrival).toBe(1);
    await page.locator("#modalContent .modal-close").click();

    // The player holds 2.2.0; the launcher now offers 2.1.0 as the update and installs it.
    await switchAccount(launcher, demo("player"));
    const list = (await launcher.host.invoke("catalog.list")) as { games: JsonObject[] };
    expect(list.games.find((entry) => entry.id === "ember-drift")?.latest_release).toMatchObject({
      version: "2.1.0",
      platform: "linux-x64",
    });
    // Changing the current release does not touch what is installed: the player keeps 2.2.0 until
    // a download is asked for. The download then goes from 2.2.0 down to 2.1.0, so the offer
    // follows the lead's choice and not the higher number.
    expect(((await launcher.host.invoke("getInstall", "ember-drift")) as JsonObject).version).toBe("2.2.0");
    const installed = (await launcher.host.invoke("downloadGame", "ember-drift")) as JsonObject;
    expect(installed).toMatchObject({ version: "2.1.0" });
    // The window closes after this: once nothing runs, the page hears its close guard lifted.
    await guardLifted(page);
  });
});
