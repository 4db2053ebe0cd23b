// The game page, drawn once with its final content: hero and main button, management menu,
// gallery and tabs, requirements, details and the developer card; and the full-size viewer.
import type { JsonObject } from "../../bridge/types.ts";
import { availabilityLabel, titleFontFamily } from "../shell/catalog-model.ts";
import { formatDate } from "../shell/dates.ts";
import { gameState, playState } from "../shell/game-states.ts";
import { html, type Markup } from "../shell/html.ts";
import { openLayer } from "../shell/layers.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { isModalOpen, openModal } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { screenFor } from "../shell/screens.ts";
import { app } from "../shell/state.ts";
import { formatBytes } from "../shell/text.ts";
import { accentGradient, backdrop, socialIcon } from "./card.ts";
import { formatPlayTime } from "./library-details.ts";
import { baseButton, canMaintain, isPreview, mainButton, missingBuildText } from "./main-button.ts";
import { downloadButtonLabel, downloadLineText, inFlight, rowActions, rowActionsKey } from "./progress.ts";
import { player } from "./state.ts";

/**
 * Each label is both the button's name and the key for its icon; the second part is the game field
 * with the address. `as const` keeps the field names literal, so `game[field]` type-checks.
 */
const SOCIALS = [
  ["Discord", "discordUrl"],
  ["X", "xUrl"],
  ["Website", "websiteUrl"],
] as const;

/**
 * Turns loosely typed JSON values into text. Only null and undefined become empty; 0 gives "0" and
 * false gives "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Falls back to the first game when the active id matches none, so it is undefined only when there
 * are no games at all.
 */
export function shownGame(): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === app.activeGameId) ?? app.state.games[0];
}

function activeGame(): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === app.activeGameId);
}

/**
 * `gameDetail` comes here only when the game list is empty, since otherwise the first game stands
 * in. A signed-in user with a pending catalogue sees the loading text, everyone else the missing
 * one.
 */
function notInCatalog(): Markup {
  const loading = app.catalogLoad === "pending" && Boolean(app.authUser);
  return html`<section class="empty-state" aria-labelledby="gameMissingTitle" ${loading ? html`aria-busy="true"` : ""}>
    <span class="empty-icon" aria-hidden="true">${loading ? "…" : "?"}</span>
    <p class="empty-state-text" id="gameMissingTitle">${
      loading ? "Loading the game catalog…" : "This game is not in the catalog right now."
    }</p>
    <button type="button" class="button primary" data-route="discover">BROWSE DISCOVER</button>
  </section>`;
}

function developerCard(game: CatalogGame): Markup {
  const studio = game.studioProfile;
  const name = text(studio?.name);
  // Empty markup rather than undefined, so callers can place the result without a check. A studio
  // without a name gets no card, because the name is the heading and the logo's alternative text.
  if (!game.displayStudioInfo || !studio || !name) return html``;
  // The address comes from profile data and goes through `safeMediaUrl` first; an empty result
  // leaves the image out.
  const logo = safeMediaUrl(studio.logo_url);
  const links = (
    [
      ["Website", studio.website_url],
      ["Discord", studio.discord_url],
      ["X", studio.x_url],
    ] as const
  ).filter(([, url]) => text(url) !== "");
  return html`<section class="developer-card" id="developerCard">
    ${logo ? html`<img class="developer-logo" src="${logo}" alt="${name} logo" data-art-fallback />` : ""}
    <div class="developer-text">
      <p class="eyebrow">About the developer</p>
      <h3>${name}</h3>
      <p class="developer-description">${text(studio.description) || "Independent developer on the VORQ ecosystem."}</p>
      ${
        links.length > 0
          ? html`<div class="developer-links">${links.map(
              ([label, url]) =>
                html`<button type="button" class="icon-button" title="${label}" aria-label="${label}" data-external="${text(url)}">${socialIcon(label)}</button>`,
            )}</div>`
          : ""
      }
    </div>
  </section>`;
}

