// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  app,
  libraryIds,
  loadState,
  recentlyPlayedMap,
  recordRecentlyPlayed,
  resetApp,
  STORAGE_KEY,
  save,
} from "../../../page/shell/state.ts";

/**
 * Stands in for storage and answers under the one right key. Null is what real storage gives for a
 * key that was never written.
 */
const stored = (text: string | null) => ({ getItem: (key: string) => (key === STORAGE_KEY ? text : null) });

beforeEach(() => {
  localStorage.clear();
  // Runs after the clear, so the reset state is built from empty storage and not from what the
  // last test saved.
  resetApp(true, localStorage);
});

describe("the stored snapshot", () => {
  it("seeds four sample games and one download on a first start", () => {
    const state = loadState(stored(null));
    expect(state.games.map((game) => [game.status, game.useLauncherAuth])).toEqual([
      ["installed", true],
      ["installed", false],
      ["update", true],
      ["ready", false],
    ]);
    for (const game of state.games) {
      // The ids end in five characters that vary, so the tests check their form and read ids from
      // the state instead of naming them.
      expect(game.id).toMatch(/^[a-z0-9-]+-[A-Z0-9]{5}$/);
      expect(game).not.toHaveProperty("catalogStatus");
      expect(game).not.toHaveProperty("inLibrary");
    }
    expect(state.downloads).toEqual([{ gameId: state.games[2]!.id, progress: 64 }]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a value of the wrong shape", '{"games": 3}'],
    ["a list", "[1,2]"],
    ["a games list with an empty entry", '{"games": [null]}'],
    ["a games list of texts", '{"games": ["quendaris"]}'],
  ])("uses the seed without downloads for %s", (_case, text) => {
    // Unusable content still gives the four sample games but no download, which tells it apart
    // from a first start with its one download at 64.
    const state = loadState(stored(text));
    expect(state.games).toHaveLength(4);
    expect(state.downloads).toEqual([]);
  });

  it.each(["0", "false", '""', "null"])("treats a stored %s as nothing stored", (text) => {
    // These texts parse to falsy values and count as a first start, so the sample download is
    // there.
    expect(loadState(stored(text)).downloads).toHaveLength(1);
  });

  it("reads back what save wrote", () => {
    // One game is left, so the result cannot be mistaken for the seed's four.
    app.state.games = app.state.games.slice(0, 1);
    save(localStorage);
    expect(loadState(localStorage).games.map((game) => game.id)).toEqual([app.state.games[0]!.id]);
  });

  it("lists the games in the library", () => {
    app.state.games[0]!.inLibrary = true;
    expect([...libraryIds()]).toEqual([app.state.games[0]!.id]);
  });
});

describe("recently played", () => {
  it("keeps one map per account and a local one when signed out", () => {
    recordRecentlyPlayed("alpha", localStorage);
    // Changing the account changes the storage key from the ending local to 5, so alpha disappears
    // from view but stays stored.
    app.authUser = { id: 5, display_name: "Five" };
    expect(recentlyPlayedMap(localStorage)).toEqual({});
    recordRecentlyPlayed("beta", localStorage);
    expect(Object.keys(recentlyPlayedMap(localStorage))).toEqual(["beta"]);
    expect(localStorage.getItem("vorq-recently-played-v1:5")).toContain("beta");
    expect(localStorage.getItem("vorq-recently-played-v1:local")).toContain("alpha");
  });

  it.each(["{bad", "[1]", '"text"', "7"])("reads a broken value %s as empty", (text) => {
    localStorage.setItem("vorq-recently-played-v1:local", text);
    expect(recentlyPlayedMap(localStorage)).toEqual({});
  });

  it("ignores an empty game id", () => {
    recordRecentlyPlayed("", localStorage);
    // No key at all is written, not even one holding an empty map.
    expect(localStorage.length).toBe(0);
  });
});
