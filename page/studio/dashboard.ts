// The studio dashboard: the projects this account may work on, each with the state of its
// latest build and its shortcuts, and the release security queue for reviewers.
import { gameState } from "../shell/game-states.ts";
import { html, type Markup } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { canUseStudio, isAdmin, roleLabel } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { releaseQueue } from "./release-queue.ts";
import { releaseStateLine, untestedHeadline } from "./release-state.ts";
import { isBusy, studio } from "./state.ts";
import { testBuildLabel, testBuildState } from "./test-build.ts";

/** Projects the service lets this account edit or upload to; any other game has nothing to open. */
export function studioProjects(games: readonly CatalogGame[]): CatalogGame[] {
  // Either right is enough, so an account that may only upload still gets a card. The catalogue's
  // order is kept.
  return games.filter((game) => game.canEditProject || game.canUploadProject);
}

/** Whether this account may hand the project's access and ownership on. */
export function canDelegate(game: CatalogGame): boolean {
  const accountId = String(app.authUser?.id ?? "");
  // Ids are compared as text, so a numeric 42 matches "42". The test for an empty owner is
  // essential: with nobody signed in the account id is also an empty string, and a game without an
  // owner would otherwise count as theirs.
  return isAdmin() || (game.ownerAccountId !== "" && game.ownerAccountId === accountId);
}

/**
 * What a card says about its build, worked out by buildSummary and drawn by summaryMarkup.
 */
interface BuildSummary {
  headline: string;
  line: string;
  /**
   * Set only while a test is busy, from 0 to 100. Absence means no bar; 0 is a real value and
   * still draws one, so test for undefined and not for falsiness.
   */
  percent?: number;
  /**
   * Colours the headline as an error, whichever headline was chosen.
   */
  failed: boolean;
}

/**
 * The first case that fits wins: no release, busy, already tested, failed, untested. Moving one
 * changes what the card says, because a game can fit several at once, such as a tested build whose
 * retest has failed.
 */
export function buildSummary(game: CatalogGame): BuildSummary {
  const release = game.latestRelease;
  const state = testBuildState(game.id);
  const failed = state?.phase === "error";
  if (!release)
    return { headline: "No build uploaded", line: "Add the first release from Project Settings.", failed };
  const version = `Version ${String(release.version ?? "")}`;
  // Checked before the tested case, so a retest shows its progress instead of "Build tested". The
  // percentage is forced into range: 130 becomes 100, -5 becomes 0, and a missing or non-numeric
  // value becomes 0.
  if (isBusy(state))
    return {
      headline: testBuildLabel(game),
      line: state.detail ? `${version} · ${state.detail}` : version,
      percent: Math.min(100, Math.max(0, Number(state.percent) || 0)),
      failed,
    };
  const line = `${version} · ${releaseStateLine(release)}`;
  // Under a failed retest a tested build keeps its headline, shown in the error colour.
  if (release.execution_tested_at) return { headline: "Build tested", line, failed };
  // Reached only by a build with no recorded test, so this headline does not replace "Build
  // tested" after a failed retest.
  if (failed) return { headline: "Test needs attention", line, failed };
  return { headline: untestedHeadline(release), line, failed };
}

function summaryMarkup(game: CatalogGame): Markup {
  const summary = buildSummary(game);
  const state = testBuildState(game.id);
  // The outer class is what patchProjectCard looks for, so this element must remain the single
  // root. The text is rounded but the bar is not: 45.6 reads as 46% over a bar 45.6% wide. The
  // error detail needs a release to refer to, while a withdrawn version is reported whatever state
  // the latest build is in.
  return html`<div class="build-summary">
    <div class="build-summary-head">
      <strong class="${summary.failed ? "build-headline is-error" : "build-headline"}">${summary.headline}</strong>
      ${summary.percent === undefined ? "" : html`<span class="build-percent">${Math.round(summary.percent)}%</span>`}
    </div>
    <p class="build-line">${summary.line}</p>
    ${
      summary.percent === undefined
        ? ""
        : html`<div class="progress-track" aria-hidden="true"><span style="width: ${summary.percent}%"></span></div>`
    }
    ${state?.phase === "error" && game.latestRelease ? html`<p class="build-error">${state.detail}</p>` : ""}
    ${
      game.rejectedRelease
        ? html`<p class="build-rejected">Version ${String(game.rejectedRelease.version ?? "")} was withdrawn by review: ${String(game.rejectedRelease.review_note ?? "")}</p>`
        : ""
    }
  </div>`;
}