/** The back button: the studio for a preview, else the screen the player came from. */
function backButton(game: CatalogGame, complete: boolean): Markup {
  const route = isPreview(game) ? "studio" : complete ? player.backRoute : "library";
  const name = route === "studio" ? "Studio" : (screenFor(route)?.title ?? "Library");
  return html`<button type="button" class="button ghost game-back" data-route="${route}">${
    complete ? `← Back to ${name}` : `← ${name}`
  }</button>`;
}

function titleMarkup(game: CatalogGame, complete: boolean): Markup {
  if (!complete) return html`<h1 class="game-title" id="gameTitle">${game.title}</h1>`;
  // The logo needs both the icon setting and an address; with either missing the title is written
  // out. The image keeps the title as its alternative text, so the heading still has a name.
  const inner =
    game.titleDisplay === "icon" && game.logoUrl
      ? html`<img class="game-title-logo" src="${game.logoUrl}" alt="${game.title}" />`
      : game.title;
  return html`<h1 class="game-title" id="gameTitle" style="font-family: '${titleFontFamily(game.titleFont)}'">${inner}</h1>`;
}

function actionRow(game: CatalogGame, complete: boolean): Markup {
  if (!complete) {
    const button = baseButton(game, playState());
    return html`<div class="game-action-row" id="gameActionRow">
      <button type="button" class="button primary game-main" data-launch="${game.id}" ${button.disabled ? html`disabled` : ""} ${button.reason ? html`title="${button.reason}"` : ""}>${button.label}</button>
    </div>`;
  }
  // The kind of button decides which data attribute it carries. Kinds other than launch and add
  // carry none, so "playing", for example, is only a label.
  const button = mainButton(game, playState());
  const marks =
    button.kind === "launch"
      ? html`data-launch="${game.id}"`
      : button.kind === "add"
        ? html`data-add-library="${game.id}"`
        : "";
  const running = gameState(game.id).play === "running";
  // `enhanceGameContent` adds the menu only if it finds the button drawn under this condition, so
  // the rule for who gets a menu lives here alone.
  const actions = !isPreview(game) && game.inLibrary;
  // The empty `gameDownloadControls` span is a place for `patchGameDownload` to put pause and
  // cancel without redrawing the page. The button's reason is also written out as text for launch
  // and add, since a tooltip alone is easily missed.
  return html`<div class="game-action-row" id="gameActionRow" data-game-state="${game.id}">
    <button type="button" class="button primary game-main ${button.kind === "playing" ? "is-playing" : ""}" ${marks} ${button.disabled ? html`disabled` : ""} ${button.reason ? html`title="${button.reason}"` : ""}>${button.label}</button>
    ${running ? html`<button type="button" class="button danger" data-stop-game="${game.id}">STOP GAME</button>` : ""}
    ${
      actions
        ? html`<button type="button" class="button secondary game-more" id="gameActions" data-game-actions-for="${game.id}" aria-label="More actions" aria-haspopup="menu" aria-expanded="false">•••</button>`
        : ""
    }
    ${
      game.canEditProject && game.useLauncherAuth && game.status === "installed"
        ? html`<button type="button" class="button secondary" data-editor-ticket="${game.id}">COPY UNITY EDITOR TICKET</button>`
        : ""
    }
    <span class="game-download-controls" id="gameDownloadControls"></span>
    ${button.reason && (button.kind === "launch" || button.kind === "add") ? html`<span class="game-action-reason" role="status">${button.reason}</span>` : ""}
  </div>`;
}

function socialsMarkup(game: CatalogGame): Markup {
  const socials = SOCIALS.filter(([, field]) => game[field]);
  if (socials.length === 0) return html``;
  return html`<div class="game-socials">${socials.map(
    ([label, field]) =>
      html`<button type="button" class="icon-button" aria-label="${label}" title="${label}" data-external="${game[field]}">${socialIcon(label)}</button>`,
  )}</div>`;
}

function mediaMarkup(game: CatalogGame, complete: boolean): Markup {
  if (complete && game.screenshots.length > 0) {
    // The index is shared state that outlives a draw, so it can point past the end of this game's
    // list: 4 with three screenshots becomes 2. It is written back before `galleryMarkup` reads
    // it, and setting it here keeps later steps starting from the picture on screen.
    player.screenshotIndex = Math.min(player.screenshotIndex, game.screenshots.length - 1);
    return galleryMarkup(game);
  }
  // CSS paints the first background on top, so the gradient shows through until the banner has
  // loaded, or for good if it fails.
  const background =
    complete && game.smallBannerUrl
      ? `url('${game.smallBannerUrl}') center / cover no-repeat, ${accentGradient(game)}`
      : backdrop(game);
  return html`<div class="game-media" id="gameMedia" style="background: ${background}">
    <strong>${game.tagline}</strong>
  </div>`;
}

