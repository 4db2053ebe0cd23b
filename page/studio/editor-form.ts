// The editor's form: its first values, its markup in the order players and studios know, and
// reading it back.
import { AVAILABILITY_CATEGORIES } from "../shell/catalog-model.ts";
import { html, type Markup } from "../shell/html.ts";
import { EMBED_SANDBOX, hostedVideoEmbedUrl } from "../shell/media.ts";
import type { CatalogGame } from "../shell/records.ts";
import { isAdmin } from "../shell/roles.ts";
import { type EditorValues, genresOf } from "./editor-checks.ts";
import type { ContentTab, EditorSession } from "./editor-state.ts";
import { fontBlock } from "./fonts.ts";
import { chosenGenres, genreChips } from "./genres.ts";
import { mediaBlock, PLUS_ICON } from "./media.ts";

/**
 * Without a game it returns the defaults of a new one. With a game it maps the record to form
 * values and narrows most choice fields to options the form offers, so that their select has a
 * match to show.
 */
export function initialValues(game: CatalogGame | undefined): EditorValues {
  if (!game) {
    // Title and studio start empty, so editorProblem asks for them before anything is sent. The
    // colors are already in the six-digit form that the color inputs and the check need. Launcher
    // identity and account features start on together, because the payload sends identity only
    // when both are on.
    return {
      title: "",
      studio: "",
      tagline: "",
      description: "",
      genre: "",
      catalogStatus: "draft",
      accent: "#55a9ff",
      accent2: "#ed59c7",
      cpu: "To be confirmed",
      gpu: "To be confirmed",
      ram: "8 GB",
      os: "Windows 10/11",
      gameMode: "singleplayer",
      technology: "web2",
      blockchainNetwork: "",
      titleDisplay: "text",
      discordUrl: "",
      xUrl: "",
      websiteUrl: "",
      featuredVideoUrl: "",
      titleFont: "roboto",
      launcherIdentity: true,
      accountFeatures: true,
      multiplayer: false,
      featured: false,
      studioDisplay: true,
      maintenance: false,
      maintenanceCategory: "scheduled",
      maintenanceMessage: "",
    };
  }
  // The form edits what the service holds, not the catalogue's display fallbacks.
  const sent = game.asSent ?? {
    studio: game.studio,
    description: game.description,
    requirements: game.requirements,
  };
  // A missing status becomes "" and so fails the list test like an unknown one; both fall back to
  // "draft", which is then what a save sends unless the user picks another. The cast is sound
  // because the value has just been found in the list, which TypeScript does not infer from
  // `includes`.
  const status = ["draft", "unpublished", "published"].includes(game.catalogStatus ?? "")
    ? (game.catalogStatus as string)
    : "draft";
  // Mode, technology and title display accept one exact value and treat anything else as the other
  // choice. A stored font such as "custom:abc" becomes plain "custom", the value the checks and
  // the save compare with. The category test uses `Object.hasOwn`, so an inherited name such as
  // "toString" does not pass as a category.
  return {
    title: game.title,
    studio: sent.studio,
    tagline: game.tagline,
    description: sent.description,
    genre: game.genre,
    catalogStatus: status,
    accent: game.accent,
    accent2: game.accent2,
    cpu: sent.requirements.cpu,
    gpu: sent.requirements.gpu,
    ram: sent.requirements.ram,
    os: sent.requirements.os,
    gameMode: game.gameMode === "multiplayer" ? "multiplayer" : "singleplayer",
    technology: game.technology === "web3" ? "web3" : "web2",
    blockchainNetwork: game.blockchainNetwork,
    titleDisplay: game.titleDisplay === "icon" ? "icon" : "text",
    discordUrl: game.discordUrl,
    xUrl: game.xUrl,
    websiteUrl: game.websiteUrl,
    featuredVideoUrl: game.featuredVideoUrl,
    titleFont: game.titleFont.startsWith("custom:") ? "custom" : game.titleFont,
    launcherIdentity: game.useLauncherAuth,
    // Launcher identity implies account features.
    accountFeatures: game.accountFeatures || game.useLauncherAuth,
    multiplayer: game.multiplayerSupported,
    featured: game.isFeatured,
    studioDisplay: game.displayStudioInfo,
    maintenance: game.maintenanceMode,
    maintenanceCategory: Object.hasOwn(AVAILABILITY_CATEGORIES, game.maintenanceCategory)
      ? game.maintenanceCategory
      : "scheduled",
    maintenanceMessage: game.maintenanceMessage,
  };
}

/**
 * The label wraps the control, which ties the two together without an id. That works for one
 * control per label, so the genre chips and the pair of color inputs use a fieldset and a div
 * instead.
 */
