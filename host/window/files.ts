// The application origin: the host answers every request for it from the application folder,
// so no local web server or port exists for the page.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "../platform/trust-rules.ts";
import type { Deployment } from "./types.ts";

export const APP_ORIGIN = "https://app.vorq.invalid";
export const DOCUMENT_PATH = "/page/index.html";
export const DOCUMENT_URL = `${APP_ORIGIN}${DOCUMENT_PATH}`;

/** Folders of the application the page may load from. */
const servedFolders = ["page", "assets", "dist"];

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Fills the document's placeholders, `{{MEDIA_HOST}}`, `{{WEB_ORIGIN}}` and `{{WINDOW_FRAME}}`. */
export function fillDocument(html: string, deployment: Deployment): string {
  const values: Record<string, string> = {
    MEDIA_HOST: deployment.mediaHost,
    WEB_ORIGIN: deployment.webOrigin,
    WINDOW_FRAME: deployment.windowFrame ?? "page",
    RUN_MODE: deployment.runMode ?? "installed",
  };
  return html.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : escapeAttribute(value);
  });
}

function notFound(): ServedFile {
  return { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
}

async function readIfFile(file: string): Promise<Buffer | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

export interface ServeOptions {
  appRoot: string;
  deployment: Deployment;
  /** A document served in place of page/index.html. */
  documentFile?: string;
}

/** The answer for one request to the application origin. */
export async function serveAppFile(url: string, options: ServeOptions): Promise<ServedFile> {
  const parsed = new URL(url);
  if (parsed.origin !== APP_ORIGIN) return notFound();
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname).replace(/^\/+/, "");
  } catch {
    return notFound();
  }
  if (relative === "" || relative === "index.html") relative = DOCUMENT_PATH.slice(1);
  const root = options.appRoot;
  const file = path.resolve(root, relative);
  const top = path.relative(root, file).split(path.sep)[0] ?? "";
  if (!isPathInside(root, file) || !servedFolders.includes(top)) return notFound();
  const type = contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";

  if (`/${relative}` === DOCUMENT_PATH) {
    const body = await readIfFile(options.documentFile ?? file);
    if (!body) return notFound();
    return {
      status: 200,
      contentType: type,
      body: Buffer.from(fillDocument(body.toString("utf8"), options.deployment)),
    };
  }
  // A page file the build produced (app.js, styles) is found under dist/page.
  const body =
    (await readIfFile(file)) ??
    (top === "page" ? await readIfFile(path.join(root, "dist", path.relative(root, file))) : undefined);
  return body ? { status: 200, contentType: type, body } : notFound();
}
