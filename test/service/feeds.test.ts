/*
 * Follows stories and announcements through review, as seen by four accounts on one shared
 * service. A submission starts as pending, a review publishes or rejects it, and saving an edited
 * story makes it pending again. The tests move an item along as one caller and then read the list
 * as others to see who can find it. Items pile up across tests, so each test looks for its own by
 * id and doesn't count the list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { put } from "./helpers.ts";
import { type Caller, startTestService, type TestService } from "./social-fixture.ts";

let t: TestService;
let player: Caller;
let moderator: Caller;
let partner: Caller;
let lead: Caller;

beforeAll(async () => {
  t = await startTestService();
  [player, moderator, partner, lead] = await Promise.all([
    t.as("player"),
    t.as("moderator"),
    t.as("partner"),
    t.as("lead_developer"),
  ]);
});
afterAll(() => t.stop());

/**
 * A story the service accepts as it stands; tests spread it and override the one field they are
 * about.
 */
const story = (title: string) => ({ category: "Community Story", title, body: "Line one\nLine two" });
const ids = (list: { id: number }[]) => list.map((item) => item.id);

describe("VORQ Digest", () => {
  it("seeds stories in every review state, each shown only to those who may see it", async () => {
    const seeded = [
      "Creator Spotlight: Partner Forge",
      "Island racing night",
      "My first week with the studio tools",
      "Behind the build pipeline",
    ];
    // Keeps only the seeded titles, because other tests add stories to the same list, and sorts
    // the states because the order isn't under test.
    const statuses = async (caller: Caller) =>
      ((await caller.call("GET", "/community")).body.posts as { status: string; title: string }[])
        .filter((post) => seeded.includes(post.title))
        .map((post) => post.status)
        .sort();
    // The published stories show for everyone. The player also sees the pending one and the
    // partner the rejected one, while the moderator sees all four.
    expect(await statuses(player)).toEqual(["pending", "published", "published"]);
    expect(await statuses(partner)).toEqual(["published", "published", "rejected"]);
    expect(await statuses(moderator)).toEqual(["pending", "published", "published", "rejected"]);
  });

  it("keeps a pending story from other readers while its author and a moderator see it", async () => {
    const created = await player.call("POST", "/community", story("Pending for review"));
    expect(created.status).toBe(200);
    const item = created.body.item;
    // The request held only a category, a title and a body: the name and roles come from the
    // account, and media left out is stored as null with the kind "none".
    expect(item).toMatchObject({
      status: "pending",
      author_account_id: player.id,
      author_name: "Demo.Player",
      author_roles: "vorqster",
      media_url: null,
      media_type: "none",
      published_at: null,
      review_note: "",
    });

    const own = await player.call("GET", "/community");
    expect(own.body).toMatchObject({ can_submit: true, can_approve: false });
    expect(ids(own.body.posts)).toContain(item.id);
    // The partner neither wrote the story nor reviews stories, so it must not be listed here.
    expect(ids((await partner.call("GET", "/community")).body.posts)).not.toContain(item.id);
    const editor = await moderator.call("GET", "/community");
    expect(editor.body).toMatchObject({ can_submit: true, can_approve: true });
    expect(ids(editor.body.posts)).toContain(item.id);
  });

  it("lets only moderators and lead developers review", async () => {
    const item = (await player.call("POST", "/community", story("Waiting"))).body.item;
    // The player is the author, so this also shows that nobody gets to approve a story just by
    // having written it.
    for (const reviewer of [player, partner]) {
      const refused = await reviewer.call("POST", `/community/${item.id}/review`, { decision: "approve" });
      expect(refused.status).toBe(403);
      // The refusal has to be a whole sentence, ending in a full stop.
      expect(refused.body.message).toMatch(/\.$/);
    }
    const approved = await lead.call("POST", `/community/${item.id}/review`, {
      decision: "approve",
      review_note: "",
    });
    expect(approved.body).toMatchObject({ status: "published" });
    const seen = (await partner.call("GET", "/community")).body.posts.find(
      (p: { id: number }) => p.id === item.id,
    );
    // The time in the reader's list must be the one the review answered with.
    expect(seen).toMatchObject({ status: "published", published_at: approved.body.published_at });

    // The story is already published, so there is nothing left to review and the answer is a
    // conflict.
    const again = await moderator.call("POST", `/community/${item.id}/review`, { decision: "approve" });
    expect(again.status).toBe(409);
  });

  it("sends a returned story back to review when its author saves it", async () => {
    const item = (await player.call("POST", "/community", story("Needs work"))).body.item;
    // Without the spaces around it the note has two characters, which is too short to tell an
    // author why a story came back.
    const short = await moderator.call("POST", `/community/${item.id}/review`, {
      decision: "reject",
      review_note: " ab  ",
    });
    expect(short.status).toBe(400);

    // The refused attempt above left the story pending; otherwise this second review would be a
    // conflict. The note is stored without its outer spaces.
    const returned = await moderator.call("POST", `/community/${item.id}/review`, {
      decision: "reject",
      review_note: "  Add a source for the quote.  ",
    });
    expect(returned.body).toMatchObject({ status: "rejected", review_note: "Add a source for the quote." });
    const mine = (await player.call("GET", "/community")).body.posts.find(
      (p: { id: number }) => p.id === item.id,
    );
    expect(mine).toMatchObject({ status: "rejected", review_note: "Add a source for the quote." });
    // A returned story is between its author and the editors; other readers don't see it.
    expect(ids((await partner.call("GET", "/community")).body.posts)).not.toContain(item.id);

    // A moderator may review and delete a story but not rewrite someone else's.
    const stranger = await moderator.call("POST", `/community/${item.id}/update`, { title: "Taken over" });
    expect(stranger.status).toBe(403);
    const saved = await player.call("POST", `/community/${item.id}/update`, { title: "Needs work, sourced" });
    // Only the title was sent, so the body must still be the original one.
    expect(saved.body.item).toMatchObject({
      status: "pending",
      title: "Needs work, sourced",
      body: item.body,
    });
  });

  it("sends an edited published story back to review instead of changing it under its readers", async () => {
    const item = (await player.call("POST", "/community", story("Published once"))).body.item;
    // The story has to be published first, since the edit that follows is meant to hit one that
    // readers can already see.
    await moderator.call("POST", `/community/${item.id}/review`, { decision: "approve" });
    const edited = await player.call("POST", `/community/${item.id}/update`, { body: "Quietly rewritten" });
    // The publication time is cleared along with the status, so the story needs a new approval
    // before it shows again.
    expect(edited.body.item).toMatchObject({ status: "pending", published_at: null });
    expect(ids((await partner.call("GET", "/community")).body.posts)).not.toContain(item.id);
  });

  it("lets the author or an editor delete a story, and nobody else", async () => {
    // The order matters: the refused caller goes first, because the author's delete removes the
    // story.
    const cases: [string, Caller, number][] = [
      ["another reader", partner, 403],
      ["the author", player, 200],
    ];
    const item = (await player.call("POST", "/community", story("Short-lived"))).body.item;
    for (const [who, caller, status] of cases) {
      expect((await caller.call("DELETE", `/community/${item.id}`)).status, who).toBe(status);
    }
    // A second story, since the first is gone by now. Deleting it twice shows that a removed story
    // answers 404.
    const other = (await player.call("POST", "/community", story("Taken down"))).body.item;
    expect((await moderator.call("DELETE", `/community/${other.id}`)).status).toBe(200);
    expect((await moderator.call("DELETE", `/community/${other.id}`)).status).toBe(404);
  });

  it("refuses stories with missing texts or media from elsewhere", async () => {
    // Each case takes a valid story and spoils one thing, so the name tells which rule refused it.
    // In the last one the link itself is fine and only the media kind is missing.
    const cases: [string, Record<string, unknown>][] = [
      ["no title", { ...story(""), title: "   " }],
      ["no body", { ...story("x"), body: "" }],
      ["no topic", { ...story("x"), category: " " }],
      [
        "an outside image",
        { ...story("x"), media_type: "image", media_url: "https://elsewhere.example/a.png" },
      ],
      [
        "an embed that is not a hosted video",
        { ...story("x"), media_type: "embed", media_url: "https://evil.example/v" },
      ],
      [
        "a plain-http embed",
        { ...story("x"), media_type: "embed", media_url: "http://youtube.com/watch?v=abcdefg" },
      ],
      ["media without its kind", { ...story("x"), media_url: "https://youtu.be/abcdefg" }],
    ];
    for (const [name, input] of cases) {
      const answer = await player.call("POST", "/community", input);
      expect(answer.status, name).toBe(400);
      expect(answer.body.message, name).toMatch(/\.$/);
    }
  });

  it("stores an uploaded image or a video link and keeps the media when an edit leaves it out", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    // The order is fixed: ask for a grant, upload to its address, then post the story with the
    // public address. The size comes from the buffer, so grant and upload agree.
    const grant = await player.call("POST", "/community/media/upload-url", {
      filename: "shot.png",
      content_type: "image/png",
      size: png.length,
    });
    expect(grant.body).toMatchObject({ media_type: "image" });
    expect((await put(t.service, grant.body.upload_url, png, "image/png")).status).toBeLessThan(300);

    const withImage = await player.call("POST", "/community", {
      ...story("With a picture"),
      media_type: grant.body.media_type,
      media_url: grant.body.public_url,
    });
    expect(withImage.body.item).toMatchObject({ media_type: "image", media_url: grant.body.public_url });
    // Sends the title alone; a field left out of an update means "keep it", not "clear it".
    const kept = await player.call("POST", `/community/${withImage.body.item.id}/update`, {
      title: "Renamed",
    });
    expect(kept.body.item).toMatchObject({ media_type: "image", media_url: grant.body.public_url });

    // A video link needs no grant or upload; the address goes straight into the story.
    const embed = await player.call("POST", "/community", {
      ...story("With a clip"),
      media_type: "embed",
      media_url: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    });
    expect(embed.body.item).toMatchObject({ media_type: "embed" });

    // Refused when the grant is asked for, before any bytes are sent.
    const refused = await player.call("POST", "/community/media/upload-url", {
      content_type: "application/x-msdownload",
      size: 10,
    });
    expect(refused.status).toBe(400);
  });
});

