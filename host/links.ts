// Links the desktop hands the launcher (`vorq://game/<id>`): what they ask for, or nothing.
export const LINK_SCHEME = "vorq:";

export type LauncherLink = { kind: "game"; gameId: string };

// Matched on the text as given, before any URL parser could tidy "..", escapes or a query away.
const GAME_LINK = /^vorq:\/\/game\/([A-Za-z0-9][A-Za-z0-9_-]{0,127})\/?$/i;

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
  const gameId = GAME_LINK.exec(text)?.[1];
  return gameId ? { kind: "game", gameId } : undefined;
}
