// The editor's title font block: the fixed families, a custom font file staged until the save,
// and a live preview. The preview font is made from the file's bytes: the page's content
// policy loads fonts only from the page and the media host, never from a data address.
import { desktop } from "../shell/bridge.ts";
import { TITLE_FONTS, titleFontFamily } from "../shell/catalog-model.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";
import { type EditorSession, editorState, isCurrent } from "./editor-state.ts";

/**
 * Each pair is the stored key and its menu label, in the order the menu lists them. Apart from
 * custom, the keys are looked up in TITLE_FONTS, and one without an entry there previews as
 * Roboto.
 */
const FONT_CHOICES: [string, string][] = [
  ["roboto", "Roboto"],
  ["bebas", "Bebas Neue"],
  ["orbitron", "Orbitron"],
  ["russo", "Russo One"],
  ["cinzel", "Cinzel"],
  ["bangers", "Bangers"],
  ["pixel", "Press Start 2P"],
  ["custom", "Custom Font"],
];

export const FONT_UNREADABLE =
  "This font file could not be read. Choose a working WOFF2, WOFF, TTF, or OTF font.";

/** The family the preview shows for a choice. */
export function previewFamily(session: EditorSession, choice: string): string {
  if (choice !== "custom") return TITLE_FONTS[choice] ?? "Roboto";
  // The staged file goes before the saved one, so the preview shows the pick that is waiting for
  // the save.
  if (session.font) return session.font.previewFamily;
  // A session without a game gives an empty string, which fails the prefix test. Choosing custom
  // with nothing staged or saved therefore previews as Roboto.
  const saved = session.game?.titleFont ?? "";
  return saved.startsWith("custom:") ? titleFontFamily(saved) : "Roboto";
}

/**
 * Tests the staged font before the saved one, as previewFamily does, but ignores the menu choice:
 * a queued font is still announced after a fixed family is selected.
 */
function statusText(session: EditorSession): string {
  if (session.font) return "Custom font queued — Save Changes to upload.";
  if (session.game?.titleFont.startsWith("custom:"))
    return `${session.game.customFontFamily} is currently uploaded.`;
  return "WOFF2, WOFF, TTF, or OTF up to 5 MB. Applied only to large game titles.";
}

/**
 * The default title applies only when the argument is undefined. An empty string from a cleared
 * title input is kept and becomes the placeholder, not the saved title.
 */
export function fontBlock(session: EditorSession, choice: string, title = session.game?.title ?? ""): Markup {
  const family = previewFamily(session, choice);
  return html`<p class="field-label">GAME TITLE FONT</p>
    <div class="font-block">
      <div class="font-controls">
        <select name="titleFont" aria-label="Title font" data-font-choice>
          ${FONT_CHOICES.map(
            ([key, label]) =>
              html`<option value="${key}" ${key === choice ? html`selected` : ""}>${label}</option>`,
          )}
        </select>
        <button type="button" class="button secondary small" id="chooseTitleFont">CHOOSE CUSTOM FONT</button>
        <p class="field-hint" id="fontStatus">${statusText(session)}</p>
      </div>
      <div class="font-preview" id="fontPreview" style="font-family: '${family}', 'Roboto', sans-serif">
        <small>FONT PREVIEW</small>
        <strong id="fontPreviewTitle">${previewTitle(title)}</strong>
        <span>ABCDEFGHIJKLMNOPQRSTUVWXYZ · 0123456789</span>
      </div>
    </div>`;
}

/**
 * Shared by the full redraw and the typing update so both treat a title of spaces alike, as no
 * title.
 */
const previewTitle = (title: string) => title.trim() || "YOUR GAME TITLE";

/** The preview shows the title as it is being typed. */
export function showTitleInPreview(input: HTMLInputElement): void {
  const title = document.getElementById("fontPreviewTitle");
  // Changes just the text, so typing does not rebuild the block, and textContent keeps typed
  // markup as plain characters.
  if (title) title.textContent = previewTitle(input.value);
}

export function redrawFont(choice: string): void {
  const session = editorState.session;
  const block = document.getElementById("editorFont");
  // The unsaved title is read from the form first; otherwise a redraw would put the saved title
  // back in the preview.
  const title = document.querySelector<HTMLInputElement>("#gameForm [name=title]")?.value;
  if (session && block) block.innerHTML = fontBlock(session, choice, title).text;
}

function bytesOf(dataUrl: string): ArrayBuffer {
  const comma = dataUrl.indexOf(",");
  // Decodes what follows the comma: from "data:font/woff2;base64,AAEC" it takes "AAEC", which
  // becomes the bytes 0, 1 and 2. With no comma the index is -1, so the slice starts at 0 and
  // takes the whole string.
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** Registers a font file's bytes under a fresh family; refuses a file the browser cannot load. */
async function loadPreviewFont(dataUrl: string): Promise<string> {
  const family = `VORQFontPreview_${Date.now()}`;
  try {
    // Decoding happens inside the try too, so broken base64 gives the same message as a font the
    // browser rejects. The face joins the document after it has loaded.
    const face = await new FontFace(family, bytesOf(dataUrl)).load();
    document.fonts.add(face);
  } catch {
    throw new Error(FONT_UNREADABLE);
  }
  return family;
}

export async function chooseCustomFont(): Promise<void> {
  const session = editorState.session;
  const bridge = desktop();
  if (!session) return;
  try {
    // Thrown inside the try so that a missing launcher reaches the user as a toast.
    if (!bridge) throw new Error("The VORQ desktop launcher is required to choose a font.");
    const file = await bridge.media.chooseFont();
    if (!file) return;
    const family = await loadPreviewFont(await bridge.media.previewFont(file));
    // The file dialog and the font load both take time, and the editor may have moved to another
    // session meanwhile. This check has to stay ahead of the writes below.
    if (!isCurrent(session)) return;
    session.font = { path: file, previewFamily: family };
    // A finished upload belongs to the font picked before, so it must not stand in for the new
    // file.
    delete session.uploaded.font;
    session.dirty = true;
    redrawFont("custom");
  } catch (error) {
    toast(errorText(error));
  }
}
