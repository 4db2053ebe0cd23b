// The edit-profile dialog: display name and user name under the identity rules, the avatar
// (presets, an uploaded and cropped picture, or none) and the studio profile.

import type { AccountUser, AvatarList, JsonObject } from "../../bridge/types.ts";
import {
  DISPLAY_NAME_LENGTH,
  DISPLAY_NAME_PATTERN,
  USERNAME_LENGTH,
  USERNAME_PATTERN,
} from "../../common/limits.ts";
import { desktop } from "../shell/bridge.ts";
import { applyRoleUI } from "../shell/chrome.ts";
import { openImageCropper } from "../shell/cropper.ts";
import { deployment } from "../shell/deployment.ts";
import { html, type Markup } from "../shell/html.ts";
import { dataMark, onMark } from "../shell/marks.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { closeModal, openModal, toast } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import { canUseStudio } from "../shell/roles.ts";
import { app } from "../shell/state.ts";
import { errorText } from "../shell/text.ts";
import { trackUpload } from "../shell/transfers.ts";
import { formValues } from "./fields.ts";
import { accountPicture, dialogHead, field, setButton, showLine } from "./markup.ts";
import { openEmailChange } from "./security.ts";

/**
 * The same patterns that FIELD_RULES tests, so a name accepted when an account is created is
 * accepted here too.
 */
const DISPLAY_NAME = DISPLAY_NAME_PATTERN;
const USERNAME = USERNAME_PATTERN;

/** The identity rule's refusal for a typed value, or "" when it may be saved. */
export function identityProblem(
  name: "display_name" | "username",
  value: string,
  current: string,
  locked: boolean,
): string {
  // A locked field cannot be edited, so its old value must not block the form, even if today's
  // pattern would refuse it.
  if (locked) return "";
  if (name === "display_name") {
    // An unchanged value costs nothing and is always accepted, even one the rule would refuse.
    if (value === current) return "";
    return DISPLAY_NAME.test(value) ? "" : "Use only letters, numbers, and periods.";
  }
  // Usernames are compared without regard to case, unlike display names. Going from "Nova42" to
  // "nova42" therefore counts as unchanged and skips the pattern.
  if (value.toLowerCase() === current.toLowerCase()) return "";
  return USERNAME.test(value) ? "" : "Use only letters and numbers.";
}

/** A long local date ("March 4, 2027"), or "" when absent or unreadable. */
export function longDate(value: unknown): string {
  // Numbers and other non-strings are refused before Date sees them. Text such as "soon" gets past
  // this check but yields an invalid date, whose time is NaN, and is caught below.
  if (typeof value !== "string" || !value) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  // Uses the runtime's default language and the local time zone, so the day can differ from the
  // one in the text: "2027-03-04T23:30:00Z" is March 5 in a zone two hours ahead of UTC.
  return date.toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
}

/**
 * The fields are unknown because nothing checks them on arrival; code that reads them converts
 * them with String or passes them through safeMediaUrl.
 */
interface Preset {
  id: unknown;
  name: unknown;
  image_url: unknown;
}

/**
 * Reduces a failed or oddly shaped answer to an empty list, for which the editor shows its note
 * about presets. Entries that are not objects are dropped: [null, { id: 3 }] leaves one preset.
 */
function presetsOf(answer: AvatarList | undefined): Preset[] {
  const list = answer?.avatars;
  return Array.isArray(list)
    ? list.filter((item): item is Preset & JsonObject => typeof item === "object" && item !== null)
    : [];
}

/**
 * The id is written as text, so an id of 7 becomes "7" in data-preset, the form in which
 * markPreset compares it. An image address that safeMediaUrl does not accept gives a blank tile,
 * which can still be chosen.
 */
