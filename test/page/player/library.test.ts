// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cardBadge } from "../../../page/player/card.ts";
import { byRecentPlay, libraryGames, matchingGames } from "../../../page/player/library.ts";
import { player } from "../../../page/player/state.ts";
import { wirePlayer } from "../../../page/player/wire.ts";
import { cardDot, cardStatusText, type PlayState } from "../../../page/shell/card-status.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { navigate } from "../../../page/shell/navigation.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { app, RECENTLY_PLAYED_KEY, resetApp } from "../../../page/shell/state.ts";
import { wiredDocument } from "../document.ts";

/**
 * Builds a catalogue game from the first sample game. Later spreads win: the published,
 * in-library, "ready" defaults replace the sample's values, and the caller's fields replace those,
 * so a test names only what it is about. Here "ready" means not installed: the card rows below
 * expect "Not installed" for it in the library.
 */
function game(fields: Partial<CatalogGame>): CatalogGame {
  return { ...seedGames()[0]!, catalogStatus: "published", inLibrary: true, status: "ready", ...fields };
}

/**
 * Neither id is set, so no card counts as launching or playing; rows that use it depend on the
 * game's own fields alone.
 */
const idle: PlayState = { launchingGameId: undefined, currentPlayingGameId: undefined };
const titles = (games: CatalogGame[]) => games.map((entry) => entry.title);

describe("library order and search", () => {
  // Of the four games, "Draft" falls out by its catalogue status and "Not added" by its library
  // flag. The other two keep the order they were given in.
  it("lists added games that are not drafts, an unpublished one included", () => {
    const games = [
      game({ id: "a", title: "Added" }),
      game({ id: "b", title: "Draft", catalogStatus: "draft" }),
      game({ id: "c", title: "Unpublished", catalogStatus: "unpublished" }),
      game({ id: "d", title: "Not added", inLibrary: false }),
    ];
    expect(titles(libraryGames(games))).toEqual(["Added", "Unpublished"]);
  });

  // 2000 beats 1000, so "New" leads "Old". The NaN stored for "zeta" must count as no launch,
  // which leaves it among the games sorted by title. "Éclair" between "alpha" and "zeta" needs a
  // locale-aware comparison: by character code, É would come after z.
  it("puts the newest launch first and orders never-launched games by title", () => {
    const games = [
      game({ id: "z", title: "zeta" }),
      game({ id: "e", title: "Éclair" }),
      game({ id: "a", title: "alpha" }),
      game({ id: "old", title: "Old" }),
      game({ id: "new", title: "New" }),
    ];
    expect(titles(byRecentPlay(games, { old: 1_000, new: 2_000, z: Number.NaN }))).toEqual([
      "New",
      "Old",
      "alpha",
      "Éclair",
      "zeta",
    ]);
  });

  // Each query arrives already in lower case, so the capitals to be ignored are those in the
  // game's title and studio. "orbit" finds "Other" through its studio alone, and "studio" finds
  // both games.
  it.each([
    ["quest", ["Quest"]],
    ["STUDIO".toLowerCase(), ["Quest", "Other"]],
    ["orbit", ["Other"]],
    ["nothing", []],
  ])("matches %s in the title or the studio, ignoring case", (query, expected) => {
    const games = [
      game({ id: "q", title: "Quest", studio: "Big Studio" }),
      game({ id: "o", title: "Other", studio: "Orbit Studio" }),
    ];
    expect(titles(matchingGames(games, query))).toEqual(expected);
  });
});

describe("card status", () => {
  // Columns in order: row name, field overrides, screen context, play state, then the expected
  // status text, dot and badge.
  type Case = [
    string,
    Partial<CatalogGame>,
    "library" | "discover" | "preview",
    PlayState,
    string,
    string,
    string,
  ];
  const launching: PlayState = { launchingGameId: "g", currentPlayingGameId: undefined };
  const playing: PlayState = { launchingGameId: undefined, currentPlayingGameId: "g" };
  // The rows pin which state wins. Maintenance takes the text and the badge even from a launching
  // game, yet the dot stays "playing"; it also removes the "ready" dot of an installed game. The
  // same fields can read differently by screen: an installed library game is "In Library ·
  // installed" on Discover but "Ready to play" in the Library.
  it.each<Case>([
    ["a draft preview", { catalogStatus: "draft" }, "preview", idle, "Draft preview", "", "DRAFT"],
    [
      "an unpublished preview",
      { catalogStatus: "unpublished" },
      "preview",
      idle,
      "Unpublished preview",
      "",
      "UNPUBLISHED",
    ],
    [
      "maintenance over launching",
      { maintenanceMode: true, maintenanceCategory: "emergency" },
      "library",
      launching,
      "Temporarily unavailable",
      "playing",
      "Emergency Maintenance",
    ],
    [
      "an installed game in maintenance",
      { maintenanceMode: true, status: "installed" },
      "library",
      idle,
      "Temporarily unavailable",
      "",
      "Scheduled Maintenance",
    ],
    ["launching", {}, "library", launching, "Launching…", "playing", ""],
    ["playing", { status: "installed" }, "discover", playing, "Playing", "playing", ""],
    [
      "discover, in library, update",
      { status: "update" },
      "discover",
      idle,
      "Update available",
      "",
      "UPDATE REQUIRED",
    ],
    [
      "discover, in library, installed",
      { status: "installed" },
      "discover",
      idle,
      "In Library · installed",
      "ready",
      "",
    ],
    ["discover, in library, not installed", {}, "discover", idle, "In Library · not installed", "", ""],
    [
      "discover, not in library, installed",
      { inLibrary: false, status: "installed" },
      "discover",
      idle,
      "Installed · can add to Library",
      "ready",
      "",
    ],
    ["discover, not in library", { inLibrary: false }, "discover", idle, "Can add to Library", "", ""],
    ["library, installed", { status: "installed" }, "library", idle, "Ready to play", "ready", ""],
    ["library, update", { status: "update" }, "library", idle, "Update available", "", "UPDATE REQUIRED"],
    ["library, not installed", {}, "library", idle, "Not installed", "", ""],
  ])("%s", (_name, fields, context, play, text, dot, badge) => {
    // The id must equal the "g" in the launching and playing states, or those rows would be judged
    // as idle.
    const card = game({ id: "g", ...fields });
    expect([
      cardStatusText(card, context, play),
      cardDot(card, context, play),
      cardBadge(card, context),
    ]).toEqual([text, dot, badge]);
  });
});

