// The lead developer's home editor: the hero, which feeds show, and the marketing placement,
// published for everyone. It edits the live configuration, shows what will change before it
// publishes, and sends only what changed.
import type { HomeConfig } from "../../bridge/types.ts";
import { desktop } from "../shell/bridge.ts";
import { deployment } from "../shell/deployment.ts";
import { emit } from "../shell/events.ts";
import { html, type Markup } from "../shell/html.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";
import { studio } from "./state.ts";

/**
 * The keys are the values the select publishes, and openHomeEditor also uses them as the list of
 * accepted stored targets.
 */
const TARGETS: [string, string][] = [
  ["announcements", "Announcements"],
  ["community", "VORQ Digest"],
  ["discover", "Discover"],
  ["library", "Library"],
];

/**
 * Accepts flags stored as booleans or as numbers: true and 1 are on, while 0, null and the string
 * "true" are off.
 */
const on = (value: unknown) => value === true || (typeof value === "number" && value !== 0);
/**
 * Keeps "undefined" and "null" out of the inputs. Other values are converted as they are, so 0
 * becomes "0" and not an empty field.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** A labelled field with its own report line under it, where a refusal of its value appears. */
function field(label: string, name: string, control: Markup): Markup {
  // The name links the report line to its configuration key, and publishHome finds the line by
  // that name. The control sits inside the label, so clicking the caption focuses it.
  return html`<label class="field editor-field">
    <span class="field-label">${label}</span>
    ${control}
    <small class="field-report" data-home-report="${name}" role="alert"></small>
  </label>`;
}

function check(name: string, label: string, value: unknown): Markup {
  return html`<label class="check-row">
    <input type="checkbox" name="${name}" ${on(value) ? html`checked` : ""} />
    <span>${label}</span>
  </label>`;
}

/**
 * The URL constructor throws on text without a scheme, which counts as a refusal here. A plain
 * http address parses but fails the protocol comparison.
 */
function httpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

type HomeField =
  "hero_title" | "hero_body" | "hero_media_url" | "marketing_image_url" | "marketing_target_url";

/** What the page refuses before publishing, field by field, as the sentences shown under them. */
export function homeProblems(config: Record<string, string | boolean>): Partial<Record<HomeField, string>> {
  const media = `https://${deployment.mediaHost}/`;
  const value = (name: HomeField) => String(config[name] ?? "").trim();
  const problems: Partial<Record<HomeField, string>> = {};
  if (!value("hero_title")) problems.hero_title = "Enter a hero title.";
  if (!value("hero_body") && !value("hero_media_url"))
    problems.hero_body = "Give the hero a description or an image, so players see more than a title.";
  // Pictures load only from the media host; an address elsewhere would publish and never show.
  if (value("hero_media_url") && !safeMediaUrl(value("hero_media_url")))
    problems.hero_media_url = `Use a hero image stored on VORQ media (${media}...).`;
  if (value("marketing_image_url") && !safeMediaUrl(value("marketing_image_url")))
    problems.marketing_image_url = `Use an advertisement image stored on VORQ media (${media}...).`;
  if (value("marketing_target_url") && !httpsAddress(value("marketing_target_url")))
    problems.marketing_target_url = "The advertisement destination must be a full HTTPS address.";
  return problems;
}

/** The labels of the published fields, in the form's order, for the list of changes. */
const FIELD_LABELS: [string, string][] = [
  ["hero_title", "Hero title"],
  ["hero_body", "Hero description"],
  ["hero_media_url", "Hero image URL"],
  ["hero_target", "Hero destination"],
  ["show_announcements", "Announcements section"],
  ["show_digest", "VORQ Digest section"],
  ["marketing_enabled", "Marketing placement"],
  ["marketing_title", "Campaign title"],
  ["marketing_body", "Campaign message"],
  ["marketing_image_url", "Advertisement image URL"],
  ["marketing_target_url", "Destination URL"],
];

/** The live configuration the open editor was filled from. */
let live: Partial<HomeConfig> = {};