/**
 * The page of the game `activeGameId` names, complete. When that game is not in the catalogue
 * the first game stands in, in its plain form (pills, "presents", the short back button).
 */
export function gameDetail(): Markup {
  const active = activeGame();
  const game = active ?? shownGame();
  if (!game) return notInCatalog();
  const complete = active !== undefined;
  const preview = isPreview(game);
  const tabs = complete ? contentTabs(game) : [];
  return html`<section class="game-page" style="--accent: ${game.accent}; --accent2: ${game.accent2}" aria-labelledby="gameTitle">
    ${
      complete && game.maintenanceMode
        ? html`<div class="live-ops-notice" role="status">
            <p class="eyebrow">LIVE OPERATIONS</p>
            <strong>${availabilityLabel(game)}</strong>
            <span>${game.maintenanceMessage || "This game is temporarily unavailable. Please check again later."}</span>
          </div>`
        : ""
    }
    ${
      preview
        ? html`<div class="preview-notice" role="note">
            <strong>${game.catalogStatus === "draft" ? "Draft" : "Unpublished"} preview</strong>
            <span>Only project editors can see this page. It is not visible in the public catalog.</span>
            <button type="button" class="button secondary" data-route="studio">RETURN TO STUDIO</button>
          </div>`
        : ""
    }
    <div class="game-hero" style="background: ${backdrop(game)}">
      ${backButton(game, complete)}
      <div class="game-hero-text">
        <p class="eyebrow game-eyebrow">${complete ? game.studio : `${game.studio} presents`}</p>
        ${titleMarkup(game, complete)}
        <p class="game-tagline">${game.tagline}</p>
        ${
          complete
            ? ""
            : html`<div class="game-pills">
                ${game.genre ? html`<span class="pill">${game.genre}</span>` : ""}
                <span class="pill">Version ${game.version}</span>
                <span class="pill">${game.useLauncherAuth ? "VORQ account enabled" : "Independent game account"}</span>
              </div>`
        }
        ${actionRow(game, complete)}
        ${missingBuildText(game) ? html`<p class="game-no-build" role="note">${missingBuildText(game)}</p>` : ""}
        <p class="game-download-line" id="gameDownloadLine" aria-live="polite"></p>
      </div>
      ${complete ? socialsMarkup(game) : ""}
    </div>
    <div class="game-body">
      <section class="game-panel game-about" id="gameAbout" aria-labelledby="gameAboutTitle">
        <h2 id="gameAboutTitle">About this game</h2>
        <p class="game-description">${game.description}</p>
        <h3 class="game-media-title">Screenshots &amp; updates</h3>
        ${mediaMarkup(game, complete)}
        ${tabs.length > 0 ? tabsMarkup(tabs) : ""}
      </section>
      <aside class="game-panel game-requirements" id="gameRequirements" aria-labelledby="gameRequirementsTitle">
        <h2 id="gameRequirementsTitle">Recommended system</h2>
        <div class="requirement-tiles">
          ${(["os", "cpu", "gpu", "ram"] as const).map(
            (key) =>
              html`<div class="requirement-tile"><span>${key.toUpperCase()}</span><strong>${game.requirements[key]}</strong></div>`,
          )}
        </div>
        ${complete ? developerCard(game) : ""}
        ${complete ? detailsMarkup(game) : ""}
      </aside>
    </div>
    ${complete ? "" : developerCard(game)}
  </section>`;
}

/**
 * Expects at least one screenshot and an index within the list; `mediaMarkup` sees to both before
 * calling.
 */
