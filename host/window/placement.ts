// Window control for a Chromium window over the DevTools protocol: minimise, maximise,
// restore and centre. Each answers quietly once the window is gone.
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "./browser.ts";
import type { CdpSession } from "./cdp.ts";

/**
 * Window states as the DevTools protocol spells them; these strings go into the bounds unchanged.
 */
type WindowState = "normal" | "minimized" | "maximized";

export interface WindowHandle {
  session: CdpSession;
  isClosed(): boolean;
}

/**
 * Looks the id up afresh on each call. A closed window and a failed lookup both give undefined,
 * which callers take as nothing left to move or resize.
 */
async function windowId(win: WindowHandle): Promise<number | undefined> {
  if (win.isClosed()) return undefined;
  try {
    return (await win.session.send("Browser.getWindowForTarget")).windowId;
  } catch {
    return undefined;
  }
}

/**
 * The window can still go away between the lookup and this command, so a failure of the command is
 * swallowed too.
 */
export async function setWindowState(win: WindowHandle, windowState: WindowState): Promise<void> {
  const id = await windowId(win);
  if (id === undefined) return;
  await win.session
    .send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } })
    .catch(() => {});
}

export async function toggleMaximize(win: WindowHandle): Promise<boolean | undefined> {
  const id = await windowId(win);
  if (id === undefined) return undefined;
  try {
    const { bounds } = await win.session.send("Browser.getWindowBounds", { windowId: id });
    const next = bounds.windowState === "maximized" ? "normal" : "maximized";
    await win.session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: next } });
    // Reads the state back instead of returning `next`, so the answer is what the browser reports
    // after the change.
    const after = await win.session.send("Browser.getWindowBounds", { windowId: id });
    return after.bounds.windowState === "maximized";
  } catch {
    return undefined;
  }
}

export async function focusWindow(win: WindowHandle): Promise<void> {
  const id = await windowId(win);
  if (id === undefined) return;
  const { bounds } = await win.session.send("Browser.getWindowBounds", { windowId: id });
  // Only a minimized window is set to normal; doing it for every window would shrink a maximized
  // one on focus.
  if (bounds.windowState === "minimized") await setWindowState(win, "normal");
  await win.session.send("Page.bringToFront");
}

export interface ScreenArea {
  width: number;
  height: number;
}

/** The screen's area free of panels, as the window's current document sees it. */
export async function screenArea(win: WindowHandle): Promise<ScreenArea> {
  // `returnByValue` makes the browser send the two numbers themselves; without it the result is a
  // handle to an object in the page.
  const { result } = await win.session.send("Runtime.evaluate", {
    expression: "({ width: screen.availWidth, height: screen.availHeight })",
    returnByValue: true,
  });
  return result.value as ScreenArea;
}

export async function centreWindow(win: WindowHandle, area: ScreenArea): Promise<void> {
  const id = await windowId(win);
  if (id === undefined) return;
  // Half the spare width goes to the left. An area 200 pixels narrower than the window gives -100,
  // which becomes 0, so the window's left edge stays on the screen.
  const left = Math.max(0, Math.round((area.width - WINDOW_WIDTH) / 2));
  const top = Math.max(0, Math.round((area.height - WINDOW_HEIGHT) / 2));
  await win.session.send("Browser.setWindowBounds", { windowId: id, bounds: { left, top } }).catch(() => {});
}
