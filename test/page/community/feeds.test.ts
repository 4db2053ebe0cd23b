// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FeedItem, JsonObject } from "../../../bridge/types.ts";
import { mediaFields } from "../../../page/community/editor.ts";
import { announcementFeed, digestFeed } from "../../../page/community/feeds.ts";
import { community } from "../../../page/community/state.ts";
import { authorRoleLabel } from "../../../page/community/view.ts";
import { wireCommunity } from "../../../page/community/wire.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal, isModalOpen } from "../../../page/shell/modal.ts";
import { navigate, render } from "../../../page/shell/navigation.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wiredDocument } from "../document.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

/**
 * The signed-in account in this suite. Ownership in a test comes down to whether an item's
 * author_account_id is ME (7) or OTHER (9).
 */
const ME = 7;
const OTHER = 9;

/**
 * Defaults describe a published story by another account, without media or note. The given fields
 * are spread last, so they win: item({ id: 3, status: "pending" }) is still written by OTHER, and
 * a test about the reader's own item has to pass author_account_id: ME.
 */
function item(fields: Partial<FeedItem>): FeedItem {
  return {
    id: 1,
    title: "A story",
    body: "Body text",
    category: "Tutorial",
    status: "published",
    author_account_id: OTHER,
    author_name: "Someone",
    author_roles: "vorqster",
    created_at: "2026-03-04 10:00:00",
    published_at: null,
    review_note: "",
    media_url: null,
    media_type: "none",
    ...fields,
  };
}

/**
 * Log of the bridge calls for the current test. An entry is the call's name, followed by its
 * arguments as JSON when there are any, which is why tests compare with a bare "community.list" in
 * one place and use startsWith or whole strings elsewhere.
 */
let calls: string[] = [];

/**
 * Installs a fresh bridge and points calls at its log. beforeEach has already installed one
 * without special answers, so a test that needs its own answers calls this again first, before the
 * page makes the calls it wants to count; entries logged earlier are dropped with the old array.
 */
function useBridge(answers: Answers = {}): void {
  const standIn = standInBridge(answers);
  calls = standIn.calls;
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = standIn.bridge;
}

// The document is wired once and shared by the tests below, so whatever a test leaves on the page
// or in module state carries over unless beforeEach resets it or show overwrites it.
beforeAll(() => {
  wiredDocument(wireCommunity);
  setDeployment({ mediaHost: "media.vorq.test", webOrigin: "https://vorq.test" });
});

// The user is set after resetApp so the reset cannot overwrite it, and the storage passed in
// answers null for any key, so no saved value leaks in. The chosen topic and an open dialog live
// outside app and need their own reset: several tests, such as the refused video links, end with
// the editor still open.
beforeEach(() => {
  resetApp(true, { getItem: () => null });
  app.authUser = { id: ME, display_name: "Me", roles: ["vorqster"] };
  community.digestTopic = "All";
  if (isModalOpen()) closeModal();
  useBridge();
});

const view = () => document.getElementById("view")!;
/**
 * Button labels in document order. Because the results are compared with toEqual, tests using it
 * fix the order of the actions as well as which ones are shown. Without an argument it reads the
 * whole view, looked up at the time of the call.
 */
const buttons = (root: ParentNode = view()) =>
  [...root.querySelectorAll("button")].map((button) => button.textContent?.trim());
const toastText = () => document.getElementById("toast")?.textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, so a bridge answer that resolves
 * at once has been handled by the time this returns. An answer the test holds back stays pending
 * through it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts the items and rights in the page's state before navigating, since navigating draws from
 * that state. canApprove is what makes the reader an editor here; submitting is allowed in both
 * cases. The array is stored as it is, so a test may later change an item it passed in and redraw.
 */
function show(route: "community" | "announcements", items: FeedItem[], canApprove: boolean): void {
  const access = { can_submit: true, can_approve: canApprove };
  if (route === "community") {
    community.stories = items;
    community.digestAccess = access;
  } else {
    community.announcements = items;
    community.announcementAccess = access;
  }
  navigate(route);
  expect(unhandledMarks(document.body)).toEqual([]);
}