function presetButton(preset: Preset, selected: boolean): Markup {
  const name = String(preset.name ?? "");
  const url = safeMediaUrl(preset.image_url);
  return html`<button
    type="button"
    class="preset-avatar${selected ? " selected" : ""}"
    title="${name}"
    aria-pressed="${String(selected)}"
    data-preset="${String(preset.id ?? "")}"
  >
    ${url ? html`<img src="${url}" alt="" />` : html`<span class="preset-blank" aria-hidden="true"></span>`}
    <span>${name}</span>
  </button>`;
}

/**
 * Builds a field that checkIdentity can work on: data-identity triggers the check, and the problem
 * is written to the field-error line inside the same label. A locked field is disabled, which also
 * keeps it out of FormData.
 */
function identityField(
  label: string,
  name: "display_name" | "username",
  value: string,
  locked: boolean,
  note: string,
  limits: Markup,
): Markup {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input name="${name}" value="${value}" required ${limits} data-identity ${locked ? html`disabled` : ""} />
    <small class="field-hint ${locked ? "is-locked" : "is-warning"}">${note}</small>
    <small class="field-error" data-identity-error="${name}" role="alert"></small>
  </label>`;
}

/**
 * Without a saved studio the fields are drawn blank. The studio_ prefix keeps these names apart
 * from the account's own fields; studioProfile maps them back before saving. The logo field has
 * its own status and error lines because uploadLogo writes to one and saveProfile to the other.
 */
function studioSection(studio: JsonObject | undefined): Markup {
  const value = (key: string) => String(studio?.[key] ?? "");
  const media = deployment.mediaHost;
  return html`<section class="profile-section">
    <h3>Studio / developer profile</h3>
    <p class="dialog-text">Reusable publisher information displayed on participating game pages.</p>
    ${field(
      "STUDIO NAME",
      html`<input name="studio_name" value="${value("name")}" maxlength="100" placeholder="Your studio or developer name" />`,
    )}
    ${field("ABOUT THE STUDIO", html`<textarea name="studio_description" rows="3" maxlength="4000">${value("description")}</textarea>`)}
    <label class="field">
      <span class="field-label">LOGO URL</span>
      <span class="field-inline">
        <input name="studio_logo_url" type="url" value="${value("logo_url")}" placeholder="https://${media}/…" />
        <button type="button" class="button secondary" data-studio-logo>UPLOAD LOGO</button>
      </span>
      <small class="field-hint" id="studioLogoStatus">
        Upload a logo, or use an image on VORQ media storage (https://${media}/…); other addresses cannot be shown in
        the Launcher.
      </small>
      <small class="field-error" id="studioLogoError" role="alert"></small>
    </label>
    <div class="profile-links">
      ${field("WEBSITE", html`<input name="studio_website_url" type="url" value="${value("website_url")}" />`)}
      ${field("DISCORD", html`<input name="studio_discord_url" type="url" value="${value("discord_url")}" />`)}
      ${field("X", html`<input name="studio_x_url" type="url" value="${value("x_url")}" />`)}
    </div>
  </section>`;
}

function editorMarkup(user: AccountUser, presets: Preset[], studio: JsonObject | undefined): Markup {
  // Only an explicit false locks a name. When the service leaves the flag out, the field stays
  // editable and the service decides on saving.
  const displayLocked = user.display_name_change_available === false;
  const usernameLocked = user.username_change_available === false;
  // Empty when the account uses no preset. The comparison below also requires a non-empty id;
  // otherwise a preset that came without an id would be drawn as selected.
  const selectedId = String(user.avatar_preset_id ?? "");
  // The email input has no name, so it is never part of the submitted values; a new address goes
  // through its own dialog. The remove button is drawn even without a picture, but hidden, so that
  // showPreview can reveal it.
  return html`${dialogHead("Account", "Edit profile")}
    <form class="dialog-form profile-form" aria-labelledby="modalTitle" data-profile-form>
      ${identityField(
        "DISPLAY NAME",
        "display_name",
        String(user.display_name ?? ""),
        displayLocked,
        displayLocked
          ? `Locked until ${longDate(user.display_name_change_available_at)}.`
          : "Letters, numbers, and periods only. Can be changed once every 60 days.",
        html`maxlength="${DISPLAY_NAME_LENGTH.max}"`,
      )}
      ${identityField(
        "USERNAME",
        "username",
        String(user.username ?? ""),
        usernameLocked,
        usernameLocked
          ? "Your one-time username change has already been used."
          : "Letters and numbers only. You can change your username only once.",
        html`maxlength="${USERNAME_LENGTH.max}"`,
      )}
      <div class="warning-box" role="note">
        <strong>Review identity changes carefully</strong>
        <p>
          Changing your username is permanent. Display-name changes have a 60-day waiting period. Unchanged values do
          not consume either change.
        </p>
      </div>
      <label class="field">
        <span class="field-label">EMAIL</span>
        <span class="field-inline">
          <input value="${String(user.email ?? "")}" disabled />
          <button type="button" class="button secondary" data-profile-email>CHANGE EMAIL</button>
        </span>
        <small class="field-hint">A new address is confirmed with a six-digit code sent to it before it replaces this one.</small>
      </label>
      <section class="profile-section">
        <span class="field-label">PROFILE PICTURE</span>
        <div class="avatar-editor">
          <span id="avatarEditorPreview">${accountPicture(user, "account-avatar medium")}</span>
          <div class="avatar-editor-text">
            <strong>Your VORQ identity avatar</strong>
            <p>Displayed in the Launcher, QUENDARIS, and participating partner games.</p>
            <div class="avatar-editor-actions">
              <button type="button" class="button secondary" data-avatar-upload>UPLOAD &amp; CROP IMAGE</button>
              <button type="button" class="link-button" data-avatar-remove ${user.avatar_url ? "" : html`hidden`}>
                Remove picture
              </button>
            </div>
          </div>
        </div>
        <div class="preset-grid">
          ${
            presets.length
              ? presets.map((preset) =>
                  presetButton(preset, String(preset.id ?? "") === selectedId && selectedId !== ""),
                )
              : html`<p class="preset-empty">Preset avatars will appear here after they are added by VORQ.</p>`
          }
        </div>
        <p class="form-line" id="avatarStatus" role="status"></p>
      </section>
      ${canUseStudio() ? studioSection(studio) : ""}
      <p class="form-line" id="profileError" role="alert"></p>
      <div class="modal-actions">
        <button type="button" class="button ghost" data-close>CANCEL</button>
        <button type="submit" class="button primary">SAVE PROFILE</button>
      </div>
    </form>`;
}

/**
 * Runs on typing and once when the dialog opens. A non-empty custom validity makes the browser
 * block the submit, and the empty string lifts that block again.
 */
function checkIdentity(input: HTMLInputElement): void {
  const user = app.authUser;
  const name = input.name as "display_name" | "username";
  // Read from app.authUser at each check, not remembered from opening. After a save that kept the
  // dialog open, the new name therefore counts as the unchanged one.
  const current = String((name === "display_name" ? user?.display_name : user?.username) ?? "");
  const problem = identityProblem(name, input.value, current, input.disabled);
  input.setCustomValidity(problem);
  const line = input.closest(".field")?.querySelector(".field-error");
  if (line) line.textContent = problem;
}

/** A picture chosen in the dialog; the account takes it only when SAVE PROFILE is pressed. */
type PendingAvatar =
  { kind: "preset"; id: string } | { kind: "remove" } | { kind: "upload"; staged: string; preview: string };

/**
 * Holds one choice at a time, and a later one replaces it. CANCEL sends nothing, because only
 * saveProfile passes the choice on; openProfileEditor clears what is left over.
 */
let pendingAvatar: PendingAvatar | undefined;

/**
 * Changes only what the dialog shows. The remove button is offered exactly when the preview shows
 * something that can be removed.
 */
function showPreview(markup: Markup, removable: boolean): void {
  const preview = document.getElementById("avatarEditorPreview");
  if (preview) preview.innerHTML = markup.text;
  const remove = document.querySelector<HTMLElement>("[data-avatar-remove]");
  if (remove) remove.hidden = !removable;
}

/**
 * Marks the preset with this id and clears the rest; undefined clears them all, as needed after an
 * upload or a removal. The class and aria-pressed change together so that sight and screen reader
 * agree.
 */
function markPreset(id: string | undefined): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-preset]")) {
    const selected = id !== undefined && button.dataset.preset === id;
    button.classList.toggle("selected", selected);
    button.setAttribute("aria-pressed", String(selected));
  }
}

/**
 * Defaults to "info" because showLine itself defaults to "error", which would style ordinary hints
 * as failures.
 */
function avatarStatus(message: string, kind: "error" | "success" | "info" = "info"): void {
  showLine(document.getElementById("avatarStatus"), message, kind);
}

/**
 * Works on a copy with the picture address cleared, so accountPicture falls back to the initials
 * while app.authUser keeps its picture until the profile is saved.
 */
function initialsPicture(): Markup {
  const user = app.authUser;
  return accountPicture(user ? { ...user, avatar_url: "" } : undefined, "account-avatar medium");
}

const CHOSEN = "SAVE PROFILE to use this picture; CANCEL keeps your current one.";

/**
 * Records the preset and previews it without contacting the service.
 */
function choosePreset(button: HTMLElement): void {
  const id = button.dataset.preset ?? "";
  pendingAvatar = { kind: "preset", id };
  // The address is taken from the tile, where presetButton has already put it through
  // safeMediaUrl. A blank tile has no image, so the preview falls back to the initials.
  const image = button.querySelector("img")?.getAttribute("src") ?? "";
  showPreview(
    image
      ? html`<span class="account-avatar medium has-image" style="background-image: url('${image}')" aria-hidden="true"></span>`
      : initialsPicture(),
    true,
  );
  markPreset(id);
  avatarStatus(CHOSEN);
}

function removePicture(): void {
  pendingAvatar = { kind: "remove" };
  showPreview(initialsPicture(), false);
  markPreset(undefined);
  avatarStatus("SAVE PROFILE to remove your picture; your initials show instead.");
}

/**
 * Lets the user pick a file, crops it to 512 by 512, and has the host stage the result. The
 * account itself is not touched; the staged file is uploaded by savePendingAvatar.
 */
async function uploadPicture(button: HTMLButtonElement): Promise<void> {
  // The dialog opens only when openProfileEditor has found a bridge, which this assertion relies
  // on.
  const bridge = desktop()!;
  try {
    const file = await bridge.auth.chooseAvatar();
    // Leaving the file picker is not an error: the earlier choice and its preview stay as they
    // were. The same holds for leaving the cropper.
    if (!file) return;
    const source = await bridge.media.previewImage(file);
    const cropped = await openImageCropper({
      source,
      width: 512,
      height: 512,
      format: "image/png",
      title: "Crop profile picture",
    });
    if (!cropped) return;
    setButton(button, "UPLOAD & CROP IMAGE", true);
    const staged = await bridge.media.saveCroppedImage(cropped, "avatar");
    // Set only once staging has succeeded, so a failure before this point keeps whatever was
    // chosen earlier.
    pendingAvatar = { kind: "upload", staged, preview: cropped };
    showPreview(
      html`<span class="account-avatar medium has-image" style="background-image: url('${cropped}')" aria-hidden="true"></span>`,
      true,
    );
    markPreset(undefined);
    avatarStatus(CHOSEN);
  } catch (error) {
    avatarStatus(errorText(error), "error");
  } finally {
    // Runs on every way out, including a cancelled picker, so the button cannot stay disabled.
    button.disabled = false;
  }
}

/** The chosen picture, given to the account as the profile is saved. */
async function savePendingAvatar(): Promise<void> {
  // The local constant keeps its narrowed type inside the upload callback, which the module
  // variable would not.
  const pending = pendingAvatar;
  if (!pending) return;
  const bridge = desktop()!;
  // Each kind of change returns the updated account, which replaces app.authUser so that later
  // draws show the new picture.
  if (pending.kind === "preset") app.authUser = await bridge.auth.setAvatar({ preset_id: pending.id });
  else if (pending.kind === "remove") app.authUser = await bridge.auth.setAvatar({ avatar_url: "" });
  else app.authUser = await trackUpload("avatar", () => bridge.auth.uploadAvatar(pending.staged));
  // Cleared only after the service has accepted the change. If the call throws, the choice
  // survives and pressing SAVE PROFILE again retries it.
  pendingAvatar = undefined;
}

/**
 * Unlike the avatar, the logo is uploaded straight away, but only its address lands in the form.
 * The studio profile does not refer to it until the profile is saved.
 */
async function uploadLogo(button: HTMLButtonElement): Promise<void> {
  const bridge = desktop()!;
  const status = document.getElementById("studioLogoStatus");
  try {
    const file = await bridge.studio.chooseLogo();
    if (!file) return;
    const cropped = await openImageCropper({
      source: await bridge.media.previewImage(file),
      width: 512,
      height: 512,
      format: "image/png",
      title: "Crop studio logo",
    });
    if (!cropped) return;
    setButton(button, "UPLOADING…", true);
    showLine(status, "Uploading studio logo…", "info");
    const staged = await bridge.media.saveCroppedImage(cropped, "studio-logo");
    const { logo_url } = await trackUpload("logo", () => bridge.studio.uploadLogo(staged));
    // Looked up after the upload because the dialog may have been closed while it ran; in that
    // case there is no field left to fill.
    const input = document.querySelector<HTMLInputElement>("[name=studio_logo_url]");
    if (input) input.value = logo_url;
    showLine(status, "Logo uploaded. SAVE PROFILE to use it on your game pages.", "success");
  } catch (error) {
    showLine(status, errorText(error));
  } finally {
    // Restores both the label and the enabled state, whether the upload finished, failed or was
    // cancelled.
    setButton(button, "UPLOAD LOGO", false);
  }
}

/** The refusal of a logo address the Launcher cannot show, or "". */
function logoProblem(values: Record<string, string>): string {
  // Trimmed first, so a field of spaces counts as empty, and an empty logo is allowed.
  const logo = (values.studio_logo_url ?? "").trim();
  return logo && !safeMediaUrl(logo)
    ? `Use a logo stored on VORQ media storage (https://${deployment.mediaHost}/…); the Launcher shows no images from other sites.`
    : "";
}

/** The studio fields as the service names them. */
function studioProfile(values: Record<string, string>): JsonObject {
  // Trimmed in the same way as in logoProblem, so the address that was checked is the one that
  // gets saved.
  const logo = (values.studio_logo_url ?? "").trim();
  return {
    name: values.studio_name ?? "",
    description: values.studio_description ?? "",
    logo_url: logo,
    website_url: values.studio_website_url ?? "",
    discord_url: values.studio_discord_url ?? "",
    x_url: values.studio_x_url ?? "",
  };
}

/**
 * Saves in a fixed order: names, studio profile, picture. These are separate calls with no
 * rollback, so a failure leaves the earlier steps saved and the dialog open for another try.
 */
async function saveProfile(form: HTMLFormElement): Promise<void> {
  const user = app.authUser;
  if (!user) return;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const line = document.getElementById("profileError");
  showLine(line, "");
  // Locked fields are disabled, so FormData skips them; their values are sent all the same.
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name=${name}]`)?.value ?? "";
  // Supplies the studio fields; the names go through the field helper instead, since a locked
  // input is absent here.
  const values = formValues(form);
  const logoLine = document.getElementById("studioLogoError");
  showLine(logoLine, "");
  setButton(button, "SAVING…", true);
  try {
    // A blank studio name means no studio save at all, even if other studio fields are filled in.
    // Without the studio role the fields are not drawn and this stays undefined.
    const studio = canUseStudio() && (values.studio_name ?? "").trim() ? studioProfile(values) : undefined;
    const bridge = desktop()!;
    // Stored as soon as it arrives, so the names are right in the Launcher even if a later step
    // fails.
    app.authUser = await bridge.auth.updateProfile({
      display_name: field("display_name"),
      username: field("username"),
    });
    // A logo the Launcher cannot show holds back the studio profile alone, with its reason under
    // the logo field; the names are saved and the saved profile keeps its other fields.
    const refused = studio ? logoProblem(values) : "";
    // Returning here keeps the dialog open and any chosen picture pending. On the next save the
    // names are sent again, now equal to the stored ones.
    if (refused) {
      applyRoleUI();
      showLine(logoLine, refused);
      form.querySelector<HTMLInputElement>("[name=studio_logo_url]")?.focus();
      showLine(
        line,
        "Your names are saved. The studio profile is saved once its logo address is fixed.",
        "info",
      );
      setButton(button, "SAVE PROFILE", false);
      return;
    }
    // Comes before the picture, so if this call fails the picture has not been sent and is still
    // pending for the retry.
    if (studio) await bridge.studio.save(studio);
    await savePendingAvatar();
    applyRoleUI();
    // Reached only when each step has succeeded; closing earlier would lose the form the user
    // needs for correcting a failure.
    closeModal();
    render();
    toast("Profile updated");
  } catch (error) {
    // The names may already have been saved when a later step failed, so the chrome is refreshed
    // here as well.
    applyRoleUI();
    showLine(line, errorText(error));
    setButton(button, "SAVE PROFILE", false);
  }
}

/**
 * Loads what the form needs before opening it, and does nothing without a bridge or a signed-in
 * account.
 */
export async function openProfileEditor(): Promise<void> {
  const bridge = desktop();
  const user = app.authUser;
  if (!bridge || !user) return;
  // Both requests run side by side, and each turns its own failure into undefined. The editor
  // therefore still opens, with blank studio fields or no presets, when either one fails. The
  // studio is not asked for without the studio role.
  const [studio, avatars] = await Promise.all([
    canUseStudio()
      ? bridge.studio.get().then(
          (answer) =>
            answer?.studio && typeof answer.studio === "object" ? (answer.studio as JsonObject) : undefined,
          () => undefined,
        )
      : Promise.resolve(undefined),
    bridge.auth.listAvatars().catch(() => undefined),
  ]);
  // Drops a choice left from a cancelled dialog; otherwise the next save would apply a picture the
  // user had turned down.
  pendingAvatar = undefined;
  const box = openModal(editorMarkup(user, presetsOf(avatars), studio));
  // Sets the validity and error line before any typing. Values just drawn from the account count
  // as unchanged, so they raise no complaint.
  for (const input of box.querySelectorAll<HTMLInputElement>("input[data-identity]")) checkIdentity(input);
}

export function wireProfile(): void {
  // This mark only labels an element and has no handler, so it is registered without one.
  dataMark("data-identity-error");
  // Checking on "input" keeps the message in step with the typing. The form is handled on
  // "submit", which the browser does not fire while an identity field has a custom validity
  // message.
  onMark("data-identity", (input) => checkIdentity(input as HTMLInputElement), "input");
  onMark("data-profile-form", (form) => void saveProfile(form as HTMLFormElement), "submit");
  onMark("data-profile-email", () => openEmailChange());
  onMark("data-preset", (button) => choosePreset(button));
  onMark("data-avatar-upload", (button) => void uploadPicture(button as HTMLButtonElement));
  onMark("data-avatar-remove", () => removePicture());
  onMark("data-studio-logo", (button) => void uploadLogo(button as HTMLButtonElement));
}
