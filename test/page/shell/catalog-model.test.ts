// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import {
  availabilityLabel,
  flag,
  normalizeCatalogGame,
  titleFontFamily,
} from "../../../page/shell/catalog-model.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";

/**
 * Every case shares this media host. Fixtures build accepted addresses from it, while addresses on
 * any other host are there to be refused.
 */
const MEDIA = "media.vorq.test";

/**
 * The game helper passes this same Set object on every call, so a test adds an address first and
 * then builds its record. It is emptied in place between tests, because the helper holds this one
 * reference.
 */
const broken = new Set<string>();

beforeEach(() => {
  // The media host is module-wide state rather than an argument of normalizeCatalogGame. Without
  // this call the custom font, banner and screenshot cases would have no host to be compared with.
  setDeployment({ mediaHost: MEDIA, webOrigin: "https://vorq.test" });
  broken.clear();
});

/**
 * The id mixes cases on purpose: the custom font key is built from it, and "custom:quest-ABCDE"
 * shows that its case is kept.
 */
const base: JsonObject = { id: "quest-ABCDE", title: "Quest" };
/**
 * Fields are spread after the base, so a case can override the id or title as well as add to them.
 * The signed-in account is the text "7", which the ownership rows compare with owner_account_id.
 */
const game = (fields: JsonObject, previous?: CatalogGame) =>
  normalizeCatalogGame({ ...base, ...fields }, { previous, accountId: "7", brokenScreenshotUrls: broken });

