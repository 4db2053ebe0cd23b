// Links the desktop hands the launcher (`vorq://game/<id>`): what they ask for, or nothing.
export const LINK_SCHEME = "vorq:";

export type LauncherLink = { kind: "game"; gameId: string };

const GAME_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** Whether a command-line argument is meant as a link (and not as an option). */
export function isLinkArgument(arg: string): boolean {
  return arg.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME;
}

/**
 * The one link form the launcher opens: `vorq://game/<id>`, with at most a trailing "/".
 * Anything else (another target, a query, credentials, an id with other characters) is
 * undefined, so it is never navigated to.
 */
export function parseLauncherLink(text: string): LauncherLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== LINK_SCHEME || url.username || url.password || url.port) return undefined;
  if (url.search || url.hash || url.hostname.toLowerCase() !== "game") return undefined;
  const gameId = url.pathname.replace(/^\//, "").replace(/\/$/, "");
  return GAME_ID.test(gameId) ? { kind: "game", gameId } : undefined;
}
