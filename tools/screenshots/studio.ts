// The studio: the dashboard for each studio account, the release queue and its rejection
// dialog, the upload dialog, the locked transfer view mid-scan, a running Test Build and the
// project access dialog.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Host } from "../../host/host.ts";
import { createScanner } from "../../host/platform/scanner.ts";
import { buildUnityZip } from "../../service/samples.ts";
import { demoAccounts } from "../../service/seed.ts";
import { dropFile } from "../drop-file.ts";
import { dialog, type ShotRun, snap, withWindow } from "./window.ts";

/**
 * Takes the first demo account with the role. A role that no account has makes find return
 * undefined, and the next line then throws, since the exclamation mark only quiets the type
 * checker.
 */
const login = (role: string) => {
  const account = demoAccounts.find((entry) => entry.role === role)!;
  return { login: account.username, password: account.password };
};

/**
 * Ends only when a project card is visible, so it suits accounts whose studio lists at least one
 * project. For others the last wait would time out.
 */
async function openStudio(page: Page): Promise<void> {
  await page.locator("body.auth-ready").waitFor();
  await page.locator('.nav-item[data-route="studio"]').click();
  await page.locator(".project-card").first().waitFor();
}

/**
 * The windows run one after another against the same service, so what the partner uploads is
 * already there when the lead's and the moderator's windows open. Keep the order if a later shot
 * depends on it.
 */
