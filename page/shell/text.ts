// Text helpers with no state: escaping, user-facing error messages, sizes and excerpts.

export function esc(value: unknown): string {
  // The ampersand has to go first: replaced last, it would escape the other entities again and
  // turn "<" into "&amp;lt;". Null and undefined give an empty string.
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The message a user sees for any failure, without transport prefixes or status numbers. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  let text: string;
  // A non-empty message wins, then a thrown primitive such as a string. An object without a usable
  // message gets the general sentence instead of "[object Object]".
  if (typeof message === "string" && message) text = message;
  else if (error !== null && error !== undefined && typeof error !== "object" && String(error))
    text = String(error);
  else text = "Something went wrong";
  // The remote-method prefix is removed before "Error:", which may stand right behind it: "Error
  // invoking remote method 'x': Error: Bad login (401)." becomes "Bad login."
  text = text
    .replace(/^Error invoking remote method '[^']*':\s*/i, "")
    .replace(/^Error:\s*/i, "")
    .replace(/\s*\(\d{3}\)(\.?)$/, "$1")
    .trim();
  const lower = text.toLowerCase();
  if (lower.includes("identity service is temporarily unavailable"))
    return "The account service is currently unavailable. Please try again.";
  if (lower.includes("endpoint not found"))
    return "This launcher feature is newer than the live server API. Deploy the updated API and try again.";
  if (
    ["fetch failed", "network", "enotfound", "econnrefused", "etimedout"].some((word) => lower.includes(word))
  )
    return "Could not connect. Check your internet connection and try again.";
  // Stripping can leave nothing, as with a message of just "Error:".
  return text || "Something went wrong. Please try again.";
}

const UNITS = ["KB", "MB", "GB", "TB"];

export function formatBytes(value: unknown): string {
  let size = Number(value);
  if (!Number.isFinite(size)) size = 0;
  if (size < 1024) return `${Math.trunc(size)} B`;
  size /= 1024;
  let unit = 0;
  // Stops at TB, so larger sizes keep growing in that unit. 1536 gives "1.50 KB" and 10485760
  // gives "10.0 MB".
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(size >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}

export function shortWallet(address: unknown): string {
  const text = String(address ?? "");
  // The shortened form has 12 + 1 + 8 = 21 characters, so it is shorter than any text it replaces.
  return text.length > 22 ? `${text.slice(0, 12)}…${text.slice(-8)}` : text;
}

export function contentExcerpt(value: unknown, limit = 280): string {
  const text = String(value ?? "")
    .replace(/\s+/g, " ")
    .trim();
  // The ellipsis comes on top of limit, so the result can be limit + 1 characters long.
  return text.length > limit ? `${text.slice(0, limit).trimEnd()}…` : text;
}

/** Some service fields arrive as structures or as their JSON text; both read the same. */
export function parseJson(value: unknown, fallback: unknown): unknown {
  if (value !== null && typeof value === "object") return value;
  if (value === null || value === undefined) return fallback;
  try {
    // The text "null" parses, so it returns null and not the fallback.
    return JSON.parse(String(value));
  } catch {
    return fallback;
  }
}