describe("normalizeCatalogGame", () => {
  it("fills the defaults of a bare record", () => {
    const record = game({});
    expect(record).toMatchObject({
      studio: "Independent Studio",
      description: "No description has been added yet.",
      genres: [],
      genre: "",
      version: "",
      status: "ready",
      catalogStatus: "draft",
      maintenanceCategory: "scheduled",
      accent: "#55a9ff",
      accent2: "#ed59c7",
      titleDisplay: "text",
      titleFont: "roboto",
      customFontFamily: "Custom title font",
      technology: "web2",
      gameMode: "singleplayer",
      displayStudioInfo: true,
      requirements: {
        os: "To be confirmed",
        cpu: "To be confirmed",
        gpu: "To be confirmed",
        ram: "To be confirmed",
      },
    });
    // The default background is derived from the two default accents by appending an alpha byte to
    // each: #55a9ff becomes #55a9ff33 and #ed59c7 becomes #ed59c766.
    expect(record.background).toBe("linear-gradient(125deg, #55a9ff33, #151b29 52%, #ed59c766)");
    // What the service really holds stays beside the fallbacks, so an editor never saves them back.
    expect(record.asSent).toEqual({
      studio: "",
      description: "",
      requirements: { os: "", cpu: "", gpu: "", ram: "" },
    });
  });

  // Each row gives a name, the raw service fields and the part of the record they decide. Some
  // rows settle precedence: an explicit can_edit_project of 0 beats owning the game, and
  // latest_release 2.0.0 beats version 1.0.0. Others settle fallbacks: genres sent as plain text
  // give an empty list, and a requirement missing from the JSON text reads "To be confirmed".
  it.each<[string, JsonObject, Partial<CatalogGame>]>([
    [
      "an owned game without the service's edit flag",
      { owner_account_id: "7" },
      { canEditProject: true, canUploadProject: true },
    ],
    ["a game owned by someone else", { owner_account_id: 8 }, { canEditProject: false }],
    [
      "the service's flags over ownership",
      { owner_account_id: 7, can_edit_project: 0, can_upload_project: "1" },
      { canEditProject: false, canUploadProject: true },
    ],
    ["a game without owner", {}, { canEditProject: false, ownerAccountId: "" }],
    [
      "a custom font on another host",
      { title_font: "custom", custom_font_url: "https://evil.test/f.woff2" },
      { titleFont: "roboto", customFontUrl: "" },
    ],
    [
      "a custom font on the media host",
      { title_font: "custom", custom_font_url: `https://${MEDIA}/f.woff2` },
      { titleFont: "custom:quest-ABCDE" },
    ],
    ["a font outside the table", { title_font: "comic" }, { titleFont: "roboto" }],
    ["a font in the table", { title_font: "orbitron" }, { titleFont: "orbitron" }],
    ["genres as JSON text", { genres: '["RPG","Co-op"]' }, { genres: ["RPG", "Co-op"], genre: "RPG, Co-op" }],
    ["genres as plain text", { genres: "RPG" }, { genres: [], genre: "" }],
    [
      "requirements as JSON text",
      { requirements: '{"os":"Linux","ram":"8 GB"}' },
      { requirements: { os: "Linux", cpu: "To be confirmed", gpu: "To be confirmed", ram: "8 GB" } },
    ],
    ["the studio from the owner's name", { owner_name: "Kim" }, { studio: "Kim", ownerName: "Kim" }],
    [
      "the latest release's version first",
      { version: "1.0.0", latest_release: { id: 1, version: "2.0.0" } },
      { version: "2.0.0", status: "update" },
    ],
    [
      "a multiplayer game without a mode",
      { multiplayer_supported: 1 },
      { gameMode: "multiplayer", multiplayerSupported: true },
    ],
    [
      "flags sent as the text true",
      { in_library: "true", is_featured: "1", maintenance_mode: true },
      { inLibrary: false, isFeatured: true, maintenanceMode: true },
    ],
    [
      "colours that are not six-digit hex",
      { accent_color: "red;background:url(x)", secondary_color: "#abcdef" },
      { accent: "#55a9ff", accent2: "#abcdef" },
    ],
    ["the studio display switched off", { display_studio_info: 0 }, { displayStudioInfo: false }],
  ])("reads %s", (_case, fields, expected) => {
    // Matching is partial, so a row fails only on the fields it names and new record fields do not
    // disturb the table.
    expect(game(fields)).toMatchObject(expected);
  });

  it("keeps what the previous record knew", () => {
    const previous = game({ version: "0.9.0" });
    // Status and studio profile are set by hand because the raw fields used here carry neither.
    // The next record gets an empty update, so whatever it still holds can only have come from the
    // previous one.
    previous.status = "installed";
    previous.studioProfile = { name: "Studio" };
    const next = game({}, previous);
    expect(next).toMatchObject({ status: "installed", version: "0.9.0", studioProfile: { name: "Studio" } });
  });

  it("puts a banner from the media host under a dark veil, and ignores one from elsewhere", () => {
    // CSS paints the first background layer on top, so the gradient has to come before the image
    // to darken it.
    expect(game({ banner_url: `https://${MEDIA}/b.jpg` }).background).toBe(
      `linear-gradient(180deg, #080b1266, #080b12aa), url('https://${MEDIA}/b.jpg') center / cover no-repeat`,
    );
    // A refused address becomes an empty string, not null, so callers can test it for truth.
    expect(game({ banner_url: "https://evil.test/b.jpg" }).bannerUrl).toBe("");
  });

  it("lists image media as screenshots, leaving out addresses that failed to load", () => {
    // The address must be in the set before the record is built, since the screenshot list is
    // worked out during normalization.
    broken.add(`https://${MEDIA}/broken.png`);
    const record = game({
      media: [
        { id: 1, media_type: "image", url: `https://${MEDIA}/a.png`, caption: "A" },
        { id: 2, media_type: "video", url: `https://${MEDIA}/v.mp4` },
        { id: 3, media_type: "image", url: `https://${MEDIA}/broken.png` },
      ],
    });
    // The broken image stays in screenshotMedia and is missing only from screenshots, so an entry
    // can still be found by its id. Numeric ids become text, a missing caption becomes an empty
    // string, and the video with id 2 is in neither list.
    expect(record.screenshotMedia).toEqual([
      { id: "1", url: `https://${MEDIA}/a.png`, caption: "A" },
      { id: "3", url: `https://${MEDIA}/broken.png`, caption: "" },
    ]);
    expect(record.screenshots).toEqual([`https://${MEDIA}/a.png`]);
  });

  it("keeps screenshots from other hosts or with unsafe characters off the screens", () => {
    // The second address starts on the media host but carries a quote and a parenthesis that would
    // close a CSS url('…') and open another one.
    const record = game({
      media: [
        { id: 1, media_type: "image", url: "https://evil.test/a.png" },
        { id: 2, media_type: "image", url: `https://${MEDIA}/b.png') , url('https://evil.test/x` },
        { id: 3, media_type: "image", url: `https://${MEDIA}/c.png` },
      ],
    });
    expect(record.screenshots).toEqual([`https://${MEDIA}/c.png`]);
    // Refused entries keep their place and id with an empty url. Dropping them would hide from an
    // editor that the service still holds three media items.
    expect(record.screenshotMedia.map((entry) => [entry.id, entry.url])).toEqual([
      ["1", ""],
      ["2", ""],
      ["3", `https://${MEDIA}/c.png`],
    ]);
  });
});

describe("catalogue labels", () => {
  // A custom key turns into a family name by replacing hyphens with underscores after a fixed
  // prefix, so my-game-X1 gives VORQGame_my_game_X1. A key outside the table falls back to Roboto.
  it.each([
    ["custom:my-game-X1", "VORQGame_my_game_X1"],
    ["bebas", "Bebas Neue"],
    ["pixel", "Press Start 2P"],
    ["unknown", "Roboto"],
  ])("titleFontFamily(%s) is %s", (key, family) => {
    expect(titleFontFamily(key)).toBe(family);
  });

  // A category without a label of its own, such as "holiday", reads as scheduled maintenance.
  it.each([
    ["emergency", "Emergency Maintenance"],
    ["coming_soon", "Coming Soon"],
    ["holiday", "Scheduled Maintenance"],
  ])("availabilityLabel of %s is %s", (category, label) => {
    expect(availabilityLabel({ maintenanceCategory: category })).toBe(label);
  });

  // Just three values in this table count as on: the number 1, the text "1" and the boolean true.
  // The text "true" is off, so a plain truthiness test would not do here.
  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [true, true],
    [0, false],
    ["0", false],
    [false, false],
    ["", false],
    [undefined, false],
    ["true", false],
  ])("reads the service flag %j as %s", (value, on) => {
    expect(flag(value)).toBe(on);
  });
});
