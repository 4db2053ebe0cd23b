// Where an uploaded release stands on its way to players, in words: the project card and the
// release security queue both read it from here, so they never disagree about a build.

/** What both places read of a release; the catalogue and the queue send these fields. */
type Release = Readonly<Record<string, unknown>>;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The independent malware scan: only "passed" lets a release be approved. */
export function scanWords(release: Release): string {
  const status = text(release.scan_status);
  if (status === "passed") return "Malware scan passed";
  if (status === "failed") return "Malware scan failed";
  return "Malware scan pending";
}

export function testWords(release: Release): string {
  return release.execution_tested_at ? "Test Build passed" : "Test Build required";
}

/** One line for a release: approved, or its scan and its Test Build. */
export function releaseStateLine(release: Release): string {
  if (text(release.review_status) === "approved" || text(release.status) === "approved")
    return "Approved for players";
  return `${scanWords(release)} · ${testWords(release)}`;
}

/** The headline of a release that is neither tested nor being tested: what it waits for. */
export function untestedHeadline(release: Release): string {
  return text(release.scan_status) === "passed" ? "Ready for Test Build" : "Waiting for malware scan";
}

const PLATFORM_NAMES: Record<string, string> = { "win-x64": "Windows x64", "linux-x64": "Linux x64" };

/** The system a release is built for, as the upload dialog names it; earlier releases are Windows builds. */
export function platformName(release: Release): string {
  const platform = text(release.platform) || "win-x64";
  return PLATFORM_NAMES[platform] ?? platform;
}
