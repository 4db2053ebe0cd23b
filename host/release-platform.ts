// Which build of a game this launcher installs: the one made for its own system. The
// catalogue answers each game's release per platform; the host serves its own as the game's
// release, so everything after it (status, download, update, launch) reads one release.
import type { JsonObject } from "../bridge/types.ts";
import type { OsName } from "./platform/types.ts";

export type ReleasePlatform = "win-x64" | "linux-x64";

const SYSTEM_NAMES: Record<ReleasePlatform, string> = { "win-x64": "Windows", "linux-x64": "Linux" };

export function releasePlatformOf(os: OsName): ReleasePlatform {
  return os === "win32" ? "win-x64" : "linux-x64";
}

const isRecord = (value: unknown): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The game with its release for this platform as its release. From a catalogue that answers one
 * release only, that release serves when it names this platform or none.
 */
export function servedForPlatform(game: JsonObject, platform: ReleasePlatform): JsonObject {
  const single = isRecord(game.latest_release) ? game.latest_release : null;
  const releases = isRecord(game.platform_releases)
    ? game.platform_releases
    : { [String(single?.platform ?? platform)]: single };
  const release = isRecord(releases[platform]) ? releases[platform] : null;
  const elsewhere = Object.values(releases).some(isRecord);
  return {
    ...game,
    latest_release: release,
    version: release ? (release.version ?? "") : "",
    // Said where a build exists for another system only, so the page can say which is missing.
    missing_build_for: !release && elsewhere ? SYSTEM_NAMES[platform] : "",
  };
}

/** "No build of Ember Drift for Linux yet." */
export function noBuildMessage(game: JsonObject, platform: ReleasePlatform): string {
  return `No build of ${String(game.title ?? "this game")} for ${SYSTEM_NAMES[platform]} yet.`;
}