/** The form's values as the service keeps them: check boxes as booleans, text as typed. */
function liveValue(config: Partial<HomeConfig>, name: string): string | boolean {
  const value = config[name];
  if (name.startsWith("show_") || name === "marketing_enabled") return on(value);
  if (name === "hero_target")
    return TARGETS.some(([target]) => target === value) ? String(value) : "announcements";
  return text(value);
}

export interface HomeChange {
  name: string;
  label: string;
  before: string | boolean;
  after: string | boolean;
}

/** What publishing the form would change in the live configuration, field by field. */
export function homeChanges(
  config: Partial<HomeConfig>,
  values: Record<string, string | boolean>,
): HomeChange[] {
  return FIELD_LABELS.filter(([name]) => name in values)
    .map(([name, label]) => ({ name, label, before: liveValue(config, name), after: values[name]! }))
    .filter((change) => change.before !== change.after);
}

const shown = (value: string | boolean) =>
  value === true ? "On" : value === false ? "Off" : value.trim() === "" ? "(empty)" : value;

function changeList(changes: HomeChange[]): Markup {
  return html`<div class="home-diff" role="status">
    <p class="field-label">PUBLISHING CHANGES THESE ${changes.length} FIELD${changes.length === 1 ? "" : "S"} FOR EVERYONE</p>
    <ul>${changes.map(
      (change) =>
        html`<li><strong>${change.label}</strong><span class="home-diff-before">${shown(change.before)}</span><span aria-hidden="true">→</span><span class="home-diff-after">${shown(change.after)}</span></li>`,
    )}</ul>
  </div>`;
}

/** Opens the editor filled from the live configuration, read from the service as it opens. */
export async function openHomeEditor(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  try {
    live = await bridge.home.get();
  } catch (error) {
    toast(`The live Home Page could not be read, so it cannot be edited now: ${errorText(error)}`);
    return;
  }
  studio.homeConfig = live;
  const config = live;
  const target = TARGETS.some(([value]) => value === config.hero_target)
    ? config.hero_target
    : "announcements";
  openModal(
    html`<div class="home-editor">
      <header class="dialog-head">
        <p class="eyebrow">Lead Developer</p>
        <h2 id="modalTitle">Edit Home Page</h2>
      </header>
      <form class="dialog-form" id="homeEditorForm" data-home-form novalidate>
        ${field("HERO TITLE", "hero_title", html`<input name="hero_title" required maxlength="200" value="${text(config.hero_title)}" autofocus />`)}
        ${field("HERO DESCRIPTION", "hero_body", html`<textarea name="hero_body" rows="3" maxlength="2000">${text(config.hero_body)}</textarea>`)}
        <div class="editor-grid two">
          ${field(
            "HERO IMAGE URL",
            "hero_media_url",
            html`<input type="url" name="hero_media_url" value="${text(config.hero_media_url)}" placeholder="https://${deployment.mediaHost}/..." />`,
          )}
          ${field(
            "HERO DESTINATION",
            "hero_target",
            html`<select name="hero_target">${TARGETS.map(
              ([value, label]) =>
                html`<option value="${value}" ${value === target ? html`selected` : ""}>${label}</option>`,
            )}</select>`,
          )}
        </div>
        <section class="editor-section">
          <p class="field-label">CONTENT SECTIONS ON HOME</p>
          <div class="check-list">
            ${check("show_announcements", "Announcements", config.show_announcements)}
            ${check("show_digest", "VORQ Digest", config.show_digest)}
          </div>
        </section>
        <section class="editor-section">
          <p class="field-label">MARKETING / ADVERTISEMENT</p>
          ${check("marketing_enabled", "Display marketing placement", config.marketing_enabled)}
          ${field(
            "CAMPAIGN TITLE",
            "marketing_title",
            html`<input name="marketing_title" placeholder="Campaign title" maxlength="200" value="${text(config.marketing_title)}" />`,
          )}
          ${field(
            "CAMPAIGN MESSAGE",
            "marketing_body",
            html`<textarea name="marketing_body" placeholder="Campaign message" rows="2" maxlength="2000">${text(config.marketing_body)}</textarea>`,
          )}
          <div class="editor-grid two">
            ${field(
              "ADVERTISEMENT IMAGE URL",
              "marketing_image_url",
              html`<input type="url" name="marketing_image_url" placeholder="Advertisement image URL" value="${text(config.marketing_image_url)}" />`,
            )}
            ${field(
              "DESTINATION URL",
              "marketing_target_url",
              html`<input type="url" name="marketing_target_url" placeholder="HTTPS destination URL" value="${text(config.marketing_target_url)}" />`,
            )}
          </div>
        </section>
        <div id="homeDiff"></div>
        <p class="form-line" id="homeEditorError" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="button ghost" data-close>CANCEL</button>
          <button type="submit" class="button primary" id="publishHome">PUBLISH HOME PAGE</button>
        </div>
      </form>
    </div>`,
    "wide",
  );
  // Chosen by value as well as by markup, so the form reads back exactly what it was given.
  const destination = document.querySelector<HTMLSelectElement>("#homeEditorForm [name=hero_target]");
  if (destination) destination.value = String(target);
}

