// The player screens' pure rules: main button, download texts, speed and time left, filters,
// the home feed and the content tabs.
import { describe, expect, it } from "vitest";
import type { FeedItem, GameState } from "../../../bridge/types.ts";
import {
  filterOptions,
  passesFilters,
  publishedGames,
  resetDiscoverFilters,
  setDiscoverFilter,
} from "../../../page/player/discover.ts";
import { contentTabs } from "../../../page/player/game-page.ts";
import { excerpt, homeFeed } from "../../../page/player/home.ts";
import { baseButton, canMaintain, mainButton, missingBuildText } from "../../../page/player/main-button.ts";
import { downloadStatusText } from "../../../page/player/progress.ts";
import { player } from "../../../page/player/state.ts";
import { transferLine } from "../../../page/player/transfer-rate.ts";
import type { PlayState } from "../../../page/shell/card-status.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { stateOf, transferOf } from "../game-state.ts";

/**
 * The id is fixed to "g" so that the play states below can refer to this game. Fields given by the
 * caller are spread last and win.
 */
function game(fields: Partial<CatalogGame>): CatalogGame {
  return {
    ...seedGames()[0]!,
    id: "g",
    catalogStatus: "published",
    inLibrary: true,
    status: "installed",
    latestRelease: { version: "1.0.0" },
    canEditProject: false,
    ...fields,
  };
}

/**
 * These four cover nothing happening, this game starting, this game running and a different game
 * running. "g" matches the id from game(); "other" only has to differ from it.
 */
const idle: PlayState = { launchingGameId: undefined, currentPlayingGameId: undefined };
const launchingThis: PlayState = { launchingGameId: "g", currentPlayingGameId: undefined };
const playingThis: PlayState = { launchingGameId: undefined, currentPlayingGameId: "g" };
const playingOther: PlayState = { launchingGameId: undefined, currentPlayingGameId: "other" };