/**
 * Opens an item through its own button in the feed, as a reader would. The item must already be
 * drawn by show; if no element carries the mark with this id, the click throws and the test fails
 * there.
 */
function openFull(route: "community" | "announcements", id: number): void {
  const mark = route === "community" ? "data-community-view" : "data-announcement-view";
  view().querySelector<HTMLElement>(`[${mark}="${id}"]`)!.click();
  expect(unhandledMarks(document.body)).toEqual([]);
}

describe("who sees which action", () => {
  // Being an editor and being the author combine here: authorship brings EDIT, the editor's right
  // brings APPROVE & PUBLISH, and RETURN TO AUTHOR is absent because the author is the editor.
  it("gives an editor's own pending story edit, approve and delete, but no return", () => {
    show("community", [item({ id: 3, status: "pending", author_account_id: ME })], true);
    openFull("community", 3);
    expect(buttons(view().querySelector(".moderation-bar")!)).toEqual([
      "EDIT",
      "APPROVE & PUBLISH",
      "DELETE",
    ]);
  });

  // The item keeps the default author OTHER, so the same editor now loses EDIT and gains RETURN TO
  // AUTHOR. Together with the previous test this pins both sides of the ownership check.
  it("gives an editor return to author on someone else's pending story, and no edit", () => {
    show("community", [item({ id: 3, status: "pending" })], true);
    openFull("community", 3);
    expect(buttons(view().querySelector(".moderation-bar")!)).toEqual([
      "APPROVE & PUBLISH",
      "RETURN TO AUTHOR",
      "DELETE",
    ]);
  });

  // The first item belongs to ME and the second to OTHER, with the same status and the same editor
  // looking, so the difference between the two button lists can come only from authorship.
  it("shows an editor's own returned story with edit, another author's only with delete", () => {
    show(
      "community",
      [item({ id: 1, status: "rejected", author_account_id: ME }), item({ id: 2, status: "rejected" })],
      true,
    );
    const cards = [...view().querySelectorAll(".feed-card .feed-actions")];
    expect(cards.map((card) => buttons(card))).toEqual([["EDIT", "DELETE"], ["DELETE"]]);
  });

  // The reader is both author and editor, the strongest combination of rights in these tests, and
  // still gets neither action once the story is published. On its page the way back is the sole
  // button left.
  it("offers no edit or delete on a published story, in the feed or on its page", () => {
    show("community", [item({ id: 5, author_account_id: ME })], true);
    expect(buttons()).not.toContain("EDIT");
    expect(buttons()).not.toContain("DELETE");
    openFull("community", 5);
    expect(buttons()).toEqual(["← BACK TO VORQ DIGEST"]);
  });

  // Here the reader is an author without approval rights. Announcements differ from the digest,
  // where a returned story's card offers DELETE next to EDIT: the announcement card leaves it to
  // the full page.
  it("lets the author of a returned announcement edit it from the card and delete it only from its page", () => {
    show("announcements", [item({ id: 4, status: "rejected", author_account_id: ME })], false);
    expect(buttons(view().querySelector(".feed-card .feed-actions")!)).toEqual(["EDIT"]);
    openFull("announcements", 4);
    expect(buttons(view().querySelector(".full-actions")!)).toEqual(["EDIT", "DELETE"]);
  });

  // Navigating to the route that is already showing counts as entering it again: it must drop the
  // opened story and draw the feed.
  it("closes an opened story whenever the feed is entered again", () => {
    show("community", [item({ id: 5 })], false);
    openFull("community", 5);
    expect(view().querySelector(".feed-full")).not.toBeNull();
    navigate("community");
    expect(view().querySelector(".feed-full")).toBeNull();
    expect(calls.filter((call) => call === "community.list").length).toBeGreaterThan(0);
  });

  it("shows the review note on the full page only to its author and to editors", () => {
    const returned = item({ id: 6, status: "rejected", review_note: "Add a picture." });
    show("community", [returned], false);
    openFull("community", 6);
    expect(view().textContent).not.toContain("Add a picture.");
    // Changes the very object held in community.stories, so the next draw sees ME as the author.
    // It has to be render and not navigate, because entering the route again would close the
    // opened story and the note could not appear.
    returned.author_account_id = ME;
    render();
    expect(view().textContent).toContain("Review note: Add a picture.");
  });
});

