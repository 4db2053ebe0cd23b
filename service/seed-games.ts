// The seed's catalogue: sample games with runnable release packages, their art, and the home page.
import { mkdtempSync } from "node:fs";
import path from "node:path";
import type { ServiceContext } from "./context.ts";
import { buildExePackage, buildLinuxProgramZip, buildUnityZip, type SamplePackage } from "./samples.ts";
import type { DemoAccount } from "./seed-accounts.ts";
import {
  artObjectKey,
  type PaintedArt,
  paintGameArt,
  type Scene,
  seedArtCache,
  storeGameArt,
} from "./seed-art.ts";
import { publicUrl, putObjectFile } from "./storage.ts";

/**
 * One uploaded version of a sample game. Each entry becomes two builds and two rows in `releases`,
 * one for linux-x64 and one for win-x64, and both share its version and state.
 */
type ReleaseSeed = {
  /**
   * Together with the game's id this keys the package map, so it must be unique within a game: a
   * repeated version would replace the earlier package there.
   */
  version: string;
  /**
   * Chooses the builder for both platforms and gives the Windows object its file extension. The
   * Linux build is stored as a ZIP for either kind.
   */
  kind: "zip" | "exe";
  /**
   * Goes to the package builders and into the stored file name; the title players read comes from
   * the game.
   */
  name: string;
  /**
   * Handed to the builder of both platforms' packages, so the Linux and Windows builds behave
   * alike.
   */
  exitAtOnce?: boolean;
  /** approved: public; tested: scanned and tested, awaiting review; pending: waiting for its scan. */
  state: "approved" | "tested" | "untested" | "pending";
};

/**
 * Static description of one catalogue entry, which `seedGames` turns into rows. Optional fields
 * need no placeholder values here, because the insert supplies a default for each one left out.
 */
interface GameSeed {
  /**
   * Ties everything about a game together: its row, its painted art, its package keys and its
   * storage folder. `seedHome` names "quendaris" literally, so renaming that id means changing it
   * there too.
   */
  id: string;
  title: string;
  /**
   * A role rather than an account id. `seedGames` looks the id up in `ids` and records that
   * account as the game's owner, the post's author, the uploader and, where a release was tested,
   * its tester.
   */
  owner: DemoAccount["role"];
  studio: string;
  tagline: string;
  description: string;
  genres: string[];
  status: "published" | "draft";
  /**
   * Accent colour first, secondary colour second; the same pair is handed to the painter, so page
   * and artwork match.
   */
  colors: [string, string];
  /** What its painted artwork shows. */
  scene: Scene;
  /**
   * Sets both `use_launcher_auth` and `account_features`.
   */
  launcherAuth: boolean;
  multiplayer?: boolean;
  featured?: boolean;
  clip?: string;
  /**
   * Its presence alone switches maintenance mode on. Without it the row holds 0, an empty message
   * and the category "scheduled".
   */
  maintenance?: { category: string; message: string };
  /**
   * Its presence makes the game "web3"; otherwise the row says "web2" and the network is null.
   */
  web3Network?: string;
  /**
   * Oldest first: the Patch Notes tab names the version of the last entry, and rows are inserted
   * in this order.
   */
  releases: ReleaseSeed[];
}

