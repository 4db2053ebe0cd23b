// Who may call the host through a window: only the launcher's own document, at the
// application origin, in the window's main frame. Each condition refuses on its own.
import type { CdpSession } from "./cdp.ts";
import { APP_ORIGIN } from "./files.ts";

/** What the DevTools protocol tells of a new execution context. */
export interface ContextFacts {
  origin: string;
  frameId?: string | undefined;
  /** False for isolated worlds (the automation's own, an extension's). */
  isDefault?: boolean | undefined;
}

export function isTrustedContext(facts: ContextFacts, mainFrameId: string | undefined): boolean {
  if (facts.isDefault !== true) return false;
  if (mainFrameId === undefined || facts.frameId !== mainFrameId) return false;
  return facts.origin === APP_ORIGIN;
}

export const REFUSED_SENDER = "Only the launcher's own page may call the launcher.";

/** The local path of a File the page holds, read from the browser itself. */
export async function droppedFilePath(session: CdpSession, objectId: string | undefined): Promise<string> {
  if (!objectId) throw new Error("Drop a release file to upload it.");
  try {
    const info = await session.send("DOM.getFileInfo", { objectId });
    if (info.path) return info.path;
  } catch {
    // Not a File the browser read from this computer.
  } finally {
    session.send("Runtime.releaseObject", { objectId }).catch(() => {});
  }
  throw new Error("The dropped file is not a file on this computer: choose it with the file picker.");
}
