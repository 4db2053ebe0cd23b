// The game editor: "Add a game" for a new catalogue entry, and for an existing one the project
// settings dialog with its four tabs (details, release management, catalogue preview, access).
import { desktop } from "../shell/bridge.ts";
import { refreshCatalog } from "../shell/catalog.ts";
import { titleFontFamily } from "../shell/catalog-model.ts";
import { confirmDialog } from "../shell/confirm.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, closeModalWhenAllowed, guardModalClose, openModal, toast } from "../shell/modal.ts";
import { navigate } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { isAdmin } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { editorProblem } from "./editor-checks.ts";
import { editorForm, initialValues, maintenanceHint, readValues, tabRows } from "./editor-form.ts";
import { accessPane, connectAccessPane, releasePane, uploadLabel } from "./editor-panes.ts";
import { runSave, SaveStepError } from "./editor-save.ts";
import { type EditorSession, type EditorTab, editorState, isCurrent, newSession } from "./editor-state.ts";
import { previewFamily } from "./fonts.ts";
import { offerGenres } from "./genres.ts";
import { redrawMedia } from "./media.ts";
import { loadReleaseHistory } from "./release-history.ts";

/**
 * The tab value links three places: the button's data-project-tab, the pane's id and session.tab.
 * The enabled flag decides whether projectTabs draws the button disabled; the panes are built
 * whatever it says.
 */
interface TabRule {
  tab: EditorTab;
  label: string;
  enabled: boolean;
}

function tabRules(game: CatalogGame): TabRule[] {
  // The empty check matters when nobody is signed in: the account id then becomes "", which would
  // equal an empty ownerAccountId and make the visitor an owner. String() lets a numeric id match
  // the stored text.
  const owner = game.ownerAccountId !== "" && game.ownerAccountId === String(app.authUser?.id ?? "");
  return [
    { tab: "details", label: "PROJECT DETAILS", enabled: game.canEditProject },
    { tab: "build", label: uploadLabel(game), enabled: game.canUploadProject },
    { tab: "preview", label: "CATALOG PREVIEW", enabled: game.canEditProject },
    { tab: "access", label: "DELEGATE ACCESS", enabled: owner || isAdmin() },
  ];
}

/**
 * Drawn from the catalogue record as the dialog opened, so values typed into the details form do
 * not show here.
 */
function previewPane(game: CatalogGame): Markup {
  const family = titleFontFamily(game.titleFont);
  // An empty tagline has to fall through as well as a missing one, hence || and not ??: with
  // tagline "" and the description "A puzzle", the line reads "A puzzle".
  const line = game.tagline || game.asSent?.description || "Add a tagline to introduce this project.";
  return html`<div class="catalog-preview" style="background: ${game.background}">
    <span class="preview-status">${game.catalogStatus ?? "draft"}</span>
    <p class="eyebrow">Catalog preview</p>
    <h3 style="font-family: '${family}', 'Roboto', sans-serif">${game.title}</h3>
    <p>${line}</p>
    <button type="button" class="button primary" id="openCatalogPreview">OPEN FULL CATALOG PREVIEW</button>
  </div>`;
}

function projectTabs(game: CatalogGame, active: EditorTab): Markup {
  return html`<div class="project-tabs" role="tablist" aria-label="Project settings">
    ${tabRules(game).map(
      (rule) => html`<button
        type="button"
        role="tab"
        class="project-tab ${rule.tab === active ? "active" : ""}"
        aria-selected="${String(rule.tab === active)}"
        data-project-tab="${rule.tab}"
        ${rule.enabled ? "" : html`disabled`}
      >${rule.label}</button>`,
    )}
  </div>`;
}

/**
 * Hidden panes stay in the page, so the details form keeps what was typed while another tab is
 * shown and can still be read for the snapshot.
 */
function pane(tab: EditorTab, active: EditorTab, content: Markup): Markup {
  return html`<div class="project-pane" id="pane-${tab}" role="tabpanel" ${tab === active ? "" : html`hidden`}>${content}</div>`;
}

/**
 * Content tabs are added from the session because editTab writes their text there. The result is
 * compared as a string, so the order of the two parts must stay the same between calls.
 */
function formSnapshot(session: EditorSession): string {
  const form = document.getElementById("gameForm") as HTMLFormElement | null;
  return JSON.stringify([form ? readValues(form) : null, session.tabs]);
}

/**
 * The two tests cover different things: dirty marks what was picked or staged, the snapshot what
 * was typed. A title changed from "A" to "B" and back to "A" gives the opening string again, so it
 * does not count as a change.
 */
function hasChanges(session: EditorSession): boolean {
  return session.dirty || formSnapshot(session) !== session.opened;
}

/**
 * The guard's answer decides whether the dialog may close: false while a save runs, true when
 * nothing changed, otherwise a promise of the user's choice.
 */