/** The sample catalogue: each game shows one state the screens must handle. */
export const sampleGames: GameSeed[] = [
  {
    id: "quendaris",
    title: "QUENDARIS",
    owner: "lead_developer",
    studio: "VORQ Studios",
    tagline: "A shared world of drifting islands and old machines.",
    description: "Explore, build and trade across the floating realm of Quendaris with your VORQ identity.",
    genres: ["RPG", "Adventure", "Multiplayer"],
    status: "published",
    colors: ["#55a9ff", "#ed59c7"],
    scene: "islands",
    launcherAuth: true,
    multiplayer: true,
    featured: true,
    clip: "https://www.youtube.com/watch?v=aqz-KE-bpKQ",
    releases: [{ version: "1.0.0", kind: "zip", name: "Quendaris", state: "approved" }],
  },
  {
    id: "ember-drift",
    title: "Ember Drift",
    owner: "partner",
    studio: "Partner Forge",
    tagline: "Arcade racing through a burning canyon.",
    description: "A single-executable racer with its own offline profile and no VORQ sign-in.",
    genres: ["Racing", "Arcade"],
    status: "published",
    colors: ["#ff8a3d", "#ffd166"],
    scene: "canyon",
    launcherAuth: false,
    releases: [{ version: "2.1.0", kind: "exe", name: "EmberDrift", state: "approved" }],
  },
  {
    id: "hollow-signal",
    title: "Hollow Signal",
    owner: "partner",
    studio: "Partner Forge",
    tagline: "Trace the broadcast before the station falls silent.",
    description: "A narrative mystery. Version 1.1.0 is uploaded and waits for its malware scan.",
    genres: ["Mystery", "Narrative"],
    status: "published",
    colors: ["#6ee7b7", "#3b82f6"],
    scene: "signal",
    launcherAuth: true,
    maintenance: {
      category: "scheduled",
      message: "Servers are being upgraded. Check back after 18:00 UTC.",
    },
    releases: [
      { version: "1.0.0", kind: "zip", name: "HollowSignal", state: "approved" },
      { version: "1.1.0", kind: "zip", name: "HollowSignal", state: "pending" },
    ],
  },
  {
    id: "starforge-tactics",
    title: "Starforge Tactics",
    owner: "partner",
    studio: "Partner Forge",
    tagline: "Turn-based fleet command.",
    description:
      "A draft catalogue page visible to its studio only; its first build passed its scan and needs a Test Build.",
    genres: ["Strategy"],
    status: "draft",
    colors: ["#a78bfa", "#f472b6"],
    scene: "fleet",
    launcherAuth: true,
    releases: [{ version: "0.3.0", kind: "zip", name: "StarforgeTactics", state: "untested" }],
  },
  {
    id: "chain-realms",
    title: "Chain Realms",
    owner: "lead_developer",
    studio: "VORQ Studios",
    tagline: "Own your banners on-chain.",
    description: "A web3 strategy game whose banners live on the Cardano network.",
    genres: ["Strategy", "Multiplayer"],
    status: "published",
    colors: ["#22d3ee", "#0ea5e9"],
    scene: "realms",
    launcherAuth: true,
    multiplayer: true,
    featured: true,
    web3Network: "Cardano (ADA)",
    releases: [{ version: "0.9.0", kind: "zip", name: "ChainRealms", state: "approved" }],
  },
  {
    id: "glass-orchard",
    title: "Glass Orchard",
    owner: "partner",
    studio: "Partner Forge",
    tagline: "A puzzle garden that closes as soon as it opens.",
    description: "This sample exits at once, to show how the launcher reports an early exit.",
    genres: ["Puzzle"],
    status: "published",
    colors: ["#f9a8d4", "#86efac"],
    scene: "orchard",
    launcherAuth: true,
    releases: [{ version: "1.0.0", kind: "zip", name: "GlassOrchard", state: "approved", exitAtOnce: true }],
  },
  {
    id: "tidebound",
    title: "Tidebound",
    owner: "partner",
    studio: "Partner Forge",
    tagline: "Sail the flooded archipelago.",
    description:
      "A draft whose first build passed its scan and its Test Build, so it waits only for a reviewer's approval.",
    genres: ["Adventure"],
    status: "draft",
    colors: ["#38bdf8", "#0f766e"],
    scene: "tide",
    launcherAuth: true,
    releases: [{ version: "0.1.0", kind: "zip", name: "Tidebound", state: "tested" }],
  },
];

/** Builds every sample release package in `temp`, by "{game}@{version}". */
export async function buildSamplePackages(temp: string): Promise<Map<string, SamplePackage>> {
  const packages = new Map<string, SamplePackage>();
  for (const game of sampleGames) {
    for (const release of game.releases) {
      // A fresh folder per release keeps builds of the same name apart: both Hollow Signal
      // versions are called "HollowSignal".
      const dir = mkdtempSync(path.join(temp, "pkg-"));
      const title = `${game.title} ${release.version}`;
      // The Windows build. The ZIP builder gets no platform argument here, while the Linux call
      // below passes "linux".
      const built =
        release.kind === "zip"
          ? await buildUnityZip(dir, release.name, title, release.exitAtOnce)
          : buildExePackage(dir, release.name, title, release.exitAtOnce);
      packages.set(`${game.id}@${release.version}`, built);
      // Every sample game has a Linux build too, laid out as a Linux player build.
      const linux =
        release.kind === "zip"
          ? await buildUnityZip(dir, release.name, title, release.exitAtOnce, "linux")
          : await buildLinuxProgramZip(dir, release.name, title, release.exitAtOnce);
      // `seedGames` puts this key together again by hand, so the suffix must change in both places
      // at once.
      packages.set(`${game.id}@${release.version}@linux-x64`, linux);
    }
  }
  return packages;
}

