// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { InstallRecord, LaunchResult, UploadProgress } from "../../../bridge/types.ts";
import { on } from "../../../page/shell/events.ts";
import { takeGameState } from "../../../page/shell/game-states.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal, isModalOpen, openModal } from "../../../page/shell/modal.ts";
import { navigate } from "../../../page/shell/navigation.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { shownTransfer } from "../../../page/shell/transfers.ts";
import { delegateAccessPane, loadDelegateAccess, shownCandidates } from "../../../page/studio/access.ts";
import { buildSummary, studioProjects } from "../../../page/studio/dashboard.ts";
import {
  approvalBlock,
  approvalQuestion,
  queueHeadline,
  refreshPendingReleases,
} from "../../../page/studio/release-queue.ts";
import {
  dropProblem,
  openReleaseUpload,
  type ReleaseFields,
  releaseFieldProblems,
  releaseProgressText,
  releaseReady,
} from "../../../page/studio/release-upload.ts";
import { studio } from "../../../page/studio/state.ts";
import {
  downloadDetail,
  followDownload,
  launchFailure,
  startTestBuild,
  testBuildLabel,
} from "../../../page/studio/test-build.ts";
import { wireStudio } from "../../../page/studio/wire.ts";
import { wiredDocument } from "../document.ts";
import { stateOf, transferOf } from "../game-state.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

/**
 * The default is a published game whose release has neither a scan result nor a test. The spread
 * is shallow: a test that passes latestRelease replaces the whole object, so it must give the id
 * and version again.
 */
function game(fields: Partial<CatalogGame> = {}): CatalogGame {
  return {
    ...seedGames()[0]!,
    id: "quest",
    title: "Quest",
    catalogStatus: "published",
    canEditProject: true,
    canUploadProject: true,
    latestRelease: { id: 7, version: "1.2.0", execution_tested_at: null, download_url: "https://x/y" },
    ...fields,
  };
}

// The document and its handlers are set up once for the file. Only the state behind them is reset
// between tests.
beforeAll(() => {
  wiredDocument(wireStudio);
});

// app and studio are shared module objects, so a queue, a run or an open dialog left by one test
// would show up in the next.
beforeEach(() => {
  resetApp(false, { getItem: () => null });
  // Account 5 is the default user. Tests that need a lead or a moderator replace this object
  // before they navigate, because the page is drawn from it.
  app.authUser = { id: 5, display_name: "Pat", roles: ["vorq_partner"] };
  studio.testBuildStates.clear();
  studio.pendingReleaseReviews = [];
  studio.queueStale = "";
  // The dialog is closed only if one is open, as most tests never open one.
  if (isModalOpen()) closeModal();
});

