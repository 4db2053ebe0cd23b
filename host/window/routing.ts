// Request routing for a launcher window: the application origin is answered from the
// application folder, and the window never navigates away from the launcher page.
import type { Page, Route } from "playwright-core";
import { APP_ORIGIN, DOCUMENT_URL, serveAppFile } from "./files.ts";
import type { MediaCache } from "./media-cache.ts";
import type { ShellOptions } from "./types.ts";

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export interface RoutingOptions
  extends Pick<ShellOptions, "appRoot" | "deployment" | "documentFile" | "log"> {
  /** Whether a page is one of the launcher's own windows. */
  isLauncherPage(page: Page): boolean;
  /** Where pictures and fonts from the media host are fetched and kept. */
  mediaCache?: MediaCache;
}

const FORWARDED = ["accept", "referer", "user-agent", "accept-language"];

/** A picture or font from the media host goes through the host's cache of the last good answer. */
async function serveMedia(route: Route, cache: MediaCache): Promise<void> {
  const request = route.request();
  const headers = Object.fromEntries(
    Object.entries(await request.allHeaders()).filter(([name]) => FORWARDED.includes(name.toLowerCase())),
  );
  const answer = await cache.get(request.url(), headers);
  if (!answer) {
    await route.abort("internetdisconnected");
    return;
  }
  await route.fulfill({
    status: answer.status,
    contentType: answer.contentType,
    body: answer.body,
    headers: { "x-content-type-options": "nosniff" },
  });
}

export async function routeRequest(route: Route, options: RoutingOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  let page: Page;
  try {
    page = request.frame().page();
  } catch {
    // A new window's first request arrives before its frame exists: new windows are refused.
    await route.abort("aborted");
    return;
  }
  if (!options.isLauncherPage(page)) {
    await route.abort("aborted");
    return;
  }
  // The page can reload itself but never leave the launcher page, nor be replaced by a form
  // posted to its own address (an embed's, say). "aborted" keeps the current document; a
  // blocked-by-client answer would replace it with an error page.
  const reload = url === DOCUMENT_URL && request.method() === "GET";
  if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !reload) {
    options.log("warning", "window.navigationRefused", { url });
    await route.abort("aborted");
    return;
  }
  if (originOf(url) === APP_ORIGIN) {
    if (request.method() !== "GET" && request.method() !== "HEAD") {
      await route.fulfill({ status: 405, body: "" });
      return;
    }
    const served = await serveAppFile(url, {
      appRoot: options.appRoot,
      deployment: options.deployment,
      ...(options.documentFile ? { documentFile: options.documentFile } : {}),
    });
    await route.fulfill({
      status: served.status,
      contentType: served.contentType,
      body: served.body,
      headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" },
    });
    return;
  }
  const media = options.mediaCache;
  if (
    media &&
    request.method() === "GET" &&
    (request.resourceType() === "image" || request.resourceType() === "font") &&
    originOf(url) === `https://${options.deployment.mediaHost}`
  ) {
    await serveMedia(route, media);
    return;
  }
  await route.continue();
}
