// The sign-in scene's art: the largest picture the page holds, shown only behind the sign-in
// gate. Once the gate has faded out its sources are taken away, so the window keeps no decoded
// copy of it while signed in; signing out puts them back.
import { on } from "../shell/events.ts";

const SOURCES = ["srcset", "src"] as const;

/** The sources taken away while signed in. */
let kept: Array<[string, string]> = [];

function sceneImage(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(".auth-scene img");
}

function release(image: HTMLImageElement): void {
  for (const name of SOURCES) {
    const value = image.getAttribute(name);
    if (value === null) continue;
    kept.push([name, value]);
    image.removeAttribute(name);
  }
}

function restore(image: HTMLImageElement): void {
  for (const [name, value] of kept) image.setAttribute(name, value);
  kept = [];
}

/** Follows the body's sign-in state, which the shell sets before it asks the chrome to sync. */
async function follow(): Promise<void> {
  const image = sceneImage();
  if (!image) return;
  if (!document.body.classList.contains("auth-ready")) {
    restore(image);
    return;
  }
  if (!image.hasAttribute("src")) return;
  // The gate fades out over the art: let the fade end first (at once when motion is reduced).
  const gate = image.closest(".auth-gate");
  await Promise.allSettled((gate?.getAnimations() ?? []).map((animation) => animation.finished));
  if (document.body.classList.contains("auth-ready")) release(image);
}

export function wireScene(): void {
  on("chromeSync", () => void follow());
}
