// The two trust rules the floor itself applies (opening refused windows' links, serving the
// application folder): pure functions, so the floor needs nothing from the host above it.
import path from "node:path";

/** A link to open in the browser or download from: https, no credentials, optionally one of `allowedHosts`. */
export function requireHttpsUrl(value: string, allowedHosts: readonly string[] = []): URL {
  const url = new URL(String(value));
  if (url.protocol !== "https:") throw new Error("Only HTTPS URLs are allowed");
  if (url.username || url.password) throw new Error("URLs cannot contain credentials");
  if (allowedHosts.length > 0) {
    const host = url.hostname;
    const allowed = allowedHosts.some((entry) => {
      const name = entry.toLowerCase();
      return host === name || host.endsWith(`.${name}`);
    });
    if (!allowed) throw new Error("The URL host is not allowed");
  }
  return url;
}

/** True when `candidate` lies strictly below `parent`, under the given path rules. */
export function isPathInside(parent: string, candidate: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(pathApi.resolve(parent), pathApi.resolve(candidate));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${pathApi.sep}`) &&
    !pathApi.isAbsolute(relative)
  );
}
