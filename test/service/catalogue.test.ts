/*
 * Checks what the catalogue, library, studio and home endpoints answer to three accounts with
 * different rights: a player, a partner studio and a lead developer. One service is started for
 * the whole file and its data is shared, so a change made by one test is there for the tests after
 * it. The tests that unpublish a seeded game therefore restore it in a finally block. Permission
 * tests compare the same request across accounts, and refusal tests often read the data again to
 * see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Json, signIn, startTestService, type TestService } from "./helpers.ts";

let service: TestService;
let player: string;
let partner: string;
let lead: string;
// The service has to be up before anyone can sign in; the three sign-ins don't depend on each
// other, so they run together.
beforeAll(async () => {
  service = await startTestService();
  [player, partner, lead] = await Promise.all([
    signIn(service, "player"),
    signIn(service, "partner"),
    signIn(service, "lead_developer"),
  ]);
});
afterAll(() => service.close());

/**
 * Fetches the list anew on every call, so a test sees the state as it is now for that account. The
 * status isn't checked here.
 */
const games = async (token: string) =>
  (await call(service, "GET", "/games", { token })).body.games as Record<string, Json>[];

describe("the games list", () => {
  it("shows players the published games only, each with every field the launcher reads", async () => {
    const list = await games(player);
    const ids = list.map((game) => game.id);
    // The order and any further ids are ignored, so games that other tests create don't break
    // this.
    expect(ids).toEqual(
      expect.arrayContaining(["quendaris", "ember-drift", "hollow-signal", "chain-realms", "glass-orchard"]),
    );
    // This one is a draft, which only some accounts may see; the owning studio's view is tested
    // below.
    expect(ids).not.toContain("starforge-tactics");
    for (const game of list) {
      expect(game.status).toBe("published");
      // Holds for every game only while the player's library is empty, so a test that adds a game
      // has to take it out again.
      expect(game).toMatchObject({ can_edit_project: false, can_upload_project: false, in_library: false });
      for (const field of [
        "title_font",
        "custom_font_url",
        "media",
        "announcements",
        "content_tabs",
        "requirements",
      ]) {
        // Only the presence of the field is checked, so null or an empty list passes; the label
        // names the game and field that failed.
        expect(game, `${game.id}.${field}`).toHaveProperty(field);
      }
      // Object.keys throws on null, so this also requires every listed game to have a release.
      expect(Object.keys(game.latest_release)).toEqual(
        expect.arrayContaining([
          "id",
          "version",
          "package_size",
          "sha256",
          "executable_path",
          "download_url",
          "execution_tested_at",
        ]),
      );
    }
  });

  it("covers the states the screens show", async () => {
    // Keyed by id so each game can be picked directly; one missing from the list comes out
    // undefined and fails its check.
    const byId = Object.fromEntries((await games(player)).map((game) => [game.id, game]));
    expect(byId.quendaris).toMatchObject({ is_featured: true, use_launcher_auth: true });
    expect(byId.quendaris.featured_video_url).toMatch(/^https:\/\//);
    expect(byId.quendaris.latest_release.executable_path).toBe("Quendaris.exe");
    expect(byId["ember-drift"]).toMatchObject({ use_launcher_auth: false });
    // The question mark after the file name shows that the address carries a query, and that this
    // package is a bare executable.
    expect(byId["ember-drift"].latest_release.download_url).toMatch(/\.exe\?/);
    // The flag is the number 1, not true; toMatchObject would not accept one for the other.
    expect(byId["hollow-signal"]).toMatchObject({ maintenance_mode: 1 });
    // The player gets 1.0.0 here although a newer 1.1.0 build is waiting; the next test shows that
    // build to its studio.
    expect(byId["hollow-signal"].latest_release.version).toBe("1.0.0");
    expect(byId["chain-realms"]).toMatchObject({ technology: "web3", blockchain_network: "Cardano (ADA)" });
  });

  it("lets the owning studio see its draft and its newest uploaded build before approval", async () => {
    const byId = Object.fromEntries((await games(partner)).map((game) => [game.id, game]));
    expect(byId["starforge-tactics"]).toMatchObject({
      status: "draft",
      can_edit_project: true,
      can_upload_project: true,
    });
    // The same game answers 1.0.0 to the player. Its studio gets the newest upload instead, even
    // while that is still quarantined.
    expect(byId["hollow-signal"].latest_release).toMatchObject({
      version: "1.1.0",
      scan_status: "pending",
      status: "quarantined",
    });
    // The partner's rights end at its own games: this one belongs to someone else, so both flags
    // are false.
    expect(byId.quendaris).toMatchObject({ can_edit_project: false, can_upload_project: false });
    // A lead developer may edit the draft too, without being the studio that owns it.
    const leadView = Object.fromEntries((await games(lead)).map((game) => [game.id, game]));
    expect(leadView["starforge-tactics"]).toMatchObject({ can_edit_project: true });
  });

  it("adds and removes a game from the caller's library", async () => {
    expect((await call(service, "PUT", "/games/quendaris/library", { token: player })).status).toBe(200);
    expect((await games(player)).find((game) => game.id === "quendaris")?.in_library).toBe(true);
    // The library belongs to one account, so the player's entry must not show for the partner. A
    // game missing from the list would give undefined and fail here, not pass as false.
    expect((await games(partner)).find((game) => game.id === "quendaris")?.in_library).toBe(false);
    await call(service, "DELETE", "/games/quendaris/library", { token: player });
    expect((await games(player)).find((game) => game.id === "quendaris")?.in_library).toBe(false);
    // A draft the player can't see answers 404, not 403, so the answer doesn't tell the player
    // that it exists.
    expect((await call(service, "PUT", "/games/starforge-tactics/library", { token: player })).status).toBe(
      404,
    );
  });

  it("keeps listing a game unpublished after a player added it, to that player only and without a download", async () => {
    // Added while the game is still published; this entry is what keeps it in the player's list
    // afterwards.
    await call(service, "PUT", "/games/quendaris/library", { token: player });
    // The lead changes the status, because the partner doesn't own this game and is refused such
    // edits.
    const status = (value: string) =>
      call(service, "PATCH", "/games/quendaris", { token: lead, body: { status: value } });
    expect((await status("unpublished")).status).toBe(200);
    try {
      const kept = (await games(player)).find((game) => game.id === "quendaris");
      expect(kept).toMatchObject({ status: "unpublished", in_library: true });
      // The release is still described, but its download address is empty, so the entry stays
      // visible without offering the package.
      expect(kept?.latest_release).toMatchObject({ version: expect.any(String), download_url: "" });
      // The partner never added the game, so for that account it is gone from the list.
      expect((await games(partner)).map((game) => game.id)).not.toContain("quendaris");
    } finally {
      // Other tests expect this game to be published and out of the player's library, so both are
      // put back even when an expectation above throws.
      await status("published");
      await call(service, "DELETE", "/games/quendaris/library", { token: player });
    }
  });
});

describe("one game by id", () => {
  /** A catalogue record without its signed download address, which is signed afresh on each answer. */
  const unsigned = (game: Json) => ({
    ...game,
    latest_release: game.latest_release && {
      ...game.latest_release,
      download_url: Boolean(game.latest_release.download_url),
    },
  });
  // Returns the whole answer, not just the game, because the tests need the status and the error
  // code as well.
  const one = (token: string, id: string) => call(service, "GET", `/games/${id}`, { token });

  it("answers each game as the list shows it to the same account, and none the list leaves out", async () => {
    await call(service, "PUT", "/games/quendaris/library", { token: player });
    const status = (value: string) =>
      call(service, "PATCH", "/games/quendaris", { token: lead, body: { status: value } });
    expect((await status("unpublished")).status).toBe(200);
    try {
      // Eight lookups, covering each way a game can be visible or not. For the four ids in order,
      // the player gets 200, 200, 404, 404 and the partner 404, 200, 200, 404: the first game is
      // in the player's library alone, the third is the partner's own draft.
      for (const [who, token] of [
        ["player", player],
        ["partner", partner],
      ] as const) {
        // Read after the status change, so the list and the single answers describe the same
        // state.
        const listed = await games(token);
        for (const id of ["quendaris", "ember-drift", "starforge-tactics", "no-such-game"]) {
          const inList = listed.find((game) => game.id === id);
          const answer = await one(token, id);
          if (!inList) {
            // The account and id stand on both sides only so that a failure shows which of the
            // eight lookups it was.
            expect([who, id, answer.status, answer.body.code]).toEqual([who, id, 404, "GAME_NOT_FOUND"]);
            continue;
          }
          expect([who, id, answer.status]).toEqual([who, id, 200]);
          // The download address is compared as true or false, so a list entry with a download and
          // a single answer without one still differ.
          expect(unsigned(answer.body.game)).toEqual(unsigned(inList));
        }
      }
      // Kept in the library, the unpublished game is the player's alone, without a download.
      expect((await one(player, "quendaris")).body.game.latest_release.download_url).toBe("");
      expect((await one(partner, "quendaris")).status).toBe(404);
    } finally {
      await status("published");
      await call(service, "DELETE", "/games/quendaris/library", { token: player });
    }
  });

  it("asks who is calling", async () => {
    // The game is published, yet a request without a token is refused.
    expect((await call(service, "GET", "/games/ember-drift")).status).toBe(401);
  });
});

describe("studio permissions", () => {
  // Changes that aim at a game neither refused account owns. The two media edits are built inside
  // the test instead, because they need the storage address and a media id, and neither exists yet
  // when this block is read.
  const edits: [string, string, Record<string, unknown>][] = [
    ["PATCH", "/games/quendaris", { title: "Taken over" }],
    ["PUT", "/games/quendaris/maintenance", { enabled: true, message: "x", category: "scheduled" }],
    ["POST", "/games/quendaris/featured", { is_featured: false }],
    ["POST", "/games/quendaris/content", { content_tabs: [] }],
    ["POST", "/games/quendaris/profile", { title_font: "pixel" }],
    ["PUT", "/games/quendaris/featured-clip", { url: null }],
    ["POST", "/games/quendaris/releases/upload-url", { filename: "a.zip", size: 10 }],
    ["PUT", "/games/quendaris/studio-display", { enabled: false }],
    ["POST", "/games/quendaris/posts", { title: "Taken over", body: "Not from the studio." }],
    ["POST", "/games/quendaris/multiplayer", { supported: false }],
  ];

  it("refuses a player's or another studio's changes to a game", async () => {
    // What the refused edits would change; the signed download address changes by itself.
    const quendaris = async () => {
      // The game must be published and listed for the player at this point; otherwise the
      // destructuring below throws.
      const game = (await games(player)).find((entry) => entry.id === "quendaris")!;
      const { title, media, announcements, display_studio_info, multiplayer_supported } = game;
      return { title, media, announcements, display_studio_info, multiplayer_supported };
    };
    const before = await quendaris();
    // Taken from the game itself, so the DELETE below aims at a media entry that really exists.
    const [screenshot] = before.media as { id: number }[];
    const mediaEdits: typeof edits = [
      [
        "POST",
        "/games/quendaris/media",
        { media_type: "image", url: `${service.storageUrl}/media/games/quendaris/banner.png` },
      ],
      ["DELETE", `/games/quendaris/media/${screenshot?.id}`, {}],
    ];
    // Two accounts with twelve requests each, so 24 refusals.
    for (const token of [player, partner]) {
      for (const [method, endpoint, body] of [...edits, ...mediaEdits]) {
        const answer = await call(service, method, endpoint, { token, body });
        expect(answer.status, `${method} ${endpoint}`).toBe(403);
      }
    }
    // A 403 alone would not show that nothing was written, so the fields are read again and
    // compared with the state before.
    expect(await quendaris()).toEqual(before);
  });

  it("lets a studio create a draft it owns and edit it; a player cannot create games", async () => {
    expect((await call(service, "POST", "/games", { token: player, body: { title: "Mine" } })).status).toBe(
      403,
    );
    const created = await call(service, "POST", "/games", {
      token: partner,
      body: {
        title: "New Frontier",
        studio: "Partner Forge",
        genres: ["Simulation"],
        use_launcher_auth: true,
        account_features: false,
      },
    });
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    // The title becomes the start of the id, "New Frontier" giving "new-frontier-", followed by
    // six hex digits the test can't predict. The returned id is used from here on.
    expect(id).toMatch(/^new-frontier-[0-9a-f]{6}$/);
    // The request sent account_features as false along with use_launcher_auth as true, and the
    // answer has it as true: the service doesn't keep that combination as sent.
    expect(created.body.game).toMatchObject({
      status: "draft",
      can_edit_project: true,
      account_features: true,
    });
    // The owner publishes its own draft here; no lead developer takes part.
    const updated = await call(service, "PATCH", `/games/${encodeURIComponent(id)}`, {
      token: partner,
      body: {
        status: "published",
        technology: "web3",
        blockchain_network: "Polygon",
        requirements: { cpu: "Any", gpu: "Any", ram: "4 GB", os: "Windows 11" },
      },
    });
    expect(updated.body.game).toMatchObject({
      status: "published",
      technology: "web3",
      blockchain_network: "Polygon",
    });
    // Key order doesn't matter to toEqual, but an extra or missing key would fail.
    expect(updated.body.game.requirements).toEqual({ os: "Windows 11", cpu: "Any", gpu: "Any", ram: "4 GB" });
    // Publishing is what makes the game visible to players. It stays in the catalogue for the rest
    // of the file.
    expect((await games(player)).some((game) => game.id === id)).toBe(true);
  });

  it("keeps outside addresses out of catalogue media and clips", async () => {
    // A media address whose path climbs into the release packages names no media object.
    const release = `${service.storageUrl}/media/../releases/ember-drift/EmberDrift-2.1.0.exe`;
    // The partner owns this game and may edit it, so each 400 below is about the address; a lack
    // of rights would answer 403.
    const cases: [string, string, Record<string, unknown>][] = [
      ["PATCH", "/games/ember-drift", { logo_url: release }],
      ["POST", "/games/ember-drift/media", { media_type: "image", url: release }],
      ["PATCH", "/games/ember-drift", { logo_url: "https://elsewhere.example/logo.png" }],
      ["POST", "/games/ember-drift/content", { banner_url: "http://localhost/banner.png" }],
      ["POST", "/games/ember-drift/media", { media_type: "image", url: "https://elsewhere.example/a.png" }],
      ["PUT", "/games/ember-drift/featured-clip", { url: "https://elsewhere.example/clip.mp4" }],
      ["POST", "/games/ember-drift/profile", { website_url: "javascript:alert(1)" }],
    ];
    for (const [method, endpoint, body] of cases) {
      const answer = await call(service, method, endpoint, { token: partner, body });
      // Several cases share an endpoint, so the label includes the body to tell them apart.
      expect(answer.status, `${endpoint} ${JSON.stringify(body)}`).toBe(400);
    }
    // Only a file stored for this game: not another game's, not an avatar, not one never uploaded.
    const media = (key: string) => `${service.storageUrl}/${key}`;
    // All three addresses are on the service's own storage host, so a check of the host alone
    // would let them through.
    for (const key of [
      "media/games/quendaris/banner.png",
      "media/avatars/presets/nova.png",
      "media/games/ember-drift/never-uploaded.png",
    ]) {
      // The four places where a game takes a media address, each tried with all three keys, which
      // makes twelve requests.
      for (const [method, endpoint, body] of [
        ["PATCH", "/games/ember-drift", { logo_url: media(key) }],
        ["POST", "/games/ember-drift/content", { banner_url: media(key) }],
        ["POST", "/games/ember-drift/media", { media_type: "image", url: media(key) }],
        ["PUT", "/games/ember-drift/featured-clip", { url: media(key) }],
      ] as const) {
        const answer = await call(service, method, endpoint, { token: partner, body });
        // Only the end of the message is matched, so the words before it may differ between the
        // four endpoints.
        expect([answer.status, answer.body.message], `${endpoint} ${key}`).toEqual([
          400,
          expect.stringMatching(/must be a file uploaded for this game\.$/),
        ]);
      }
    }
    // The counterpart to the refusals: a file stored for this very game is accepted, so the rule
    // doesn't simply block every address.
    const own = await call(service, "PATCH", "/games/ember-drift", {
      token: partner,
      body: { logo_url: media("media/games/ember-drift/logo.png") },
    });
    expect([own.status, own.body.game.logo_url]).toEqual([200, media("media/games/ember-drift/logo.png")]);
    // Every link form the launcher can embed is a clip it may save.
    for (const url of [
      "https://vimeo.com/76979871",
      "https://player.vimeo.com/video/76979871",
      "https://www.youtube.com/watch?v=aqz-KE-bpKQ",
      "https://youtu.be/aqz-KE-bpKQ",
      "https://www.youtu.be/aqz-KE-bpKQ",
      "https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ",
      "https://youtube-nocookie.com/embed/aqz-KE-bpKQ",
    ]) {
      const clip = await call(service, "PUT", "/games/ember-drift/featured-clip", {
        token: partner,
        body: { url },
      });
      expect(clip.status, url).toBe(200);
      // The link comes back exactly as sent, not rewritten into another form. Each pass replaces
      // the clip of the one before, so the last link stays on the game.
      expect(clip.body.game.featured_video_url).toBe(url);
    }
  });

  it("answers the owner's studio profile for a game", async () => {
    // Reading a studio profile needs no rights to the game: the player doesn't own it.
    const answer = await call(service, "GET", "/games/ember-drift/studio", { token: player });
    expect(answer.body.studio).toMatchObject({ name: "Partner Forge", display_studio_info: true });
  });
});

describe("home configuration", () => {
  it("lets lead developers, and only them, publish the home page", async () => {
    // Anyone signed in may read the home page; can_manage is what differs between the accounts.
    expect((await call(service, "GET", "/home", { token: player })).body).toMatchObject({
      can_manage: false,
    });
    expect((await call(service, "GET", "/home", { token: lead })).body).toMatchObject({ can_manage: true });
    // A complete configuration the service accepts. The later requests copy it and change only the
    // fields under test, so a refusal can be traced to those.
    const config = {
      hero_title: "Season two",
      hero_body: "The islands drift again.",
      hero_target: "discover",
      hero_media_url: "",
      show_announcements: true,
      show_digest: false,
      marketing_enabled: false,
      marketing_title: "Kept",
      marketing_body: "",
      marketing_image_url: "",
      marketing_target_url: "https://vorq.example/campaign",
    };
    // The very same body succeeds for the lead on the next line, so this refusal comes from the
    // account and not from the content.
    expect((await call(service, "PATCH", "/home", { token: partner, body: config })).status).toBe(403);
    expect((await call(service, "PATCH", "/home", { token: lead, body: config })).status).toBe(200);
    const seen = (await call(service, "GET", "/home", { token: player })).body;
    // Read back as a player, to show that the change reaches other accounts. Switching the
    // advertisement off doesn't erase its title.
    expect(seen).toMatchObject({
      hero_title: "Season two",
      show_digest: false,
      marketing_enabled: false,
      marketing_title: "Kept",
    });
    // A hero left with its title alone is refused, whether the fields are sent or cleared.
    const emptied = await call(service, "PATCH", "/home", {
      token: lead,
      body: { ...config, hero_body: " ", hero_media_url: "" },
    });
    // The body sent was a single space, so blank text counts as empty.
    expect([emptied.status, emptied.body.code]).toEqual([400, "EMPTY_HERO"]);
    // The refused request must leave the stored text alone.
    expect((await call(service, "GET", "/home", { token: player })).body.hero_body).toBe(
      "The islands drift again.",
    );
    // The host is the same as in the accepted configuration and only the scheme differs, so plain
    // http is what gets refused.
    const insecure = await call(service, "PATCH", "/home", {
      token: lead,
      body: { ...config, marketing_target_url: "http://vorq.example" },
    });
    expect(insecure.status).toBe(400);
    // Pictures come from the media host alone, never an outside address.
    for (const field of ["hero_media_url", "marketing_image_url"]) {
      // One picture field is replaced per pass. The advertisement is switched off in this
      // configuration, and its picture is checked all the same.
      const outside = await call(service, "PATCH", "/home", {
        token: lead,
        body: { ...config, [field]: "https://elsewhere.example/hero.png" },
      });
      expect([outside.status, outside.body.message], field).toEqual([
        400,
        expect.stringMatching(
          /^The (hero|advertisement) image must be an image uploaded to VORQ media storage\.$/,
        ),
      ]);
    }
    // A game's banner will do for the home page, whereas a game's own media must have been
    // uploaded for that game.
    const hero = `${service.storageUrl}/media/games/quendaris/banner.png`;
    const stored = await call(service, "PATCH", "/home", {
      token: lead,
      body: { ...config, hero_media_url: hero },
    });
    expect([stored.status, stored.body.hero_media_url]).toEqual([200, hero]);
  });

  it("keeps a studio logo on the media host", async () => {
    // The partner is changing its own studio, so the 400 is about the logo address and not about
    // rights.
    const outside = await call(service, "PUT", "/me/studio", {
      token: partner,
      body: { name: "Partner Forge", logo_url: "https://elsewhere.example/logo.png" },
    });
    expect([outside.status, outside.body.message]).toEqual([
      400,
      "The studio logo must be an image uploaded to VORQ media storage.",
    ]);
  });
});
