// @vitest-environment happy-dom
// The role manager and the home editor against a stand-in bridge.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../bridge/types.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { on } from "../../../page/shell/events.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal, isModalOpen } from "../../../page/shell/modal.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wireEditor } from "../../../page/studio/editor-wire.ts";
import { openHomeEditor } from "../../../page/studio/home-editor.ts";
import { openRoleManager, roleKeyLabel } from "../../../page/studio/role-manager.ts";
import { studio } from "../../../page/studio/state.ts";
import { wiredDocument } from "../document.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

/**
 * Drives both dialogs through DOM events and checks the markup, the toast and the recorded bridge
 * calls. The document is wired once for the whole run, while app state is reset before each test
 * and the modal is closed after it. A dialog test installs its answers with useBridge before
 * opening anything, since that call also swaps the log its assertions read. This host goes both to
 * setDeployment and into the live image URLs, so the two must agree for those images to count as
 * VORQ media.
 */
const MEDIA = "media.vorq.test";
/**
 * The order matters: the save test expects its keys in this order. The blank name on the last
 * entry makes the label fall back to the key, "tester".
 */
const ROLES = [
  { role_key: "vorq_lead_developer", name: "VORQ Lead Developer" },
  { role_key: "admin", name: "VORQ Lead Developer (legacy)" },
  { role_key: "vorq_partner", name: "VORQ Partner" },
  { role_key: "vorqster", name: "VORQSTER" },
  { role_key: "player", name: "VORQSTER (legacy)" },
  { role_key: "tester", name: "" },
];
const PAT = { id: 4, display_name: "Pat", username: "pat", email: "pat@vorq.test", roles: ["vorqster"] };

let calls: string[] = [];
function useBridge(answers: Answers): void {
  const stand = standInBridge(answers);
  calls = stand.calls;
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = stand.bridge;
}

