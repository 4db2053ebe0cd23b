// What the editor's form holds, the game payload built from it, and every check the service
// would make, run before the first call so a save never stops half-way on bad input.
import type { JsonObject } from "../../bridge/types.ts";
import { hostedVideoEmbedUrl, safeMediaUrl } from "../shell/media.ts";
import type { ContentTab } from "./editor-state.ts";
import { genreProblem } from "./genres.ts";

/**
 * Text fields hold what the control holds, untrimmed. Trimming waits until gamePayload, the checks
 * or the save, so a form drawn from these values shows the text as typed.
 */
export interface EditorValues {
  title: string;
  studio: string;
  tagline: string;
  description: string;
  /**
   * Several genres in one comma-separated string; readValues joins them with ", " and genresOf
   * splits them again.
   */
  genre: string;
  catalogStatus: string;
  accent: string;
  accent2: string;
  cpu: string;
  gpu: string;
  ram: string;
  os: string;
  gameMode: string;
  technology: string;
  blockchainNetwork: string;
  titleDisplay: string;
  discordUrl: string;
  xUrl: string;
  websiteUrl: string;
  featuredVideoUrl: string;
  /**
   * The value "custom" stands for the game's own font file, whose address and family name are kept
   * outside these values.
   */
  titleFont: string;
  launcherIdentity: boolean;
  accountFeatures: boolean;
  multiplayer: boolean;
  featured: boolean;
  studioDisplay: boolean;
  maintenance: boolean;
  maintenanceCategory: string;
  maintenanceMessage: string;
}

export const CLIP_REFUSED = "Use a valid public YouTube or Vimeo gameplay link";

/**
 * Blank entries drop out and order and repeats stay: "RPG, , Puzzle," gives ["RPG", "Puzzle"], and
 * empty text gives an empty list.
 */
export function genresOf(text: string): string[] {
  return text
    .split(",")
    .map((genre) => genre.trim())
    .filter(Boolean);
}

/**
 * Serves as the body of both the create call, which drops `status`, and the update step. The save
 * compares the update body as JSON text with the one sent before, so equal values must keep giving
 * the same keys in the same order.
 */
export function gamePayload(values: EditorValues): JsonObject {
  return {
    title: values.title.trim(),
    studio: values.studio.trim(),
    tagline: values.tagline.trim(),
    description: values.description.trim(),
    genres: genresOf(values.genre),
    status: values.catalogStatus,
    use_launcher_auth: values.accountFeatures && values.launcherIdentity,
    account_features: values.accountFeatures,
    game_mode: values.gameMode,
    multiplayer_supported: values.multiplayer,
    technology: values.technology,
    blockchain_network: values.technology === "web3" ? values.blockchainNetwork.trim() : null,
    accent_color: values.accent,
    secondary_color: values.accent2,
    requirements: { cpu: values.cpu, gpu: values.gpu, ram: values.ram, os: values.os },
  };
}

/** The content tabs that are saved: those with a title, as typed. */
export function savedTabs(tabs: readonly ContentTab[]): JsonObject[] {
  // The trimmed title only decides whether a tab is kept. A tab with content but a title of spaces
  // is left out, without a message.
  return tabs
    .filter((tab) => tab.title.trim() !== "")
    .map((tab) => ({ title: tab.title, content: tab.content }));
}

/**
 * Expects trimmed text. Empty means no clip, and otherwise it is enough that one of the two media
 * helpers recognises the address.
 */
function clipAccepted(url: string): boolean {
  return url === "" || hostedVideoEmbedUrl(url) !== "" || safeMediaUrl(url) !== "";
}

function httpsLink(value: string): boolean {
  const text = value.trim();
  if (!text) return true;
  // Text without a scheme, such as "example.com/game", makes the URL constructor throw, which
  // counts as a refused link.
  try {
    const url = new URL(text);
    return url.protocol === "https:" && !url.username && !url.password;
  } catch {
    return false;
  }
}

