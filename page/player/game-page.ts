// The game page: the base content first (gameDetail), then the pass that completes it
// (enhanceGameContent); the gallery, the full-size viewer and the actions menu.
import type { JsonObject } from "../../bridge/types.ts";
import { byId } from "../shell/bridge.ts";
import { availabilityLabel, titleFontFamily } from "../shell/catalog-model.ts";
import { html, type Markup } from "../shell/html.ts";
import { openLayer } from "../shell/layers.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { isModalOpen, openModal } from "../shell/modal.ts";
import { render } from "../shell/navigation.ts";
import type { CatalogGame } from "../shell/records.ts";
import { app } from "../shell/state.ts";
import { accentGradient, backdrop, socialIcon } from "./card.ts";
import { baseButton, canMaintain, isPreview, mainButton } from "./main-button.ts";
import { downloadLineText, inFlight, rowActions, rowActionsKey } from "./progress.ts";
import { player } from "./state.ts";

const SOCIALS = [
  ["Discord", "discordUrl"],
  ["X", "xUrl"],
  ["Website", "websiteUrl"],
] as const;

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function shownGame(): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === app.activeGameId) ?? app.state.games[0];
}

function activeGame(): CatalogGame | undefined {
  return app.state.games.find((game) => game.id === app.activeGameId);
}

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
  if (!game.displayStudioInfo || !studio || !name) return html``;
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

/** The base content of the page. */
export function gameDetail(): Markup {
  const game = shownGame();
  if (!game) return notInCatalog();
  const preview = isPreview(game);
  const button = baseButton(game, app);
  return html`<section class="game-page" style="--accent: ${game.accent}; --accent2: ${game.accent2}" aria-labelledby="gameTitle">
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
      <button type="button" class="button ghost game-back" data-route="${preview ? "studio" : "library"}">← ${preview ? "Studio" : "Library"}</button>
      <div class="game-hero-text">
        <p class="eyebrow game-eyebrow">${game.studio} presents</p>
        <h1 class="game-title" id="gameTitle">${game.title}</h1>
        <p class="game-tagline">${game.tagline}</p>
        <div class="game-pills">
          ${game.genre ? html`<span class="pill">${game.genre}</span>` : ""}
          <span class="pill">Version ${game.version}</span>
          <span class="pill">${game.useLauncherAuth ? "VORQ account enabled" : "Independent game account"}</span>
        </div>
        <div class="game-action-row" id="gameActionRow">
          <button type="button" class="button primary game-main" data-launch="${game.id}" ${button.disabled ? html`disabled` : ""}>${button.label}</button>
          <button type="button" class="button secondary game-more" aria-label="More actions">•••</button>
        </div>
        <p class="game-download-line" id="gameDownloadLine" aria-live="polite"></p>
      </div>
    </div>
    <div class="game-body">
      <section class="game-panel game-about" id="gameAbout" aria-labelledby="gameAboutTitle">
        <h2 id="gameAboutTitle">About this game</h2>
        <p class="game-description">${game.description}</p>
        <h3 class="game-media-title">Screenshots &amp; updates</h3>
        <div class="game-media" id="gameMedia" style="background: ${backdrop(game)}">
          <strong>${game.tagline}</strong>
        </div>
      </section>
      <aside class="game-panel game-requirements" id="gameRequirements" aria-labelledby="gameRequirementsTitle">
        <h2 id="gameRequirementsTitle">Recommended system</h2>
        <div class="requirement-tiles">
          ${(["os", "cpu", "gpu", "ram"] as const).map(
            (key) =>
              html`<div class="requirement-tile"><span>${key.toUpperCase()}</span><strong>${game.requirements[key]}</strong></div>`,
          )}
        </div>
      </aside>
    </div>
    ${developerCard(game)}
  </section>`;
}

