// The project settings dialog's release management and delegate access panes.
import { html, type Markup } from "../shell/html.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";

function uploadLabel(game: CatalogGame): string {
  return game.latestRelease ? "UPLOAD GAME BUILD UPDATE" : "UPLOAD GAME BUILD";
}

function testBuildLabel(game: CatalogGame): string {
  return game.latestRelease?.execution_tested_at ? "RETEST BUILD" : "TEST BUILD";
}

export function releasePane(game: CatalogGame): Markup {
  const release = game.latestRelease;
  const detail = release?.execution_tested_at
    ? "Execution test passed"
    : release
      ? "Ready to run Test Build"
      : "Complete the release fields before selecting a package.";
  return html`<section class="release-pane">
    <p class="eyebrow">Release management</p>
    <h3>${uploadLabel(game)}</h3>
    <p class="dialog-text">Package a new release, or validate the current release with Test Build.</p>
    <div class="release-card">
      <strong>${release ? `Version ${String(release.version ?? "")}` : "No build uploaded yet"}</strong>
      <small>${detail}</small>
    </div>
    <div class="pane-actions">
      ${release ? html`<button type="button" class="button secondary" id="projectTestBuild">${testBuildLabel(game)}</button>` : ""}
      <button type="button" class="button primary" id="projectUploadBuild">${uploadLabel(game)}</button>
    </div>
  </section>`;
}

export function accessPane(game: CatalogGame): Markup {
  const owner = game.ownerName || app.authUser?.display_name || "Unknown";
  return html`<section class="access-pane">
    <p class="eyebrow">Ownership &amp; permissions</p>
    <h3>Delegate access</h3>
    <p class="dialog-text">Current owner: ${owner}</p>
  </section>`;
}

export function connectAccessPane(_game: CatalogGame, _root: HTMLElement | null): void {}

export function connectReleaseControls(): void {}
