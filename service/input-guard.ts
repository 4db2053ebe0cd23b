// The one check every request's path parameters, query string and body pass before any route
// runs: text a database cannot store is refused here, so no route can forget it.
import { ApiError } from "./context.ts";

// PostgreSQL refuses NUL in text, and a lone surrogate is not Unicode at all (its driver would
// store a replacement character instead of what was sent).
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// No request the launcher makes nests deeper; walking a deeper one could exhaust the stack.
const MAX_DEPTH = 32;

function unstorable(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return UNSTORABLE.test(value);
  if (value === null || typeof value !== "object") return false;
  if (depth > MAX_DEPTH) {
    throw new ApiError(400, "INVALID_REQUEST", "The request body is nested too deeply.");
  }
  for (const [key, item] of Object.entries(value)) {
    if (UNSTORABLE.test(key) || unstorable(item, depth + 1)) return true;
  }
  return false;
}

/** Refuses the request when any part of it carries text that cannot be stored. */
export function refuseUnstorableInput(request: { params: unknown; query: unknown; body: unknown }): void {
  if (unstorable(request.params) || unstorable(request.query) || unstorable(request.body)) {
    throw new ApiError(
      400,
      "INVALID_TEXT",
      "The request contains characters that cannot be stored, such as a NUL byte; remove them and try again.",
    );
  }
}