describe("the game's main button", () => {
  // The columns are the case, the game's fields, the play state, then the base button's label and
  // disabled flag, and last the final button's label. Where the two labels differ, mainButton has
  // overruled baseButton: an outdated game has PLAY as its base but ends as UPDATE, and a game
  // outside the Library ends as ADD TO LIBRARY even while another one runs. The gap after the play
  // sign is an em space, so an ordinary space would not match.
  it.each<[string, Partial<CatalogGame>, PlayState, string, boolean, string]>([
    ["installed", {}, idle, "▶\u2003PLAY", false, "▶\u2003PLAY"],
    [
      "in maintenance with a release to install",
      { maintenanceMode: true, status: "update" },
      idle,
      "UPDATE",
      true,
      "UPDATE",
    ],
    [
      "maintenance, not installed",
      { maintenanceMode: true, status: "ready" },
      idle,
      "UPDATE",
      true,
      "DOWNLOAD AND INSTALL",
    ],
    ["launching", {}, launchingThis, "LAUNCHING…", true, "LAUNCHING…"],
    ["playing", {}, playingThis, "PLAYING", true, "PLAYING"],
    ["another game running", {}, playingOther, "ANOTHER GAME IS RUNNING", true, "ANOTHER GAME IS RUNNING"],
    [
      "no install known, no release",
      { status: "ready", latestRelease: null },
      idle,
      "LOCATE GAME",
      false,
      "LOCATE GAME",
    ],
    ["outdated", { status: "update" }, idle, "▶\u2003PLAY", false, "UPDATE"],
    [
      "not in library while another runs",
      { inLibrary: false },
      playingOther,
      "ANOTHER GAME IS RUNNING",
      true,
      "ADD TO LIBRARY",
    ],
    [
      "a preview for its editor",
      { catalogStatus: "draft", canEditProject: true },
      idle,
      "▶\u2003PLAY",
      false,
      "PREVIEW ONLY",
    ],
  ])("%s", (_name, fields, play, base, disabled, final) => {
    const subject = game(fields);
    // Only the base button's disabled flag is compared here. For the final button the table checks
    // the label alone.
    expect(baseButton(subject, play)).toMatchObject({ label: base, disabled });
    expect(mainButton(subject, play).label).toBe(final);
  });

  // The system's name is put in capitals for the button but kept as written in the sentence. The
  // button shares the kind "preview" with the preview button, and both are disabled.
  it("says a game has no build for this system where it has builds for others only", () => {
    const windowsOnly = game({
      status: "ready",
      latestRelease: null,
      missingBuildFor: "Linux",
      title: "Ember Drift",
    });
    expect(mainButton(windowsOnly, idle)).toEqual({
      label: "NO LINUX BUILD YET",
      disabled: true,
      kind: "preview",
    });
    expect(missingBuildText(windowsOnly)).toBe("No build of Ember Drift for Linux yet.");
    // Installed by hand, it still plays; and a game with no build anywhere says nothing of systems.
    expect(mainButton({ ...windowsOnly, status: "installed" }, idle).label).toBe("▶\u2003PLAY");
    // An empty missingBuildFor gives an empty text, even though this game has no release either.
    expect(missingBuildText(game({ latestRelease: null, missingBuildFor: "" }))).toBe("");
  });

  // The button keeps its kind "add" and is only disabled, with the reason beside it. Once the game
  // is in the Library the same reason goes with the install button.
  it("says why a game under maintenance cannot be added or installed", () => {
    const closed = game({ maintenanceMode: true, inLibrary: false, status: "ready" });
    expect(mainButton(closed, idle)).toEqual({
      label: "ADD TO LIBRARY",
      disabled: true,
      kind: "add",
      reason: "This game is currently unavailable while an update is in progress.",
    });
    expect(mainButton({ ...closed, inLibrary: true }, idle).reason).toBe(
      "This game is currently unavailable while an update is in progress.",
    );
  });

  // An unpublished game is treated as the draft in the table above: someone who can edit the
  // project gets a disabled preview button, although the game is in the Library and installed.
  it("keeps the preview disabled and makes the add button add", () => {
    expect(mainButton(game({ catalogStatus: "unpublished", canEditProject: true }), idle)).toEqual({
      label: "PREVIEW ONLY",
      disabled: true,
      kind: "preview",
    });
    expect(mainButton(game({ inLibrary: false }), idle).kind).toBe("add");
  });

  // The last two columns say whether a download is going on and whether repair and uninstall are
  // allowed. They need a game that is installed, outdated or not, and that is neither starting,
  // running nor downloading. Another game running does not stand in the way.
  it.each<[string, Partial<CatalogGame>, PlayState, boolean, boolean]>([
    ["installed", {}, idle, false, true],
    ["outdated", { status: "update" }, idle, false, true],
    ["never installed", { status: "ready" }, idle, false, false],
    ["running", {}, playingThis, false, false],
    ["launching", {}, launchingThis, false, false],
    ["downloading", {}, idle, true, false],
    ["another game running", {}, playingOther, false, true],
  ])("repair and uninstall of a game %s: %s", (_name, fields, play, downloading, allowed) => {
    expect(canMaintain(game(fields), play, downloading)).toBe(allowed);
  });
});