describe("queue, topics and paging", () => {
  // The count picks the singular or plural noun and the right to approve picks the wording: 1
  // gives "1 story", 2 gives "2 stories", and an editor reads "review" where an author reads
  // "approval".
  it.each([
    [1, true, "1 story awaiting review"],
    [2, true, "2 stories awaiting review"],
    [1, false, "1 story awaiting approval"],
  ])("headlines %i pending for an editor=%s as “%s”", (count, editor, headline) => {
    // The pending items belong to ME so that the case without approval rights has something in its
    // queue, where they are headed as the reader's own submissions.
    const pending = Array.from({ length: count }, (_, index) =>
      item({ id: index + 1, status: "pending", author_account_id: ME }),
    );
    show("community", pending, editor);
    expect(view().querySelector(".feed-queue h2")?.textContent).toBe(headline);
    expect(view().querySelector(".feed-queue .eyebrow")?.textContent).toBe(
      editor ? "Approval queue" : "Your submissions",
    );
  });

  it("tells an editor when the queue is clear", () => {
    show("announcements", [], true);
    expect(view().querySelector(".feed-queue")?.textContent).toContain("Review queue clear");
    expect(view().querySelector(".feed-queue")?.textContent).toContain(
      "No announcements are awaiting approval.",
    );
  });

  // Interview, Tutorial, Interview yields the pills All, Interview, Tutorial: a repeated category
  // adds none. Tutorial comes from a pending story, so it gets a pill although nothing is
  // published under it, and choosing it shows the empty message.
  it("filters by topic in order of first appearance, and stays empty on a topic that is gone", () => {
    show(
      "community",
      [
        item({ id: 1, category: "Interview" }),
        item({ id: 2, category: "Tutorial", status: "pending", author_account_id: ME }),
        item({ id: 3, category: "Interview" }),
      ],
      false,
    );
    // Looked up again on each use, because a click on a pill redraws the view and elements fetched
    // earlier may no longer be in it.
    const pills = () => [...view().querySelectorAll<HTMLElement>("[data-digest-topic]")];
    expect(pills().map((pill) => pill.textContent)).toEqual(["All", "Interview", "Tutorial"]);
    pills()[2]!.click();
    expect(view().querySelector(".feed-empty")?.textContent).toBe("No published stories in this topic yet.");
    pills()[1]!.click();
    expect(view().querySelectorAll(".feed-card")).toHaveLength(2);
    // Interview is still the chosen topic when its last story disappears. The filter must not fall
    // back to All by itself: the feed reads as empty until the reader picks All, which then shows
    // the one remaining story.
    community.stories = [item({ id: 4, category: "Tutorial" })];
    render();
    expect(view().querySelector(".feed-empty")).not.toBeNull();
    pills()[0]!.click();
    expect(view().querySelectorAll(".feed-card")).toHaveLength(1);
  });

  it("has no topic filter on the announcements", () => {
    show("announcements", [item({ id: 1, category: "Maintenance" })], false);
    expect(view().querySelector("[data-digest-topic]")).toBeNull();
  });

  // Pages hold 12 cards and each press adds to those drawn: 12, then 24, then the remaining 6 for
  // 30. With nothing left to draw, the button goes away.
  it("draws a long feed a page at a time", () => {
    show(
      "community",
      Array.from({ length: 30 }, (_, index) => item({ id: index + 1 })),
      false,
    );
    expect(view().querySelectorAll(".feed-card")).toHaveLength(12);
    view().querySelector<HTMLElement>("[data-feed-more]")!.click();
    expect(view().querySelectorAll(".feed-card")).toHaveLength(24);
    view().querySelector<HTMLElement>("[data-feed-more]")!.click();
    expect(view().querySelectorAll(".feed-card")).toHaveLength(30);
    expect(view().querySelector("[data-feed-more]")).toBeNull();
  });

  it("credits an item without an author name to the feed's own name and dates it with the page's formatter", () => {
    show("community", [item({ author_name: "" })], false);
    // The pattern wants some text before the year, so a raw "2026-03-04" would not match, while
    // the exact day format stays open. The next check makes sure the raw time is not printed
    // either.
    expect(view().querySelector(".feed-byline")?.textContent).toMatch(/^By VORQ Community · \S.*2026/);
    expect(view().querySelector(".feed-byline")?.textContent).not.toContain("10:00:00");
    // A name of blanks counts as missing, and a date that cannot be read drops out together with
    // its separator, leaving just "By VORQ".
    show("announcements", [item({ author_name: "  ", created_at: "not a date" })], false);
    expect(view().querySelector(".feed-byline")?.textContent).toBe("By VORQ");
  });

  // The label does not follow the order of the list: founder wins although moderator comes first.
  // Empty entries from stray commas are skipped, vorq_special_guest loses its prefix and its
  // underscore, player reads as VORQSTER, and no roles at all give an empty label.
  it.each([
    ["vorq_moderator,vorq_founder", "VORQ Founder"],
    ["player", "VORQSTER"],
    [",vorq_special_guest,", "special guest"],
    ["", ""],
  ])("badges the roles “%s” as “%s”", (roles, label) => {
    expect(authorRoleLabel(item({ author_roles: roles }))).toBe(label);
  });
});