/**
 * Needs the hash and exactly six digits in either case: "#55A9ff" passes, "#fff" does not.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
/**
 * Lengths are counted as string `length`, so an emoji can take two or more. The messages below and
 * the form's maxlength attributes repeat some of these numbers and must change with them.
 */
const LIMITS = {
  title: 120,
  studio: 120,
  tagline: 300,
  description: 20_000,
  genres: 20,
  genre: 60,
  network: 100,
  requirement: 200,
  tabs: 30,
  tabTitle: 120,
  tabContent: 50_000,
  maintenance: 500,
  link: 2000,
};

/**
 * The first problem that would make the service refuse part of the save, as the sentence the
 * user sees; the empty text when there is none. `customFontReady`: a font is staged or saved.
 */
export function editorProblem(
  values: EditorValues,
  tabs: readonly ContentTab[],
  { existing, customFontReady }: { existing: boolean; customFontReady: boolean },
): string {
  const clip = values.featuredVideoUrl.trim();
  if (!clipAccepted(clip) || clip.length > LIMITS.link) return CLIP_REFUSED;
  if (!values.title.trim()) return "Enter a game title.";
  if (!values.studio.trim()) return "Enter the studio or partner name.";
  const tooLong: [string, number, string][] = [
    [values.title.trim(), LIMITS.title, "Keep the game title to 120 characters."],
    [values.studio.trim(), LIMITS.studio, "Keep the studio name to 120 characters."],
    [values.tagline.trim(), LIMITS.tagline, "Keep the tagline to 300 characters."],
    [values.description.trim(), LIMITS.description, "Keep the description to 20000 characters."],
  ];
  for (const [text, limit, message] of tooLong) if (text.length > limit) return message;
  const genres = genresOf(values.genre);
  if (genres.length > LIMITS.genres) return "List at most 20 genres.";
  if (genres.some((genre) => genre.length > LIMITS.genre)) return "Keep each genre to 60 characters.";
  const unlisted = genreProblem(genres);
  if (unlisted) return unlisted;
  // The network matters only for web3, as the payload sends null otherwise; overlong text left in
  // the hidden field does not block the save.
  if (values.technology === "web3" && values.blockchainNetwork.trim().length > LIMITS.network)
    return "Keep the Web3 network to 100 characters.";
  if (!COLOUR.test(values.accent) || !COLOUR.test(values.accent2))
    return "Choose both brand colors as six-digit hex colors.";
  if ([values.cpu, values.gpu, values.ram, values.os].some((text) => text.length > LIMITS.requirement))
    return "Keep each recommended requirement to 200 characters.";
  const shown = savedTabs(tabs);
  if (shown.length > LIMITS.tabs) return "Add at most 30 custom game tabs.";
  // Measures the untrimmed title, because savedTabs sends it that way: "News" followed by 117
  // spaces is 121 characters and is refused. Untitled tabs are passed over, since they are not
  // saved.
  if (tabs.some((tab) => tab.title.trim() && tab.title.length > LIMITS.tabTitle))
    return "Keep each tab title to 120 characters.";
  if (tabs.some((tab) => tab.title.trim() && tab.content.length > LIMITS.tabContent))
    return "Keep each tab's content to 50000 characters.";
  // The message is checked under the same conditions in which the save sends it: the game already
  // exists and maintenance is on.
  if (existing && values.maintenance && values.maintenanceMessage.trim().length > LIMITS.maintenance)
    return "Keep the availability message to 500 characters.";
  const links: [string, string][] = [
    [values.discordUrl, "Discord"],
    [values.xUrl, "X"],
    [values.websiteUrl, "website"],
  ];
  for (const [link, label] of links) {
    if (!httpsLink(link) || link.trim().length > LIMITS.link)
      return `The ${label} link must be a full HTTPS address.`;
  }
  if (values.titleFont === "custom" && !customFontReady)
    return "Choose a custom font file before selecting Custom Font.";
  return "";
}
