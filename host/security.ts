// Trust decisions about URLs, paths and archive listings that came from outside.
import { INSTALL_MAX_BYTES, INSTALL_MAX_FILES } from "../common/limits.ts";
import { isPathInside, requireHttpsUrl } from "./platform/trust-rules.ts";

// The rules the platform floor also needs live there; host code keeps importing them from here.
export { isPathInside, requireHttpsUrl };

export const MAX_ARCHIVE_FILES = INSTALL_MAX_FILES;
export const MAX_EXTRACTED_BYTES = INSTALL_MAX_BYTES;

const localHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The identity service's base URL: https, or plain http to this machine when allowed. */
export function requireServiceUrl(value: unknown, options: { allowHttpLocal?: boolean } = {}): URL {
  const url = new URL(value === undefined || value === null ? "" : String(value));
  if (url.username || url.password) throw new Error("Service URLs cannot contain credentials");
  const localHttp =
    url.protocol === "http:" && localHosts.has(url.hostname) && options.allowHttpLocal === true;
  if (url.protocol !== "https:" && !localHttp) throw new Error("Service URLs must use HTTPS");
  return url;
}

/** Refuses an empty or oversized archive and any entry that is absolute or climbs with "..". */
export function validateArchiveEntries(entries: unknown, limits: { maxFiles?: number } = {}): true {
  const maxFiles = limits.maxFiles || MAX_ARCHIVE_FILES;
  if (!Array.isArray(entries) || entries.length === 0) throw new Error("The game archive is empty");
  if (entries.length > maxFiles)
    throw new Error(`The game archive contains more than ${maxFiles.toLocaleString()} files`);
  for (const entry of entries) {
    const name = String(entry).trim().replaceAll("\\", "/");
    if (name === "" || name === "." || name === "./") continue;
    if (name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:\//.test(name))
      throw new Error("The game archive contains an absolute path");
    if (name.split("/").some((segment) => segment === ".."))
      throw new Error("The game archive contains an unsafe parent path");
  }
  return true;
}

export const SPECIAL_FILE = "The game archive contains a device, pipe or socket";

// The archive tool's long line: mode, links, owner, group, size, then an ISO date or
// "Mon d". A ZIP's owner and group are numbers, so the columns are read by place.
const longLine = /^\S+\s+\d+\s+\d+\s+\d+\s+(\d+)\s+(?:\d{4}-\d{2}-\d{2}|[A-Z][a-z]{2}\s+\d{1,2})\s/;

/** Refuses link and special-file entries and a listing whose sizes add up beyond the limit. */
export function inspectTarListing(
  listing: string,
  limits: { maxBytes?: number } = {},
): { bytes: number; files: number } {
  const maxBytes = limits.maxBytes || MAX_EXTRACTED_BYTES;
  let bytes = 0;
  let files = 0;
  for (const line of listing.split(/\r?\n/)) {
    if (line === "") continue;
    files += 1;
    if (/^[lh]/i.test(line.trim())) throw new Error("The game archive contains a link");
    // Device nodes and pipes have no place in a game: extracting a device as root hands
    // other users the disk behind it, and a pipe stalls hashing for good.
    if (/^[bcps][rwxsStT-]{9}/.test(line.trim())) throw new Error(SPECIAL_FILE);
    // A size that cannot be read must never count as nothing: it would pass the limit and
    // the free-space check whatever the entry holds.
    const size = longLine.exec(line.trim())?.[1];
    if (size === undefined) throw new Error("The game archive's listing could not be read.");
    bytes += Number(size);
    if (bytes > maxBytes) throw new Error("The extracted game exceeds the safety limit");
  }
  return { bytes, files };
}