describe("writing", () => {
  const story = (fields: Partial<FeedItem>) => item({ status: "pending", author_account_id: ME, ...fields });
  // What the bridge answers to a finished upload in the tests below. Its public_url is what a
  // saved item must carry as media_url.
  const grant = { public_url: "https://media.vorq.test/media/a.png", media_type: "image" };
  // An empty object means the media fields are left out of the request, while null with "none"
  // states that there is no media. A new story and a new announcement differ in just that, through
  // their noMedia. An empty link means removal only where the item had a video, since the field
  // was prefilled then; for an item with an image it says nothing, and removal has to be asked for
  // with removed.
  it.each<[string, Parameters<typeof mediaFields>[0], JsonObject]>([
    [
      "an uploaded image wins",
      { grant, embed: "https://youtu.be/abcdefg", removed: false, item: undefined, noMedia: {} },
      { media_url: grant.public_url, media_type: "image" },
    ],
    [
      "a video link",
      { grant: undefined, embed: "https://vimeo.com/12345", removed: false, item: undefined, noMedia: {} },
      { media_url: "https://vimeo.com/12345", media_type: "embed" },
    ],
    [
      "a new story without media",
      { grant: undefined, embed: "", removed: false, item: undefined, noMedia: digestFeed.editor.noMedia },
      { media_url: null, media_type: "none" },
    ],
    [
      "a new announcement without media",
      {
        grant: undefined,
        embed: "",
        removed: false,
        item: undefined,
        noMedia: announcementFeed.editor.noMedia,
      },
      {},
    ],
    [
      "an edit that leaves the image alone",
      {
        grant: undefined,
        embed: "",
        removed: false,
        item: story({ media_type: "image", media_url: grant.public_url }),
        noMedia: {},
      },
      {},
    ],
    [
      "an edit that removes the image",
      {
        grant: undefined,
        embed: "",
        removed: true,
        item: story({ media_type: "image", media_url: grant.public_url }),
        noMedia: {},
      },
      { media_url: null, media_type: "none" },
    ],
    [
      "an edit that clears the prefilled video link",
      {
        grant: undefined,
        embed: "",
        removed: false,
        item: story({ media_type: "embed", media_url: "https://youtu.be/abcdefg" }),
        noMedia: {},
      },
      { media_url: null, media_type: "none" },
    ],
  ])("sends the media of %s", (_name, choice, expected) => {
    expect(mediaFields(choice)).toEqual(expected);
  });

  // Fills the editor that is open in the dialog and returns its form. Fields not named keep their
  // value, which matters for prefilled edits. Values are set directly, so no input event fires. An
  // empty string does count as given and clears the field.
  function fillEditor(fields: { title?: string; body?: string; embed?: string }): HTMLFormElement {
    const form = document.querySelector<HTMLFormElement>("#modalContent form")!;
    if (fields.title !== undefined)
      form.querySelector<HTMLInputElement>("[name=title]")!.value = fields.title;
    if (fields.body !== undefined)
      form.querySelector<HTMLTextAreaElement>("[name=body]")!.value = fields.body;
    if (fields.embed !== undefined)
      form.querySelector<HTMLInputElement>("[name=embed_url]")!.value = fields.embed;
    return form;
  }
  // Dispatching the event reaches the page's handler even when the submit button is disabled, and
  // skips the browser's own field validation. It bubbles for listeners further up the document and
  // is cancelable so that preventDefault works.
  const submit = (form: HTMLFormElement) =>
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

  it("sends a new story once however often its button is pressed, and stops at the service's limits", async () => {
    // Does nothing until the page calls community.create, which swaps in the resolver of the
    // pending request. The test can then look at the page while the request is still under way.
    let answer = (_value: JsonObject) => {};
    useBridge({ "community.create": () => new Promise<JsonObject>((resolve) => (answer = resolve)) });
    show("community", [], false);
    document.getElementById("addCommunityPost")!.click();
    const form = fillEditor({ title: "Hello", body: "World" });
    expect(form.querySelector("[name=title]")?.getAttribute("maxlength")).toBe("200");
    expect(form.querySelector("[name=body]")?.getAttribute("maxlength")).toBe("20000");
    submit(form);
    // Comes while the first request is unanswered, and gets past the disabled button because it is
    // a dispatched event. The page itself must ignore it, or the log below would hold two entries.
    submit(form);
    expect(form.querySelector<HTMLButtonElement>("button[type=submit]")?.disabled).toBe(true);
    // Compared as a whole string, so this also fixes the default category and that a story without
    // media sends null and "none" explicitly.
    expect(calls.filter((call) => call.startsWith("community.create"))).toEqual([
      'community.create [{"category":"Community Story","title":"Hello","body":"World","media_url":null,"media_type":"none"}]',
    ]);
    answer({ ok: true });
    await settle();
    expect(isModalOpen()).toBe(false);
    expect(toastText()).toBe("Digest story submitted for approval");
  });

  it("sends a new announcement in its chosen category and without media fields", async () => {
    show("announcements", [], false);
    document.getElementById("addAnnouncement")!.click();
    const select = document.querySelector<HTMLSelectElement>("#modalContent select[name=category]")!;
    expect([...select.options].map((option) => option.value)).toEqual([
      "VORQ News",
      "Game Release",
      "Launcher Update",
      "Partner Milestone",
      "Maintenance",
      "Service Notice",
      "Security Notice",
    ]);
    expect(select.value).toBe("VORQ News");
    select.value = "Maintenance";
    submit(fillEditor({ title: "Down on Sunday", body: "Briefly." }));
    await settle();
    // The whole entry has to match, closing brace included, so an added media_url or media_type
    // would fail here.
    expect(calls).toContain(
      'announcements.create [{"category":"Maintenance","title":"Down on Sunday","body":"Briefly."}]',
    );
    expect(toastText()).toBe("Announcement submitted for approval");
  });

  // The refused links each miss one thing: https, a long enough video id on YouTube or Vimeo, a
  // known host despite a familiar path, or a web address at all.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", true],
    ["https://youtu.be/dQw4w9WgXcQ", true],
    ["https://www.youtube.com/shorts/dQw4w9WgXcQ", true],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", true],
    ["https://vimeo.com/123456789", true],
    ["https://player.vimeo.com/video/123456789", true],
    ["http://www.youtube.com/watch?v=dQw4w9WgXcQ", false],
    ["https://youtu.be/abc", false],
    ["https://vimeo.com/1234", false],
    ["https://evil.test/watch?v=dQw4w9WgXcQ", false],
    ["javascript:alert(1)", false],
  ])("takes %s as a video link: %s", async (link, accepted) => {
    show("announcements", [], false);
    document.getElementById("addAnnouncement")!.click();
    // The link is typed with blanks around it, while the accepted cases expect it in the request
    // without them.
    submit(fillEditor({ title: "Clip", body: "Watch", embed: `  ${link} ` }));
    await settle();
    const created = calls.find((call) => call.startsWith("announcements.create"));
    if (accepted) expect(created).toContain(`"media_url":"${link}","media_type":"embed"`);
    else {
      // A refused link stops before the bridge is called, and the editor stays open so the text
      // already written is not lost.
      expect(created).toBeUndefined();
      expect(toastText()).toBe("Use a valid public YouTube or Vimeo link");
      expect(isModalOpen()).toBe(true);
    }
  });

  // The editor opens with the old video link filled in, and the upload must win over it: the
  // request carries the image's address and type, as in the first row of the mediaFields cases.
  it("resubmits a returned story with the upload that replaced its video", async () => {
    useBridge({ "community.uploadMedia": () => grant });
    const returned = story({
      id: 8,
      status: "rejected",
      media_type: "embed",
      media_url: "https://youtu.be/abcdefg",
    });
    show("community", [returned], false);
    view().querySelector<HTMLElement>('[data-community-edit="8"]')!.click();
    const form = document.querySelector<HTMLFormElement>("#modalContent form")!;
    expect(form.querySelector<HTMLInputElement>("[name=embed_url]")?.value).toBe("https://youtu.be/abcdefg");
    expect(buttons(form).at(-1)).toBe("SAVE & RESUBMIT");
    const upload = form.querySelector<HTMLButtonElement>("[data-feed-upload]")!;
    upload.click();
    await settle();
    expect(upload.textContent).toBe("IMAGE UPLOADED");
    expect(upload.disabled).toBe(true);
    expect(form.querySelector("[data-media-status]")?.textContent).toBe(grant.public_url);
    submit(form);
    await settle();
    expect(calls.find((call) => call.startsWith("community.update"))).toContain(
      `"media_url":"${grant.public_url}","media_type":"image"`,
    );
    expect(toastText()).toBe("Digest story updated and resubmitted for approval");
  });

  it("removes the image of an edited story when asked", async () => {
    const returned = story({ id: 9, status: "rejected", media_type: "image", media_url: grant.public_url });
    show("community", [returned], false);
    view().querySelector<HTMLElement>('[data-community-edit="9"]')!.click();
    const form = document.querySelector<HTMLFormElement>("#modalContent form")!;
    expect(form.querySelector("[data-media-status]")?.textContent).toBe(
      "Current media will remain unless replaced.",
    );
    // Pressing remove changes just the status line; the stored media goes when the form is saved,
    // where the removal is sent as an explicit null and "none".
    form.querySelector<HTMLElement>("[data-feed-remove-media]")!.click();
    expect(form.querySelector("[data-media-status]")?.textContent).toBe(
      "The current media will be removed when you save.",
    );
    submit(form);
    await settle();
    expect(calls.find((call) => call.startsWith("community.update"))).toContain(
      '"media_url":null,"media_type":"none"',
    );
  });

  // Collects each field with a maxlength by name and compares the whole set, so a field that
  // gains, loses or changes its limit fails the test, not just the four listed values.
  it("stops the feed editor's fields where the service's limits do", () => {
    show("community", [], false);
    document.getElementById("addCommunityPost")!.click();
    const limits = Object.fromEntries(
      [...document.querySelectorAll("#modalContent [maxlength]")].map((field) => [
        field.getAttribute("name"),
        Number(field.getAttribute("maxlength")),
      ]),
    );
    expect(limits).toEqual({ category: 80, title: 200, body: 20_000, embed_url: 2000 });
  });

  it("saves only once the image upload has finished", async () => {
    // Replaced by the upload's resolver once the page asks for the upload, which keeps it
    // unfinished for as long as the test needs.
    let finish = (_grant: JsonObject) => {};
    useBridge({ "community.uploadMedia": () => new Promise<JsonObject>((resolve) => (finish = resolve)) });
    show("community", [], false);
    document.getElementById("addCommunityPost")!.click();
    const form = fillEditor({ title: "Hello", body: "World" });
    form.querySelector<HTMLElement>("[data-feed-upload]")!.click();
    // Saving during the upload is refused with a message and is not queued. After finish the form
    // has to be submitted again, and that second request carries the uploaded address.
    submit(form);
    await settle();
    expect(toastText()).toBe("Wait for the image upload to finish before saving.");
    expect(calls.some((call) => call.startsWith("community.create"))).toBe(false);
    finish(grant);
    await settle();
    submit(form);
    await settle();
    expect(calls.find((call) => call.startsWith("community.create"))).toContain(
      `"media_url":"${grant.public_url}"`,
    );
  });

  // The button must come back enabled with a new label, or the writer would have to reopen the
  // editor to retry. The error's message appears word for word beside it.
  it("lets the upload be tried again after a failure and shows why", async () => {
    useBridge({
      "community.uploadMedia": () => {
        throw new Error("Use a PNG, JPEG, WebP, or GIF image up to 25 MB.");
      },
    });
    show("community", [], false);
    document.getElementById("addCommunityPost")!.click();
    const upload = document.querySelector<HTMLButtonElement>("#modalContent [data-feed-upload]")!;
    upload.click();
    await settle();
    expect(upload.textContent).toBe("TRY AGAIN");
    expect(upload.disabled).toBe(false);
    expect(document.querySelector("#modalContent [data-media-status]")?.textContent).toBe(
      "Use a PNG, JPEG, WebP, or GIF image up to 25 MB.",
    );
  });
});

