// The seed's friendships, messages and wallet handle, so the social screens have something to show.
import type { ServiceContext } from "./context.ts";
import { artObjectKey } from "./seed-art.ts";
import { publicUrl } from "./storage.ts";

/** A handle the development ledger resolves, so the wallet dialog can be tried with "$vorqdemo". */
export const DEMO_HANDLE = {
  handle: "vorqdemo",
  address: "addr1v9mx7un394jx2mt094mkzmrvv46z66m90ykksctndqknywqcx5cak",
};

/**
 * Counts back from the moment of the call, and takes fractions: 0.5 subtracts 1,800,000 ms, which
 * is thirty minutes.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);

/**
 * Demo friendships, a conversation, a waiting request, and stories and announcements in every
 * review state, so each social screen has something to show on a fresh service.
 */
export async function seedSocial(ctx: ServiceContext, ids: ReadonlyMap<string, number>): Promise<void> {
  const player = ids.get("player");
  const partner = ids.get("partner");
  const lead = ids.get("lead_developer");
  const moderator = ids.get("moderator");
  // The four accounts are checked before the first insert, so a missing one leaves these tables
  // untouched instead of half filled. The map must therefore be complete when this runs;
  // seedIfEmpty calls seedAccounts first for that reason.
  if (!player || !partner || !lead || !moderator) return;
  const db = ctx.db;

  for (const [a, b] of [
    [player, partner],
    [partner, lead],
  ] as const) {
    // The smaller id goes in account_low whichever way round the pair is listed, so 7 and 3 are
    // stored as 3 and 7, and a friendship has one form.
    await db.run(
      "INSERT INTO friendships (account_low, account_high, created_at) VALUES (?, ?, ?)",
      Math.min(a, b),
      Math.max(a, b),
      hoursAgo(72).toISOString(),
    );
  }
  // These two accounts are not among the friendships above, so the request is still open. Unlike a
  // friendship, its row keeps the direction.
  await db.run(
    "INSERT INTO friend_requests (from_account_id, to_account_id, created_at) VALUES (?, ?, ?)",
    moderator,
    player,
    hoursAgo(2).toISOString(),
  );

  // Games must already be seeded for this to find one. With no published multiplayer game the
  // result is empty and the invitation further down is skipped.
  const multiplayer = await db.get<{ id: string; title: string }>(
    "SELECT id, title FROM games WHERE status = 'published' AND multiplayer_supported = 1 ORDER BY id LIMIT 1",
  );
  // The values are positional and must follow the column list: sender, recipient, body, type,
  // game, both times, read time. The type checks neither their number nor their order.
  const message = (...values: (string | number | null)[]) =>
    db.run(
      `INSERT INTO chat_messages (sender_account_id, recipient_account_id, body, message_type, game_id, created_at,
         created_at_ms, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ...values,
    );
  // Each tuple holds sender, recipient, text, age in hours and whether it was read. Ages fall from
  // 26 to 1, so the rows are inserted oldest first.
  const lines: [number, number, string, number, boolean][] = [
    [partner, player, "Welcome to VORQ! Our new build is up in the studio queue.", 26, true],
    [player, partner, "Nice, I will give it a try tonight.", 25, true],
    [partner, player, "Tell me how the first level feels.", 1, false],
  ];
  for (const [from, to, text, age, read] of lines) {
    // One Date fills both created_at and created_at_ms, so the two columns name the same instant.
    // A read message is marked as read at the time it was sent.
    const at = hoursAgo(age);
    await message(
      from,
      to,
      text,
      "text",
      null,
      at.toISOString(),
      at.getTime(),
      read ? at.toISOString() : null,
    );
  }
  // Half an hour old and unread, this comes after the last text message, which is one hour old.
  if (multiplayer) {
    const at = hoursAgo(0.5);
    await message(
      partner,
      player,
      `Invited you to play ${multiplayer.title}`,
      "game_invite",
      multiplayer.id,
      at.toISOString(),
      at.getTime(),
      null,
    );
  }

  const partnerArt = await db.get<{ banner_url: string }>(
    "SELECT banner_url FROM games WHERE owner_account_id = ? AND banner_url != '' ORDER BY id LIMIT 1",
    partner,
  );
  // The age is in hours, author is an account id, and media pairs a URL with its media type.
  type Item = {
    title: string;
    body: string;
    category: string;
    status: "published" | "pending" | "rejected";
    author: number;
    age: number;
    note?: string;
    media?: [string, string];
  };
  // Each published post shows a different game's picture, so the home feed does not repeat itself.
  const shot = (gameId: string, kind: Parameters<typeof artObjectKey>[1]): [string, string] => [
    publicUrl(ctx, artObjectKey(gameId, kind)),
    "image",
  ];
  // A placeholder cannot stand for a table name, so it is put into the SQL text; the union type
  // limits it to these two tables, which must share the columns listed.
  const insert = async (table: "community_posts" | "announcements", item: Item) => {
    const created = hoursAgo(item.age).toISOString();
    // The review falls one hour after creation: age 48 means created 48 hours ago and reviewed 47
    // hours ago. An age below 1 would put the review in the future.
    const reviewed = item.status === "pending" ? null : hoursAgo(item.age - 1).toISOString();
    // Status decides the review columns. A pending item has no reviewer, review time or
    // publication time; a rejected one has the first two; a published one also gets published_at,
    // equal to its review time.
    await db.run(
      `INSERT INTO ${table} (title, body, category, status, author_account_id, media_url, media_type, review_note,
         reviewed_by, reviewed_at, created_at, updated_at, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      item.title,
      item.body,
      item.category,
      item.status,
      item.author,
      item.media?.[0] ?? null,
      item.media?.[1] ?? "none",
      item.note ?? "",
      item.status === "pending" ? null : moderator,
      reviewed,
      created,
      created,
      item.status === "published" ? reviewed : null,
    );
  };

  const stories: Item[] = [
    {
      title: "Creator Spotlight: Partner Forge",
      body: "A small studio with sharp ideas.\nWe talked about their first launcher release and what comes next.",
      category: "Creator Spotlight",
      status: "published",
      author: partner,
      age: 48,
      ...(partnerArt ? { media: [partnerArt.banner_url, "image"] as [string, string] } : {}),
    },
    {
      title: "Island racing night",
      body: "Join us on Friday for a community race across the islands.\nBring a friend.",
      category: "Community Event",
      media: shot("quendaris", "screenshot-2"),
      status: "published",
      author: player,
      age: 30,
    },
    {
      title: "My first week with the studio tools",
      body: "Notes from a week of building, testing and publishing a tiny game.",
      category: "Development Diary",
      status: "pending",
      author: player,
      age: 3,
    },
    {
      title: "Behind the build pipeline",
      body: "How our releases get from the editor to players.",
      category: "Project Showcase",
      status: "rejected",
      author: partner,
      age: 20,
      note: "Please add a screenshot of the release dialog before we publish this.",
    },
  ];
  // Each insert is awaited before the next, so rows follow list order, and a failure rejects the
  // whole seeding call.
  for (const item of stories) await insert("community_posts", item);

  const news: Item[] = [
    {
      title: "VORQ Launcher is live",
      body: "Your library, your studio and the whole VORQ ecosystem now live in one launcher.",
      category: "Launcher Update",
      media: shot("chain-realms", "banner"),
      status: "published",
      author: lead,
      age: 96,
    },
    {
      title: "Planned maintenance this weekend",
      body: "Sign-in may be slow for a few minutes on Sunday morning while we upgrade the service.",
      category: "Maintenance",
      media: shot("hollow-signal", "screenshot-3"),
      status: "published",
      author: moderator,
      age: 12,
    },
    {
      title: "Partner Forge joins VORQ",
      body: "Partner Forge will publish its games through the launcher from this season on.",
      category: "Partner Milestone",
      status: "pending",
      author: partner,
      age: 4,
    },
  ];
  for (const item of news) await insert("announcements", item);

  // The row is built from the exported constant, so the stored handle and the one other modules
  // import stay the same. It is kept without the leading "$".
  await db.run(
    "INSERT INTO dev_ada_handles (handle, address) VALUES (?, ?)",
    DEMO_HANDLE.handle,
    DEMO_HANDLE.address,
  );
}