describe("library screen", () => {
  // Looked up at each call, because this block's body runs before the hook that prepares the
  // document.
  const view = () => document.getElementById("view")!;

  // Wiring happens once for the block, so the tests share one document and each draws its own
  // screen through navigate.
  beforeAll(() => {
    wiredDocument(wirePlayer);
  });

  // The reset comes first so that it cannot undo the user and load state set after it. The search
  // query and localStorage are cleared separately, since tests below write to both. User id 5 is
  // the account the launch-order test stores its times under.
  beforeEach(() => {
    resetApp(true, { getItem: () => null });
    player.query = "";
    localStorage.clear();
    app.authUser = { id: 5, display_name: "Pat" };
    app.catalogLoad = "loaded";
  });

  // The list holds a game, but a draft does not count as added, so the screen must treat the
  // Library as empty and leave out its heading.
  it("shows the empty state when only a draft is in the library", () => {
    app.state.games = [game({ id: "d", catalogStatus: "draft" })];
    navigate("library");
    expect(view().textContent).toContain("Your Library is empty. Visit Discover to add a game.");
    expect(view().querySelector(".page-head")).toBeNull();
    view().querySelector<HTMLElement>('[data-route="discover"]')!.click();
    expect(app.route).toBe("discover");
  });

  // Unlike the empty Library, a game is present here and only the search excludes it, so the
  // heading stays.
  it("keeps the heading and says so when the search matches nothing", () => {
    app.state.games = [game({ id: "q", title: "Quest" })];
    player.query = "zzz";
    navigate("library");
    expect(view().querySelector("h1")?.textContent).toBe("Library");
    expect(view().textContent).toContain("No games match your search.");
  });

  // Games are in the state both times, so the load state alone must decide what is drawn.
  // Navigating again to the same route redraws the screen after that state changes.
  it("shows loading cards until the catalogue first answers, and a retry when it failed", () => {
    app.state.games = seedGames();
    app.catalogLoad = "pending";
    navigate("library");
    expect(view().querySelectorAll(".game-card.is-loading").length).toBeGreaterThan(0);
    app.catalogLoad = "failed";
    navigate("library");
    expect(view().querySelector("[data-catalog-retry]")).not.toBeNull();
  });

  // Launch times are stored per account, with the user id at the end of the key. Account 5
  // launched only "b", which puts Beta before Alpha. Reading account 6's entry, or falling back to
  // titles, would put Alpha first and fail.
  it("orders by this account's launches and opens a card's game page", () => {
    app.state.games = [game({ id: "a", title: "Alpha" }), game({ id: "b", title: "Beta" })];
    localStorage.setItem(`${RECENTLY_PLAYED_KEY}:5`, JSON.stringify({ b: 10 }));
    localStorage.setItem(`${RECENTLY_PLAYED_KEY}:6`, JSON.stringify({ a: 99 }));
    navigate("library");
    const cards = [...view().querySelectorAll<HTMLElement>(".game-card")];
    expect(cards.map((card) => card.dataset.game)).toEqual(["b", "a"]);
    expect(unhandledMarks(document.body)).toEqual([]);
    // The second card is clicked, so opening whichever game comes first would not pass.
    cards[1]!.click();
    expect([app.route, app.activeGameId]).toEqual(["game", "a"]);
  });

  // Were the title or studio parsed as HTML, an img or b element would appear inside the card. The
  // exact text comparison also shows that the title is kept whole, not stripped of its markup.
  it("draws a hostile title and studio as text and drops art from elsewhere", () => {
    app.state.games = [
      game({ id: "x", title: '<img src=x onerror="alert(1)">', studio: "<b>Bold</b>", gridImageUrl: "" }),
    ];
    navigate("library");
    const card = view().querySelector(".game-card")!;
    expect(card.querySelector("img")).toBeNull();
    expect(card.querySelector(".game-card-title")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(card.querySelector("b")).toBeNull();
  });
});
