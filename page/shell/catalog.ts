// Loads the catalogue with each game's install, and keeps card status lines current.
import type { AccountUser, GameState, InstallStatus, JsonObject } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { type CardContext, cardStatusMarkup } from "./card-status.ts";
import { flag, normalizeCatalogGame, titleFontFamily } from "./catalog-model.ts";
import { applyRoleUI } from "./chrome.ts";
import { noteServiceError, serviceAnswered } from "./connection.ts";
import { emit, on, type Quiet } from "./events.ts";
import { changesScreens, playState, takeGameState, watchGameStates } from "./game-states.ts";
import { dataMark, onMark } from "./marks.ts";
import { toast } from "./modal.ts";
import { render } from "./navigation.ts";
import type { CatalogGame } from "./records.ts";
import { seedSnapshot } from "./sample-games.ts";
import { app, save } from "./state.ts";
import { errorText } from "./text.ts";

/** The status lines that the patch below rewrites carry their game's id as data. */
export function wireCatalog(): void {
  dataMark("data-card-status", "data-card-context", "data-preview-status", "data-game-state");
  onMark("data-catalog-retry", (button) => {
    (button as HTMLButtonElement).disabled = true;
    void refreshCatalog();
  });
  on("session", keepSnapshotFor);
  watchGameStates(showGameState);
}

/**
 * Whether the view draws this game's state: its cards, play buttons and rows, and anything a
 * screen marks with `data-game-state`, which is how a new screen asks to be redrawn.
 */
function showsGame(gameId: string): boolean {
  const id = CSS.escape(gameId);
  return (
    document.querySelector(
      `[data-game-state="${id}"], [data-game="${id}"], [data-launch="${id}"], [data-download-row="${id}"], [data-card-status="${id}"]`,
    ) !== null
  );
}

let redrawing = false;

/** One redraw for the changes that come together (a catalogue's worth of states, say). */
function redrawSoon(): void {
  if (redrawing) return;
  redrawing = true;
  queueMicrotask(() => {
    redrawing = false;
    render();
  });
}

/**
 * A game's new state reaches every screen showing it: the catalogue's sort of it, the status
 * lines, and a redraw of the view when what it offers for the game changed. Progress alone is
 * patched in place by whoever draws it (they listen to `gameState`).
 */
function showGameState(state: GameState, previous: GameState): void {
  const game = app.state.games.find((entry) => entry.id === state.gameId);
  if (game) {
    applyGameState(game, state);
    patchCardStatus(game);
  }
  void emit("transfersSync");
  if (changesScreens(state, previous) && showsGame(state.gameId)) redrawSoon();
  void emit("gameState", { state, previous });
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

const STATUS_OF: Readonly<Record<InstallStatus, CatalogGame["status"]>> = {
  notInstalled: "ready",
  installing: "ready",
  installed: "installed",
  repairing: "installed",
  updateAvailable: "update",
  updating: "update",
};

/** The one place a game's install status and version come from: the host's state of it. */
export function applyGameState(game: CatalogGame, state: GameState): void {
  game.status = STATUS_OF[state.install];
  if (state.installedVersion) game.version = state.installedVersion;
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

    // The fonts load while the host answers for every game's state and studio at once.
    const ids = games.map((game) => game.id);
    const [states, studios] = await Promise.all([
      bridge.gameStates(ids),
      bridge.catalog.studios(ids),
      loadCustomGameFonts(),
    ]);
    for (const game of games) {
      const state = states[game.id];
      if (state) {
        applyGameState(game, state);
        takeGameState(state);
      }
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
      const states = await bridge.gameStates(app.state.games.map((game) => game.id)).catch(() => undefined);
      if (states && stillSignedIn())
        for (const game of app.state.games) {
          const state = states[game.id];
          if (!state) continue;
          applyGameState(game, state);
          takeGameState(state);
        }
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

function rewriteStatusLine(line: HTMLElement, game: CatalogGame): void {
  if (line.hasAttribute("data-preview-status")) return;
  const context = (line.dataset.cardContext ?? "library") as CardContext;
  line.innerHTML = cardStatusMarkup(game, context, playState()).text;
}

/** Rewrites the status lines of one game's cards on view. */
function patchCardStatus(game: CatalogGame): void {
  for (const line of document.querySelectorAll<HTMLElement>(`[data-card-status="${CSS.escape(game.id)}"]`))
    rewriteStatusLine(line, game);
}

export function patchCatalogUI(): void {
  for (const line of document.querySelectorAll<HTMLElement>("[data-card-status]")) {
    const game = app.state.games.find((entry) => entry.id === line.dataset.cardStatus);
    if (game) rewriteStatusLine(line, game);
  }
  applyRoleUI();
  void emit("transfersSync");
}