/**
 * A missing element also reads as "", so comparing with an empty string cannot tell an absent node
 * from a blank one.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
/**
 * A zero timer fires after the queued promise callbacks, so an answer that has already resolved
 * gets its chance to reach the page first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  wiredDocument(wireEditor);
});

beforeEach(() => {
  resetApp(false, { getItem: () => null });
  setDeployment({ mediaHost: MEDIA, webOrigin: "https://vorq.test" });
  app.authUser = { id: 1, display_name: "Lead", roles: ["vorq_lead_developer"] };
});

// Some tests end with the dialog still open, such as the failed publish, and it must not carry
// over into the next one.
afterEach(() => {
  closeModal();
});

describe("the role manager", () => {
  it("labels each role once, naming older codes as the service does", () => {
    expect(ROLES.map((role) => roleKeyLabel(role.role_key, role.name))).toEqual([
      "VORQ Lead Developer",
      "VORQ Lead Developer (legacy)",
      "VORQ Partner",
      "VORQSTER",
      "VORQSTER (legacy)",
      "tester",
    ]);
  });

  it("takes a bare role list and saves the ticked keys in the list's order", async () => {
    // The roles come back as a plain array here, hence the cast; the other role tests wrap them in
    // an object under `roles`.
    useBridge({
      "admin.listRoles": () => ROLES as unknown as JsonObject,
      "admin.listUsers": () => ({ users: [PAT] }),
    });
    openRoleManager();
    await vi.waitFor(() => expect(document.querySelectorAll(".role-card")).toHaveLength(1));
    expect(unhandledMarks(document.body)).toEqual([]);
    expect(text(".role-card strong")).toBe("Pat");
    const boxes = [...document.querySelectorAll<HTMLInputElement>(".role-card input[name=role]")];
    expect(boxes.filter((box) => box.checked).map((box) => box.value)).toEqual(["vorqster"]);
    // The last role is ticked before an earlier one, so the expected partner, vorqster, tester
    // order proves that saving follows the list and not the clicks. Setting `checked` from code
    // fires no change event, so the boxes have to be read at submit.
    boxes.find((box) => box.value === "tester")!.checked = true;
    boxes.find((box) => box.value === "vorq_partner")!.checked = true;
    document
      .querySelector(".role-card")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(text("#toast")).toBe("User roles updated"));
    // The log holds the call name, a space and the arguments as a JSON array. The numeric id 4 is
    // expected to arrive as the string "4".
    expect(calls).toContain(
      `admin.setUserRoles ${JSON.stringify(["4", ["vorq_partner", "vorqster", "tester"]])}`,
    );
  });

  it("draws only the newest search's answer when an older one arrives late", async () => {
    // Holds the resolver of each unanswered search under its search text, so the test picks the
    // order of the answers. The opening request falls under the "" key.
    const pending: Record<string, (answer: JsonObject) => void> = {};
    useBridge({
      "admin.listRoles": () => ({ roles: ROLES }),
      "admin.listUsers": (search = "") =>
        new Promise<JsonObject>((resolve) => {
          pending[search] = resolve;
        }),
    });
    openRoleManager();
    const input = document.getElementById("roleSearch") as HTMLInputElement;
    input.value = "pat";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The request may go out some time after the input event, and its resolver does not exist
    // until then.
    await vi.waitFor(() => expect(pending.pat).toBeDefined());
    pending.pat!({ users: [PAT] });
    await settle();
    // The opening request is answered last, with two accounts. Drawing it would add Sam to the
    // list, so a lone Pat shows the late answer was dropped.
    pending[""]!({ users: [PAT, { ...PAT, id: 5, display_name: "Sam", username: "sam" }] });
    await settle();
    expect([...document.querySelectorAll(".role-card strong")].map((name) => name.textContent)).toEqual([
      "Pat",
    ]);
  });

  it("offers a retry when the accounts cannot be loaded", async () => {
    // Read at every call, so one bridge can fail the first load and answer the retry.
    let fail = true;
    useBridge({
      "admin.listRoles": () => ({ roles: ROLES }),
      "admin.listUsers": () => {
        if (fail) throw new Error("Only VORQ Lead Developers can manage accounts.");
        return { users: [] };
      },
    });
    openRoleManager();
    await vi.waitFor(() => expect(text(".role-failed strong")).toBe("Accounts could not be loaded"));
    expect(text(".role-failed p")).toBe("Only VORQ Lead Developers can manage accounts.");
    fail = false;
    (document.getElementById("roleRetry") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(text(".role-note")).toBe("No matching accounts."));
  });
});

describe("the home editor", () => {
  // Submits once and waits one timer turn. With changes pending, the first submit lists them and a
  // second one sends them, so tests that publish call this again.
  function publish(): Promise<unknown> {
    document
      .getElementById("homeEditorForm")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    return settle();
  }
  const liveHome = {
    hero_title: "Welcome to VORQ",
    hero_body: "Your library, your studio and the whole VORQ ecosystem.",
    hero_target: "discover",
    hero_media_url: `https://${MEDIA}/media/games/quendaris/banner.png`,
    show_announcements: true,
    show_digest: true,
    marketing_enabled: true,
    marketing_title: "QUENDARIS season one",
    marketing_body: "Drift between the islands with friends.",
    marketing_image_url: `https://${MEDIA}/media/games/quendaris/small.png`,
    marketing_target_url: "",
    can_manage: true,
  };
  // Writes the value without an input event, so the form must pick it up at submit. Checkboxes are
  // set through `checked` instead.
  const set = (name: string, value: string) => {
    (document.querySelector(`[name=${name}]`) as HTMLInputElement).value = value;
  };

  it("opens with the live configuration, not the page's earlier copy, and publishing it untouched changes nothing", async () => {
    useBridge({ "home.get": () => liveHome });
    // The page's copy differs from the live answer in title and campaign switch, so the checks
    // below show which one filled the form. Comparing against this copy would also make an
    // untouched form look changed.
    studio.homeConfig = {
      ...studio.homeConfig,
      hero_title: "Everything happening across VORQ",
      marketing_enabled: 0,
    };
    await openHomeEditor();
    expect(unhandledMarks(document.body)).toEqual([]);
    expect((document.querySelector("[name=hero_title]") as HTMLInputElement).value).toBe("Welcome to VORQ");
    expect((document.querySelector("[name=hero_target]") as HTMLSelectElement).value).toBe("discover");
    expect((document.querySelector("[name=marketing_enabled]") as HTMLInputElement).checked).toBe(true);
    await publish();
    expect(text("#toast")).toBe("Nothing changed, so the Home Page stays as it is.");
    expect(calls.some((call) => call.startsWith("home.update"))).toBe(false);
    expect(isModalOpen()).toBe(false);
  });

  it("shows what will change before publishing, then sends only those fields as booleans and text", async () => {
    useBridge({ "home.get": () => liveHome });
    const published: unknown[] = [];
    const stop = on("homeConfig", (config) => published.push(config));
    await openHomeEditor();
    set("hero_title", "Season two");
    (document.querySelector("[name=show_digest]") as HTMLInputElement).checked = false;
    await publish();
    expect(calls.some((call) => call.startsWith("home.update"))).toBe(false);
    // Each row runs label, old value, arrow and new value together without spaces, and booleans
    // read as On or Off.
    expect([...document.querySelectorAll("#homeDiff li")].map((row) => row.textContent)).toEqual([
      "Hero titleWelcome to VORQ→Season two",
      "VORQ Digest sectionOn→Off",
    ]);
    expect(text("#publishHome")).toBe("PUBLISH THESE CHANGES");
    // An edit after the list was shown shows the new list before anything is sent.
    set("marketing_title", "Season two sale");
    // The title edit makes the list on screen out of date, so this submit redraws it with three
    // rows instead of sending. The next submit finds it current and publishes.
    await publish();
    expect(document.querySelectorAll("#homeDiff li")).toHaveLength(3);
    expect(calls.some((call) => call.startsWith("home.update"))).toBe(false);
    await publish();
    await vi.waitFor(() => expect(text("#toast")).toBe("Home Page published for everyone"));
    // Cuts the call name and its space off the log entry, then takes the first argument from the
    // JSON array.
    const sent = JSON.parse(
      calls.find((call) => call.startsWith("home.update"))!.slice("home.update ".length),
    )[0];
    expect(sent).toEqual({
      hero_title: "Season two",
      show_digest: false,
      marketing_title: "Season two sale",
    });
    expect(isModalOpen()).toBe(false);
    stop();
    // One event is expected for the whole flow, carrying what `home.get` answers and not the
    // values just sent.
    expect(published).toEqual([liveHome]);
  });

  it("refuses each bad field under that field, labelled, before publishing", async () => {
    useBridge({ "home.get": () => liveHome });
    await openHomeEditor();
    // Three different refusals: spaces count as an empty title, the image is HTTPS but on another
    // host, and the destination is plain HTTP.
    set("hero_title", "  ");
    set("hero_media_url", "https://images.example.com/hero.png");
    set("marketing_target_url", "http://example.com/sale");
    await publish();
    const report = (name: string) => text(`[data-home-report=${name}]`);
    expect(report("hero_title")).toBe("Enter a hero title.");
    expect(report("hero_media_url")).toBe(`Use a hero image stored on VORQ media (https://${MEDIA}/...).`);
    expect(report("marketing_target_url")).toBe(
      "The advertisement destination must be a full HTTPS address.",
    );
    expect(report("marketing_image_url")).toBe("");
    // Focus lands on the title, the first of the three refused fields.
    expect(document.activeElement?.getAttribute("name")).toBe("hero_title");
    set("hero_title", "Season two");
    // An empty image address is acceptable by itself, but with the description blank too the hero
    // would have just a title, and that is reported under the description.
    set("hero_media_url", "");
    set("hero_body", "");
    await publish();
    expect(report("hero_body")).toBe(
      "Give the hero a description or an image, so players see more than a title.",
    );
    expect(calls.filter((call) => call.startsWith("home.update"))).toEqual([]);
    // Every field carries its own visible label.
    const labels = [...document.querySelectorAll("#homeEditorForm .field-label")].map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(
      expect.arrayContaining([
        "HERO TITLE",
        "HERO DESCRIPTION",
        "HERO IMAGE URL",
        "HERO DESTINATION",
        "CAMPAIGN TITLE",
        "CAMPAIGN MESSAGE",
        "ADVERTISEMENT IMAGE URL",
        "DESTINATION URL",
      ]),
    );
  });

  it("shows why a publish failed and keeps the dialog", async () => {
    useBridge({
      "home.get": () => liveHome,
      "home.update": () => {
        throw new Error("Only VORQ Lead Developers can edit the home page.");
      },
    });
    await openHomeEditor();
    set("hero_title", "Season two");
    // The first submit lists the change; the second sends it and meets the error.
    await publish();
    await publish();
    expect(text("#homeEditorError")).toBe("Only VORQ Lead Developers can edit the home page.");
    expect(isModalOpen()).toBe(true);
    // The button keeps its confirming label after the failure, so the listed changes are still on
    // offer.
    expect(text("#publishHome")).toBe("PUBLISH THESE CHANGES");
  });

  it("says so, and opens nothing, when the live Home Page cannot be read", async () => {
    useBridge({
      "home.get": () => {
        throw new Error("The VORQ service could not be reached.");
      },
    });
    await openHomeEditor();
    expect(isModalOpen()).toBe(false);
    // The toast joins a fixed explanation to the message of the error thrown by `home.get`.
    expect(text("#toast")).toBe(
      "The live Home Page could not be read, so it cannot be edited now: The VORQ service could not be reached.",
    );
  });
});