describe("download texts", () => {
  // The install state picks the verb, and the transfer can overrule it: a paused or queued one
  // says so instead of "Downloading". A patchOf value turns an update into "Update (patch)", and
  // 42.4 percent is shown as 42%. After a failure the text says so, while a cancelled download
  // reads like a game that was not installed.
  it.each<[string, Partial<GameState>, string]>([
    [
      "an update",
      { install: "updating", transfer: transferOf({ percent: 42.4 }) },
      "Downloading update · 42%",
    ],
    [
      "a patch",
      { install: "updating", transfer: transferOf({ percent: 42.4, patchOf: 9000 }) },
      "Update (patch) · 42%",
    ],
    ["a first install", { install: "installing", transfer: transferOf() }, "Downloading · 0%"],
    ["a repair", { install: "repairing", transfer: transferOf({ percent: 7 }) }, "Repairing · 7%"],
    // A paused row says so in its status, not only in the line under it.
    [
      "a paused download",
      { install: "installing", transfer: transferOf({ percent: 41, paused: true }) },
      "Paused · 41%",
    ],
    [
      "a queued download",
      { install: "installing", transfer: transferOf({ phase: "queued", position: 2 }) },
      "Queued · #2",
    ],
    ["a failed download", { lastTransfer: { outcome: "failed", reason: "No space." } }, "Download failed"],
    ["a cancelled download", { lastTransfer: { outcome: "cancelled" } }, "Not installed"],
    ["an update waiting", { install: "updateAvailable" }, "Update available"],
    ["no install", {}, "Not installed"],
  ])("%s", (_case, state, text) => {
    expect(downloadStatusText(stateOf("g", state))).toBe(text);
  });

  // The columns are bytes received, total bytes, bytes per second, paused, seconds left and the
  // expected line. A part without a figure is dropped: total 0 removes "of …", speed 0 removes the
  // rate, and undefined removes the time left. For example, 524,288 bytes a second is 512.0 KB/s,
  // and 2,048 seconds is 34 minutes (2,040 s) and 8 seconds. Paused replaces the whole line.
  it.each<[number, number, number, boolean, number | undefined, string]>([
    [0, 0, 0, true, undefined, "Paused"],
    [1048576, 10485760, 1048576, false, 9, "1.00 MB of 10.0 MB · 1.00 MB/s · 9 s left"],
    [1048576, 0, 0, false, undefined, "1.00 MB"],
    [0, 1073741824, 524288, false, 2048, "0 B of 1.00 GB · 512.0 KB/s · 34 min 8 s left"],
    [512, 1024, 256, false, undefined, "512 B of 1.00 KB · 256 B/s"],
    [10, 100, 0, false, 7200, "10 B of 100 B · 2 h 0 min left"],
  ])("%s of %s at %s/s", (received, total, speed, paused, left, line) => {
    const text = transferLine(received, total, speed, paused, left);
    // The real line holds no-break spaces, which are turned into plain ones so that the table
    // stays readable. The check below uses the untouched text, because the replacement would hide
    // where it can break.
    expect(text.replaceAll("\u00a0", " ")).toBe(line);
    // Where the line may break: never inside a figure, never before a dot.
    expect(text).not.toMatch(/\d [KMGT]?B| {2}·| ·/);
  });
});

describe("discover filters", () => {
  // The shape is taken from the parameter of passesFilters, so a change in what that function
  // needs shows up here as a type error. The id is added only to name the results.
  type FilterGame = Parameters<typeof passesFilters>[0] & { id: string };
  // Two of these are traps. Game d is a draft with a genre and a network of its own, which must
  // not turn up among the options. Game e is web2 but carries a network name, which must not be
  // offered either.
  const games: FilterGame[] = [
    {
      id: "a",
      genres: ["RPG", "Adventure"],
      multiplayerSupported: true,
      technology: "web2",
      blockchainNetwork: "",
      catalogStatus: "published",
    },
    {
      id: "b",
      genres: ["Racing"],
      multiplayerSupported: false,
      technology: "web3",
      blockchainNetwork: "Cardano",
      catalogStatus: "published",
    },
    {
      id: "c",
      genres: ["RPG"],
      multiplayerSupported: false,
      technology: "web3",
      blockchainNetwork: "Solana",
      catalogStatus: "published",
    },
    {
      id: "d",
      genres: ["Secret"],
      multiplayerSupported: true,
      technology: "web3",
      blockchainNetwork: "Hidden",
      catalogStatus: "draft",
    },
    {
      id: "e",
      genres: [],
      multiplayerSupported: false,
      technology: "web2",
      blockchainNetwork: "Ignored",
      catalogStatus: "published",
    },
  ];

  // The order is that of first appearance, not the alphabet: a brings RPG and Adventure, b brings
  // Racing, and the RPG of c is already there. "All" is put in front.
  it("offers the published games' genres and web3 networks, each once, in order", () => {
    const options = filterOptions(publishedGames(games));
    expect(options.genre).toEqual(["All", "RPG", "Adventure", "Racing"]);
    expect(options.network).toEqual(["All", "Cardano", "Solana"]);
  });

  // The filters narrow together, so the last row keeps only c, the one game that passes all three.
  // A genre must match in case, so "rpg" finds nothing, whereas the choice "Web3" matches games
  // stored as "web3".
  it.each<[Partial<Record<"genre" | "mode" | "technology" | "network", string>>, string[]]>([
    [{}, ["a", "b", "c", "e"]],
    [{ genre: "RPG" }, ["a", "c"]],
    [{ genre: "rpg" }, []],
    [{ mode: "Multiplayer" }, ["a"]],
    [{ mode: "Singleplayer" }, ["b", "c", "e"]],
    [{ technology: "Web3" }, ["b", "c"]],
    [{ technology: "Web3", network: "Solana" }, ["c"]],
    [{ genre: "RPG", mode: "Singleplayer", technology: "Web3" }, ["c"]],
  ])("%j", (chosen, ids) => {
    // Filters that a row does not name stay at "All", which lets each game through.
    const filters = { genre: "All", mode: "All", technology: "All", network: "All", ...chosen };
    expect(
      publishedGames(games)
        .filter((entry) => passesFilters(entry, filters))
        .map((entry) => entry.id),
    ).toEqual(ids);
  });

  it("puts the network back to All when the technology leaves Web3, and the paging back to 12", () => {
    // The choices live in the shared player state, so they are put back first and the result does
    // not depend on earlier tests.
    resetDiscoverFilters();
    setDiscoverFilter("technology", "Web3");
    setDiscoverFilter("network", "Cardano");
    // Set by hand to a value other than 12, so that the return to 12 can be seen.
    player.discoverVisibleCount = 36;
    setDiscoverFilter("technology", "Web2");
    expect([player.discoverNetwork, player.discoverVisibleCount]).toEqual(["All", 12]);
    setDiscoverFilter("technology", "Web3");
    setDiscoverFilter("network", "Cardano");
    // A change of genre leaves the network alone as long as the technology is still Web3.
    setDiscoverFilter("genre", "RPG");
    expect(player.discoverNetwork).toBe("Cardano");
  });
});