/** Paints every sample game's artwork (or finds it painted), by game id. */
export async function paintSampleArt(temp: string): Promise<Map<string, PaintedArt>> {
  const cache = seedArtCache(temp);
  // All games are painted concurrently, yet `Promise.all` returns results in the order of
  // `sampleGames`, whichever finishes first. One failed painting rejects the whole call.
  const painted = await Promise.all(
    sampleGames.map((game) => paintGameArt({ id: game.id, colors: game.colors, scene: game.scene }, cache)),
  );
  // Pairs by index, which is sound because `painted` has exactly one result for each game, in the
  // same order.
  return new Map(sampleGames.map((game, i) => [game.id, painted[i]!]));
}

/** The sample games with their art, posts and releases; packages and pictures move into storage. */
export async function seedGames(
  ctx: ServiceContext,
  ids: ReadonlyMap<string, number>,
  packages: ReadonlyMap<string, SamplePackage>,
  painted: ReadonlyMap<string, PaintedArt>,
  temp: string,
  now: string,
): Promise<void> {
  // Expects `painted` and `packages` to cover every sample game and `ids` to cover the owners'
  // roles and "lead_developer". Each game's row goes in before the media, posts and releases that
  // refer to its id.
  for (const game of sampleGames) {
    // Stored first because the game's row records where each picture ended up.
    const art = await storeGameArt(ctx, painted.get(game.id)!, temp);
    // Values bind by position, so the column list, the placeholders and the arguments must stay in
    // step. Flags are written as 1 or 0, and genres, content tabs and requirements as JSON text.
    await ctx.db.run(
      `INSERT INTO games (id, title, studio, tagline, description, genres, status, owner_account_id, accent_color,
           secondary_color, logo_url, banner_url, grid_image_url, small_banner_url, featured_video_url, content_tabs,
           requirements, maintenance_mode, maintenance_message, maintenance_category, is_featured, use_launcher_auth,
           account_features, multiplayer_supported, game_mode, technology, blockchain_network, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      game.id,
      game.title,
      game.studio,
      game.tagline,
      game.description,
      JSON.stringify(game.genres),
      game.status,
      ids.get(game.owner),
      game.colors[0],
      game.colors[1],
      art.logo,
      art.banner,
      art.grid,
      art.small,
      game.clip ?? "",
      JSON.stringify([
        {
          title: "Patch Notes",
          content: `${game.title} ${game.releases.at(-1)?.version ?? ""}: first public sample.`,
        },
      ]),
      JSON.stringify({
        os: "Windows 10/11",
        cpu: "Quad-core 2.5 GHz",
        gpu: "GTX 1050 or better",
        ram: "8 GB",
      }),
      game.maintenance ? 1 : 0,
      game.maintenance?.message ?? "",
      game.maintenance?.category ?? "scheduled",
      game.featured ? 1 : 0,
      game.launcherAuth ? 1 : 0,
      game.launcherAuth ? 1 : 0,
      game.multiplayer ? 1 : 0,
      game.multiplayer ? "multiplayer" : "singleplayer",
      game.web3Network ? "web3" : "web2",
      game.web3Network ?? null,
      now,
      now,
    );
    for (const shot of art.screenshots) {
      await ctx.db.run(
        "INSERT INTO game_media (game_id, media_type, url, caption, created_at) VALUES (?, 'image', ?, '', ?)",
        game.id,
        shot,
        now,
      );
    }
    // Drafts get this post as well; the loop does not look at the game's status.
    await ctx.db.run(
      "INSERT INTO game_posts (game_id, title, body, author_account_id, created_at) VALUES (?, ?, ?, ?, ?)",
      game.id,
      `${game.title} is on VORQ`,
      `${game.tagline} Play it from your library.`,
      ids.get(game.owner),
      now,
    );

    for (const release of game.releases) {
      // The Linux build first, so each game's newest row stays its Windows build, as before.
      for (const platform of ["linux-x64", "win-x64"] as const) {
        const linux = platform === "linux-x64";
        // The `!` relies on `buildSamplePackages` having built both platforms for every release.
        const built = packages.get(`${game.id}@${release.version}${linux ? "@linux-x64" : ""}`)!;
        // Ember Drift 2.1.0 becomes "releases/ember-drift/EmberDrift-2.1.0-linux.zip" and
        // "releases/ember-drift/EmberDrift-2.1.0.exe". Without "-linux", the two builds of a "zip"
        // release would share one key.
        const objectKey = `releases/${game.id}/${release.name}-${release.version}${linux ? "-linux.zip" : `.${release.kind}`}`;
        // The package is stored before its row is written, so the row never names an object that
        // has yet to arrive.
        await putObjectFile(ctx, objectKey, built.file);
        // "untested" counts as scanned too; only "pending" leaves the scan open and `scanned_at`
        // null.
        const scanned = release.state !== "pending";
        // The state fills three stages. "approved" passes scan, test and review, with the lead
        // developer as reviewer; "tested" stops before review; "untested" has only the scan
        // passed; "pending" has none. Stages not reached keep null times and people, and the
        // review status stays "pending" for all but "approved".
        await ctx.db.run(
          `INSERT INTO releases (game_id, version, platform, executable_path, release_notes, object_key, package_size,
               sha256, scan_status, scan_note, scanned_at, execution_tested_at, tested_by, review_status, reviewed_by,
               reviewed_at, uploaded_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          game.id,
          release.version,
          platform,
          built.executablePath,
          `Sample ${linux ? "Linux ZIP" : release.kind.toUpperCase()} build of ${game.title}.`,
          objectKey,
          built.size,
          built.sha256,
          scanned ? "passed" : "pending",
          scanned
            ? "Sample package built by the service seed; no malware scanner ran."
            : "No malware scanner is configured, so this build waits for a scan.",
          scanned ? now : null,
          release.state === "approved" || release.state === "tested" ? now : null,
          release.state === "approved" || release.state === "tested" ? ids.get(game.owner) : null,
          release.state === "approved" ? "approved" : "pending",
          release.state === "approved" ? ids.get("lead_developer") : null,
          release.state === "approved" ? now : null,
          ids.get(game.owner),
          now,
        );
      }
    }
  }
}