function guardClose(session: EditorSession): void {
  guardModalClose(() => {
    if (session.saving) {
      toast("The game is being saved — wait until the save finishes.");
      return false;
    }
    // Hands the answer on unchanged and drops the session only on a yes, so someone who declines
    // to discard goes on editing the same session.
    const forget = (yes: boolean) => {
      if (yes) editorState.session = undefined;
      return yes;
    };
    if (!hasChanges(session)) return forget(true);
    return confirmDialog("Discard your changes?", { confirm: "DISCARD", danger: true }).then(forget);
  });
}

/**
 * Builds a session, draws the dialog from it, then records the opening snapshot and sets the close
 * guard. A missing or empty id means a new game; an id the loaded catalogue lacks stops here,
 * before the current session is replaced.
 */
export function openEditor(gameId?: string): void {
  const game = gameId ? app.state.games.find((entry) => entry.id === gameId) : undefined;
  if (gameId && !game) {
    toast("This game is no longer in the catalog.");
    return;
  }
  // Someone who may not edit the project starts on the build tab, since the details tab is
  // disabled for them. A new game has only the details form.
  const tab: EditorTab = !game || game.canEditProject ? "details" : "build";
  const session = newSession(game, tab);
  editorState.session = session;
  const values = initialValues(game);
  const head = html`<header class="dialog-head">
    <p class="eyebrow">${game ? "Game settings" : "New catalog entry"}</p>
    <h2 id="modalTitle">${game ? game.title : "Add a game"}</h2>
  </header>`;
  const form = editorForm(session, values);
  // A new game gets the bare form, because the tabs and the other panes are all drawn from an
  // existing catalogue record.
  const body = game
    ? html`${projectTabs(game, tab)}
        ${pane("details", tab, form)}
        ${pane("build", tab, releasePane(game))}
        ${pane("preview", tab, previewPane(game))}
        ${pane("access", tab, accessPane(game))}`
    : form;
  openModal(html`<div class="game-editor">${head}${body}</div>`, "wide");
  // showProjectTab loads the history when the build tab is chosen; a dialog that opens on that tab
  // has to ask for it here.
  if (game && tab === "build") void loadReleaseHistory(game);
  // This must come after openModal, because the snapshot reads the form from the page. Left at its
  // initial "", opened would differ from any snapshot and an untouched dialog would ask before
  // closing.
  session.opened = formSnapshot(session);
  // Redrawing keeps the ticked genres first and in order, so the snapshot stays true.
  void offerGenres();
  guardClose(session);
}

/**
 * Switches by hiding and showing existing panes, without redrawing them, so typed values survive.
 * It does nothing for a new game, which has no tabs.
 */
export function showProjectTab(tab: string): void {
  const session = editorState.session;
  const game = session?.game;
  if (!session || !game) return;
  session.tab = tab as EditorTab;
  for (const button of document.querySelectorAll<HTMLElement>("[data-project-tab]")) {
    const active = button.dataset.projectTab === tab;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
  }
  for (const element of document.querySelectorAll<HTMLElement>(".project-pane"))
    element.hidden = element.id !== `pane-${tab}`;
  if (tab === "access") connectAccessPane(game, document.getElementById("pane-access"));
  // The history is requested again each time the build tab is chosen.
  if (tab === "build") void loadReleaseHistory(game);
}

/** Keeps the switches and choices that depend on each other in step. */
export function syncSwitches(changed: HTMLInputElement | HTMLSelectElement): void {
  const form = changed.form;
  if (!form) return;
  // A lookup gives null when the form lacks the control, so each case below tests what it uses
  // before touching it.
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  const select = (name: string) => form.elements.namedItem(name) as HTMLSelectElement | null;
  const identity = input("launcherIdentity");
  const features = input("accountFeatures");
  const multiplayer = input("multiplayer");
  const mode = select("gameMode");
  // Setting checked or value from script fires no change event, so a case that adjusts its partner
  // does not set off the partner's case in turn.
  switch (changed.name) {
    // Identity depends on account features: turning features off clears identity, and turning
    // identity on ticks features. The opposite moves leave the partner alone, so features can be
    // on without identity.
    case "accountFeatures":
      if (features && identity && !features.checked) identity.checked = false;
      break;
    case "launcherIdentity":
      if (features && identity?.checked) features.checked = true;
      break;
    case "multiplayer":
      if (mode && multiplayer) mode.value = multiplayer.checked ? "multiplayer" : "singleplayer";
      break;
    case "gameMode":
      // Any mode other than "multiplayer" clears the switch, while clearing the switch by hand
      // sets the mode to "singleplayer".
      if (mode && multiplayer) multiplayer.checked = mode.value === "multiplayer";
      break;
    case "technology":
      document.getElementById("networkField")?.toggleAttribute("hidden", changed.value !== "web3");
      break;
    case "available": {
      // The box says the game is available, so the maintenance fields work the other way round:
      // unticking it makes on true and enables them.
      const on = !(changed as HTMLInputElement).checked;
      for (const name of ["maintenanceCategory", "maintenanceMessage"]) {
        const element = form.elements.namedItem(name) as HTMLInputElement | null;
        if (element) element.disabled = !on;
      }
      const hint = document.getElementById("maintenanceHint");
      if (hint) hint.textContent = maintenanceHint(on);
      break;
    }
  }
}

