// Loads the catalogue, the feeds and the home configuration, and keeps card status lines current.
import type { AccountUser, FeedAnswer, JsonObject } from "../../bridge/types.ts";
import { desktop } from "./bridge.ts";
import { flag, normalizeCatalogGame, titleFontFamily } from "./catalog-model.ts";
import { applyRoleUI } from "./chrome.ts";
import { emit, on } from "./events.ts";
import { html } from "./html.ts";
import { toast } from "./modal.ts";
import { render } from "./navigation.ts";
import type { CatalogGame, ContentAccess, FeedItem, HomeConfig } from "./records.ts";
import { seedSnapshot } from "./sample-games.ts";
import { app, save } from "./state.ts";
import { errorText } from "./text.ts";
import { dataMark, onMark } from "./wiring.ts";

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

interface Quiet {
  quiet?: boolean;
}

function access(answer: FeedAnswer): ContentAccess {
  const on = (value: unknown) =>
    value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
  return { can_submit: on(answer.can_submit), can_approve: on(answer.can_approve) };
}

function feedList(value: unknown): FeedItem[] {
  return Array.isArray(value)
    ? (value.filter((item) => typeof item === "object" && item !== null) as FeedItem[])
    : [];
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

function applyInstall(game: CatalogGame, record: { version?: unknown } | null): void {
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

    try {
      const pending = await bridge.admin.listPendingReleases();
      app.pendingReleaseReviews = Array.isArray(pending?.releases) ? (pending.releases as JsonObject[]) : [];
    } catch {
      app.pendingReleaseReviews = [];
    }

    await Promise.all(
      games.map(async (game) => {
        try {
          const answer = await bridge.catalog.getGameStudio(game.id);
          const studio = answer?.studio;
          game.studioProfile =
            typeof studio === "object" && studio !== null && !Array.isArray(studio) ? studio : null;
          if (game.studioProfile && "display_studio_info" in game.studioProfile)
            game.displayStudioInfo = flag(game.studioProfile.display_studio_info);
        } catch {
          game.studioProfile = null;
        }
      }),
    );
    await loadCustomGameFonts();
    await Promise.all(games.map(async (game) => applyInstall(game, await bridge.getInstall(game.id))));
    if (!stillSignedIn()) return;
    save();
    const first = app.catalogLoad !== "loaded";
    app.catalogLoad = "loaded";
    // The first answer replaces the loading states, so it is drawn even when quiet.
    if (quiet && !first) patchCatalogUI();
    else render();
  } catch (error) {
    if (app.catalogLoad === "pending") {
      app.catalogLoad = "failed";
      render();
    }
    if (!quiet) toast(`Could not load the game catalog: ${errorText(error)}`);
  }
}

async function refreshFeed(
  kind: "community" | "announcements",
  { quiet = false }: Quiet,
  routes: string[],
): Promise<void> {
  const bridge = desktop();
  if (!app.authUser || !bridge?.[kind]) return;
  try {
    const answer = await bridge[kind].list();
    if (kind === "community") {
      app.communityPosts = feedList(answer.posts);
      app.digestAccess = access(answer);
    } else {
      app.announcements = feedList(answer.announcements);
      app.announcementAccess = access(answer);
    }
    if (!quiet && routes.includes(app.route)) render();
    else applyRoleUI();
  } catch {
    // The previous list stays in place.
  }
}

export function refreshCommunity(options: Quiet = {}): Promise<void> {
  return refreshFeed("community", options, ["community", "home"]);
}

export function refreshAnnouncements(options: Quiet = {}): Promise<void> {
  return refreshFeed("announcements", options, ["announcements", "home"]);
}

export async function refreshHome({ quiet = false }: Quiet = {}): Promise<void> {
  const bridge = desktop();
  if (!app.authUser || !bridge?.home) return;
  try {
    const answer = await bridge.home.get();
    if (typeof answer === "object" && answer !== null) app.homeConfig = answer as unknown as HomeConfig;
    if (!quiet && app.route === "home") render();
  } catch {
    // The previous configuration stays in place.
  }
}

/** The four refreshes of start-up, sign-in and the 60-second tick. */
export function refreshAll(options: Quiet): Promise<unknown> {
  return Promise.allSettled([
    refreshCatalog(options),
    refreshCommunity(options),
    refreshAnnouncements(options),
    refreshHome(options),
  ]);
}

export async function setLibraryGame(id: string, added: boolean): Promise<void> {
  const bridge = desktop();
  if (!bridge) throw new Error("The VORQ desktop launcher is required to change your library.");
  await bridge.catalog.setLibrary(id, added);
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