function galleryMarkup(game: CatalogGame): Markup {
  const index = player.screenshotIndex;
  const count = game.screenshots.length;
  // One screenshot has nowhere to step to.
  const steps = count > 1;
  // All slides are in the page at once and only `is-active` picks the visible one, which lets
  // `setScreenshotSlide` change pictures without a redraw. Slides and thumbnails must keep the
  // order of `game.screenshots`, because they are matched by position. `data-screenshot-src` keeps
  // the address as it stands in the list.
  return html`<div class="gallery" id="gameGallery">
    <div class="gallery-main">
      ${steps ? html`<button type="button" class="gallery-step prev" data-gallery-step="-1" aria-label="Previous screenshot">‹</button>` : ""}
      <button type="button" class="gallery-stage" data-gallery-open aria-label="Open screenshot full size">
        ${game.screenshots.map(
          (url, position) =>
            html`<img class="gallery-slide ${position === index ? "is-active" : ""}" src="${url}" alt="${game.title} screenshot ${position + 1}" data-screenshot-src="${url}" />`,
        )}
      </button>
      ${steps ? html`<button type="button" class="gallery-step next" data-gallery-step="1" aria-label="Next screenshot">›</button>` : ""}
    </div>
    <div class="gallery-foot">
      <span class="gallery-counter" id="galleryCounter">${index + 1} / ${count}</span>
      <div class="gallery-thumbs">
        ${game.screenshots.map(
          (url, position) =>
            html`<button type="button" class="gallery-thumb ${position === index ? "is-active" : ""}" data-gallery-thumb="${position}" aria-label="Screenshot ${position + 1}"><img src="${url}" alt="" data-screenshot-src="${url}" /></button>`,
        )}
      </div>
    </div>
  </div>`;
}

/**
 * A tab ready to draw: both parts are plain strings, whatever the JSON held.
 */
export interface ContentTab {
  title: string;
  content: string;
}

/** Announcements first (title and body on their own lines, an empty line between), then the tabs. */
export function contentTabs(game: Pick<CatalogGame, "announcements" | "contentTabs">): ContentTab[] {
  const tabs: ContentTab[] = [];
  // Without announcements there is no such tab, so the game's own first tab moves to position 0.
  // Two entries, A with body x and B with body y, give "A", "x", an empty line, "B", "y".
  if (game.announcements.length > 0)
    tabs.push({
      title: "Announcements",
      content: game.announcements
        .map((entry: JsonObject) => `${text(entry.title)}\n${text(entry.body)}`)
        .join("\n\n"),
    });
  for (const tab of game.contentTabs) tabs.push({ title: text(tab.title), content: text(tab.content) });
  return tabs;
}

function tabsMarkup(tabs: ContentTab[]): Markup {
  // The remembered tab may not exist for this game, so the last one is taken instead: 3 with two
  // tabs gives 1. Unlike the screenshot index, the stored value is left alone. The caller draws
  // tabs only when there is at least one; an empty list would give -1 here.
  const index = Math.min(player.contentTabIndex, tabs.length - 1);
  return html`<div class="content-tabs" id="contentTabs">
    <div class="content-tab-row" role="tablist">
      ${tabs.map(
        (tab, position) =>
          html`<button type="button" role="tab" class="content-tab ${position === index ? "is-active" : ""}" aria-selected="${position === index}" data-content-tab="${position}">${tab.title}</button>`,
      )}
    </div>
    <div class="content-tab-body" id="contentTabBody" role="tabpanel">${tabs[index]?.content ?? ""}</div>
  </div>`;
}

