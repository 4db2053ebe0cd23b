// Loads the catalogue with each game's install, and keeps card status lines current.
import type { AccountUser, JsonObject } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { flag, normalizeCatalogGame, titleFontFamily } from "./catalog-model.ts";
import { applyRoleUI } from "./chrome.ts";
import { noteServiceError, serviceAnswered } from "./connection.ts";
import { emit, on, type Quiet } from "./events.ts";
import { html } from "./html.ts";
import { dataMark, onMark } from "./marks.ts";
import { toast } from "./modal.ts";
import { render } from "./navigation.ts";
import type { CatalogGame } from "./records.ts";
import { seedSnapshot } from "./sample-games.ts";
import { app, save } from "./state.ts";
import { errorText } from "./text.ts";

/** The status lines that the patch below rewrites carry their game's id as data. */
export function wireCatalog(): void {
  dataMark("data-card-status", "data-preview-status");
  onMark("data-catalog-retry", (button) => {
    (button as HTMLButtonElement).disabled = true;
    void refreshCatalog();
  });
  on("session", keepSnapshotFor);
}

/**
 * The stored games carry one account's library, rights and installs. After a sign-out, or
 * when another account signs in, the page starts again from the sample games until that
 * account's own catalogue answers, so nobody is shown what the last account kept.
 */
function keepSnapshotFor(user: AccountUser | undefined): void {
  const id = user ? String(user.id) : undefined;
  if (id !== undefined && (app.state.accountId === undefined || app.state.accountId === id)) return;
  app.state = seedSnapshot(app.state.downloads);
  app.catalogLoad = "pending";
  save();
}

export async function loadCustomGameFonts(): Promise<void> {
  if (typeof FontFace === "undefined" || !document.fonts) return;
  await Promise.all(
    app.state.games.map(async (game) => {
      if (!game.titleFont.startsWith("custom:") || !game.customFontUrl) return;
      const family = titleFontFamily(game.titleFont);
      if (app.loadedGameFonts.has(family)) return;
      try {
        const face = await new FontFace(family, `url("${game.customFontUrl}")`).load();
        document.fonts.add(face);
        app.loadedGameFonts.add(family);
      } catch {
        console.warn(`Could not load the custom title font for ${game.id}`);
      }
    }),
  );
}

/**
 * The one place the page takes a game's install status, version and progress from: the
 * host's install record, or none.
 */
export function applyInstall(game: CatalogGame, record: { version?: unknown } | null): void {
  if (!record) {
    game.status = "ready";
    game.progress = 0;
    return;
  }
  const installed = record.version === undefined || record.version === null ? "" : String(record.version);
  const latest = game.latestRelease?.version;
  const latestText = latest === undefined || latest === null ? "" : String(latest);
  game.status = installed && latestText && installed !== latestText ? "update" : "installed";
  if (installed) game.version = installed;
  game.progress = game.status === "installed" ? 100 : 0;
}

export async function refreshCatalog({ quiet = false }: Quiet = {}): Promise<void> {
  const bridge = desktop();
  const account = app.authUser;
  if (!account || !bridge?.catalog) return;
  // An answer that arrives after its account signed out belongs to nobody on screen.
  const stillSignedIn = () => String(app.authUser?.id) === String(account.id);
  try {
    const answer: unknown = await bridge.catalog.list();
    if (!stillSignedIn()) return;
    const records = Array.isArray(answer) ? answer : ((answer as JsonObject)?.games ?? []);
    const previous = new Map(app.state.games.map((game) => [game.id, game]));
    const games = (Array.isArray(records) ? records : [])
      .filter((record): record is JsonObject => typeof record === "object" && record !== null)
      .map((record) =>
        normalizeCatalogGame(record, {
          previous: previous.get(String(record.id ?? "")),
          accountId: String(account.id ?? ""),
          brokenScreenshotUrls: app.brokenScreenshotUrls,
        }),
      );
    app.state.games = games;
    app.state.accountId = String(account.id);

    // The fonts load while the host answers for every install and studio at once.
    const [installs, studios] = await Promise.all([
      bridge.listInstalls(),
      bridge.catalog.studios(games.map((game) => game.id)),
      loadCustomGameFonts(),
    ]);
    for (const game of games) {
      applyInstall(game, installs[game.id] ?? null);
      game.studioProfile = studios[game.id] ?? null;
      if (game.studioProfile && "display_studio_info" in game.studioProfile)
        game.displayStudioInfo = flag(game.studioProfile.display_studio_info);
    }
    if (!stillSignedIn()) return;
    serviceAnswered();
    const first = app.catalogLoad !== "loaded";
    app.catalogLoad = "loaded";
    // The first answer replaces the loading states, so it is drawn even when quiet.
    if (quiet && !first) patchCatalogUI();
    else render();
  } catch (error) {
    noteServiceError(error);
    // Offline, the account's last answer is drawn under the banner, with the installs as the
    // host has them now.
    const kept = app.offline && app.state.accountId === String(account.id);
    if (kept) {
      const installs = await bridge.listInstalls().catch(() => undefined);
      if (installs && stillSignedIn())
        for (const game of app.state.games) applyInstall(game, installs[game.id] ?? null);
    }
    if (app.catalogLoad === "pending") {
      app.catalogLoad = kept ? "loaded" : "failed";
      render();
    } else if (kept) patchCatalogUI();
    if (!quiet) toast(`Could not load the game catalog: ${errorText(error)}`);
  }
}

/**
 * Sign-in and the 60-second tick: the catalogue, then every screen's own data beside it
 * (each screen's refresh listens for this).
 */
export function refreshAll(options: Quiet): Promise<unknown> {
  return Promise.allSettled([refreshCatalog(options), emit("refresh", options)]);
}

export async function setLibraryGame(id: string, added: boolean): Promise<void> {
  const bridge = desktop();
  if (!bridge) throw new Error("The VORQ desktop launcher is required to change your library.");
  await bridge.library.set(id, added);
  const game = app.state.games.find((entry) => entry.id === id);
  if (game) game.inLibrary = added;
  render();
}

export function cardStatusMarkup(game: CatalogGame) {
  const busy = app.launchingGameId === game.id || app.currentPlayingGameId === game.id;
  const dot = busy
    ? html`<span class="status-dot playing"></span>`
    : game.status === "installed"
      ? html`<span class="status-dot"></span>`
      : html``;
  let label: string;
  if (app.launchingGameId === game.id) label = "Launching…";
  else if (app.currentPlayingGameId === game.id) label = "Playing";
  else if (game.inLibrary)
    label =
      game.status === "installed"
        ? "Ready to play"
        : game.status === "update"
          ? "Update available"
          : "Not installed";
  else label = game.status === "installed" ? "Installed · can add to Library" : "Can add to Library";
  return html`${dot}<span>${label}</span>`;
}

export function patchCatalogUI(): void {
  for (const line of document.querySelectorAll<HTMLElement>("[data-card-status]")) {
    if (line.hasAttribute("data-preview-status")) continue;
    const game = app.state.games.find((entry) => entry.id === line.dataset.cardStatus);
    if (game) line.innerHTML = cardStatusMarkup(game).text;
  }
  applyRoleUI();
  void emit("transfersSync");
}
