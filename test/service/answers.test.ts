/*
 * Checks over real HTTP that an answer's ETag earns a 304 until the answer changes, and that
 * download links hold still between polls. One service and three signed-in users are set up once
 * and shared by the tests, so a change made in one test is still there in the next. The table
 * pairs an endpoint with a change to its content; the first test reads, reads again with the tag,
 * makes the change and reads once more with the old tag.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Json, signIn, startTestService, type TestService } from "./helpers.ts";

let service: TestService;
let player: string;
let partner: string;
let lead: string;
beforeAll(async () => {
  service = await startTestService();
  // Promise.all keeps the order of its inputs, so the three tokens land in the right variables
  // although the sign-ins run side by side.
  [player, partner, lead] = await Promise.all([
    signIn(service, "player"),
    signIn(service, "partner"),
    signIn(service, "lead_developer"),
  ]);
});
afterAll(() => service.close());

/** A GET as the launcher sends it, with the tag it holds. */
async function get(endpoint: string, token: string, held?: string) {
  const response = await fetch(`${service.apiUrl}${endpoint}`, {
    headers: { Authorization: `Bearer ${token}`, ...(held ? { "If-None-Match": held } : {}) },
  });
  // A 304 has no body and JSON.parse would throw on an empty string, so the text is read first and
  // an empty one gives an empty object.
  const text = await response.text();
  return {
    status: response.status,
    tag: response.headers.get("etag") ?? "",
    text,
    body: (text ? JSON.parse(text) : {}) as Record<string, Json>,
  };
}

// Each answer, and a change by the lead developer that changes it for everyone.
const answers: [string, () => Promise<unknown>][] = [
  [
    "/games",
    () => call(service, "PATCH", "/games/quendaris", { token: lead, body: { tagline: "Changed tagline" } }),
  ],
  [
    "/home",
    async () => {
      // The current content is read first and sent back whole, with just hero_title replaced.
      const home = (await get("/home", lead)).body;
      return call(service, "PATCH", "/home", { token: lead, body: { ...home, hero_title: "Changed hero" } });
    },
  ],
  [
    "/community",
    () =>
      call(service, "POST", "/community", {
        token: lead,
        body: { title: "A new story", body: "Told once.", category: "Community Story" },
      }),
  ],
  [
    "/announcements",
    () =>
      call(service, "POST", "/announcements", {
        token: lead,
        body: { title: "A new notice", body: "Said once.", category: "Service Notice" },
      }),
  ],
];

describe("answers a launcher already holds", () => {
  it.each(answers)(
    "answers %s not modified while it holds the current tag, and anew after a change",
    async (endpoint, change) => {
      const first = await get(endpoint, lead);
      expect(first.status).toBe(200);
      expect(first.tag).toMatch(/^".+"$/);
      const again = await get(endpoint, lead, first.tag);
      expect(again).toMatchObject({ status: 304, text: "" });
      // A tag that does not match must bring the full answer, which shows that the 304 above came
      // from comparing tags and not from the header being there.
      expect((await get(endpoint, lead, '"some other tag"')).status).toBe(200);

      expect([200, 201]).toContain(((await change()) as { status: number }).status);
      const changed = await get(endpoint, lead, first.tag);
      expect(changed.status).toBe(200);
      expect(changed.tag).not.toBe(first.tag);
      expect(changed.text).not.toBe(first.text);
    },
  );

  it("changes the catalogue of the player whose library changed, and of nobody else", async () => {
    // Both tags are taken before the PUT, so the partner's 304 below proves that the player's
    // change left that catalogue alone.
    const before = { player: await get("/games", player), partner: await get("/games", partner) };
    expect((await call(service, "PUT", "/games/ember-drift/library", { token: player })).status).toBe(200);
    const mine = await get("/games", player, before.player.tag);
    expect(mine.status).toBe(200);
    expect(mine.body.games.find((game: Json) => game.id === "ember-drift").in_library).toBe(true);
    expect((await get("/games", partner, before.partner.tag)).status).toBe(304);
  });

  /** When a link expires: the folder store names it; a bucket's presigned one says when it was signed and for how long. */
  const expiresOf = (link: string) => {
    const query = new URL(link).searchParams;
    const signed = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(query.get("X-Amz-Date") ?? "");
    if (!signed) return Number(query.get("expires"));
    const [year, month, day, hour, minute, second] = signed.slice(1).map(Number) as number[];
    // Months count from 0 in Date.UTC, hence the minus one. A link signed at 00:10:00 for 4200
    // seconds expires at 01:20:00, given here in seconds since the epoch.
    return Date.UTC(year!, month! - 1, day, hour, minute, second) / 1000 + Number(query.get("X-Amz-Expires"));
  };

  it("keeps download links the same between polls, expiring at the end of a 10-minute step at least an hour away", async () => {
    const first = await get("/games", player);
    const links = (answer: typeof first) =>
      answer.body.games.flatMap((game: Json) => game.latest_release?.download_url || []) as string[];
    // Without this, an empty list would pass the comparison and the loop below.
    expect(links(first).length).toBeGreaterThan(0);
    expect(links(await get("/games", player))).toEqual(links(first));
    for (const link of links(first)) {
      const expires = expiresOf(link);
      expect(expires % 600).toBe(0);
      expect(expires * 1000).toBeGreaterThanOrEqual(Date.now() + 3600_000);
    }
  });
});
