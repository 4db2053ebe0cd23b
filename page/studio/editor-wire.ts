// The game editor's, the role manager's and the home editor's controls, wired once.
import { on } from "../shell/events.ts";
import { dataMark, onId, onMark } from "../shell/marks.ts";
import {
  addContentTab,
  changeFontChoice,
  editTab,
  openEditor,
  openFullPreview,
  removeContentTab,
  showProjectTab,
  submitEditor,
  syncSwitches,
} from "./editor.ts";
import { connectReleaseControls } from "./editor-panes.ts";
import { chooseCustomFont, showTitleInPreview } from "./fonts.ts";
import { addGenre } from "./genres.ts";
import { openHomeEditor, publishHome } from "./home-editor.ts";
import { addScreenshots, chooseSlotImage, removeQueuedScreenshot, removeSavedScreenshot } from "./media.ts";
import { loadRoleAccounts, openRoleManager, saveAccountRoles, searchRoleAccounts } from "./role-manager.ts";

/**
 * Templates and handlers meet only through these attribute names and ids: projectTabs writes
 * data-project-tab, for example, and its clicks are taken up here, so a rename has to be made on
 * both sides.
 */
export function wireEditor(): void {
  // The wrapper passes no argument, which is how openEditor knows to open the form for a new game;
  // a value handed on by the helper would be read as a game id.
  onId("addGame", () => openEditor());
  onMark("data-edit", (element) => openEditor(element.dataset.edit));
  // The promise can be dropped because submitEditor shows a failed save in the form itself.
  onMark("data-editor-form", (form) => void submitEditor(form as HTMLFormElement), "submit");
  // This mark and the next two share one handler, which tells the controls apart by their name
  // attribute and not by the mark.
  onMark("data-editor-switch", (input) => syncSwitches(input as HTMLInputElement), "change");
  onMark("data-editor-mode", (select) => syncSwitches(select as HTMLSelectElement), "change");
  onMark("data-editor-technology", (select) => syncSwitches(select as HTMLSelectElement), "change");
  onMark("data-editor-title", (input) => showTitleInPreview(input as HTMLInputElement), "input");
  onMark("data-font-choice", (select) => changeFontChoice(select as HTMLSelectElement), "change");
  onMark("data-tab-title", (input) => editTab(input, "title"), "input");
  onMark("data-tab-content", (input) => editTab(input, "content"), "input");
  onMark("data-tab-remove", (button) => removeContentTab(Number(button.dataset.tabRemove)));
  onId("addContentTab", addContentTab);
  // A button whose mark is missing falls back to the details pane.
  onMark("data-project-tab", (button) => showProjectTab(button.dataset.projectTab ?? "details"));
  onId("openCatalogPreview", () => void openFullPreview());
  connectReleaseControls();

  onMark("data-media-slot", (button) => chooseSlotImage(button.dataset.mediaSlot ?? ""));
  onId("addScreenshots", addScreenshots);
  onMark("data-remove-queued", (button) => removeQueuedScreenshot(Number(button.dataset.removeQueued)));
  onMark(
    "data-remove-saved",
    (button) => void removeSavedScreenshot(button as HTMLButtonElement, button.dataset.removeSaved ?? ""),
  );
  onId("chooseTitleFont", () => void chooseCustomFont());

  // The account page asks for the role manager through the shell.
  on("openRoleManager", openRoleManager);
  onId("roleSearch", searchRoleAccounts, "input");
  onId("roleRetry", () => void loadRoleAccounts());
  onMark("data-role-form", (form) => void saveAccountRoles(form as HTMLFormElement), "submit");

  onId("editHome", () => void openHomeEditor());
  onId("addGenre", () => void addGenre());
  // One submit serves both presses: publishHome first lists the changes, then publishes when the
  // form is submitted again with the same list.
  onMark("data-home-form", (form) => void publishHome(form as HTMLFormElement), "submit");

  // No handler belongs to this mark; publishHome looks it up inside the form to put each field's
  // problem under that field.
  dataMark("data-home-report");
}
