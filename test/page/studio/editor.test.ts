// @vitest-environment happy-dom
// The game editor in the launcher's document, against a stand-in bridge that records each call.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { normalizeCatalogGame } from "../../../page/shell/catalog-model.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal, isModalOpen } from "../../../page/shell/modal.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { openEditor } from "../../../page/studio/editor.ts";
import { type EditorValues, editorProblem } from "../../../page/studio/editor-checks.ts";
import { initialValues } from "../../../page/studio/editor-form.ts";
import { editorState } from "../../../page/studio/editor-state.ts";
import { wireEditor } from "../../../page/studio/editor-wire.ts";
import { studio } from "../../../page/studio/state.ts";
import { wireStudio } from "../../../page/studio/wire.ts";
import { wiredDocument } from "../document.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

const MEDIA = "media.vorq.test";
/**
 * Gives an upload and a public address that share one file name. The tests can then follow a file
 * from its upload into later steps: the first banner becomes banner-0.webp, and that name must
 * return in the step that saves the banner.
 */
const grant = (name: string) => ({
  upload_url: `https://${MEDIA}/put/${name}`,
  public_url: `https://${MEDIA}/${name}`,
});
// Calls the catalogue refresh after a save makes, and the genre list the editor reads as it opens;
// the save's own calls are everything else.
const REFRESH = [
  "catalog.genres",
  "catalog.list",
  "admin.listPendingReleases",
  "releases.pending",
  "catalog.studios",
  "gameStates",
];

/**
 * Points at the current bridge's own array. Tests clear it by setting its length to 0; assigning a
 * new array would cut it off from the bridge, which keeps pushing into the old one.
 */
let calls: string[] = [];

/**
 * Replaces the whole bridge, so a second call within a test starts with an empty record. The given
 * answers are spread last and override the defaults by method name; the defaults they do not name
 * stay.
 */
function useBridge(answers: Answers = {}): void {
  const stand = standInBridge({
    "editor.create": () => ({ id: "new-game-1" }),
    "media.uploadFont": () => grant("font.woff2"),
    "media.uploadFiles": (_id, kind, files) => files.map((_file, i) => grant(`${kind}-${i}.webp`)),
    "catalog.list": () => ({ games: [] }),
    "catalog.genres": () => ({ genres: ["Adventure", "RPG", "Space"] }),
    ...answers,
  });
  calls = stand.calls;
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
}

/**
 * A recorded call is its name, or its name, a space and its arguments as JSON, so the part before
 * the first space is the name. Methods outside the list stay in, which is how the access test sees
 * access.list.
 */
const saveCalls = () => calls.filter((call) => !REFRESH.some((name) => call.split(" ")[0] === name));

/**
 * Sends a raw service record through the page's own normalizer, so tests get the shape the editor
 * really reads. By default the owner is account 7, the one signed in before each test; fields are
 * spread last and can change that.
 */
function catalogGame(fields: JsonObject): CatalogGame {
  return normalizeCatalogGame(
    { id: "star-AAAAA", title: "Star Drift", owner_account_id: "7", ...fields },
    { accountId: "7", brokenScreenshotUrls: new Set() },
  );
}

/**
 * Looked up anew on each call, because closing the dialog removes the form and the next opening
 * draws another.
 */
function form(): HTMLFormElement {
  return document.getElementById("gameForm") as HTMLFormElement;
}

/**
 * Sets the value without firing an event, as the editor reads plain fields when it needs them. For
 * a control whose handler must react, use toggle or dispatch the change by hand.
 */
function fill(name: string, value: string): void {
  const element = form().elements.namedItem(name) as HTMLInputElement;
  element.value = value;
}

/** Ticks the named genre chips once the list has been drawn. */
async function chooseGenres(...names: string[]): Promise<void> {
  for (const name of names) {
    // The genre list arrives after the dialog has opened. The failing expectation inside makes
    // waitFor try again until the chip exists.
    const chip = await vi.waitFor(() => {
      const input = document.querySelector<HTMLInputElement>(`#genreChoices input[value="${name}"]`);
      expect(input).not.toBeNull();
      return input!;
    });
    chip.checked = true;
  }
}

