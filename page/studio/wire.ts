// The studio area's screen, marks and event listeners.
import { on } from "../shell/events.ts";
import { dataMark, onId, onMark } from "../shell/marks.ts";
import { navigate, render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import {
  askOwnership,
  cancelOwnership,
  openProjectAccess,
  retryAccess,
  saveAccess,
  searchAccess,
  transferOwnership,
} from "./access.ts";
import { patchProjectCard } from "./dashboard.ts";
import { askMakeCurrent, keepCurrentRelease, makeReleaseCurrent } from "./release-history.ts";
import {
  approveRelease,
  askApproval,
  openReleaseRejection,
  rescanRelease,
  submitRejection,
} from "./release-queue.ts";
import {
  cancelReleaseUpload,
  checkReleaseForm,
  checkUploadSetup,
  discardReleaseUpload,
  dragLeaveZone,
  dragOverZone,
  dropOnZone,
  followReleaseProgress,
  openReleaseUpload,
  pickBuild,
  resumeReleaseUpload,
} from "./release-upload.ts";
import { studio } from "./state.ts";
import { followDownload, openPlayerLog, startTestBuild } from "./test-build.ts";

/** An action on the game whose id the control's `key` data holds. */
function withGame(key: string, action: (game: CatalogGame) => void) {
  // The lookup waits until the event fires, so it searches the games held in state at that moment
  // rather than those present when the listeners were wired. The `key` is the camel-case dataset
  // name: `data-test-build` is read as `testBuild`.
  return (element: HTMLElement) => {
    const game = app.state.games.find((entry) => entry.id === element.dataset[key]);
    // An element without the data, or with the id of a game that has left the list, does nothing.
    if (game) action(game);
  };
}

export function wireStudio(): void {
  // The route is read on each click, so the same control leads into the studio and back out to the
  // library.
  onId("adminToggle", () => navigate(app.route === "studio" ? "library" : "studio"));
  on("homeConfig", (config) => {
    studio.homeConfig = config;
  });
  // The game editor wires "EDIT PROJECT" and "＋ ADD GAME"; the marks only carry the game's id here.
  dataMark("data-edit");
  dataMark("data-project", "data-queue-release", "data-game-id", "data-release-id", "data-access-game");
  dataMark("data-access-account", "data-owner");

  onMark(
    "data-test-build",
    withGame("testBuild", (game) => void startTestBuild(game)),
  );
  onMark(
    "data-upload-build",
    withGame("uploadBuild", (game) => openReleaseUpload(game)),
  );
  onMark("data-check-setup", checkUploadSetup);
  onMark("data-resume-upload", (button) => resumeReleaseUpload(button.dataset.resumeUpload ?? ""));
  // `void` drops the promise without waiting for it, so an async action wired this way has to deal
  // with its own failures.
  onMark("data-discard-upload", (button) => void discardReleaseUpload(button as HTMLButtonElement));
  onMark("data-cancel-upload", (button) => void cancelReleaseUpload(button as HTMLButtonElement));
  onMark("data-project-access", withGame("projectAccess", openProjectAccess));
  onMark("data-open-log", (button) => void openPlayerLog(button.dataset.openLog ?? ""));

  onMark("data-release-current", askMakeCurrent);
  onMark("data-release-current-confirm", (button) => void makeReleaseCurrent(button as HTMLButtonElement));
  onMark("data-release-current-keep", keepCurrentRelease);
  dataMark("data-history-release");

  onMark("data-release-rescan", (button) => void rescanRelease(button as HTMLButtonElement));
  onMark("data-release-approve", askApproval);
  onMark("data-release-confirm", (button) => void approveRelease(button as HTMLButtonElement));
  // The arrow keeps the clicked element from reaching `render` as an argument.
  onMark("data-release-keep", () => render());
  onMark("data-release-reject", (button) => {
    const releaseId = button.dataset.releaseReject ?? "";
    // Dataset values are text, so the id is compared as text: a review with id 42 matches "42".
    const release = studio.pendingReleaseReviews.find((entry) => String(entry.id) === releaseId);
    // When the review is no longer pending, the game id goes on as an empty string while the
    // release id is still passed.
    openReleaseRejection(String(release?.game_id ?? ""), releaseId);
  });
  onMark("data-release-reject-form", (form) => void submitRejection(form as HTMLFormElement), "submit");

  onMark("data-release-form", (form) => checkReleaseForm(form as HTMLFormElement), "submit");
  // Typing and choosing raise different events but run the same check as submitting. The `!`
  // relies on these controls sitting inside a form; outside one, `closest` would give null.
  onMark("data-release-field", (input) => checkReleaseForm(input.closest("form")!), "input");
  onMark("data-release-choice", (input) => checkReleaseForm(input.closest("form")!), "change");
  onId("pickBuild", pickBuild);
  onMark("data-build-dragover", dragOverZone, "dragover");
  onMark("data-build-dragleave", dragLeaveZone, "dragleave");
  onMark("data-build-drop", dropOnZone, "drop");

  onMark("data-access-search", searchAccess, "input");
  onMark("data-access-retry", retryAccess);
  onMark("data-access-save", (button) => void saveAccess(button as HTMLButtonElement));
  onMark("data-access-owner", askOwnership);
  onMark("data-access-owner-confirm", (button) => void transferOwnership(button as HTMLButtonElement));
  onMark("data-access-owner-cancel", cancelOwnership);

  on("gameState", ({ state }) => {
    // State changes without a transfer end here, so they neither follow a download nor patch the
    // project's card.
    if (!state.transfer) return;
    followDownload(state.gameId, state.transfer);
    // The card patch gets only the game's id, not the transfer, so it runs after `followDownload`
    // has received the transfer.
    patchProjectCard(state.gameId);
  });
  // The event's payload goes straight to the handler, so the two must keep the same shape.
  on("uploadProgress", followReleaseProgress);
}