function field(label: string, control: Markup, extra?: Markup): Markup {
  return html`<label class="field editor-field">
    <span class="field-label">${label}</span>
    ${control}${extra}
  </label>`;
}

/**
 * Marks the option whose value equals `selected` exactly. If none does, the browser shows the
 * first option of the list, and reading the form back returns that one in place of the stored
 * value.
 */
function options(choices: [string, string][], selected: string): Markup[] {
  return choices.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === selected ? html`selected` : ""}>${label}</option>`,
  );
}

/**
 * `name` must be the key that readValues asks for. The title and text sit inside the label, so a
 * click on them flips the switch, while the heading stays outside it.
 */
function switchRow(name: string, heading: string, title: string, text: string, on: boolean): Markup {
  return html`<section class="editor-switch">
    <p class="field-label">${heading}</p>
    <label class="switch-row">
      <span class="switch-text"><strong>${title}</strong><small>${text}</small></span>
      <input type="checkbox" class="switch" name="${name}" data-editor-switch ${on ? html`checked` : ""} />
    </label>
  </section>`;
}

function clipGuide(values: EditorValues): Markup {
  // The preview follows the values given at drawing time. A link that yields no embed address, as
  // with no clip at all, shows the guide without a frame, even where clipAccepted takes the link
  // as a media file.
  const embed = values.featuredVideoUrl ? hostedVideoEmbedUrl(values.featuredVideoUrl) : "";
  return html`<div class="clip-guide">
      <div class="clip-frame" aria-hidden="true"><span>KEEP SUBJECTS HERE</span></div>
      <div class="clip-notes">
        <p><strong>Recommended: 1920 × 1080</strong></p>
        <p>Minimum: 1280 × 720 · YouTube, Vimeo, or VORQ-hosted MP4/WebM</p>
        <p>Use a landscape video without baked-in black bars. Keep important gameplay near the center or right—the launcher places game information over the left side and crops the top and bottom on wide screens.</p>
        <p class="field-hint">The clip is embedded as a muted, looping background. Its original audio is not used. Vimeo or a VORQ-hosted video gives the cleanest background playback.</p>
      </div>
    </div>
    ${
      embed
        ? html`<iframe class="rich-media clip-preview" src="${embed}" title="Embedded video" sandbox="${EMBED_SANDBOX}" allow="accelerometer; autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen></iframe>`
        : ""
    }`;
}

/**
 * Each row's index is the tab's position in the array, so the rows must be drawn again after a
 * removal: with tabs 0, 1 and 2, removing 0 turns the old 1 into 0, and stale rows would point at
 * the wrong tab. readValues does not return tabs; the save takes them from the session, so typed
 * text counts once it is stored there.
 */
export function tabRows(tabs: readonly ContentTab[]): Markup {
  // The content stands tight between the textarea tags, because indentation added there would
  // become part of the text.
  return html`${tabs.map(
    (tab, index) => html`<div class="tab-row">
      <input name="tabTitle" placeholder="Tab title" aria-label="Tab title" value="${tab.title}" data-tab-title="${index}" />
      <textarea name="tabContent" placeholder="Rich content" aria-label="Tab content" rows="3" data-tab-content="${index}">${tab.content}</textarea>
      <button type="button" class="button ghost small" data-tab-remove="${index}">REMOVE</button>
    </div>`,
  )}`;
}

function liveOperations(values: EditorValues): Markup {
  // `on` means that maintenance is on, the reverse of the switch: with `on` false the switch is
  // drawn checked and the category and message are disabled. Those two keep their values while
  // disabled, and the save sends "scheduled" and an empty message in their place.
  const on = values.maintenance;
  // Each entry is a stored category and its label, the pair that `options` expects.
  const categories = Object.entries(AVAILABILITY_CATEGORIES) as [string, string][];
  return html`<section class="editor-switch live-operations">
    <p class="field-label">LIVE OPERATIONS</p>
    <label class="switch-row">
      <span class="switch-text"><strong>Game Availability</strong><small>On: players can download and play. Off: players can download updates, but Play is disabled; project owners and authorized build testers retain access.</small></span>
      <input type="checkbox" class="switch" name="available" data-editor-switch ${on ? "" : html`checked`} />
    </label>
    <div class="editor-grid two">
      ${field(
        "AVAILABILITY CATEGORY",
        html`<select name="maintenanceCategory" ${on ? "" : html`disabled`}>${options(categories, values.maintenanceCategory)}</select>`,
      )}
      ${field(
        "AVAILABILITY MESSAGE",
        html`<textarea name="maintenanceMessage" rows="2" maxlength="500" placeholder="Tell players why the game is unavailable and when to check again." ${on ? "" : html`disabled`}>${values.maintenanceMessage}</textarea>`,
      )}
    </div>
    <p class="field-hint" id="maintenanceHint">${maintenanceHint(on)}</p>
  </section>`;
}

/**
 * Takes the maintenance state, not the switch's: a checked switch means passing false.
 */
export function maintenanceHint(on: boolean): string {
  return on
    ? "Players see the availability notice until you switch Game Availability back on and save."
    : "The game is currently available to players.";
}

/**
 * Plain fields are drawn from `values`, while media, tabs and the font block come from the
 * session. A control's name has to match the key read in readValues; a mismatch raises no error
 * there and reads as empty text or false.
 */
export function editorForm(session: EditorSession, values: EditorValues): Markup {
  // Tests `game`, not `gameId`. After a save that created the game and then failed, the session
  // has an id but still no game, so a redrawn form keeps its create layout without the
  // availability section. The save uses the same test to leave out the maintenance step.
  const existing = session.game !== undefined;
  // The `keyof` type makes a misspelled field name a compile error. `String` is needed because
  // some of the values are booleans, though the fields drawn with this helper hold text.
  const text = (name: keyof EditorValues, extra: Markup = html``) =>
    html`<input name="${name}" value="${String(values[name])}" ${extra} />`;
  // The network field is hidden for web2 but stays in the form, so its text is still read back and
  // survives a switch to web3 and back. The tab inputs share their names across rows, which is why
  // they carry an index to tell them apart.
  return html`<form class="editor-form" id="gameForm" data-editor-form>
    <div class="editor-grid two">
      ${field("GAME TITLE", text("title", html`required maxlength="120" autofocus data-editor-title`))}
      ${field("STUDIO / PARTNER", text("studio", html`required maxlength="120"`))}
    </div>
    ${field("TAGLINE", text("tagline", html`maxlength="300"`))}
    ${field("DESCRIPTION", html`<textarea name="description" rows="4">${values.description}</textarea>`)}
    <div class="editor-grid two">
      <fieldset class="field editor-field genre-field">
        <legend class="field-label">GENRES</legend>
        <div class="genre-chips" id="genreChoices">${genreChips(genresOf(values.genre))}</div>
        <small class="field-hint" id="genreList"></small>
        ${
          isAdmin()
            ? html`<span class="genre-add"><input id="newGenre" maxlength="60" placeholder="New genre for the list" aria-label="New genre for the list" /><button type="button" class="button ghost small" id="addGenre">ADD GENRE</button></span>`
            : ""
        }
      </fieldset>
      ${field(
        "CATALOG STATUS",
        html`<select name="catalogStatus">${options(
          [
            ["draft", "Draft"],
            ["unpublished", "Unpublished"],
            ["published", "Published"],
          ],
          values.catalogStatus,
        )}</select>`,
      )}
    </div>
    <div class="field editor-field">
      <span class="field-label">BRAND COLORS</span>
      <div class="colour-pair">
        <input type="color" name="accent" value="${values.accent}" aria-label="Primary brand color" />
        <input type="color" name="accent2" value="${values.accent2}" aria-label="Secondary brand color" />
      </div>
    </div>
    <div class="editor-grid four">
      ${field("RECOMMENDED CPU", text("cpu"))}
      ${field("RECOMMENDED GPU", text("gpu"))}
      ${field("RECOMMENDED RAM", text("ram"))}
      ${field("RECOMMENDED OS", text("os"))}
    </div>
    <div class="editor-grid three">
      ${field(
        "PLAY MODE",
        html`<select name="gameMode" data-editor-mode>${options(
          [
            ["singleplayer", "Singleplayer / offline"],
            ["multiplayer", "Multiplayer"],
          ],
          values.gameMode,
        )}</select>`,
      )}
      ${field(
        "GAME TECHNOLOGY",
        html`<select name="technology" data-editor-technology>${options(
          [
            ["web2", "Web2"],
            ["web3", "Web3 / blockchain"],
          ],
          values.technology,
        )}</select>`,
      )}
      <label class="field editor-field" id="networkField" ${values.technology === "web3" ? "" : html`hidden`}>
        <span class="field-label">WEB3 NETWORK</span>
        ${text("blockchainNetwork", html`placeholder="Cardano (ADA), Ethereum (ETH), Polygon, Solana..."`)}
      </label>
    </div>
    <section class="editor-section">
      <p class="field-label">GAME IDENTITY &amp; SOCIALS</p>
      <div class="editor-grid four">
        ${field(
          "TITLE DISPLAY",
          html`<select name="titleDisplay">${options(
            [
              ["text", "Text title"],
              ["icon", "Game icon"],
            ],
            values.titleDisplay,
          )}</select>`,
        )}
        ${field("DISCORD URL", text("discordUrl", html`placeholder="https://discord.gg/..."`))}
        ${field("X URL", text("xUrl", html`placeholder="https://x.com/..."`))}
        ${field("WEBSITE URL", text("websiteUrl", html`placeholder="https://..."`))}
      </div>
    </section>
    <section class="editor-section">
      ${field(
        "FEATURED GAMEPLAY CLIP",
        html`<input type="url" name="featuredVideoUrl" value="${values.featuredVideoUrl}" placeholder="YouTube, Vimeo, or VORQ-hosted video URL" />`,
      )}
      ${clipGuide(values)}
    </section>
    <section class="editor-section" id="editorMedia">${mediaBlock(session)}</section>
    <section class="editor-section">
      <p class="field-label">CUSTOM GAME TABS</p>
      <div id="contentTabs">${tabRows(session.tabs)}</div>
      <div class="tab-foot">
        <button type="button" class="button secondary small" id="addContentTab">${PLUS_ICON} ADD TAB</button>
        <small class="field-hint">Add Announcements, Events, Roadmap, Patch Notes, or any custom section.</small>
      </div>
    </section>
    <section class="editor-section" id="editorFont">${fontBlock(session, values.titleFont)}</section>
    ${switchRow(
      "launcherIdentity",
      "ACCOUNT BEHAVIOR",
      "Use VORQ Launcher identity",
      "Pass a short-lived identity token to the game when launched",
      values.launcherIdentity,
    )}
    ${switchRow(
      "accountFeatures",
      "ACCOUNT FEATURES",
      "Game includes login or account features",
      "Turn this off for fully offline games with no player identity.",
      values.accountFeatures,
    )}
    ${switchRow(
      "multiplayer",
      "MULTIPLAYER",
      "Supports multiplayer and game invitations",
      "Only multiplayer games can be shared through Friend game invitations.",
      values.multiplayer,
    )}
    ${existing ? liveOperations(values) : ""}
    ${switchRow(
      "featured",
      "FEATURED EXPERIENCE",
      "Feature this game in Discover",
      "The hero appears only for a published game marked as featured.",
      values.featured,
    )}
    ${switchRow(
      "studioDisplay",
      "DEVELOPER INFORMATION",
      "Display Studio / Developer profile",
      "Uses the reusable studio information saved in the project owner's VORQ profile.",
      values.studioDisplay,
    )}
    <p class="form-line" id="gameFormError" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="button ghost" data-close>CANCEL</button>
      <button type="submit" class="button primary" id="gameFormSubmit">${existing ? "SAVE CHANGES" : "CREATE GAME"}</button>
    </div>
  </form>`;
}

/** The form's values as they stand; disabled fields read as the service would receive them. */
export function readValues(form: HTMLFormElement): EditorValues {
  // `form.elements` includes disabled controls, which FormData would leave out, so a disabled
  // message is still returned here. `namedItem` matches an id as well as a name, so no other
  // control in this form may have an id equal to one of the names read below. The cast assumes a
  // single match per name.
  const element = (name: string) =>
    form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  // A control that is not in the form reads as empty text, which the `||` fallbacks below turn
  // into a valid choice for status, font and category.
  const value = (name: string) => element(name)?.value ?? "";
  // A missing checkbox reads as false. A new game's form has no availability switch, so its
  // `maintenance` comes out true; editorProblem and the save look at it only for an existing game.
  const checked = (name: string) => (element(name) as HTMLInputElement | null)?.checked ?? false;
  // Text is returned as typed, without trimming. The chosen genres are joined with ", " to match
  // what genresOf splits, so a genre name that itself held a comma would come back as two.
  return {
    title: value("title"),
    studio: value("studio"),
    tagline: value("tagline"),
    description: value("description"),
    genre: chosenGenres(form).join(", "),
    catalogStatus: value("catalogStatus") || "draft",
    accent: value("accent"),
    accent2: value("accent2"),
    cpu: value("cpu"),
    gpu: value("gpu"),
    ram: value("ram"),
    os: value("os"),
    gameMode: value("gameMode"),
    technology: value("technology"),
    blockchainNetwork: value("blockchainNetwork"),
    titleDisplay: value("titleDisplay"),
    discordUrl: value("discordUrl"),
    xUrl: value("xUrl"),
    websiteUrl: value("websiteUrl"),
    featuredVideoUrl: value("featuredVideoUrl"),
    titleFont: value("titleFont") || "roboto",
    launcherIdentity: checked("launcherIdentity"),
    accountFeatures: checked("accountFeatures"),
    multiplayer: checked("multiplayer"),
    featured: checked("featured"),
    studioDisplay: checked("studioDisplay"),
    // The switch says whether the game is available; maintenance is its opposite.
    maintenance: !checked("available"),
    maintenanceCategory: value("maintenanceCategory") || "scheduled",
    maintenanceMessage: value("maintenanceMessage"),
  };
}