/** What a player weighs before installing (size, version, date), then what the install holds. */
export function detailRows(game: CatalogGame): [string, string][] {
  // These rows are present for every game, each with a default: no genres reads "Uncategorized",
  // and any mode but "multiplayer" reads "Singleplayer". The rows added below appear only when
  // there is something to tell.
  const rows: [string, string][] = [
    ["Genres", game.genres.length > 0 ? game.genres.join(", ") : "Uncategorized"],
    ["Play mode", game.gameMode === "multiplayer" ? "Multiplayer" : "Singleplayer"],
    ["Technology", game.technology === "web3" ? "Web3 / Blockchain" : "Web2"],
  ];
  if (game.technology === "web3" && game.blockchainNetwork) rows.push(["Network", game.blockchainNetwork]);
  rows.push(["Account", game.useLauncherAuth ? "VORQ Account" : "Independent / Offline"]);
  const release = game.latestRelease;
  // The empty cases are named one by one so that a version of 0 still gets its row; a plain truth
  // test would drop it.
  if (release?.version !== undefined && release.version !== null && release.version !== "")
    rows.push(["Version", String(release.version)]);
  const released = formatDate(release?.created_at);
  if (released) rows.push(["Release date", released]);
  // `Number` accepts a size given as a string of digits. A missing size becomes NaN and null
  // becomes 0; neither is above 0, so the row is left out.
  if (Number(release?.package_size) > 0) rows.push(["Download size", formatBytes(release?.package_size)]);
  // Details are stored by game id and may not be there, which is why each use below allows for
  // undefined.
  const details = player.details[game.id];
  // The type test lets a size of 0 through and stops a missing one. A game whose status is "ready"
  // gets no size on disk even when a figure is stored.
  if (game.status !== "ready" && typeof details?.sizeOnDisk === "number")
    rows.push(["Size on disk", formatBytes(details.sizeOnDisk)]);
  // Both rows hang on the last played date, so a game that was never played shows neither, instead
  // of a play time of nothing.
  if (details?.lastPlayedAt) {
    rows.push(["Play time", formatPlayTime(details.playedMs)]);
    rows.push(["Last played", formatDate(details.lastPlayedAt)]);
  }
  return rows;
}

function detailsMarkup(game: CatalogGame): Markup {
  return html`<section class="game-details" aria-labelledby="gameDetailsTitle">
    <h3 id="gameDetailsTitle">Game details</h3>
    <dl>${detailRows(game).map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
  </section>`;
}

function actionsMenuMarkup(game: CatalogGame): Markup {
  // Verify, repair and uninstall share this one condition, which also takes a running game and a
  // download in flight into account. Opening the folder only needs an installed game, and an
  // outdated one counts as installed. Removing from the library is never disabled.
  const maintain = canMaintain(game, playState(), inFlight(game.id) !== undefined);
  const installed = game.status === "installed" || game.status === "update";
  const off = (enabled: boolean) => (enabled ? "" : html`disabled`);
  // Starts hidden, because it is added right after the page is drawn; `toggleActionsMenu` shows
  // and places it.
  return html`<div class="game-actions-menu" id="gameActionsMenu" role="menu" hidden>
    <button type="button" role="menuitem" data-open-game-folder="${game.id}" ${off(installed)}>Open game folder</button>
    <button type="button" role="menuitem" data-verify-game="${game.id}" ${off(maintain)}>Verify files</button>
    <button type="button" role="menuitem" data-repair-game="${game.id}" ${off(maintain)}>Repair</button>
    <button type="button" role="menuitem" class="danger" data-uninstall-game="${game.id}" ${off(maintain)}>Uninstall</button>
    <button type="button" role="menuitem" data-remove-library="${game.id}">Remove from Library</button>
  </div>`;
}

/**
 * The menu is a child of the body, so redrawing the view does not take it away. Does nothing when
 * there is no menu.
 */
export function removeActionsMenu(): void {
  document.getElementById("gameActionsMenu")?.remove();
}

/**
 * What needs the live page: the actions menu lives outside the view (so it is placed over
 * everything), and the download line follows the download in flight.
 */
export function enhanceGameContent(): void {
  // Must come before the route check. Otherwise a menu from the last game would stay behind on
  // other screens, and a second draw of the game page would leave two elements with the same id.
  removeActionsMenu();
  const game = activeGame();
  if (app.route !== "game" || !game) return;
  if (document.getElementById("gameActions"))
    document.body.insertAdjacentHTML("beforeend", actionsMenuMarkup(game).text);
  // The page is drawn with an empty line and empty controls. Patching at once means a page opened
  // halfway through a download shows its progress without waiting for the next report.
  patchGameDownload(game.id);
}

/**
 * The game page while its download runs, whatever byte it started from: the main button shows
 * the phase with a bar, pause and cancel sit beside it and the line below says how far it is.
 * The line and the controls keep their place when empty, so nothing moves when progress comes.
 */