/** Moves a project card's build summary and Test Build label in place, between draws. */
export function patchProjectCard(gameId: string): void {
  // The id is escaped because a quote or backslash in it would otherwise end the attribute string
  // or alter the selector, and querySelector throws on an invalid one.
  const card = document.querySelector(`.project-card[data-project="${CSS.escape(gameId)}"]`);
  const game = app.state.games.find((entry) => entry.id === gameId);
  // With no card on the page or no such game in the catalogue there is nothing to patch, so
  // callers need not check which screen is showing.
  if (!card || !game) return;
  card
    .querySelector(".build-summary")
    ?.replaceWith(document.createRange().createContextualFragment(summaryMarkup(game).text));
  // Only the label is changed. The button's disabled state, its tooltip and the other actions stay
  // as last drawn, so a change to those needs a full draw.
  const button = card.querySelector("[data-test-build]");
  if (button) button.textContent = testBuildLabel(game);
}

function projectActions(game: CatalogGame): Markup {
  // The reason for a block is a text that both disables the test button and becomes its tooltip.
  // During the project's own test it is left null: the button is still disabled, but its label and
  // the summary tell the progress instead.
  const state = testBuildState(game.id);
  // The host runs one game at a time and never one whose files are changing: say so on the button.
  const blocked = isBusy(state) ? null : gameState(game.id).blocked.play;
  // A paused upload replaces UPLOAD BUILD with RESUME UPLOAD. One that is running, or none at all,
  // falls through to UPLOAD BUILD, which also needs the upload right.
  const unfinished = studio.pendingUploads.get(game.id);
  return html`<div class="project-actions">
    <button type="button" class="button primary" data-edit="${game.id}">EDIT PROJECT</button>
    ${
      game.latestRelease
        ? html`<button type="button" class="button secondary" data-test-build="${game.id}" ${isBusy(state) || blocked ? html`disabled` : ""} ${blocked ? html`title="${blocked}"` : ""}>${testBuildLabel(game)}</button>`
        : ""
    }
    ${
      unfinished && !unfinished.running
        ? html`<button type="button" class="button secondary" data-resume-upload="${game.id}" title="${`${unfinished.fileName}: ${unfinished.percent}% already in storage`}">RESUME UPLOAD</button>`
        : game.canUploadProject
          ? html`<button type="button" class="button ghost" data-upload-build="${game.id}">UPLOAD BUILD</button>`
          : ""
    }
    ${canDelegate(game) ? html`<button type="button" class="button ghost" data-project-access="${game.id}">ACCESS</button>` : ""}
    ${
      state?.phase === "error" && state.logAvailable
        ? html`<button type="button" class="button ghost" data-open-log="${game.id}">OPEN PLAYER LOG</button>`
        : ""
    }
  </div>`;
}

/**
 * projectCard looks the status up here, and a missing or unlisted status reads as "Draft". A new
 * status therefore needs an entry, or its projects would be labelled as drafts.
 */
const CATALOG_STATUS_WORDS: Readonly<Record<string, string>> = {
  draft: "Draft",
  unpublished: "Unpublished",
  published: "Published",
};

/** The console is named for the account's own role: a lead is no partner. */
export function consoleEyebrow(): string {
  // Only a prefix at the very start, with its space, is removed; a label without it is used whole.
  return `${roleLabel().replace(/^VORQ /, "")} console`;
}

/**
 * The data-project mark is how patchProjectCard finds this card again, so it must hold the same id
 * that is passed there.
 */