function galleryMarkup(game: CatalogGame): Markup {
  const index = player.screenshotIndex;
  const count = game.screenshots.length;
  return html`<div class="gallery" id="gameGallery">
    <div class="gallery-main">
      <button type="button" class="gallery-step prev" data-gallery-step="-1" aria-label="Previous screenshot">‹</button>
      <button type="button" class="gallery-stage" data-gallery-open aria-label="Open screenshot full size">
        ${game.screenshots.map(
          (url, position) =>
            html`<img class="gallery-slide ${position === index ? "is-active" : ""}" src="${url}" alt="${game.title} screenshot ${position + 1}" data-screenshot-src="${url}" />`,
        )}
      </button>
      <button type="button" class="gallery-step next" data-gallery-step="1" aria-label="Next screenshot">›</button>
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

export interface ContentTab {
  title: string;
  content: string;
}

/** Announcements first (title and body on their own lines, an empty line between), then the tabs. */
export function contentTabs(game: Pick<CatalogGame, "announcements" | "contentTabs">): ContentTab[] {
  const tabs: ContentTab[] = [];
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

function detailsMarkup(game: CatalogGame): Markup {
  const rows: [string, string][] = [
    ["Genres", game.genres.length > 0 ? game.genres.join(", ") : "Uncategorized"],
    ["Play mode", game.gameMode === "multiplayer" ? "Multiplayer" : "Singleplayer"],
    ["Technology", game.technology === "web3" ? "Web3 / Blockchain" : "Web2"],
  ];
  if (game.technology === "web3" && game.blockchainNetwork) rows.push(["Network", game.blockchainNetwork]);
  rows.push(["Account", game.useLauncherAuth ? "VORQ Account" : "Independent / Offline"]);
  return html`<section class="game-details" aria-labelledby="gameDetailsTitle">
    <h3 id="gameDetailsTitle">Game details</h3>
    <dl>${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
  </section>`;
}

function actionsMenuMarkup(game: CatalogGame): Markup {
  const maintain = canMaintain(game, app, inFlight(game.id) !== undefined);
  return html`<div class="game-actions-menu" id="gameActionsMenu" role="menu" hidden>
    <button type="button" role="menuitem" data-repair-game="${game.id}" ${maintain ? "" : html`disabled`}>Repair</button>
    <button type="button" role="menuitem" class="danger" data-uninstall-game="${game.id}" ${maintain ? "" : html`disabled`}>Uninstall</button>
    <button type="button" role="menuitem" data-remove-library="${game.id}">Remove from Library</button>
  </div>`;
}

function replace(element: Element | null, markup: Markup): void {
  element?.insertAdjacentHTML("afterend", markup.text);
  element?.remove();
}

export function removeActionsMenu(): void {
  document.getElementById("gameActionsMenu")?.remove();
}

/** Completes the page; does nothing unless the route is the game page of a catalogue game. */
export function enhanceGameContent(): void {
  removeActionsMenu();
  const game = activeGame();
  const view = byId("view");
  const about = view.querySelector("#gameAbout");
  if (app.route !== "game" || !game || !about) return;
  const page = view.querySelector(".game-page")!;
  const hero = page.querySelector(".game-hero")!;
  const preview = isPreview(game);

  if (game.maintenanceMode)
    hero.insertAdjacentHTML(
      "beforebegin",
      html`<div class="live-ops-notice" role="status">
        <p class="eyebrow">LIVE OPERATIONS</p>
        <strong>${availabilityLabel(game)}</strong>
        <span>${game.maintenanceMessage || "This game is temporarily unavailable. Please check again later."}</span>
      </div>`.text,
    );

  const developer = page.querySelector("#developerCard");
  if (developer) page.querySelector("#gameRequirements")?.append(developer);

  const eyebrow = hero.querySelector(".game-eyebrow");
  if (eyebrow) eyebrow.textContent = game.studio;

  const back = hero.querySelector<HTMLElement>(".game-back");
  if (back) {
    back.dataset.route = preview ? "studio" : "library";
    back.textContent = preview ? "← Back to Studio" : "← Back to Library";
  }

  const title = hero.querySelector<HTMLElement>(".game-title");
  if (title) {
    title.style.fontFamily = `'${titleFontFamily(game.titleFont)}'`;
    if (game.titleDisplay === "icon" && game.logoUrl)
      title.innerHTML = html`<img class="game-title-logo" src="${game.logoUrl}" alt="${game.title}" />`.text;
  }

  const more = hero.querySelector<HTMLElement>(".game-more");
  if (more) {
    more.id = "gameActions";
    more.dataset.gameActionsFor = game.id;
    more.setAttribute("aria-haspopup", "menu");
    more.setAttribute("aria-expanded", "false");
    more.hidden = preview || !game.inLibrary;
    if (!more.hidden) document.body.insertAdjacentHTML("beforeend", actionsMenuMarkup(game).text);
  }

  const socials = SOCIALS.filter(([, field]) => game[field]);
  if (socials.length > 0)
    hero.insertAdjacentHTML(
      "beforeend",
      html`<div class="game-socials">${socials.map(
        ([label, field]) =>
          html`<button type="button" class="icon-button" aria-label="${label}" title="${label}" data-external="${game[field]}">${socialIcon(label)}</button>`,
      )}</div>`.text,
    );

  const main = hero.querySelector<HTMLButtonElement>(".game-main");
  if (main) {
    const button = mainButton(game, app);
    main.textContent = button.label;
    main.disabled = button.disabled;
    main.classList.toggle("is-playing", button.kind === "playing");
    if (button.kind !== "launch") delete main.dataset.launch;
    if (button.kind === "add") main.dataset.addLibrary = game.id;
  }

  const row = hero.querySelector("#gameActionRow");
  if (game.canEditProject && game.useLauncherAuth && game.status === "installed")
    row?.insertAdjacentHTML(
      "beforeend",
      html`<button type="button" class="button secondary" data-editor-ticket="${game.id}">COPY UNITY EDITOR TICKET</button>`
        .text,
    );

  const media = page.querySelector("#gameMedia");
  if (game.screenshots.length > 0) {
    player.screenshotIndex = Math.min(player.screenshotIndex, game.screenshots.length - 1);
    replace(media, galleryMarkup(game));
  } else if (game.smallBannerUrl && media instanceof HTMLElement) {
    media.style.background = `url('${game.smallBannerUrl}') center / cover no-repeat, ${accentGradient(game)}`;
  }

  hero.querySelector(".game-pills")?.remove();
  page.querySelector("#gameRequirements")?.insertAdjacentHTML("beforeend", detailsMarkup(game).text);

  const tabs = contentTabs(game);
  if (tabs.length > 0) about.insertAdjacentHTML("beforeend", tabsMarkup(tabs).text);

  row?.insertAdjacentHTML(
    "beforeend",
    html`<span class="game-download-controls" id="gameDownloadControls"></span>`.text,
  );
  patchGameDownload(game.id);
}

/** The main button's label while the game's download runs: its phase and, while bytes flow, its percent. */
export function downloadButtonLabel(gameId: string): string | undefined {
  const state = inFlight(gameId);
  if (!state) return undefined;
  const progress = state.progress;
  const phase = progress?.phase ?? "downloading";
  if (phase === "verifying") return "VERIFYING";
  if (phase !== "downloading") return "INSTALLING";
  const percent = Math.round(progress?.percent ?? 0);
  return `${state.paused ? "PAUSED" : "DOWNLOADING"} ${percent} %`;
}

/**
 * The game page while its download runs, whatever byte it started from: the main button shows
 * the phase with a bar, pause and cancel sit beside it and the line below says how far it is.
 * The line and the controls keep their place when empty, so nothing moves when progress comes.
 */
export function patchGameDownload(gameId: string): void {
  if (app.route !== "game" || app.activeGameId !== gameId) return;
  const game = app.state.games.find((entry) => entry.id === gameId);
  const main = document.querySelector<HTMLButtonElement>("#view .game-main");
  const controls = document.getElementById("gameDownloadControls");
  const line = document.getElementById("gameDownloadLine");
  if (!game || !main) return;
  // A game outside the library keeps its add button; it shows its download once added.
  const label = mainButton(game, app).kind === "launch" ? downloadButtonLabel(gameId) : undefined;
  if (label !== undefined) {
    main.textContent = label;
    main.disabled = true;
    main.classList.add("is-downloading");
    const percent = inFlight(gameId)?.progress?.percent ?? 0;
    main.style.setProperty("--download", `${Math.max(0, Math.min(100, percent))}%`);
  } else if (main.classList.contains("is-downloading")) {
    const button = mainButton(game, app);
    main.textContent = button.label;
    main.disabled = button.disabled;
    main.classList.remove("is-downloading");
    main.style.removeProperty("--download");
  }
  if (controls) {
    const key = label === undefined ? "" : rowActionsKey(game);
    if (controls.dataset.actions !== key) {
      controls.dataset.actions = key;
      controls.innerHTML = key ? rowActions(game).text : "";
    }
  }
  if (line) line.textContent = downloadLineText(gameId);
}

export function setScreenshotSlide(index: number, game: CatalogGame): void {
  const count = game.screenshots.length;
  if (count === 0) return;
  player.screenshotIndex = ((index % count) + count) % count;
  const gallery = document.getElementById("gameGallery");
  if (!gallery) return;
  gallery.querySelectorAll(".gallery-slide").forEach((slide, position) => {
    slide.classList.toggle("is-active", position === player.screenshotIndex);
  });
  gallery.querySelectorAll(".gallery-thumb").forEach((thumb, position) => {
    thumb.classList.toggle("is-active", position === player.screenshotIndex);
  });
  const counter = gallery.querySelector("#galleryCounter");
  if (counter) counter.textContent = `${player.screenshotIndex + 1} / ${count}`;
}

export function openScreenshotViewer(game: CatalogGame, index: number): void {
  const count = game.screenshots.length;
  if (count === 0) return;
  player.screenshotIndex = ((index % count) + count) % count;
  const url = game.screenshots[player.screenshotIndex];
  openModal(
    html`<div class="screenshot-viewer" data-viewer-game="${game.id}">
      <button type="button" class="modal-close" aria-label="Close" data-close>×</button>
      <h2 class="visually-hidden" id="modalTitle">${game.title} screenshots</h2>
      <button type="button" class="viewer-step prev" data-viewer-step="-1" aria-label="Previous screenshot">‹</button>
      <img class="viewer-image" src="${url}" alt="${game.title} screenshot" data-screenshot-src="${url}" />
      <button type="button" class="viewer-step next" data-viewer-step="1" aria-label="Next screenshot">›</button>
      <span class="viewer-counter">${player.screenshotIndex + 1} / ${count}</span>
    </div>`,
    "wide",
  );
}

/** The viewer's game when the viewer is open. */
export function viewerGame(): CatalogGame | undefined {
  if (!isModalOpen()) return undefined;
  const id = document.querySelector<HTMLElement>("[data-viewer-game]")?.dataset.viewerGame;
  return app.state.games.find((game) => game.id === id);
}

export function discardBrokenScreenshot(game: CatalogGame, url: string): void {
  if (!url || app.brokenScreenshotUrls.has(url)) return;
  app.brokenScreenshotUrls.add(url);
  game.screenshots = game.screenshots.filter((entry) => entry !== url);
  player.screenshotIndex = Math.max(0, Math.min(player.screenshotIndex, game.screenshots.length - 1));
  if (app.route === "game" && app.activeGameId === game.id) render();
}

let forgetMenu: (() => void) | undefined;

/** Shows or hides the actions menu beside its button. */
export function toggleActionsMenu(button: HTMLElement): void {
  const menu = document.getElementById("gameActionsMenu");
  if (!menu) return;
  const close = () => {
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
  };
  if (!menu.hidden) {
    forgetMenu?.();
    close();
    return;
  }
  menu.hidden = false;
  button.setAttribute("aria-expanded", "true");
  const anchor = button.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  menu.style.left = `${Math.max(12, Math.min(anchor.left, window.innerWidth - width - 12))}px`;
  menu.style.top = `${Math.min(anchor.bottom + 8, window.innerHeight - height - 12)}px`;
  menu.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  forgetMenu = openLayer({ until: "draw", escape: true, inside: () => [menu, button], close });
}