export function patchGameDownload(gameId: string): void {
  // Only the game page has a main button, and only for the game it shows.
  if (app.activeGameId !== gameId) return;
  const game = app.state.games.find((entry) => entry.id === gameId);
  const main = document.querySelector<HTMLButtonElement>("#view .game-main");
  const controls = document.getElementById("gameDownloadControls");
  const line = document.getElementById("gameDownloadLine");
  // The active id can be set while the page itself is not on screen; without its button there is
  // nothing to patch.
  if (!game || !main) return;
  // A game outside the library keeps its add button; it shows its download once added.
  const label = mainButton(game, playState()).kind === "launch" ? downloadButtonLabel(gameId) : undefined;
  // A label means this download owns the main button. It is disabled meanwhile, because pausing
  // and cancelling have their own buttons beside it.
  if (label !== undefined) {
    main.textContent = label;
    main.disabled = true;
    main.classList.add("is-downloading");
    // A download without a figure yet shows an empty bar. The width is kept between 0 and 100, so
    // a report of 104 still gives 100%.
    const percent = inFlight(gameId)?.percent ?? 0;
    main.style.setProperty("--download", `${Math.max(0, Math.min(100, percent))}%`);
  } else if (main.classList.contains("is-downloading")) {
    // Runs once, on the first call after the download has ended: the class marks a button this
    // function changed, and removing it ends the takeover. A button that was never taken over
    // keeps what `actionRow` drew.
    const button = mainButton(game, playState());
    main.textContent = button.label;
    main.disabled = button.disabled;
    main.classList.remove("is-downloading");
    main.style.removeProperty("--download");
  }
  if (controls) {
    const key = label === undefined ? "" : rowActionsKey(game);
    // Progress calls come often, and rewriting the buttons each time would lose keyboard focus and
    // break a click in progress. They are rebuilt only when the key changes. After a fresh draw
    // the stored key is undefined, so the first call always goes through, even with an empty key.
    if (controls.dataset.actions !== key) {
      controls.dataset.actions = key;
      controls.innerHTML = key ? rowActions(game).text : "";
    }
  }
  // Updated on every call, also when the main button keeps its add label. An empty text clears
  // what the last download left.
  if (line) line.textContent = downloadLineText(gameId);
}

export function setScreenshotSlide(index: number, game: CatalogGame): void {
  const count = game.screenshots.length;
  if (count === 0) return;
  // Wraps round at both ends. The remainder of a negative number is negative in JavaScript, hence
  // the added count: with five screenshots, -1 gives -1, then 4, and stays 4, while 5 gives 0.
  player.screenshotIndex = ((index % count) + count) % count;
  const gallery = document.getElementById("gameGallery");
  // The index is already stored, so a gallery drawn later opens on the right picture even if none
  // is on the page now.
  if (!gallery) return;
  // Position in the page equals position in the list, so one pass both marks the new slide and
  // clears the old one.
  gallery.querySelectorAll(".gallery-slide").forEach((slide, position) => {
    slide.classList.toggle("is-active", position === player.screenshotIndex);
  });
  gallery.querySelectorAll(".gallery-thumb").forEach((thumb, position) => {
    thumb.classList.toggle("is-active", position === player.screenshotIndex);
  });
  const counter = gallery.querySelector("#galleryCounter");
  if (counter) counter.textContent = `${player.screenshotIndex + 1} / ${count}`;
}

/**
 * Takes any whole number as index and wraps it as `setScreenshotSlide` does, so stepping past
 * either end is fine. It shares the stored index with the gallery but does not move the gallery's
 * own slide.
 */
export function openScreenshotViewer(game: CatalogGame, index: number): void {
  const count = game.screenshots.length;
  if (count === 0) return;
  player.screenshotIndex = ((index % count) + count) % count;
  const url = game.screenshots[player.screenshotIndex];
  const steps = count > 1;
  // `data-viewer-game` ties the open viewer to its game, which is how `viewerGame` finds it again.
  // A single screenshot gets no step buttons.
  openModal(
    html`<div class="screenshot-viewer" data-viewer-game="${game.id}">
      <button type="button" class="modal-close viewer-close" aria-label="Close" data-close>×</button>
      <h2 class="visually-hidden" id="modalTitle">${game.title} screenshots</h2>
      ${steps ? html`<button type="button" class="viewer-step prev" data-viewer-step="-1" aria-label="Previous screenshot">‹</button>` : ""}
      <img class="viewer-image" src="${url}" alt="${game.title} screenshot" data-screenshot-src="${url}" />
      ${steps ? html`<button type="button" class="viewer-step next" data-viewer-step="1" aria-label="Next screenshot">›</button>` : ""}
      <span class="viewer-counter">${player.screenshotIndex + 1} / ${count}</span>
    </div>`,
    "wide",
  );
}