function projectCard(game: CatalogGame): Markup {
  return html`<article class="project-card" data-project="${game.id}" data-game-state="${game.id}">
    <span class="project-art" style="background: ${game.background}" aria-hidden="true"></span>
    <div class="project-body">
      <div class="project-title-row">
        <h3>${game.title}</h3>
        <span class="tag">${CATALOG_STATUS_WORDS[game.catalogStatus ?? ""] ?? "Draft"}</span>
        ${game.maintenanceMode ? html`<span class="tag warning">Maintenance</span>` : ""}
      </div>
      <p class="project-meta"><code>${game.id}</code> · ${game.useLauncherAuth ? "Uses VORQ account" : "Own login system"}</p>
      ${summaryMarkup(game)}
      ${projectActions(game)}
    </div>
  </article>`;
}

/** Until the catalogue answers, an empty list is not yet "no projects". */
function noProjects(): Markup {
  // Called only when there are no projects to list, so projects already in the state stay visible
  // even if a later load fails. The failed case offers a retry; any state other than pending or
  // failed means the catalogue really holds nothing for this account.
  if (app.catalogLoad === "pending") return html`<p class="empty-line">Loading your projects…</p>`;
  if (app.catalogLoad === "failed")
    return html`<div class="empty-line studio-failed">
      <p>The game catalog could not be loaded. Check your connection and try again.</p>
      <button type="button" class="button secondary" data-catalog-retry>TRY AGAIN</button>
    </div>`;
  return html`<p class="empty-line">No projects yet. Add your first game to create its permanent catalog ID.</p>`;
}

/**
 * The tone is a class on the value; left out, the figure has no colour of its own.
 */
function figure(label: string, value: string | number, tone = ""): Markup {
  return html`<div class="studio-figure"><span>${label}</span><strong class="${tone}">${value}</strong></div>`;
}

/** A moderator without a studio role sees the release queue and nothing of the projects. */
function reviewDashboard(): Markup {
  // An empty queue is reported as empty only when it is up to date. If it is stale, releaseQueue
  // is drawn even with no entries, so an unanswered request is not presented as "no builds are
  // waiting".
  return html`<section class="studio-screen" aria-labelledby="studioTitle">
    <header class="page-head studio-head">
      <div>
        <p class="eyebrow">${consoleEyebrow()}</p>
        <h1 id="studioTitle">Game Studio</h1>
        <p class="page-subtitle">Watch the builds waiting for review, and ask for a new scan of one whose scan is pending or failed.</p>
      </div>
    </header>
    ${
      studio.pendingReleaseReviews.length > 0 || studio.queueStale
        ? releaseQueue(studio.pendingReleaseReviews)
        : html`<p class="empty-line">No builds are waiting for review.</p>`
    }
  </section>`;
}

export function studioDashboard(): Markup {
  // The role is settled before any project is read, so an account without studio access gets no
  // project cards, figures or ADD GAME button.
  if (!canUseStudio()) return reviewDashboard();
  // The figures below count these projects and not the whole catalogue: with ten games of which
  // three are open to this account, "Your games" shows 3, and "Published" counts only among those
  // three.
  const projects = studioProjects(app.state.games);
  // Unlike the review screen, the queue appears here only when it has entries. A stale queue shows
  // up in the Catalog figure instead, which reads "Unreachable" if either the catalogue failed to
  // load or the queue is stale.
  return html`<section class="studio-screen" aria-labelledby="studioTitle">
    <header class="page-head studio-head">
      <div>
        <p class="eyebrow">${consoleEyebrow()}</p>
        <h1 id="studioTitle">Game Studio</h1>
        <p class="page-subtitle">Manage catalog, branding, authentication, and releases.</p>
      </div>
      <button type="button" class="button primary" id="addGame"><span class="glyph-plus" aria-hidden="true">＋</span> ADD GAME</button>
    </header>
    ${studio.pendingReleaseReviews.length > 0 ? releaseQueue(studio.pendingReleaseReviews) : ""}
    <div class="studio-figures">
      ${figure("Your games", projects.length)}
      ${figure("Published", projects.filter((game) => game.catalogStatus === "published").length)}
      ${figure("VORQ login", projects.filter((game) => game.useLauncherAuth).length)}
      ${
        app.catalogLoad === "failed" || studio.queueStale
          ? figure("Catalog", "Unreachable", "is-danger")
          : figure("Catalog", "Connected", "is-success")
      }
    </div>
    ${projects.length > 0 ? html`<div class="project-list">${projects.map(projectCard)}</div>` : noProjects()}
  </section>`;
}
