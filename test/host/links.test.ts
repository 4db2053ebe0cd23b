import { describe, expect, it } from "vitest";
import { isLinkArgument, parseLauncherLink } from "../../host/links.ts";

describe("launcher links", () => {
  it.each([
    ["vorq://game/quendaris", "quendaris"],
    ["vorq://game/ember-drift/", "ember-drift"],
    ["VORQ://GAME/Star_Forge2", "Star_Forge2"],
  ])("opens %s as the game %s", (link, gameId) => {
    expect(parseLauncherLink(link)).toEqual({ kind: "game", gameId });
  });

  it.each([
    "vorq://game/",
    "vorq://game",
    "vorq://store/quendaris",
    "vorq://game/quendaris/reviews",
    "vorq://game/../account",
    "vorq://game/%2e%2e",
    "vorq://game/quendaris?install=1",
    "vorq://game/quendaris#top",
    "vorq://user:secret@game/quendaris",
    "vorq://game:8080/quendaris",
    "https://game/quendaris",
    "vorq:game/quendaris",
    `vorq://game/${"a".repeat(200)}`,
    "not a link",
  ])("ignores %s", (link) => {
    expect(parseLauncherLink(link)).toBeUndefined();
  });

  it("tells links from the launcher's own options", () => {
    expect(["--headless", "vorq://game/x", "Vorq:odd", "--version"].filter(isLinkArgument)).toEqual([
      "vorq://game/x",
      "Vorq:odd",
    ]);
  });
});