/** The viewer's game when the viewer is open. */
export function viewerGame(): CatalogGame | undefined {
  // Another modal may be open instead. It has no `data-viewer-game`, so the id is undefined and no
  // game matches.
  if (!isModalOpen()) return undefined;
  const id = document.querySelector<HTMLElement>("[data-viewer-game]")?.dataset.viewerGame;
  return app.state.games.find((game) => game.id === id);
}

export function discardBrokenScreenshot(game: CatalogGame, url: string): void {
  // The same address can be in a slide, a thumbnail and the viewer, and each of them can fail on
  // its own. Only the first report does the work; the rest stop here and cause no further redraws.
  if (!url || app.brokenScreenshotUrls.has(url)) return;
  app.brokenScreenshotUrls.add(url);
  game.screenshots = game.screenshots.filter((entry) => entry !== url);
  // Keeps the index inside the shortened list: at 3 of four screenshots, losing one gives 2. When
  // the last one goes, the upper limit is -1 and the outer `Math.max` brings it back to 0.
  player.screenshotIndex = Math.max(0, Math.min(player.screenshotIndex, game.screenshots.length - 1));
  // The redraw also moves to the plain background once no screenshot is left. Other pages are not
  // disturbed.
  if (app.route === "game" && app.activeGameId === game.id) render();
}

/**
 * What `openLayer` returned for the menu opened last. It lives outside the function because
 * opening and closing are separate calls of `toggleActionsMenu`.
 */
let forgetMenu: (() => void) | undefined;

/** Shows or hides the actions menu beside its button. */
export function toggleActionsMenu(button: HTMLElement): void {
  const menu = document.getElementById("gameActionsMenu");
  if (!menu) return;
  // The one place that hides the menu, so that `hidden` and `aria-expanded` cannot drift apart.
  // The layer gets it as well, for closings that do not start here.
  const close = () => {
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
  };
  // A second press closes. The layer is let go first, so it does not stay registered for a menu
  // that is already hidden.
  if (!menu.hidden) {
    forgetMenu?.();
    close();
    return;
  }
  // Has to be shown before it is measured, because a hidden element has a width and height of 0
  // and the limits below would be wrong.
  menu.hidden = false;
  button.setAttribute("aria-expanded", "true");
  const anchor = button.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  // Lines up with the button but keeps 12 pixels from the window's edges. With a window 1000 wide,
  // a menu 220 wide and a button at 900, the left edge is 768. The top sits 8 pixels below the
  // button, or higher when the menu would run past the bottom.
  menu.style.left = `${Math.max(12, Math.min(anchor.left, window.innerWidth - width - 12))}px`;
  menu.style.top = `${Math.min(anchor.bottom + 8, window.innerHeight - height - 12)}px`;
  // Puts the keyboard into the menu. Disabled entries cannot take focus, so the first usable one
  // is chosen.
  menu.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  // Lasts until the next draw at most, since `enhanceGameContent` then removes this menu and
  // builds a new one. The button counts as inside together with the menu, as its presses are
  // handled by this function.
  forgetMenu = openLayer({ until: "draw", escape: true, inside: () => [menu, button], close });
  // A choice closes the menu; its action runs as the click goes on to the page's wiring.
  menu.onclick = (event) => {
    // A click on the space between entries is not a choice and leaves the menu open. Assigning
    // `onclick` replaces the handler from the previous opening, so handlers do not pile up when
    // the menu is opened again.
    if (!(event.target as HTMLElement | null)?.closest("button")) return;
    forgetMenu?.();
    close();
    // The chosen entry has just been hidden and would lose focus to the page, so focus returns to
    // the button that opened the menu.
    button.focus();
  };
}
