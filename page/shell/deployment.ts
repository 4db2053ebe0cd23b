// Deployment settings the host writes into the document as it serves it.

export interface Deployment {
  mediaHost: string;
  webOrigin: string;
  /** "system" when the window manager draws the window's title bar, so the page draws none. */
  windowFrame: string;
  /** "development" in a run from the sources, where reloading the page is allowed. */
  runMode: string;
}

function meta(name: string): string {
  if (typeof document === "undefined") return "";
  const value = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "";
  // An unfilled placeholder means the document was opened without the host.
  return value.startsWith("{{") ? "" : value.trim();
}

export const deployment: Deployment = {
  mediaHost: meta("vorq-media-host").toLowerCase(),
  webOrigin: meta("vorq-web-origin").replace(/\/+$/, ""),
  windowFrame: meta("vorq-window-frame"),
  runMode: meta("vorq-run-mode"),
};

/** Replaces the settings (tests, and documents served without the host). */
export function setDeployment(next: Partial<Deployment>): void {
  if (next.mediaHost !== undefined) deployment.mediaHost = next.mediaHost.toLowerCase();
  if (next.webOrigin !== undefined) deployment.webOrigin = next.webOrigin.replace(/\/+$/, "");
}
