// Play time, last played and size on disk, as the host records them, for the library and the
// game page.
import { desktop } from "../shell/bridge.ts";
import { player } from "./state.ts";

/** "Not played yet", "Under a minute", "42 minutes", "3.5 hours". */
export function formatPlayTime(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return "Not played yet";
  const minutes = ms / 60_000;
  if (minutes < 1) return "Under a minute";
  if (minutes < 60) return `${Math.floor(minutes)} minute${Math.floor(minutes) === 1 ? "" : "s"}`;
  const hours = minutes / 60;
  return `${hours < 10 ? hours.toFixed(1).replace(/\.0$/, "") : Math.round(hours)} hour${hours === 1 ? "" : "s"}`;
}

/** Asks the host again; whether anything changed. A failure keeps what was known. */
export async function refreshLibraryDetails(): Promise<boolean> {
  const bridge = desktop();
  if (!bridge) return false;
  try {
    const details = (await bridge.libraryDetails()) ?? {};
    if (JSON.stringify(details) === JSON.stringify(player.details)) return false;
    player.details = details;
    return true;
  } catch {
    // Shown again at the next refresh.
    return false;
  }
}