describe("home feed", () => {
  // The title is made from the id, and the status is "published" unless a test says otherwise.
  const item = (id: number, status = "published"): FeedItem => ({ id, status, title: `t${id}` });

  // The two switches are numbers, 1 for on and 0 for off. Each source gives at most two entries:
  // the draft 2 is skipped and 4 is one too many, leaving 1 and 3, and the digest stops at 10 and
  // 11. Announcements come before the digest.
  it.each<[number, number, number[]]>([
    [1, 1, [1, 3, 10, 11]],
    [0, 1, [10, 11]],
    [1, 0, [1, 3]],
    [0, 0, []],
  ])("announcements %s, digest %s", (announcements, digest, ids) => {
    const feed = homeFeed(
      { show_announcements: announcements, show_digest: digest },
      [item(1), item(2, "draft"), item(3), item(4)],
      [item(10), item(11), item(12)],
    );
    expect(feed.map((entry) => entry.item.id)).toEqual(ids);
    // Ids from 10 up are the digest's, and those entries lead to the community screen. With the
    // digest off the filtered list is empty and this holds by itself.
    expect(
      feed.filter((entry) => Number(entry.item.id) >= 10).every((entry) => entry.route === "community"),
    ).toBe(true);
  });

  // A text of exactly 120 characters is left whole, and one of 121 loses its last character with
  // no dots added. A null body gives an empty string.
  it("cuts a body to its first 120 characters", () => {
    expect(excerpt("x".repeat(120))).toBe("x".repeat(120));
    expect(excerpt(`${"y".repeat(120)}z`)).toBe("y".repeat(120));
    expect(excerpt(null)).toBe("");
  });
});

describe("content tabs", () => {
  // All announcements share one tab. Each is its title, a line break and its body, with a blank
  // line before the next; the game's own tabs follow unchanged.
  it("puts the announcements first, one per paragraph, then the game's tabs", () => {
    const tabs = contentTabs({
      announcements: [
        { title: "Season one", body: "Out now." },
        { title: "Patch", body: "Fixes." },
      ],
      contentTabs: [{ title: "Patch Notes", content: "Line one\nLine two" }],
    });
    expect(tabs).toEqual([
      { title: "Announcements", content: "Season one\nOut now.\n\nPatch\nFixes." },
      { title: "Patch Notes", content: "Line one\nLine two" },
    ]);
    // Without announcements there is no empty tab for them.
    expect(contentTabs({ announcements: [], contentTabs: [] })).toEqual([]);
  });
});