/**
 * Only the preview text changes here. Roboto stands in if the chosen family is not loaded.
 */
export function changeFontChoice(select: HTMLSelectElement): void {
  const session = editorState.session;
  const preview = document.getElementById("fontPreview");
  if (session && preview)
    preview.style.fontFamily = `'${previewFamily(session, select.value)}', 'Roboto', sans-serif`;
}

/**
 * Rows are not redrawn while typing, as replacing the input would lose the focus and caret. An
 * index that matches no tab is ignored.
 */
export function editTab(element: HTMLElement, part: "title" | "content"): void {
  const session = editorState.session;
  const index = Number(part === "title" ? element.dataset.tabTitle : element.dataset.tabContent);
  const tab = session?.tabs[index];
  if (tab) tab[part] = (element as HTMLInputElement).value;
}

/**
 * Replaces all rows with ones built from session.tabs, so typed text survives only because editTab
 * has already stored it there.
 */
function redrawTabs(session: EditorSession): void {
  const list = document.getElementById("contentTabs");
  if (list) list.innerHTML = tabRows(session.tabs).text;
}

export function addContentTab(): void {
  const session = editorState.session;
  if (!session) return;
  session.tabs.push({ title: "Announcements", content: "" });
  redrawTabs(session);
}

/**
 * Later tabs move down by one, which is why the rows are redrawn: of three tabs, removing index 1
 * turns the old index 2 into 1, and a row still carrying 2 would point past the end.
 */
export function removeContentTab(index: number): void {
  const session = editorState.session;
  if (!session) return;
  session.tabs.splice(index, 1);
  redrawTabs(session);
}

/**
 * The wording follows session.game and not gameId, so it depends on whether the dialog was opened
 * for an existing game.
 */
function setSubmit(session: EditorSession, busy: boolean): void {
  const button = document.getElementById("gameFormSubmit") as HTMLButtonElement | null;
  if (!button) return;
  const existing = session.game !== undefined;
  button.disabled = busy;
  button.textContent = busy
    ? existing
      ? "SAVING..."
      : "CREATING..."
    : existing
      ? "SAVE CHANGES"
      : "CREATE GAME";
}

function showFormLine(message: string, kind: "error" | "progress"): void {
  const line = document.getElementById("gameFormError");
  if (!line) return;
  line.textContent = message;
  // An empty message or a progress line also removes the error style left by an earlier failure.
  line.classList.toggle("is-error", kind === "error" && message !== "");
}

/**
 * Checks the form, runs the save, then either closes the dialog or leaves it open with the same
 * session, whose record of finished steps lets the next submit continue.
 */
export async function submitEditor(form: HTMLFormElement): Promise<void> {
  const session = editorState.session;
  const bridge = desktop();
  if (!session || session.saving) return;
  const values = readValues(form);
  const existing = session.game !== undefined;
  showFormLine("", "progress");
  // A missing bridge is treated as one more problem, so both cases share the error line below. A
  // custom font counts as ready if it is staged, already uploaded or part of the saved game.
  const problem = bridge
    ? editorProblem(values, session.tabs, {
        existing,
        customFontReady: Boolean(
          session.font || session.uploaded.font || session.game?.titleFont.startsWith("custom:"),
        ),
      })
    : "The VORQ desktop launcher is required to save a game.";
  if (problem || !bridge) {
    showFormLine(problem, "error");
    return;
  }
  // Set before the first await, so a second submit returns at the top and the close guard refuses
  // while the save runs.
  session.saving = true;
  setSubmit(session, true);
  try {
    const id = await runSave(session, values, bridge, (step) => {
      // The save can report after another dialog has taken this one's place, whose line must not
      // show its progress.
      if (isCurrent(session)) showFormLine(`${step}…`, "progress");
    });
    session.saving = false;
    // The guard goes before the dialog closes: after a save the form still differs from
    // session.opened, so the guard would take saved values for unsaved changes.
    guardModalClose(undefined);
    editorState.session = undefined;
    closeModal();
    navigate("studio");
    toast(existing ? "Game settings saved to the catalog" : `Game created with ID ${id}`);
    void refreshCatalog();
  } catch (error) {
    // Cleared even when the dialog is no longer on screen; only the page updates below depend on
    // that.
    session.saving = false;
    if (!isCurrent(session)) return;
    // A failed step is named and the user told that earlier ones were kept; any other error shows
    // just its own text.
    const message =
      error instanceof SaveStepError
        ? `${error.step} failed: ${errorText(error.failure)} Everything before it was saved; save again to continue.`
        : errorText(error);
    showFormLine(message, "error");
    setSubmit(session, false);
    // Steps that succeeded before the failure may have used up staged files, so the media slots
    // are drawn again from the session.
    redrawMedia();
  }
}

/**
 * The game is taken before the wait because an agreed close clears editorState.session. If the
 * user stays in the dialog, no navigation follows.
 */
export async function openFullPreview(): Promise<void> {
  const game = editorState.session?.game;
  if (game && (await closeModalWhenAllowed())) navigate("game", game.id);
}
