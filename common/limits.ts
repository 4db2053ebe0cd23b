// Limits and fixed lists that the page checks before it sends and the service enforces when it
// receives, kept in one place both read so the two cannot drift apart.

/** Digest stories and announcements: their texts, the media address and a reviewer's note. */
export const FEED_LIMITS = {
  title: 200,
  body: 20_000,
  category: 80,
  mediaUrl: 2000,
  noteMin: 3,
  noteMax: 1000,
} as const;

/** The topics the Digest suggests; a story may name its own. */
export const DIGEST_TOPICS = [
  "Community Story",
  "Community Event",
  "Creator Spotlight",
  "Development Diary",
  "Project Showcase",
  "Interview",
  "Tutorial",
  "Ecosystem Editorial",
] as const;

/** The only categories an announcement may have. */
export const ANNOUNCEMENT_CATEGORIES = [
  "VORQ News",
  "Game Release",
  "Launcher Update",
  "Partner Milestone",
  "Maintenance",
  "Service Notice",
  "Security Notice",
] as const;

/** Characters in one chat message. */
export const CHAT_MESSAGE_MAX = 2000;

/** Account names: letters and digits, display names also dots. */
export const USERNAME_LENGTH = { min: 3, max: 32 } as const;
export const DISPLAY_NAME_LENGTH = { min: 2, max: 100 } as const;
export const USERNAME_PATTERN = new RegExp(`^[A-Za-z0-9]{${USERNAME_LENGTH.min},${USERNAME_LENGTH.max}}$`);
export const DISPLAY_NAME_PATTERN = new RegExp(
  `^[A-Za-z0-9.]{${DISPLAY_NAME_LENGTH.min},${DISPLAY_NAME_LENGTH.max}}$`,
);

/** A release: its texts and its package, from 1 byte to 150 GB. */
export const RELEASE_LIMITS = {
  version: 64,
  executablePath: 500,
  notes: 20_000,
  packageBytes: 150 * 1024 ** 3,
  packageLabel: "150 GB",
} as const;

/** The sentence every side gives for a package outside the limit. */
export const PACKAGE_SIZE_REFUSED = `Game packages must hold between 1 byte and ${RELEASE_LIMITS.packageLabel}.`;

/** What one game install may hold: the host refuses more, so the service indexes no more. */
export const INSTALL_MAX_FILES = 100_000;
export const INSTALL_MAX_BYTES = 150 * 1024 ** 3;