/** Every field as text, the three check boxes as booleans. */
export function homeValues(form: HTMLFormElement): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {};
  // Control names become the published keys directly, so a new named control in the form is sent
  // without a change here.
  for (const element of form.querySelectorAll<HTMLInputElement>(
    "input[name], textarea[name], select[name]",
  )) {
    // A check box needs its checked state, since its value stays the same either way. An unticked
    // box is recorded as false instead of being left out, so a section can be switched off.
    values[element.name] = element.type === "checkbox" ? element.checked : element.value;
  }
  return values;
}

export async function publishHome(form: HTMLFormElement): Promise<void> {
  const bridge = desktop();
  const button = document.getElementById("publishHome") as HTMLButtonElement | null;
  const line = document.getElementById("homeEditorError");
  if (!bridge || !button || button.disabled) return;
  const config = homeValues(form);
  const problems = homeProblems(config);
  for (const report of form.querySelectorAll<HTMLElement>("[data-home-report]")) {
    const problem = problems[report.dataset.homeReport as HomeField] ?? "";
    report.textContent = problem;
    report
      .closest(".field")
      ?.querySelector("input, textarea")
      ?.setAttribute("aria-invalid", String(problem !== ""));
  }
  if (line) {
    line.textContent = "";
    line.classList.remove("is-error");
  }
  const first = Object.keys(problems)[0];
  if (first) {
    form.querySelector<HTMLElement>(`[name=${first}]`)?.focus();
    return;
  }
  const changes = homeChanges(live, config);
  const diff = document.getElementById("homeDiff");
  if (changes.length === 0) {
    closeModal();
    toast("Nothing changed, so the Home Page stays as it is.");
    return;
  }
  // The first press shows what will change; publishing takes a second press of the same list,
  // so an edit made after the list was shown shows the new list first.
  const reviewed = JSON.stringify(changes);
  if (form.dataset.reviewed !== reviewed) {
    form.dataset.reviewed = reviewed;
    if (diff) diff.innerHTML = changeList(changes).text;
    button.textContent = "PUBLISH THESE CHANGES";
    return;
  }
  button.disabled = true;
  button.textContent = "PUBLISHING...";
  try {
    // Only what changed is sent: every other field stays as the service holds it.
    await bridge.home.update(Object.fromEntries(changes.map((change) => [change.name, change.after])));
    closeModal();
    // The home screen shows the published configuration as the service now holds it.
    await emit("homeConfig", await bridge.home.get());
    toast("Home Page published for everyone");
  } catch (error) {
    if (line) {
      line.textContent = errorText(error);
      line.classList.add("is-error");
    }
    button.disabled = false;
    button.textContent = "PUBLISH THESE CHANGES";
  }
}
