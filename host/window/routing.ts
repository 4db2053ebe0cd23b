// Request routing for a launcher window: the application origin is answered from the
// application folder, and the window never navigates away from the launcher page.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp.ts";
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
  /** The window's main frame: only its navigations are the launcher page's own. */
  mainFrameId: string;
  /** Where pictures and fonts from the media host are fetched and kept. */
  mediaCache?: MediaCache;
}

/** A request the browser holds until the window's routing answers it. */
export type PausedRequest = Protocol.Fetch.RequestPausedEvent;

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

function fulfill(session: CdpSession, paused: PausedRequest, answer: Answer): Promise<unknown> {
  const headers = { ...answer.headers, "content-type": answer.contentType };
  return session.send("Fetch.fulfillRequest", {
    requestId: paused.requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: answer.body.toString("base64"),
  });
}

function abort(session: CdpSession, paused: PausedRequest, reason: Protocol.Network.ErrorReason) {
  return session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: reason });
}

const FORWARDED = ["accept", "referer", "user-agent", "accept-language"];

/** A picture or font from the media host goes through the host's cache of the last good answer. */
async function serveMedia(session: CdpSession, paused: PausedRequest, cache: MediaCache): Promise<void> {
  const headers = Object.fromEntries(
    Object.entries(paused.request.headers).filter(([name]) => FORWARDED.includes(name.toLowerCase())),
  );
  const answer = await cache.get(paused.request.url, headers);
  if (!answer) {
    await abort(session, paused, "InternetDisconnected");
    return;
  }
  await fulfill(session, paused, {
    status: answer.status,
    contentType: answer.contentType,
    body: answer.body,
    headers: { "x-content-type-options": "nosniff" },
  });
}

export async function routeRequest(
  session: CdpSession,
  paused: PausedRequest,
  options: RoutingOptions,
): Promise<void> {
  const { url, method } = paused.request;
  // The page can reload itself but never leave the launcher page, nor be replaced by a form
  // posted to its own address (an embed's, say). "Aborted" keeps the current document; a
  // blocked-by-client answer would replace it with an error page.
  const reload = url === DOCUMENT_URL && method === "GET";
  if (paused.resourceType === "Document" && paused.frameId === options.mainFrameId && !reload) {
    options.log("warning", "window.navigationRefused", { url });
    await abort(session, paused, "Aborted");
    return;
  }
  if (originOf(url) === APP_ORIGIN) {
    if (method !== "GET" && method !== "HEAD") {
      await fulfill(session, paused, { status: 405, contentType: "text/plain", body: Buffer.alloc(0) });
      return;
    }
    const served = await serveAppFile(url, {
      appRoot: options.appRoot,
      deployment: options.deployment,
      ...(options.documentFile ? { documentFile: options.documentFile } : {}),
    });
    await fulfill(session, paused, {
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
    method === "GET" &&
    (paused.resourceType === "Image" || paused.resourceType === "Font") &&
    originOf(url) === `https://${options.deployment.mediaHost}`
  ) {
    await serveMedia(session, paused, media);
    return;
  }
  await session.send("Fetch.continueRequest", { requestId: paused.requestId });
}
