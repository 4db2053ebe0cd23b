// The games folder's free space: one figure, the host's latest answer, which every screen that
// shows it reads and which each new answer replaces everywhere at once.
import { desktop } from "./bridge.ts";
import { dataMark } from "./marks.ts";
import { formatBytes } from "./text.ts";

let latest: number | undefined;

/** "71.7 GB free", or "" before the host has answered. */
export function freeSpaceText(): string {
  return typeof latest === "number" ? `${formatBytes(latest)} free` : "";
}

/** Asks the host again and writes the answer into every place that shows it. */
export async function refreshFreeSpace(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return;
  const answer = await bridge.getGamesPathFreeSpace().catch(() => undefined);
  if (typeof answer !== "number") return;
  latest = answer;
  for (const element of document.querySelectorAll<HTMLElement>("[data-free-space]"))
    element.textContent = freeSpaceText();
}

export function wireFreeSpace(): void {
  dataMark("data-free-space");
}
