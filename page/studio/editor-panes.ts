// The project settings dialog's release management pane, and the delegate access pane that the
// studio's project access draws, hosted in the editor's tabs.
import { html, type Markup } from "../shell/html.ts";
import { onId } from "../shell/marks.ts";
import { closeModalWhenAllowed } from "../shell/modal.ts";
import type { CatalogGame } from "../shell/records.ts";
import { delegateAccessPane, loadDelegateAccess } from "./access.ts";
import { editorState } from "./editor-state.ts";
import { releaseHistorySection } from "./release-history.ts";
import { releaseStateLine } from "./release-state.ts";
import { openReleaseUpload } from "./release-upload.ts";
import { isBusy } from "./state.ts";
import { startTestBuild, testBuildLabel, testBuildState } from "./test-build.ts";

export function uploadLabel(game: CatalogGame): string {
  return game.latestRelease ? "UPLOAD GAME BUILD UPDATE" : "UPLOAD GAME BUILD";
}

/** The pane as the Test Build stood when the dialog opened. */
export function releasePane(game: CatalogGame): Markup {
  const release = game.latestRelease;
  const state = testBuildState(game.id);
  const busy = isBusy(state);
  // The release's scan and Test Build in the words its project card and the queue use.
  const detail = busy
    ? state.detail || "Test Build in progress…"
    : release
      ? releaseStateLine(release)
      : "Complete the release fields before selecting a package.";
  const percent = busy ? Math.round(state.percent) : 0;
  return html`<section class="release-pane">
    <p class="eyebrow">Release management</p>
    <h3>${uploadLabel(game)}</h3>
    <p class="dialog-text">Package a new release, or validate the current release with Test Build.</p>
    <div class="release-card">
      <strong>${release ? `Version ${String(release.version ?? "")}` : "No build uploaded yet"}</strong>
      <small>${detail}</small>
      ${
        busy
          ? html`<div class="release-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}">
              <span style="width: ${percent}%"></span>
            </div>
            <small>${percent}%</small>`
          : ""
      }
    </div>
    <div class="pane-actions">
      ${
        release
          ? html`<button type="button" class="button secondary" id="projectTestBuild" ${busy ? html`disabled` : ""}>${testBuildLabel(game)}</button>`
          : ""
      }
      <button type="button" class="button primary" id="projectUploadBuild">${uploadLabel(game)}</button>
    </div>
    ${releaseHistorySection()}
  </section>`;
}

export function accessPane(game: CatalogGame): Markup {
  return delegateAccessPane(game);
}

/** Loads the eligible accounts into the access pane when it is shown. */
export function connectAccessPane(game: CatalogGame, root: HTMLElement | null): void {
  if (root) void loadDelegateAccess(game, root);
}

export function connectReleaseControls(): void {
  // The Test Build closes this dialog itself (asking first when something is unsaved).
  onId("projectTestBuild", () => {
    const game = editorState.session?.game;
    if (game) void startTestBuild(game);
  });
  // The upload dialog takes this one's place; unsaved work is asked about first.
  onId("projectUploadBuild", async () => {
    const game = editorState.session?.game;
    if (game && (await closeModalWhenAllowed())) openReleaseUpload(game);
  });
}