describe("review and delete", () => {
  it("does not send a note of two characters and blanks", async () => {
    show("community", [item({ id: 3, status: "pending" })], true);
    openFull("community", 3);
    view().querySelector<HTMLElement>('[data-decision="reject"]')!.click();
    const form = document.querySelector<HTMLFormElement>("#modalContent form")!;
    // Five characters as typed, but two once the blanks are trimmed, which is too short to send.
    // The length that counts is the trimmed one.
    form.querySelector<HTMLTextAreaElement>("[name=review_note]")!.value = "ok   ";
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(calls.some((call) => call.startsWith("community.review"))).toBe(false);
    form.querySelector<HTMLTextAreaElement>("[name=review_note]")!.value = "  Add a screenshot. ";
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    // The second note is sent trimmed, and the id arrives as the string "3" although the item
    // holds the number 3.
    expect(calls).toContain('community.review ["3",{"decision":"reject","review_note":"Add a screenshot."}]');
    expect(toastText()).toBe("Digest story returned to its author for an update");
    // The story in the page's state takes the new status and note, and its full page closes, so
    // the reviewer is back at the feed.
    expect(community.stories[0]).toMatchObject({ status: "rejected", review_note: "Add a screenshot." });
    expect(view().querySelector(".feed-full")).toBeNull();
  });

  it("restores the approve button and says why when the review fails", async () => {
    useBridge({
      "announcements.review": () => {
        throw new Error("This announcement is not waiting for review.");
      },
    });
    show("announcements", [item({ id: 3, status: "pending" })], true);
    openFull("announcements", 3);
    const approve = view().querySelector<HTMLButtonElement>('[data-decision="approve"]')!;
    approve.click();
    // Checked before settling: the busy label is set during the click itself, and the bridge's
    // refusal is handled only afterwards.
    expect(approve.textContent).toBe("PUBLISHING...");
    await settle();
    // Both the label and the enabled state must return, otherwise a failed review would leave the
    // editor unable to try again. The toast puts the feed's own wording before the bridge's
    // reason.
    expect(approve.textContent).toBe("APPROVE & PUBLISH");
    expect(approve.disabled).toBe(false);
    expect(toastText()).toBe("Announcement review failed: This announcement is not waiting for review.");
  });

  it("asks before deleting, and shows a refused delete instead of dropping it", async () => {
    useBridge({
      "community.delete": () => {
        throw new Error("You do not have permission to delete this story.");
      },
    });
    show("community", [item({ id: 2, title: "Old news", status: "rejected", author_account_id: ME })], false);
    // The first click opens a question that names the story and sends nothing. The request starts
    // with the confirm button in the dialog.
    view().querySelector<HTMLElement>('[data-community-delete="2"]')!.click();
    expect(document.querySelector("#modalContent h2")?.textContent).toBe("Delete “Old news”?");
    expect(calls.some((call) => call.startsWith("community.delete"))).toBe(false);
    document.querySelector<HTMLElement>("#modalContent [data-feed-confirm-delete]")!.click();
    await settle();
    expect(document.querySelector("#modalContent .form-line")?.textContent).toBe(
      "You do not have permission to delete this story.",
    );
    // The story may leave the list only after the delete succeeds. Here it was refused, so it is
    // still in the state, and the reason is shown in the dialog.
    expect(community.stories).toHaveLength(1);
  });
});