/**
 * Turns the chips into short strings in the order they are drawn. A ticked genre that the
 * catalogue does not list reads "Fishing ✓ unlisted".
 */
const chips = () =>
  [...document.querySelectorAll<HTMLInputElement>("#genreChoices input[name=genre]")].map(
    (input) =>
      `${input.value}${input.checked ? " ✓" : ""}${input.closest(".is-unlisted") ? " unlisted" : ""}`,
  );

/**
 * Assigning checked fires nothing by itself. The bubbling change event is what lets the editor's
 * handlers update the linked switches, hints and fields.
 */
function toggle(name: string, checked: boolean): void {
  const element = form().elements.namedItem(name) as HTMLInputElement;
  element.checked = checked;
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

async function submit(): Promise<void> {
  form().dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  // A finished save can remove the session, and a refused form never starts saving; both count as
  // not saving here, so the wait ends in either case.
  await vi.waitFor(() => expect(editorState.session?.saving ?? false).toBe(false));
  // One more turn of the event loop lets work that follows the flag finish before the caller
  // checks the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const line = () => document.getElementById("gameFormError")?.textContent ?? "";
/**
 * An empty string means that no question is open; the afterEach hook relies on this to decide
 * whether it has to answer one.
 */
const question = () => document.getElementById("confirmDialogText")?.textContent ?? "";

/** Answers the page's own question, then lets the dialog act on the answer. */
async function answer(choice: "yes" | "no"): Promise<void> {
  document.querySelector<HTMLButtonElement>(`#confirmDialog button[value=${choice}]`)!.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeAll(() => {
  wiredDocument(wireStudio, wireEditor);
});

beforeEach(() => {
  // The storage given here answers null to every key, so no remembered setting can reach a test.
  resetApp(false, { getItem: () => null });
  // The media host must be the one used by grant, so that uploaded files and saved screenshots
  // count as stored on the deployment's own media.
  setDeployment({ mediaHost: MEDIA, webOrigin: "https://vorq.test" });
  // Id 7 matches the default owner in catalogGame, so the signed-in partner may edit the games
  // made there.
  app.authUser = { id: 7, display_name: "Demo.Partner", roles: ["vorq_partner"] };
  useBridge();
});

afterEach(async () => {
  // Closing comes before reading the question, because the attempt to close is what raises it.
  closeModal();
  // A dialog left with changes asks first; the next test starts without it.
  if (question()) await answer("yes");
  vi.restoreAllMocks();
});

describe("the game editor's save", () => {
  it("creates a game through the fixed sequence of host calls, uploading what was staged", async () => {
    openEditor();
    expect(document.querySelector("#modalTitle")?.textContent).toBe("Add a game");
    expect(unhandledMarks(document.body)).toEqual([]);
    // The spaces around the title are deliberate: the payload below expects it trimmed.
    fill("title", "  Star Drift ");
    fill("studio", "Drift Works");
    await chooseGenres("RPG", "Space");
    fill("discordUrl", "https://discord.gg/drift");
    const session = editorState.session!;
    // The second tab has a title of spaces and must be dropped, so only Roadmap appears in the
    // saved content.
    session.tabs.push({ title: "Roadmap", content: "Soon" }, { title: "   ", content: "dropped" });
    // Staged straight into the session, past the pickers and the cropper. The family saved later,
    // "Drift Display", is the file name without its extension.
    session.font = { path: "/fonts/Drift Display.woff2", previewFamily: "VORQFontPreview_1" };
    session.media.banner = { paths: ["/tmp/vorq-launcher-media/banner-1.webp"], previews: ["data:1"] };
    session.media.gallery = { paths: ["/shots/a.png", "/shots/b.png"], previews: ["data:a", "data:b"] };
    await submit();

    // Fields left empty show what a new game receives: the CPU and GPU become "To be confirmed",
    // and web2 leaves the network null.
    const payload = {
      title: "Star Drift",
      studio: "Drift Works",
      tagline: "",
      description: "",
      genres: ["RPG", "Space"],
      status: "draft",
      use_launcher_auth: true,
      account_features: true,
      game_mode: "singleplayer",
      multiplayer_supported: false,
      technology: "web2",
      blockchain_network: null,
      accent_color: "#55a9ff",
      secondary_color: "#ed59c7",
      requirements: { cpu: "To be confirmed", gpu: "To be confirmed", ram: "8 GB", os: "Windows 10/11" },
    };
    // Creation is sent without a status; the update that follows the uploads carries it.
    const { status: _status, ...created } = payload;
    const id = "new-game-1";
    // Compares the full list, so an extra, missing or misplaced call fails. Creation comes first
    // because every later call needs its id. The uploads come next because their public addresses
    // go into the profile, the banner and the screenshots. The tabs and the banner are both saved
    // through editor.saveContent, as two separate steps.
    expect(saveCalls()).toEqual([
      `editor.create ${JSON.stringify([created])}`,
      `media.uploadFont ${JSON.stringify([id, "/fonts/Drift Display.woff2"])}`,
      `media.uploadFiles ${JSON.stringify([id, "banner", ["/tmp/vorq-launcher-media/banner-1.webp"]])}`,
      `media.uploadFiles ${JSON.stringify([id, "gallery", ["/shots/a.png", "/shots/b.png"]])}`,
      `editor.update ${JSON.stringify([id, payload])}`,
      `editor.saveContent ${JSON.stringify([id, { content_tabs: [{ title: "Roadmap", content: "Soon" }] }])}`,
      `editor.setFeatured ${JSON.stringify([id, false])}`,
      `editor.saveFeaturedClip ${JSON.stringify([id, null])}`,
      `editor.setStudioDisplay ${JSON.stringify([id, true])}`,
      `editor.setMultiplayer ${JSON.stringify([id, false])}`,
      `editor.saveProfile ${JSON.stringify([
        id,
        {
          title_display: "text",
          title_font: "custom",
          custom_font_url: `https://${MEDIA}/font.woff2`,
          custom_font_family: "Drift Display",
          discord_url: "https://discord.gg/drift",
          x_url: "",
          website_url: "",
        },
      ])}`,
      `editor.saveContent ${JSON.stringify([id, { banner_url: `https://${MEDIA}/banner-0.webp` }])}`,
      `media.add ${JSON.stringify([id, { media_type: "image", url: `https://${MEDIA}/gallery-0.webp`, caption: "" }])}`,
      `media.add ${JSON.stringify([id, { media_type: "image", url: `https://${MEDIA}/gallery-1.webp`, caption: "" }])}`,
    ]);
    expect(isModalOpen()).toBe(false);
    expect(app.route).toBe("studio");
    expect(document.getElementById("toast")?.textContent).toBe("Game created with ID new-game-1");
  });

  // Three submits: the first stops at the banner, the second at the second screenshot, and the
  // third finishes. The calls are cleared between them, so each list shows what that attempt sent.
  it("continues a failed save where it stopped, without creating, uploading or adding anything twice", async () => {
    let linkFails = true;
    let secondShotFails = true;
    useBridge({
      "editor.saveContent": (_id, content) => {
        // Both the tabs and the banner arrive through this method; the key picks out the banner
        // step, so the tabs still save.
        if ("banner_url" in content && linkFails) throw new Error("The banner could not be saved.");
        return {};
      },
      "media.add": (_id, media) => {
        if (String(media.url).endsWith("gallery-1.webp") && secondShotFails) {
          // This failure switches itself off after one refusal, whereas the banner's lasts until
          // the test clears linkFails.
          secondShotFails = false;
          throw new Error("The screenshot could not be added.");
        }
        return {};
      },
    });
    openEditor();
    fill("title", "Star Drift");
    fill("studio", "Drift Works");
    const session = editorState.session!;
    session.media.banner = { paths: ["/tmp/vorq-launcher-media/banner-1.webp"], previews: ["data:1"] };
    session.media.gallery = { paths: ["/shots/a.png", "/shots/b.png"], previews: ["data:a", "data:b"] };
    await submit();
    expect(isModalOpen()).toBe(true);
    expect(line()).toBe(
      "Saving the hero banner failed: The banner could not be saved. Everything before it was saved; save again to continue.",
    );
    expect((document.getElementById("gameFormSubmit") as HTMLButtonElement).textContent).toBe("CREATE GAME");
    // The staged preview stays on screen although its file is already uploaded.
    expect(document.querySelector("#uploadHero .media-strip")?.textContent).toContain("REPLACEMENT QUEUED");

    calls.length = 0;
    linkFails = false;
    await submit();
    expect(line()).toContain("Saving the screenshots failed: The screenshot could not be added.");
    // The retry starts at the banner link, with no creation or upload before it. The first
    // screenshot is then added and the second refused, which makes two media.add calls.
    expect(saveCalls().map((call) => call.split(" ")[0])).toEqual([
      "editor.saveContent",
      "media.add",
      "media.add",
    ]);

    calls.length = 0;
    await submit();
    // The first screenshot was added on the second attempt, so only the second is left.
    expect(saveCalls()).toEqual([
      `media.add ${JSON.stringify(["new-game-1", { media_type: "image", url: `https://${MEDIA}/gallery-1.webp`, caption: "" }])}`,
    ]);
    expect(isModalOpen()).toBe(false);
  });

  it("sends a changed field again on retry, under the id created the first time", async () => {
    useBridge({
      "editor.saveProfile": (_id, profile) => {
        // Fails while the X link is empty, so filling in that link below is what lets the retry
        // through.
        if (profile.x_url === "") throw new Error("The service is busy.");
        return {};
      },
    });
    openEditor();
    fill("title", "Star Drift");
    fill("studio", "Drift Works");
    await submit();
    expect(line()).toContain("Saving the title and social links failed");
    calls.length = 0;
    fill("tagline", "Drift between stars");
    fill("xUrl", "https://x.com/drift");
    await submit();
    const names = saveCalls().map((call) => call.split(" ")[0]);
    // editor.update had succeeded, but the new tagline changes its contents, so it goes again. The
    // profile goes because it failed. Steps that succeeded and did not change are left out, and so
    // is the creation.
    expect(names).toEqual(["editor.update", "editor.saveProfile"]);
    expect(saveCalls()[0]).toContain('"new-game-1"');
  });

  it("edits the values the service holds, not the catalogue's display fallbacks", async () => {
    // The record has no studio, description or requirements, which is where the catalogue would
    // show a fallback text to players.
    const game = catalogGame({
      title_display: "icon",
      maintenance_mode: 1,
      maintenance_message: "Back soon",
    });
    app.state.games = [game];
    openEditor(game.id);
    expect(document.querySelector("#modalTitle")?.textContent).toBe("Star Drift");
    expect(unhandledMarks(document.body)).toEqual([]);
    const values = initialValues(game);
    expect([values.studio, values.description, values.cpu, values.titleDisplay]).toEqual([
      "",
      "",
      "",
      "icon",
    ]);
    fill("studio", "Drift Works");
    // "Game Availability" is off while the game is under maintenance, and switching it on ends that.
    const available = form().elements.namedItem("available") as HTMLInputElement;
    // The switch is the reverse of the stored flag: maintenance_mode 1 opens the form with Game
    // Availability off.
    expect([available.checked, document.getElementById("maintenanceHint")?.textContent]).toEqual([
      false,
      "Players see the availability notice until you switch Game Availability back on and save.",
    ]);
    toggle("available", true);
    expect(document.getElementById("maintenanceHint")?.textContent).toBe(
      "The game is currently available to players.",
    );
    await submit();
    const update = saveCalls().find((call) => call.startsWith("editor.update"))!;
    expect(update).toContain('"description":""');
    // A new game gets this text for an empty requirement. An existing game must not, or a display
    // text would be stored as if someone had entered it.
    expect(update).not.toContain("To be confirmed");
    // Ending the maintenance also sends an empty message, so "Back soon" is not kept.
    expect(saveCalls()).toContain(
      `editor.setMaintenance ${JSON.stringify([game.id, false, "", "scheduled"])}`,
    );
    expect(saveCalls().find((call) => call.startsWith("editor.saveProfile"))).toContain(
      '"title_display":"icon"',
    );
    expect(document.getElementById("toast")?.textContent).toBe("Game settings saved to the catalog");
  });

  it("keeps the account switches and the play mode in step, and saves identity only with account features", async () => {
    openEditor();
    fill("title", "Star Drift");
    fill("studio", "Drift Works");
    // The two switches depend on each other: turning account features off clears the identity
    // switch, and turning identity on brings account features back. The sequence ends with both
    // off, which is what the create call is checked for.
    toggle("accountFeatures", false);
    expect((form().elements.namedItem("launcherIdentity") as HTMLInputElement).checked).toBe(false);
    toggle("launcherIdentity", true);
    expect((form().elements.namedItem("accountFeatures") as HTMLInputElement).checked).toBe(true);
    toggle("accountFeatures", false);
    toggle("multiplayer", true);
    expect((form().elements.namedItem("gameMode") as HTMLSelectElement).value).toBe("multiplayer");
    const technology = form().elements.namedItem("technology") as HTMLSelectElement;
    // Typed before the technology changes and never cleared, so the null checked at the end shows
    // that web2 drops a network still standing in the hidden field.
    fill("blockchainNetwork", "Cardano");
    technology.value = "web3";
    // Setting a select from code fires no event, so the change is dispatched by hand to make the
    // network field appear.
    technology.dispatchEvent(new Event("change", { bubbles: true }));
    expect(document.getElementById("networkField")?.hidden).toBe(false);
    technology.value = "web2";
    technology.dispatchEvent(new Event("change", { bubbles: true }));
    expect(document.getElementById("networkField")?.hidden).toBe(true);
    await submit();
    const create = saveCalls()[0]!;
    expect(create).toContain('"use_launcher_auth":false');
    expect(create).toContain('"account_features":false');
    expect(create).toContain('"game_mode":"multiplayer"');
    expect(create).toContain('"blockchain_network":null');
  });

  it("asks before discarding typed changes, and keeps the dialog when the answer is no", async () => {
    openEditor();
    expect(closeModal()).toBe(true);
    expect(question()).toBe("");
    openEditor();
    fill("title", "Half typed");
    // False means that the dialog is still open and a question now stands; the answer arrives
    // later through the dialog's buttons.
    expect(closeModal()).toBe(false);
    expect(question()).toBe("Discard your changes?");
    await answer("no");
    expect(isModalOpen()).toBe(true);
    // An earlier "no" settles nothing for good: closing asks again while the change is there.
    closeModal();
    await answer("yes");
    expect(isModalOpen()).toBe(false);
  });
});

describe("genres from the catalogue's list", () => {
  it("shows a game's genres ticked among the listed ones, refuses an unlisted one, and lets a lead add it", async () => {
    app.authUser = { id: 7, display_name: "Lee", roles: ["vorq_lead_developer"] };
    let listed = ["Adventure", "RPG", "Space"];
    useBridge({
      "catalog.genres": () => ({ genres: listed }),
      "catalog.addGenre": (name) => {
        // Makes a new array rather than adding to the old one, and later reads of the list return
        // it with the new genre in it.
        listed = [...listed, name];
        return { ok: true, genres: listed };
      },
    });
    const game = catalogGame({ genres: ["Space", "Fishing"], studio: "Drift Works" });
    app.state.games = [game];
    openEditor(game.id);
    const group = document.querySelector("#genreChoices")?.closest("fieldset");
    expect(group?.querySelector("legend")?.textContent).toBe("GENRES");
    // The game's own genres come first in their stored order, followed by the rest of the list.
    // Fishing is not in the list, so it keeps its tick but is marked.
    await vi.waitFor(() => expect(chips()).toEqual(["Space ✓", "Fishing ✓ unlisted", "Adventure", "RPG"]));
    await submit();
    expect(line()).toBe(
      "Fishing is not one of the catalogue's genres. Choose from the list, or ask a VORQ Lead Developer to add it.",
    );
    // The refusal comes before the save starts, so no editor call may have gone out.
    expect(saveCalls().filter((call) => call.startsWith("editor."))).toEqual([]);
    (document.getElementById("newGenre") as HTMLInputElement).value = "Fishing";
    (document.getElementById("addGenre") as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById("toast")?.textContent).toBe(
        "Fishing was added to the catalogue's genres.",
      ),
    );
    // Adding the genre takes away the mark and leaves order and ticks as they were.
    expect(chips()).toEqual(["Space ✓", "Fishing ✓", "Adventure", "RPG"]);
    await chooseGenres("RPG");
    await submit();
    expect(saveCalls().find((call) => call.startsWith("editor.update"))).toContain(
      '"genres":["Space","Fishing","RPG"]',
    );
  });

  it("closes an untouched game without asking once its genres are drawn", async () => {
    // The game stores RPG before Adventure while the catalogue lists them the other way round, so
    // redrawing in list order would look like a change to the game.
    const game = catalogGame({ genres: ["RPG", "Adventure"] });
    app.state.games = [game];
    openEditor(game.id);
    // Waits for the late drawing on purpose: closing earlier would miss the moment at which the
    // chips could make the form look changed.
    await vi.waitFor(() => expect(chips()).toEqual(["RPG ✓", "Adventure ✓", "Space"]));
    closeModal();
    expect(question()).toBe("");
    expect(isModalOpen()).toBe(false);
  });

  it("says so when the list cannot be read, keeping the game's genres", async () => {
    useBridge({
      "catalog.genres": () => {
        throw new Error("The service could not be reached.");
      },
    });
    const game = catalogGame({ genres: ["RPG"] });
    app.state.games = [game];
    openEditor(game.id);
    await vi.waitFor(() =>
      expect(document.getElementById("genreList")?.textContent).toBe(
        "The catalogue's genres could not be read; the game keeps the genres shown.",
      ),
    );
    expect(chips()).toContain("RPG ✓");
  });
});

describe("the media block", () => {
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it("stages the game icon as chosen and accumulates screenshots, keeping paths and previews aligned", async () => {
    // Each pick takes one entry: the icon, then two screenshots, then a third that has to join the
    // queue and not replace it.
    const picks = [["/art/icon.png"], ["/shots/a.png", "/shots/b.png"], ["/shots/c.png"]];
    useBridge({
      "media.choose": () => picks.shift() ?? [],
      "media.previewImage": (file) => `data:image/png;base64,${btoa(file)}`,
    });
    openEditor();
    click("#uploadGameIconMedia");
    await vi.waitFor(() => expect(editorState.session?.media.logo.paths).toEqual(["/art/icon.png"]));
    expect(calls).not.toContain("media.saveCroppedImage");
    expect(document.querySelector("#uploadGameIconMedia .media-strip")?.textContent).toContain(
      "REPLACEMENT QUEUED",
    );
    click("#addScreenshots");
    await vi.waitFor(() => expect(editorState.session?.media.gallery.paths).toHaveLength(2));
    click("#addScreenshots");
    await vi.waitFor(() => expect(editorState.session?.media.gallery.paths).toHaveLength(3));
    // Removes the entry at index 1, which is b.png, and so leaves a.png and c.png.
    click('[data-remove-queued="1"]');
    const gallery = editorState.session!.media.gallery;
    expect(gallery.paths).toEqual(["/shots/a.png", "/shots/c.png"]);
    // Each preview holds its own path in base64, so decoding the previews must give the same list
    // as the paths. Removing an entry from one array and not the other would show here.
    expect(gallery.previews.map((preview) => atob(preview.split(",")[1]!))).toEqual(gallery.paths);
    expect(document.querySelector(".gallery-card .media-meta small")?.textContent).toBe("2 queued · 0 saved");
  });

  it("stages nothing when the host refuses a picked file", async () => {
    useBridge({
      "media.choose": () => ["/shots/huge.png", "/shots/ok.png"],
      "media.previewImage": (file) => {
        // The first file is refused and the second would be accepted; the empty gallery at the end
        // shows that one refusal drops the whole pick.
        if (file.includes("huge")) throw new Error("Choose an image up to 25 MB");
        return "data:image/png;base64,AA==";
      },
    });
    openEditor();
    click("#addScreenshots");
    await vi.waitFor(() =>
      expect(document.getElementById("toast")?.textContent).toBe("Choose an image up to 25 MB"),
    );
    expect(editorState.session?.media.gallery.paths).toEqual([]);
  });

  it("removes a saved screenshot at once, and keeps it when the service refuses", async () => {
    let refuse = true;
    useBridge({
      "media.delete": () => {
        if (refuse) throw new Error("That screenshot does not exist.");
        return { ok: true };
      },
    });
    const game = catalogGame({
      media: [
        { id: 11, media_type: "image", url: `https://${MEDIA}/a.png` },
        { id: 12, media_type: "image", url: `https://${MEDIA}/b.png` },
      ],
    });
    app.state.games = [game];
    openEditor(game.id);
    click('[data-remove-saved="11"]');
    await vi.waitFor(() =>
      expect(document.getElementById("toast")?.textContent).toBe("That screenshot does not exist."),
    );
    // The button has to work again after a refusal, since the next click uses it to retry.
    expect((document.querySelector('[data-remove-saved="11"]') as HTMLButtonElement).disabled).toBe(false);
    refuse = false;
    click('[data-remove-saved="11"]');
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("Screenshot removed"));
    // The id is the number 11 in the record but is sent as the text "11", the form it has in the
    // data attribute.
    expect(calls).toContain(`media.delete ${JSON.stringify([game.id, "11"])}`);
    closeModal();
    // The removal also updates the catalogue record held by the page, which is why opening the
    // same game again draws one screenshot.
    expect(game.screenshots).toEqual([`https://${MEDIA}/b.png`]);
    openEditor(game.id);
    expect(document.querySelectorAll("[data-remove-saved]")).toHaveLength(1);
  });
});