describe("dashboard", () => {
  // One of the two rights is enough: the second game may only be uploaded to and still appears.
  // The third has neither right and no owner, and must not pass as the account's own because its
  // owner is empty.
  it("lists only the projects the account may edit or upload to, an ownerless game not among them", () => {
    const games = [
      game({ id: "mine", ownerAccountId: "5" }),
      game({ id: "upload-only", canEditProject: false }),
      game({ id: "ownerless", ownerAccountId: "", canEditProject: false, canUploadProject: false }),
    ];
    expect(studioProjects(games).map((entry) => entry.id)).toEqual(["mine", "upload-only"]);
  });

  // Each row gives the record's fields, the state of a run, and the expected headline and failure
  // flag. A recorded test outranks the scan, so a tested build without a scan status still reads
  // "Build tested". A failed retest keeps that headline and only raises the flag, while a first
  // failure changes both.
  it.each([
    ["no build", { latestRelease: null }, undefined, "No build uploaded", false],
    ["a build waiting for its scan", {}, undefined, "Waiting for malware scan", false],
    [
      "a scanned, untested build",
      { latestRelease: { id: 7, version: "1.2.0", scan_status: "passed", execution_tested_at: null } },
      undefined,
      "Ready for Test Build",
      false,
    ],
    [
      "a tested build",
      { latestRelease: { id: 7, version: "1.2.0", execution_tested_at: "2026-01-01" } },
      undefined,
      "Build tested",
      false,
    ],
    ["a failed test", {}, { phase: "error", percent: 0, detail: "Boom" }, "Test needs attention", true],
    [
      "a failed retest of a tested build",
      { latestRelease: { id: 7, version: "1.2.0", execution_tested_at: "2026-01-01" } },
      { phase: "error", percent: 0, detail: "Boom" },
      "Build tested",
      true,
    ],
    [
      "a download under test",
      {},
      { phase: "downloading", percent: 41.6, detail: "Downloading build · 3 MB" },
      "DOWNLOADING 42%",
      false,
    ],
  ] as const)("sums up %s", (_name, fields, state, headline, failed) => {
    const entry = game(fields as Partial<CatalogGame>);
    // The run's state is copied so that the shared table row cannot be altered through the map.
    if (state) studio.testBuildStates.set(entry.id, { ...state });
    const summary = buildSummary(entry);
    expect([summary.headline, summary.failed]).toEqual([headline, failed]);
    // While a download runs, the line under the headline carries the run's detail in place of the
    // scan and test status. The headline rounds 41.6 to 42.
    if (state?.phase === "downloading") expect(summary.line).toBe("Version 1.2.0 · Downloading build · 3 MB");
  });

  // An empty list can mean three things: still loading, failed, or truly empty. Only the last may
  // invite the user to add a first game, and only the failure offers a retry.
  it.each([
    ["pending", "Loading your projects…"],
    ["failed", "The game catalog could not be loaded. Check your connection and try again.TRY AGAIN"],
    ["loaded", "No projects yet. Add your first game to create its permanent catalog ID."],
  ] as const)("says what an empty project list means while the catalogue is %s", (load, text) => {
    app.state.games = [];
    app.catalogLoad = load;
    navigate("studio");
    // Whitespace is removed on both sides because the markup's line breaks end up in textContent.
    // The retry button's label follows the message directly, as it lies inside the same element.
    expect(document.querySelector(".studio-screen .empty-line")?.textContent?.replace(/\s+/g, "")).toBe(
      text.replace(/\s+/g, ""),
    );
    // The result lists marks in the drawn page that no handler answers, so an empty list means
    // each drawn control leads somewhere.
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  it("draws the dashboard and its queue with every mark wired", () => {
    app.authUser = { id: 5, display_name: "Lead", roles: ["vorq_lead_developer"] };
    // The second game has no release and is under maintenance, so one drawing covers both the full
    // card and the barest one.
    app.state.games = [
      game(),
      game({ id: "bare", latestRelease: null, maintenanceMode: true, useLauncherAuth: false }),
    ];
    studio.pendingReleaseReviews = [
      {
        id: 1,
        game_id: "quest",
        title: "Quest",
        version: "1.2.0",
        scan_status: "passed",
        execution_tested_at: null,
      },
    ];
    navigate("studio");
    const view = document.getElementById("view")!;
    expect(view.querySelector("#releaseQueueTitle")?.textContent).toBe("1 build awaiting approval");
    expect(view.querySelector(".eyebrow")?.textContent).toBe("Lead Developer console");
    // The queued release has no package size, which is shown as 0 B rather than left out or
    // printed as undefined.
    expect(view.querySelector(".queue-status")?.textContent).toBe(
      "Malware scan passed · Test Build required · 0 B",
    );
    expect([...view.querySelectorAll(".studio-figure strong")].map((figure) => figure.textContent)).toEqual([
      "2",
      "2",
      "1",
      "Connected",
    ]);
    // Without a release there is nothing to test, so the card has no Test Build button at all
    // instead of a disabled one.
    expect(view.querySelector('[data-project="bare"] [data-test-build]')).toBeNull();
    expect(view.querySelector('[data-project="bare"] .tag.warning')?.textContent).toBe("Maintenance");
    // querySelector returns the first match, so this also fixes the order of the tags: the
    // publishing state comes before the maintenance warning.
    expect(view.querySelector('[data-project="bare"] .tag')?.textContent).toBe("Published");
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  it("says the same of a release on its card and in the queue, and shows a withheld approval as a state", () => {
    app.authUser = { id: 5, display_name: "Lee", roles: ["vorq_lead_developer"] };
    const release = { id: 9, version: "1.1.0", scan_status: "pending", execution_tested_at: null };
    app.state.games = [game({ latestRelease: release })];
    // The queue entry is spread from the same release as the card, so any difference in wording
    // would come from the page and not from the data. 2048 bytes appear as 2.00 KB.
    studio.pendingReleaseReviews = [{ ...release, game_id: "quest", title: "Quest", package_size: 2048 }];
    navigate("studio");
    const view = document.getElementById("view")!;
    expect(view.querySelector(".eyebrow")?.textContent).toBe("Lead Developer console");
    expect(view.querySelector(".build-headline")?.textContent).toBe("Waiting for malware scan");
    expect(view.querySelector(".build-line")?.textContent).toBe(
      "Version 1.1.0 · Malware scan pending · Test Build required",
    );
    expect(view.querySelector(".queue-status")?.textContent).toBe(
      "Malware scan pending · Test Build required · 2.00 KB",
    );
    const approve = view.querySelector<HTMLButtonElement>("[data-release-approve]")!;
    // The withheld approval names its cause on the button itself. The scan is reported first,
    // although the test is missing as well.
    expect([approve.disabled, approve.className, approve.textContent]).toEqual([
      true,
      "button blocked",
      "SCAN PENDING",
    ]);
    // The reason is given in an element that aria-describedby points to, where it can be read on
    // the page, and not in a tooltip.
    expect(approve.hasAttribute("title")).toBe(false);
    expect(document.getElementById(approve.getAttribute("aria-describedby")!)?.textContent).toBe(
      "The independent malware scan has not passed yet.",
    );
  });
});

describe("unfinished release uploads", () => {
  it("offers RESUME UPLOAD on the card and in the release dialog, and discards on request", async () => {
    // The bridge's answers read this variable at each call. Cancelling empties it, so the next
    // request for pending uploads finds none, as it would with a real host.
    let pending = [
      {
        gameId: "quest",
        version: "1.3.0",
        fileName: "Quest.zip",
        sent: 64 * 1024 * 1024,
        total: 256 * 1024 * 1024,
        percent: 25,
        running: false,
      },
    ];
    const stand = standInBridge({
      "releases.pending": () => pending,
      "releases.cancel": () => {
        pending = [];
        return true;
      },
    });
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    app.state.games = [game()];
    navigate("studio");
    // The pending uploads arrive through the bridge after the first drawing, so the card has to be
    // awaited.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-project="quest"] [data-resume-upload]')?.textContent).toBe(
        "RESUME UPLOAD",
      ),
    );
    // RESUME UPLOAD takes the place of the upload button, so a second upload cannot be started
    // over an unfinished one from the card.
    expect(document.querySelector('[data-project="quest"] [data-upload-build]')).toBeNull();

    openReleaseUpload(game());
    // The numbers agree with each other: 64 MB sent of 256 MB is 25%, with a megabyte taken as
    // 1024 × 1024 bytes.
    await vi.waitFor(() =>
      expect(document.querySelector("#releaseResume")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
        "Unfinished upload · Quest.zip (version 1.3.0) stopped at 25% · 64.0 MB of 256.0 MB already in storage. RESUME UPLOAD DISCARD",
      ),
    );
    expect(unhandledMarks(document.body)).toEqual([]);
    (document.querySelector("[data-discard-upload]") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector("#releaseResume")?.textContent).toBe(""));
    expect(stand.calls).toContain('releases.cancel ["quest"]');
  });
});

describe("release queue", () => {
  // The scan is judged before the test: the second row lacks both and still reads SCAN PENDING. A
  // failed scan gets the same label as a waiting one. Only a passed scan together with a recorded
  // test gives no block.
  it.each([
    [{ scan_status: "pending", execution_tested_at: "2026-01-01" }, "SCAN PENDING"],
    [{ scan_status: "failed", execution_tested_at: null }, "SCAN PENDING"],
    [{ scan_status: "passed", execution_tested_at: null }, "TEST REQUIRED"],
    [{ scan_status: "passed", execution_tested_at: "2026-01-01" }, undefined],
  ])("withholds approval from %o", (release, label) => {
    expect(approvalBlock(release)?.label).toBe(label);
  });

  // A queue entry as the service would send it, by default unscanned and untested. Each test
  // overrides only the fields it is about.
  const queued = (fields: Record<string, unknown> = {}) => ({
    id: 1,
    game_id: "quest",
    title: "Quest",
    version: "1.2.0",
    platform: "linux-x64",
    scan_status: "pending",
    execution_tested_at: null,
    ...fields,
  });

  it("keeps the last queue when the service cannot be reached, marked not current, and says the catalog is unreachable", async () => {
    app.authUser = { id: 5, display_name: "Lead", roles: ["vorq_lead_developer"] };
    // The answer looks at this flag on each call, so flipping it breaks and restores the service
    // without a new bridge.
    let reachable = true;
    const stand = standInBridge({
      "admin.listPendingReleases": () => {
        if (!reachable) throw new Error("The VORQ service could not be reached.");
        return { releases: [queued()] };
      },
    });
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    // Refreshing only loads the queue into the shared state. The navigate call after it draws the
    // result, so each change of the service is followed by both.
    await refreshPendingReleases();
    navigate("studio");
    const view = document.getElementById("view")!;
    expect(view.querySelector(".queue-stale")).toBeNull();
    reachable = false;
    await refreshPendingReleases();
    navigate("studio");
    // The failed refresh must not empty the list: an empty queue would look as if nothing were
    // waiting.
    expect(view.querySelector("#releaseQueueTitle")?.textContent).toBe("1 build awaiting approval");
    // The pattern stops after "at" because the time that follows differs from run to run.
    expect(view.querySelector(".queue-stale")?.textContent).toMatch(
      /^Not current · The release queue could not be refreshed: The VORQ service could not be reached\. This is the queue as loaded at /,
    );
    expect([...view.querySelectorAll(".studio-figure strong")].at(-1)?.textContent).toBe("Unreachable");
    // One successful refresh must clear the warning again, otherwise a current queue would still
    // be marked as old.
    reachable = true;
    await refreshPendingReleases();
    navigate("studio");
    expect(view.querySelector(".queue-stale")).toBeNull();
  });

  it("offers a new scan of a build whose scan is pending or failed, and of no other", async () => {
    app.authUser = { id: 5, display_name: "Lead", roles: ["vorq_lead_developer"] };
    const stand = standInBridge({
      "admin.listPendingReleases": () => ({
        releases: [
          queued(),
          queued({ id: 2, scan_status: "failed" }),
          queued({ id: 3, scan_status: "passed" }),
        ],
      }),
    });
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    await refreshPendingReleases();
    navigate("studio");
    const view = document.getElementById("view")!;
    // The three builds differ only in id and scan status, so the list of ids shows which states
    // get the button: pending and failed, but not passed.
    expect(
      [...view.querySelectorAll("[data-release-rescan]")].map((button) =>
        button.getAttribute("data-release-rescan"),
      ),
    ).toEqual(["1", "2"]);
    (view.querySelector('[data-release-rescan="2"]') as HTMLButtonElement).click();
    // The release id reaches the bridge as the text "2", because it is read from the button's
    // attribute.
    await vi.waitFor(() => expect(stand.calls).toContain('releases.rescan ["quest","2"]'));
    await vi.waitFor(() =>
      expect(document.querySelector("#toast")?.textContent).toBe(
        "A new malware scan of Quest 1.2.0 has started.",
      ),
    );
  });

  // A moderator sees both queued builds, the scanned one included, and may ask for a new scan. The
  // catalogue holds a game, so the missing project cards come from the role and not from an empty
  // list.
  it("lets a moderator open the queue to watch it and ask for a new scan, and nothing more", async () => {
    app.authUser = { id: 9, display_name: "Mo", roles: ["vorq_moderator"] };
    app.state.games = [game()];
    const stand = standInBridge({
      "admin.listPendingReleases": () => ({ releases: [queued(), queued({ id: 3, scan_status: "passed" })] }),
    });
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    await refreshPendingReleases();
    navigate("studio");
    expect(app.route).toBe("studio");
    const view = document.getElementById("view")!;
    expect(view.querySelector("#releaseQueueTitle")?.textContent).toBe("2 builds awaiting approval");
    expect(view.querySelector(".eyebrow")?.textContent).toBe("Moderator console");
    // Deciding and the projects stay with the studio and its leads.
    expect(
      view.querySelectorAll("[data-release-approve], [data-release-reject], #addGame, .project-card").length,
    ).toBe(0);
    (view.querySelector('[data-release-rescan="1"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(stand.calls).toContain('releases.rescan ["quest","1"]'));

    // The library is opened first to give the refused visit a page to stay on. An account without
    // a studio role then keeps that route and only gets the toast.
    navigate("library");
    app.authUser = { id: 10, display_name: "Vic", roles: ["vorqster"] };
    navigate("studio");
    expect([app.route, document.querySelector("#toast")?.textContent]).toEqual([
      "library",
      "Administrator account required",
    ]);
  });

  // Approving has a different effect for each state of the game: a published game hands the build
  // to players at once, while a draft holds it back until the game is published. The question must
  // say which of the two applies.
  it.each([
    ["published", "Publish Quest 1.2.0 for Linux x64 to every player?"],
    [
      "draft",
      "Approve Quest 1.2.0 for Linux x64? Quest is a draft: the build becomes downloadable once the game is published.",
    ],
  ])("asks before approving a build of a %s game what approving does", (status, question) => {
    expect(approvalQuestion(queued({ game_status: status }))).toBe(question);
  });

  it("counts builds with the singular for one", () => {
    expect([queueHeadline(1), queueHeadline(2)]).toEqual([
      "1 build awaiting approval",
      "2 builds awaiting approval",
    ]);
  });
});

describe("Test Build", () => {
  // When no run is busy, the label follows the release record and not the last run: a finished run
  // on an untested record still reads TEST BUILD, and a failed retest still reads RETEST BUILD.
  // Busy phases name themselves, and 12.5 percent is rounded up to 13.
  it.each([
    [undefined, {}, "TEST BUILD"],
    [undefined, { latestRelease: { id: 7, version: "1", execution_tested_at: "x" } }, "RETEST BUILD"],
    [
      { phase: "error" },
      { latestRelease: { id: 7, version: "1", execution_tested_at: "x" } },
      "RETEST BUILD",
    ],
    [{ phase: "complete" }, {}, "TEST BUILD"],
    [{ phase: "preparing" }, {}, "PREPARING…"],
    [{ phase: "downloading", percent: 12.5 }, {}, "DOWNLOADING 13%"],
    [{ phase: "extracting" }, {}, "EXTRACTING…"],
    [{ phase: "launching" }, {}, "LAUNCHING…"],
    [{ phase: "approving" }, {}, "APPROVING…"],
  ] as const)("labels the button for state %o", (state, fields, label) => {
    const entry = game(fields as Partial<CatalogGame>);
    // The table rows give only what matters to them; percent and detail are filled with defaults
    // that a row may override.
    if (state) studio.testBuildStates.set(entry.id, { percent: 0, detail: "", ...state });
    expect(testBuildLabel(entry)).toBe(label);
  });

  // One megabyte is 1,048,576 bytes here. A total of 0 means the size is not known, so the "of"
  // part is dropped instead of showing "of 0 MB". Phases other than downloading ignore the byte
  // counts.
  it.each([
    [
      { phase: "downloading", received: 3 * 1048576, total: 10 * 1048576 },
      "Downloading build · 3 MB of 10 MB",
    ],
    [{ phase: "downloading", received: 1048576, total: 0 }, "Downloading build · 1 MB"],
    [{ phase: "verifying", received: 0, total: 0 }, "Verifying package security checksum…"],
    [{ phase: "complete", received: 0, total: 0 }, "Installation complete"],
  ] as const)("describes download progress %o", (progress, detail) => {
    expect(downloadDetail(progress)).toBe(detail);
  });

  // An exit code is named only when there is one: null, as for a process ended without a code,
  // leaves the brackets out. The log is mentioned only if the host says it is available. A missing
  // install gets the general advice about the executable path.
  it.each([
    [
      { ok: false, code: "GAME_ALREADY_RUNNING", gameId: "x" },
      "Close the currently running game before testing another build",
      false,
    ],
    [
      { ok: false, code: "GAME_EXITED_EARLY", exitCode: 3, gameId: "x", logAvailable: true },
      "The game closed during startup (exit code 3). Check its Unity Player log.",
      true,
    ],
    [
      { ok: false, code: "GAME_EXITED_EARLY", exitCode: null, gameId: "x", logAvailable: false },
      "The game closed during startup.",
      false,
    ],
    [
      { ok: false, code: "NOT_INSTALLED" },
      "The executable did not start. Check the executable path in Release Management",
      false,
    ],
  ] as const)("explains a launch that did not stay running: %o", (result, message, log) => {
    // The cast narrows the result to the failed launches, the only kind launchFailure accepts.
    const failure = launchFailure(result as Exclude<LaunchResult, { ok: true }>);
    expect([failure.message, failure.logAvailable]).toEqual([message, log]);
  });

  // The defaults match the release made by game(): version 1.2.0 and id 7, held here as text. A
  // test makes the install differ by changing one field.
  const install = (fields: Partial<InstallRecord>): InstallRecord => ({
    executable: "/games/quest/q.exe",
    installRoot: "/games/quest",
    managed: true,
    registeredAt: "2026-01-01",
    version: "1.2.0",
    releaseId: "7",
    ...fields,
  });

  // Sets up a host holding the given install and giving the given launch result. The download
  // answers with a matching install, so a run that has to download first can still go on to
  // launch.
  function bridgeWith(record: InstallRecord | null, launch: LaunchResult = { ok: true, gameId: "quest" }) {
    const answers: Answers = {
      getInstall: () => record,
      gameStates: (ids) => Object.fromEntries(ids.map((id) => [id, stateOf(id)])),
      downloadGame: () => install({}),
      launchGame: () => launch,
    };
    const stand = standInBridge(answers);
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    return stand;
  }

  // The match is made on the release id and not the version: an install of 1.2.0 with id 6 is an
  // earlier upload under the same number and must be replaced. A copy the user located by hand is
  // not managed, so it cannot vouch for the release either.
  it.each([
    ["a managed install of exactly this release", install({}), false],
    ["a re-upload under the same version", install({ releaseId: "6" }), true],
    ["a hand-located install", install({ managed: false, releaseId: undefined }), true],
    ["no install", null, true],
  ])("downloads before testing unless it holds %s", async (_name, record, downloads) => {
    const stand = bridgeWith(record);
    const entry = game();
    app.state.games = [entry];
    const trays: unknown[] = [];
    // Each sync event stores what the tray shows at that moment, giving the course of the run from
    // first to last. The void discards the number that push returns.
    const stop = on("transfersSync", () => void trays.push(shownTransfer()));
    try {
      await startTestBuild(entry);
    } finally {
      // The listener is removed even when the run throws, or it would keep collecting during the
      // following cases.
      stop();
    }
    // Recorded calls carry their arguments after a space, so the first word is the method's name.
    const names = stand.calls.map((call) => call.split(" ")[0]);
    expect(names.includes("downloadGame")).toBe(downloads);
    // Once recorded, the cards are drawn again from the service's release records.
    expect(names.slice(names.indexOf("releases.markTested") + 1)).toContain("catalog.list");
    expect(studio.testBuildStates.get("quest")).toMatchObject({
      phase: "complete",
      detail: "Build test completed",
    });
    // The entry passed in is updated itself, so its card counts as tested without waiting for a
    // new catalogue.
    expect(entry.latestRelease?.execution_tested_at).toBeTruthy();
    // The tray follows the run and lets go of it at the end.
    expect(trays[0]).toMatchObject({
      key: "test-build:quest",
      name: "Testing Quest",
      detail: "Preparing the release for testing…",
    });
    expect(trays.at(-1)).toBeUndefined();
  });

  it("moves a busy run with the download's progress, its card in place, and ignores other games", async () => {
    app.state.games = [game()];
    navigate("studio");
    // A run must already be registered for progress to be taken up. This entry stands for one that
    // has just begun.
    studio.testBuildStates.set("quest", { phase: "preparing", percent: 0, detail: "" });
    // The progress enters as a game state from the host and reaches the run through the page's own
    // wiring; followDownload is not called directly for this game.
    takeGameState(
      stateOf("quest", {
        install: "installing",
        transfer: transferOf({ received: 2 * 1048576, total: 4 * 1048576, percent: 50 }),
      }),
    );
    // No run is registered for this id, so its progress must be dropped. Adding an entry would
    // make an ordinary download look like a Test Build.
    followDownload("other", transferOf({ percent: 10 }));
    expect(studio.testBuildStates.get("quest")).toEqual({
      phase: "downloading",
      percent: 50,
      detail: "Downloading build · 2 MB of 4 MB",
    });
    expect(studio.testBuildStates.has("other")).toBe(false);
    const card = document.querySelector('[data-project="quest"]')!;
    // No second navigate happens before these reads, so the new texts show that the existing page
    // was updated by the progress itself.
    expect(card.querySelector(".build-headline")?.textContent).toBe("DOWNLOADING 50%");
    expect(card.querySelector(".build-line")?.textContent).toBe(
      "Version 1.2.0 · Downloading build · 2 MB of 4 MB",
    );
    expect(card.querySelector("[data-test-build]")?.textContent).toBe("DOWNLOADING 50%");
  });

  it("keeps the failure as the state's detail and names no log the host did not report", async () => {
    // The install matches the release, so no download comes in between and the run fails at the
    // launch.
    bridgeWith(install({}), {
      ok: false,
      code: "GAME_EXITED_EARLY",
      exitCode: null,
      gameId: "quest",
      logAvailable: false,
    });
    const entry = game();
    app.state.games = [entry];
    await startTestBuild(entry);
    // toEqual compares the whole state: the failure text takes the place of the progress detail,
    // the percentage is back at 0, and the missing log is kept as false so that the card does not
    // offer one.
    expect(studio.testBuildStates.get("quest")).toEqual({
      phase: "error",
      percent: 0,
      detail: "The game closed during startup.",
      logAvailable: false,
    });
    expect(document.getElementById("toast")?.textContent).toBe(
      "Test failed: The game closed during startup.",
    );
  });
});

describe("release upload rules", () => {
  // A valid Windows release as the starting point. Each case changes a single field, so the
  // problem found can come only from that field.
  const fields = (changes: Partial<ReleaseFields>): ReleaseFields => ({
    version: "1.0.0",
    platform: "win-x64",
    executable_path: "My Game/My Game.exe",
    release_notes: "Fixed the bridge.",
    ...changes,
  });

  // The limits are probed just past their edge: 65 characters against 64, and 20,001 against
  // 20,000. The .exe ending is accepted in capitals. Notes made of spaces give no message and yet
  // are not ready, so a form can be incomplete without showing an error.
  it.each([
    ["a complete form", {}, "", true],
    [
      "a version with a space",
      { version: "1.0 beta" },
      "Use letters, numbers, dots, dashes, or underscores only",
      false,
    ],
    ["a 65-character version", { version: "1".repeat(65) }, "Keep the version within 64 characters", false],
    ["an upper-case EXE", { executable_path: "Game/GAME.EXE" }, "", true],
    [
      "a path to another file",
      { executable_path: "Game/readme.txt" },
      "Executable path must end in .exe",
      false,
    ],
    [
      "a path that climbs out",
      { executable_path: "../Game.exe" },
      "Enter the path inside the ZIP, without a drive letter, a leading slash or ..",
      false,
    ],
    [
      "a drive letter",
      { executable_path: "C:\\Games\\Game.exe" },
      "Enter the path inside the ZIP, without a drive letter, a leading slash or ..",
      false,
    ],
    ["two-character notes", { release_notes: "ok" }, "Add at least 3 meaningful characters", false],
    ["notes of three spaces", { release_notes: "   " }, "", false],
    [
      "20,001 characters of notes",
      { release_notes: "x".repeat(20_001) },
      "Keep the release notes within 20,000 characters",
      false,
    ],
  ])("checks %s", (_name, changes, problem, ready) => {
    const problems = releaseFieldProblems(fields(changes));
    // Picks the first message that is not empty. When no field has a problem, find returns
    // undefined, which becomes the empty string the table expects.
    expect(Object.values(problems).find((text) => text !== "") ?? "").toBe(problem);
    expect(releaseReady(fields(changes))).toBe(ready);
  });

  // No file and two files are refused with the same message. 151 × 1024³ bytes lies just above the
  // limit of 150 GB, and the upper-case ending of Game.EXE is accepted. Plain objects will do,
  // since only name and size are given.
  it.each([
    [
      [
        { name: "a.zip", size: 1 },
        { name: "b.zip", size: 1 },
      ],
      "Drop one ZIP or EXE build at a time.",
    ],
    [[], "Drop one ZIP or EXE build at a time."],
    [[{ name: "build.rar", size: 1 }], "Only ZIP or EXE game packages can be uploaded."],
    [[{ name: "huge.zip", size: 151 * 1024 ** 3 }], "Game packages must hold between 1 byte and 150 GB."],
    [[{ name: "Game.EXE", size: 10 }], undefined],
  ])("takes a drop of %o", (files, problem) => {
    expect(dropProblem(files)).toBe(problem);
  });

  // A missing phase and an unknown one both fall back to UPLOADING. During the scan no bytes have
  // been sent, so a sentence stands where the byte counts would be.
  it.each<[UploadProgress, string, string]>([
    [
      { upload: "build", phase: "scanning", sent: 0, total: 2048, percent: 0 },
      "MALWARE PREFLIGHT",
      "Local security scan in progress",
    ],
    [{ upload: "build", sent: 1024, total: 2048, percent: 50 }, "UPLOADING", "1.00 KB of 2.00 KB"],
    [{ upload: "build", phase: "strange", sent: 0, total: 0, percent: 140 }, "UPLOADING", "0 B of 0 B"],
    [
      { upload: "build", phase: "quarantined", sent: 2048, total: 2048, percent: 100 },
      "QUARANTINED",
      "2.00 KB of 2.00 KB",
    ],
  ])("shows progress %o", (progress, phase, transferred) => {
    const shown = releaseProgressText(progress);
    expect([shown.phase, shown.transferred]).toEqual([phase, transferred]);
    // One row reports 140 percent, which must be capped so that the progress bar cannot run past
    // its end.
    expect(shown.percent).toBeLessThanOrEqual(100);
  });
});

describe("project access", () => {
  it("never lists the signed-in account, and treats a search of spaces as none", () => {
    const candidates = [
      { id: 5, display_name: "Pat", username: "pat" },
      { id: 6, display_name: "Sam Lead", username: "lead" },
      { id: 7, display_name: "Robin", username: "robin" },
    ];
    // Account 5 is the signed-in user and drops out. Three spaces are trimmed to nothing, so they
    // filter no one.
    expect(shownCandidates(candidates, "   ").map((entry) => entry.id)).toEqual([6, 7]);
    // The search ignores case and surrounding spaces, so " LEAD " finds account 6.
    expect(shownCandidates(candidates, " LEAD ").map((entry) => entry.id)).toEqual([6]);
    // Even a search that matches only the signed-in account must come back empty: the account is
    // excluded whatever is typed.
    expect(shownCandidates(candidates, "pat")).toEqual([]);
  });
});

describe("the editor's delegate-access pane", () => {
  it("lists the grants with the owner's controls withheld, and offers a retry when the load fails", async () => {
    // The object is kept in a variable because its access.list entry is replaced twice below, and
    // the bridge must use the replacement at the next call.
    const answers: Answers = {
      "access.list": () => {
        return {
          owner_account_id: 6,
          collaborators: [{ account_id: 7, can_edit: 1, can_upload: 0 }],
          candidates: [
            { id: 6, display_name: "Olive", username: "olive", roles: ["vorq_partner"] },
            {
              id: 7,
              display_name: "robin",
              username: "robin",
              roles: ["vorq_lead_developer", "beta_tester"],
            },
          ],
        };
      },
    };
    const stand = standInBridge(answers);
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
    const entry = game({ ownerName: "Olive", ownerAccountId: "6" });
    app.state.games = [entry];
    const box = openModal(delegateAccessPane(entry));
    // The pane is drawn with its loading line before any request is made. loadDelegateAccess then
    // fills the same dialog box.
    expect(box.querySelector(".access-list")?.textContent).toContain("Loading accounts…");
    await loadDelegateAccess(entry, box);
    const owner = box.querySelector<HTMLElement>('[data-access-account="6"]')!;
    // The owner holds full rights already, so its save button is disabled and the control under
    // data-access-owner is not drawn at all.
    expect(owner.querySelector(".tag")?.textContent).toBe("OWNER");
    expect(owner.querySelector<HTMLButtonElement>("[data-access-save]")?.disabled).toBe(true);
    expect(owner.querySelector("[data-access-owner]")).toBeNull();
    const robin = box.querySelector<HTMLElement>('[data-access-account="7"]')!;
    // The display name is written in lower case here, and its initial is still shown as a capital.
    expect(robin.querySelector(".access-initial")?.textContent).toBe("R");
    // A role the page knows gets its readable name. One it does not know, such as beta_tester, is
    // shown as it came instead of being dropped.
    expect(robin.querySelector(".access-roles")?.textContent).toBe("VORQ Lead Developer · beta_tester");
    // The service sends the rights as 1 and 0, which must end up as a ticked and an unticked box.
    expect(robin.querySelector<HTMLInputElement>("[name=can_edit]")?.checked).toBe(true);
    expect(robin.querySelector<HTMLInputElement>("[name=can_upload]")?.checked).toBe(false);
    expect(unhandledMarks(document.body)).toEqual([]);

    // A reload says it is loading again, not only the first load.
    let answer: (value: { candidates: [] }) => void = () => {};
    // The promise stays open until the test calls answer, which holds the reload in its loading
    // state for as long as the check needs.
    answers["access.list"] = () => new Promise((resolve) => (answer = resolve));
    // The reload is not awaited yet, so the pane can be looked at in between. It must have asked
    // the bridge by the time answer is called; before that, answer is still the empty function and
    // the await below would never end.
    const reload = loadDelegateAccess(entry, box);
    expect(box.querySelector(".access-list")?.textContent).toBe("Loading accounts…");
    answer({ candidates: [] });
    await reload;
    expect(box.querySelector(".access-list")?.textContent).toContain("No eligible VORQ Partner");

    // The thrown message speaks of the identity service, while the pane shows its own general
    // wording. The raw error text is not what the user reads, and the retry button must come with
    // it.
    answers["access.list"] = () => {
      throw new Error("The identity service is temporarily unavailable.");
    };
    await loadDelegateAccess(entry, box);
    expect(box.querySelector(".access-failed")?.textContent).toContain("Accounts could not be loaded");
    expect(box.querySelector(".access-failed")?.textContent).toContain(
      "The account service is currently unavailable. Please try again.",
    );
    expect(box.querySelector("[data-access-retry]")).not.toBeNull();
  });
});