describe("announcements", () => {
  const announcement = (title: string) => ({ category: "VORQ News", title, body: "Official words." });

  it("lets studio accounts and moderators submit, but not players", async () => {
    const asPlayer = await player.call("GET", "/announcements");
    expect(asPlayer.body).toMatchObject({ can_submit: false, can_approve: false });
    expect((await player.call("POST", "/announcements", announcement("Not mine to say"))).status).toBe(403);
    // A player is turned away at the media grant too, so nothing can be uploaded for an
    // announcement that could never be posted.
    expect(
      (await player.call("POST", "/announcements/media/upload-url", { content_type: "image/png", size: 9 }))
        .status,
    ).toBe(403);

    expect((await partner.call("GET", "/announcements")).body).toMatchObject({
      can_submit: true,
      can_approve: false,
    });
    expect((await moderator.call("GET", "/announcements")).body).toMatchObject({
      can_submit: true,
      can_approve: true,
    });
    // The partner may submit and the rest of the body is valid, so the unknown category is what
    // causes the 400.
    const wrongCategory = await partner.call("POST", "/announcements", {
      ...announcement("x"),
      category: "Gossip",
    });
    expect(wrongCategory.status).toBe(400);
    // Here only the title is at fault: 201 characters is too long.
    expect((await partner.call("POST", "/announcements", { ...announcement("x".repeat(201)) })).status).toBe(
      400,
    );
  });

  it("publishes after review and lets only editors take published news down", async () => {
    const item = (await partner.call("POST", "/announcements", announcement("Partner milestone"))).body.item;
    expect(item).toMatchObject({ status: "pending", author_roles: "vorq_partner" });
    // Until it is reviewed, players must not find the announcement; the same check turns around
    // after the approval.
    expect(ids((await player.call("GET", "/announcements")).body.announcements)).not.toContain(item.id);

    const approved = await moderator.call("POST", `/announcements/${item.id}/review`, {
      decision: "approve",
    });
    expect(approved.body.status).toBe("published");
    expect(ids((await player.call("GET", "/announcements")).body.announcements)).toContain(item.id);

    // The partner wrote this announcement but can no longer remove it once it is published; the
    // next test lets the same account delete one that was rejected.
    expect((await partner.call("DELETE", `/announcements/${item.id}`)).status).toBe(403);
    expect((await lead.call("DELETE", `/announcements/${item.id}`)).status).toBe(200);
  });

  it("lets an author withdraw an announcement that is not published yet", async () => {
    const item = (await partner.call("POST", "/announcements", announcement("Draft notice"))).body.item;
    await moderator.call("POST", `/announcements/${item.id}/review`, {
      decision: "reject",
      review_note: "Too vague.",
    });
    // Tried before the author's own delete, while the announcement still exists, so the refusal is
    // about rights and not a missing item.
    expect((await player.call("DELETE", `/announcements/${item.id}`)).status).toBe(403);
    expect((await partner.call("DELETE", `/announcements/${item.id}`)).status).toBe(200);
  });
});