describe("the project settings tabs", () => {
  // The presence of latest_release decides both things checked: the wording of the tab and whether
  // a Test Build button exists.
  it.each<[string, JsonObject, string, boolean]>([
    ["a game without a release", {}, "UPLOAD GAME BUILD", false],
    [
      "a game with a release",
      { latest_release: { id: 3, version: "1.2.0" } },
      "UPLOAD GAME BUILD UPDATE",
      true,
    ],
  ])("labels the release tab for %s", (_case, fields, label, testButton) => {
    const game = catalogGame(fields);
    app.state.games = [game];
    openEditor(game.id);
    expect(document.querySelector('[data-project-tab="build"]')?.textContent).toBe(label);
    expect(document.getElementById("projectTestBuild") !== null).toBe(testButton);
  });

  it("shows a running Test Build as it stood when the dialog opened", () => {
    const game = catalogGame({ latest_release: { id: 3, version: "1.2.0" } });
    app.state.games = [game];
    // Set before opening, because the dialog draws the build's state as it finds it at that
    // moment.
    studio.testBuildStates.set(game.id, {
      phase: "downloading",
      percent: 41.6,
      detail: "Downloading 12 of 29 MB",
    });
    openEditor(game.id);
    const pane = document.getElementById("pane-build")!;
    expect(pane.querySelector(".release-card small")?.textContent).toBe("Downloading 12 of 29 MB");
    // 41.6 percent is rounded to 42, and the button's label has to show the same number as the
    // progress bar.
    expect(pane.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("42");
    const button = document.getElementById("projectTestBuild") as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(["DOWNLOADING 42%", true]);
    // The entry is taken out again because other tests reuse the same game id and would find a
    // download running.
    studio.testBuildStates.delete(game.id);
  });

  it("puts the release upload in the dialog's place, asking first about unsaved changes", async () => {
    const game = catalogGame({ latest_release: { id: 3, version: "1.2.0" } });
    app.state.games = [game];
    openEditor(game.id);
    fill("tagline", "Changed");
    (document.getElementById("projectUploadBuild") as HTMLButtonElement).click();
    // After "no" the form must still be there with its change, so the second click has something
    // to ask about.
    await answer("no");
    expect(document.getElementById("gameForm")).not.toBeNull();
    (document.getElementById("projectUploadBuild") as HTMLButtonElement).click();
    await answer("yes");
    expect(document.getElementById("gameForm")).toBeNull();
    // The version field belongs to the release upload, which now fills the same dialog.
    expect(document.querySelector("#modalContent [name=version]")).not.toBeNull();
  });

  it("loads the delegate access list when its tab is shown", async () => {
    useBridge({ "access.list": () => ({ collaborators: [], candidates: [] }) });
    const game = catalogGame({});
    app.state.games = [game];
    openEditor(game.id);
    // Opening the editor reads the genres, which saveCalls leaves out; the access list must not
    // have been asked for yet.
    expect(saveCalls()).toEqual([]);
    (document.querySelector('[data-project-tab="access"]') as HTMLButtonElement).click();
    expect(document.getElementById("pane-access")?.hidden).toBe(false);
    await vi.waitFor(() => expect(saveCalls()).toEqual([`access.list ${JSON.stringify([game.id])}`]));
  });

  it("opens on release management for an account that may upload but not edit", () => {
    // Owner "9" is not the signed-in account 7, so the permissions come from the two flags: upload
    // allowed, edit refused.
    const game = catalogGame({ can_edit_project: 0, can_upload_project: 1, owner_account_id: "9" });
    app.state.games = [game];
    openEditor(game.id);
    expect(document.getElementById("pane-build")?.hidden).toBe(false);
    expect(document.getElementById("pane-details")?.hidden).toBe(true);
    const disabled = [...document.querySelectorAll<HTMLButtonElement>("[data-project-tab]")]
      .filter((tab) => tab.disabled)
      .map((tab) => tab.dataset.projectTab);
    // The release tab is the one left out of this list, and it is also the pane shown on opening.
    expect(disabled).toEqual(["details", "preview", "access"]);
  });
});

describe("editorProblem", () => {
  // Starts from the blank form and adds a title and a studio, which gives values that pass. Each
  // case then changes just what it is about, so the message can only come from that change.
  const values = (changes: Partial<EditorValues>): EditorValues => ({
    ...initialValues(undefined),
    title: "Star Drift",
    studio: "Drift Works",
    ...changes,
  });
  // With customFontReady false, choosing "custom" without a staged or saved file is a problem, as
  // the last case expects.
  const options = { existing: true, customFontReady: false };

  // An empty string means that the form passes. The length and count cases sit one above their
  // limits: 301 characters for 300, 21 genres for 20, and 501 for 500. Genres are passed as one
  // comma-separated string. The long message is accepted while the notice is off.
  it.each<[string, Partial<EditorValues>, string]>([
    ["a valid form", {}, ""],
    [
      "a clip on another host",
      { featuredVideoUrl: "https://videos.example.com/a.mp4" },
      "Use a valid public YouTube or Vimeo gameplay link",
    ],
    ["a YouTube clip", { featuredVideoUrl: "https://youtu.be/abcdef123" }, ""],
    [
      "a plain-HTTP Discord link",
      { discordUrl: "http://discord.gg/drift" },
      "The Discord link must be a full HTTPS address.",
    ],
    [
      "a website link that is not an address",
      { websiteUrl: "drift.example" },
      "The website link must be a full HTTPS address.",
    ],
    ["a tagline over 300 characters", { tagline: "x".repeat(301) }, "Keep the tagline to 300 characters."],
    [
      "21 genres",
      { genre: Array.from({ length: 21 }, (_, i) => `g${i}`).join(",") },
      "List at most 20 genres.",
    ],
    [
      "a long availability message",
      { maintenance: true, maintenanceMessage: "m".repeat(501) },
      "Keep the availability message to 500 characters.",
    ],
    [
      "a long message while the notice is off",
      { maintenance: false, maintenanceMessage: "m".repeat(501) },
      "",
    ],
    [
      "the custom font without a file",
      { titleFont: "custom" },
      "Choose a custom font file before selecting Custom Font.",
    ],
  ])("checks %s before anything is sent", (_case, changes, problem) => {
    expect(editorProblem(values(changes), [], options)).toBe(problem);
  });

  it("counts only titled tabs against the limit of 30", () => {
    // Makes 31 tabs, the first titled with a single space. It does not count, so 30 remain and the
    // form passes; naming it below brings the count to 31.
    const tabs = Array.from({ length: 31 }, (_, i) => ({ title: i === 0 ? " " : `Tab ${i}`, content: "" }));
    expect(editorProblem(values({}), tabs, options)).toBe("");
    tabs[0]!.title = "One more";
    expect(editorProblem(values({}), tabs, options)).toBe("Add at most 30 custom game tabs.");
  });

  // Goes through the dialog instead of calling the check directly, to show that submit runs it
  // before the first host call: not even the creation is sent.
  it("refuses a bad link without calling the host", async () => {
    openEditor();
    fill("title", "Star Drift");
    fill("studio", "Drift Works");
    fill("xUrl", "x.com/drift");
    await submit();
    expect(line()).toBe("The X link must be a full HTTPS address.");
    expect(saveCalls()).toEqual([]);
  });
});