export async function studioScenes(run: ShotRun): Promise<void> {
  const builds = path.join(run.work, "studio-builds");
  mkdirSync(builds, { recursive: true });
  const build = (await buildUnityZip(builds, "EmberDrift", "Ember Drift 2.4.0")).file;
  // A scan slow enough to be seen.
  const scanner = path.join(builds, "slow-scan");
  // The script ignores its arguments, sleeps four seconds and exits with 0. A snapshot waits 500
  // ms before it is taken, so the scan phase must last well beyond that to be caught.
  writeFileSync(scanner, "#!/bin/sh\nsleep 4\n");
  // A newly written file has no execute bit, and without one the script could not be run as a
  // command.
  chmodSync(scanner, 0o755);

  let partnerHost: Host | undefined;
  await withWindow(
    "studio-partner",
    login("partner"),
    async (page) => {
      await openStudio(page);
      await snap(page, "studio-partner-dashboard");

      // A machine without ClamAV: the dialog says what to install and keeps the build zone closed.
      const platform = partnerHost!.context.platform;
      // Both the platform's scanner and the configured command are swapped out for this one shot.
      // Both go back before the dialog is opened again, because the later shots need the slow
      // scan.
      const realScanner = platform.scanner;
      platform.scanner = createScanner("linux", { PATH: "" });
      partnerHost!.context.config.scannerCommand = undefined;
      await page.locator('[data-upload-build="ember-drift"]').click();
      await page.locator("#releaseScanner.is-missing").waitFor();
      await snap(page, "studio-upload-no-scanner");
      await page.locator("#modalContent .modal-close").click();
      platform.scanner = realScanner;
      partnerHost!.context.config.scannerCommand = scanner;

      await page.locator('[data-upload-build="ember-drift"]').click();
      await page.locator("#modal:not([hidden])").waitFor();
      // The panel first says it is looking for a scanner; waiting for that word to go makes the
      // shot show the result.
      await page.locator("#releaseScanner:not(:has-text('Looking'))").waitFor();
      await snap(page, "studio-upload-dialog");
      // The form is shot twice with different values: version "2.4 beta" and notes "ok" for the
      // invalid state, then "2.4.0" and a full sentence for the ready one. The executable path
      // stays as filled here.
      await page.fill("#modalContent [name=version]", "2.4 beta");
      await page.fill("#modalContent [name=executable_path]", "EmberDrift.exe");
      await page.fill("#modalContent [name=release_notes]", "ok");
      await snap(page, "studio-upload-dialog-invalid");
      await page.fill("#modalContent [name=version]", "2.4.0");
      await page.fill("#modalContent [name=release_notes]", "Night tracks and a faster canyon.");
      await snap(page, "studio-upload-dialog-ready");
      await dropFile(page, ".build-zone", build);
      await page.locator("#releasePhase", { hasText: "MALWARE PREFLIGHT" }).waitFor();
      // Escape is pressed while the scan still runs, to show that the transfer view stays. The
      // following steps look for the finish button in that same view, so they fail if it closes.
      await page.keyboard.press("Escape");
      await snap(page, "studio-upload-locked");
      await page.locator("#releaseFinish button").waitFor({ timeout: 30_000 });
      await snap(page, "studio-upload-done");
      await page.locator("#releaseFinish button").click();

      // An upload the network stops stays resumable: the transfer view and the card offer it.
      const service = partnerHost!.context.service;
      // Bound because the replacement below calls it as a plain function, which would otherwise
      // lose its this.
      const real = service.authorizedFetch.bind(service);
      partnerHost!.context.limits.uploadRetryMs = 1;
      // Only calls whose endpoint ends in "/parts" fail; all others, such as those that set up the
      // upload, still reach the service. That stops the transfer partway instead of at its start.
      service.authorizedFetch = async (endpoint, options, retry) => {
        if (endpoint.endsWith("/parts")) throw new Error("The connection to the service was lost.");
        return real(endpoint, options, retry);
      };
      await page.locator('[data-upload-build="ember-drift"]').click();
      await page.fill("#modalContent [name=version]", "2.5.0");
      await page.fill("#modalContent [name=executable_path]", "EmberDrift.exe");
      await page.fill("#modalContent [name=release_notes]", "Resumed after a dropped line.");
      await dropFile(page, ".build-zone", build);
      await page.locator("#releaseFinish [data-resume-upload]").waitFor({ timeout: 30_000 });
      // Put back only once the resume button shows, so the upload has surely stopped, and before
      // the resume below, which needs the parts calls to work.
      service.authorizedFetch = real;
      await snap(page, "studio-upload-stopped");
      await page.locator("#releaseFinish [data-check-setup]").click();
      await page.locator("#releaseScanner:not(:has-text('Looking'))").waitFor();
      await snap(page, "studio-upload-check-setup");
      await page.locator("#modalContent .modal-close").click();
      await page.locator('[data-project="ember-drift"] [data-resume-upload]').waitFor();
      await snap(page, "studio-partner-resume-card");
      // Resuming from the card takes no second file drop. The preflight phase comes up again, and
      // the slow scanner again leaves time for the shot.
      await page.locator('[data-project="ember-drift"] [data-resume-upload]').click();
      await page.locator("#releasePhase", { hasText: "MALWARE PREFLIGHT" }).waitFor();
      await snap(page, "studio-upload-resuming");
      // The stopped view offered its resume and setup buttons in this same element, so the text is
      // matched to avoid taking one of them for the end of the upload.
      await page.locator("#releaseFinish button", { hasText: "DONE" }).waitFor({ timeout: 30_000 });
      await page.locator("#releaseFinish button").click();

      await page.locator('[data-test-build="starforge-tactics"]').click();
      await page
        .locator('[data-project="starforge-tactics"] .build-headline', { hasText: "LAUNCHING" })
        .waitFor({
          timeout: 30_000,
        });
      await snap(page, "studio-test-build-running");
      await page.locator("#toast", { hasText: "Test Build passed" }).waitFor({ timeout: 30_000 });
      await snap(page, "studio-test-build-passed");

      // The tested game keeps running after a passed test; the run ends it.
      partnerHost?.context.activity.activeGameProcess?.kill();
      // kill only sends a signal and does not wait for the exit, so the pause gives the process
      // time to end before the next Test Build starts.
      await page.waitForTimeout(500);

      // Glass Orchard's sample closes at once and leaves a player log.
      await page.locator('[data-test-build="glass-orchard"]').click();
      await page.locator('[data-project="glass-orchard"] [data-open-log]').waitFor({ timeout: 30_000 });
      await page.locator('[data-project="glass-orchard"]').scrollIntoViewIfNeeded();
      await snap(page, "studio-test-build-failed");

      // The helper waits only for the modal to show, so the callback also waits for an access
      // card; otherwise the shot could catch the dialog before its list is filled.
      await dialog(page, "studio-access-dialog", async () => {
        await page.locator('[data-project-access="starforge-tactics"]').click();
        await page.locator(".access-card").first().waitFor();
      });
    },
    (host) => {
      // Runs after the host is made and before the window opens, so partnerHost is set by the time
      // the scene above reads it.
      partnerHost = host;
      host.context.config.scannerCommand = scanner;
    },
  );

  await withWindow("studio-lead", login("lead_developer"), async (page) => {
    await openStudio(page);
    await page.locator(".release-queue").waitFor();
    await snap(page, "studio-lead-dashboard");
    // Needs at least one row in the queue. The rejection is only opened and then left with Escape,
    // so the release stays undecided.
    await page.locator(".queue-row").first().locator("[data-release-reject]").click();
    await page.locator("#modal:not([hidden])").waitFor();
    await snap(page, "studio-reject-dialog");
    await page.keyboard.press("Escape");
    const approvable = page
      .locator(".queue-row")
      .filter({ has: page.locator("[data-release-approve]:not([disabled])") });
    // count reads the page as it is and does not wait, so with no enabled approve button the shot
    // is skipped and the run goes on. The single click brings up the confirmation, which is never
    // confirmed.
    if ((await approvable.count()) > 0) {
      await approvable.first().locator("[data-release-approve]").click();
      await snap(page, "studio-approve-confirm");
    }
    // The view element scrolls, not the document, so its own scroll position is moved to the
    // bottom.
    await page.locator("#view").evaluate((view) => view.scrollTo({ top: view.scrollHeight }));
    await snap(page, "studio-lead-projects");

    // The release history in the project settings, and making an earlier build current.
    await page.keyboard.press("Escape");
    await page.locator('[data-edit="hollow-signal"]').click();
    await page.locator('[data-project-tab="build"]').click();
    await page.locator(".history-row").first().waitFor();
    await snap(page, "studio-release-history");
    const restorable = page.locator("[data-release-current]");
    // Guarded like the approval: a project with no build to go back to yields no shot, and the
    // confirmation is left unanswered when the window closes.
    if ((await restorable.count()) > 0) {
      await restorable.first().click();
      await page.locator(".history-confirm").waitFor();
      await snap(page, "studio-release-make-current");
    }
  });

  // A moderator sees the queue alone, with SCAN AGAIN and no decision.
  await withWindow("studio-moderator", login("moderator"), async (page) => {
    // Repeats the first steps of openStudio but waits for the queue, since the helper's wait for a
    // project card would time out here.
    await page.locator("body.auth-ready").waitFor();
    await page.locator('.nav-item[data-route="studio"]').click();
    await page.locator(".release-queue").waitFor();
    await snap(page, "studio-moderator-queue");
  });
}
