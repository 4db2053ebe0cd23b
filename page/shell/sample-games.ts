// Sample games that stand in until the first catalogue load replaces them.
import type { CatalogGame, PageSnapshot } from "./records.ts";

/**
 * Holds just the fields that differ from one sample to the next; seedGames fills in the rest of
 * CatalogGame with the same values for each record. A new required field on CatalogGame therefore
 * needs either a column here or a shared value there, or the mapping stops type-checking.
 */
interface SeedGame {
  id: string;
  title: string;
  studio: string;
  tagline: string;
  /**
   * A single genre, which seedGames also wraps into the genres list: "Racing" gives genre "Racing"
   * and genres ["Racing"].
   */
  genre: string;
  version: string;
  size: string;
  status: CatalogGame["status"];
  accent: string;
  accent2: string;
  useLauncherAuth: boolean;
  description: string;
  requirements: CatalogGame["requirements"];
}

/**
 * Order matters: a record's position picks its background from seedBackgrounds, and
 * firstRunSnapshot takes the third record as the game being downloaded. Between them the four
 * records cover all three install statuses.
 */
const seedRecords: SeedGame[] = [
  {
    id: "quendaris-QX7K2",
    title: "Quendaris",
    studio: "VORQ Studios",
    tagline: "Chart the shattered isles of a drowned empire.",
    genre: "Adventure",
    version: "2.4.1",
    size: "18.6 GB",
    status: "installed",
    accent: "#55a9ff",
    accent2: "#ed59c7",
    useLauncherAuth: true,
    description: "An open-sea adventure across floating ruins, with crews of up to six friends.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i5-8400", gpu: "GTX 1060 6 GB", ram: "8 GB" },
  },
  {
    id: "ember-drift-ED4R9",
    title: "Ember Drift",
    studio: "Kindlelight",
    tagline: "Race the last sunset across a burning desert.",
    genre: "Racing",
    version: "1.2.0",
    size: "6.2 GB",
    status: "installed",
    accent: "#ff8a3d",
    accent2: "#ffd166",
    useLauncherAuth: false,
    description: "Arcade racing on sand, glass and ash, with a rival who learns how you drive.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i3-6100", gpu: "GTX 960", ram: "6 GB" },
  },
  {
    id: "starfall-arena-SF3A1",
    title: "Starfall Arena",
    studio: "Orbit Forge",
    tagline: "Five-minute battles in zero gravity.",
    genre: "Action",
    version: "0.9.3",
    size: "9.8 GB",
    status: "update",
    accent: "#7c5cff",
    accent2: "#35e0c2",
    useLauncherAuth: true,
    description: "Team arena combat where every wall is a floor and every jump is a commitment.",
    requirements: { os: "Windows 10 64-bit", cpu: "AMD Ryzen 5 2600", gpu: "RTX 2060", ram: "16 GB" },
  },
  {
    id: "hollow-tides-HT8W5",
    title: "Hollow Tides",
    studio: "Saltmarrow",
    tagline: "A lighthouse keeper's last winter.",
    genre: "Narrative",
    version: "1.0.0",
    size: "3.4 GB",
    status: "ready",
    accent: "#3ddc97",
    accent2: "#4f8cff",
    useLauncherAuth: false,
    description: "A quiet story of storms, letters and the lights that keep ships off the rocks.",
    requirements: { os: "Windows 10 64-bit", cpu: "Intel Core i3-4130", gpu: "GTX 750 Ti", ram: "4 GB" },
  },
];

/**
 * Matched to seedRecords by position, so the first gradient goes to Quendaris and the fourth to
 * Hollow Tides. A fifth record without a gradient here would get an empty background.
 */
const seedBackgrounds = [
  "linear-gradient(135deg, #0d1a2e, #141033 55%, #08090f)",
  "linear-gradient(135deg, #2a1208, #1a0f14 55%, #0a0709)",
  "linear-gradient(135deg, #160f33, #0c1f2a 55%, #07090f)",
  "linear-gradient(135deg, #0b2219, #0d1630 55%, #06080d)",
];

/** Sample games that stand in until the first catalogue load replaces them. */
export function seedGames(): CatalogGame[] {
  // Each call builds new game objects and new lists, but the spread is shallow: requirements stays
  // the same object as in seedRecords, so changing it in place would show up in later calls too.
  return seedRecords.map((seed, index) => ({
    ...seed,
    genres: [seed.genre],
    background: seedBackgrounds[index] ?? "",
    maintenanceMode: false,
    maintenanceMessage: "",
    maintenanceCategory: "scheduled",
    isFeatured: false,
    ownerAccountId: "",
    ownerName: "",
    logoUrl: "",
    discordUrl: "",
    xUrl: "",
    websiteUrl: "",
    titleDisplay: "text",
    titleFont: "roboto",
    customFontUrl: "",
    customFontFamily: "Custom title font",
    bannerUrl: "",
    featuredVideoUrl: "",
    gridImageUrl: "",
    smallBannerUrl: "",
    screenshotMedia: [],
    screenshots: [],
    announcements: [],
    contentTabs: [],
    latestRelease: null,
    createdAt: "",
    updatedAt: "",
    libraryAddedAt: "",
    multiplayerSupported: false,
    gameMode: "singleplayer",
    accountFeatures: false,
    technology: "web2",
    blockchainNetwork: "",
    canEditProject: false,
    canUploadProject: false,
    displayStudioInfo: true,
    studioProfile: null,
  }));
}

/**
 * Leaves accountId out, which is what marks the games as samples rather than an account's
 * catalogue, and answeredAt too, since no service answer is behind them. The downloads array is
 * kept as passed, not copied.
 */
export function seedSnapshot(downloads: PageSnapshot["downloads"]): PageSnapshot {
  return {
    games: seedGames(),
    profile: { name: "VORQ Player", email: "player@vorq.gg", twoFactor: true },
    downloads,
  };
}

/** What a first run starts from: the sample games, one of them part-way through a download. */
export function firstRunSnapshot(): PageSnapshot {
  // Index 2 is Starfall Arena, so the download entry is { gameId: "starfall-arena-SF3A1",
  // progress: 64 }. Reading the id from the record keeps the entry matched to a listed game; with
  // fewer than three records this line would throw.
  return seedSnapshot([{ gameId: seedRecords[2]!.id, progress: 64 }]);
}