/** Genres beyond the sample games' own, so a new game finds the common ones listed. */
const MORE_GENRES = ["Action", "Casual", "Platformer", "Puzzle", "Shooter", "Simulation", "Sports"];

/**
 * Inserts without checking for existing rows, so it belongs in the one-time seeding of an empty
 * database.
 */
export async function seedGenres(ctx: ServiceContext, now: string): Promise<void> {
  // The set drops repeats, such as "Puzzle", which both Glass Orchard and `MORE_GENRES` list, and
  // keeps first-seen order. The current lists give 15 names: nine from the games and six more.
  const names = new Set([...sampleGames.flatMap((game) => game.genres), ...MORE_GENRES]);
  for (const name of names)
    await ctx.db.run("INSERT INTO genres (name, created_by, created_at) VALUES (?, NULL, ?)", name, now);
}

/**
 * Writes the home page's settings as a single row with the fixed id 1.
 */
export async function seedHome(ctx: ServiceContext, now: string): Promise<void> {
  // Both picture addresses are worked out from Quendaris's object keys rather than passed in, so
  // they depend on `seedGames` storing that game's banner and small picture under the same keys.
  await ctx.db.run(
    `INSERT INTO home_config (id, hero_title, hero_body, hero_target, hero_media_url, show_announcements, show_digest,
         marketing_enabled, marketing_title, marketing_body, marketing_image_url, marketing_target_url, updated_at)
       VALUES (1, ?, ?, 'discover', ?, 1, 1, 1, ?, ?, ?, '', ?)`,
    "Welcome to VORQ",
    "Your library, your studio and the whole VORQ ecosystem in one launcher.",
    publicUrl(ctx, artObjectKey("quendaris", "banner")),
    "QUENDARIS season one",
    "Drift between the islands with friends. Out now on Discover.",
    publicUrl(ctx, artObjectKey("quendaris", "small")),
    now,
  );
}
