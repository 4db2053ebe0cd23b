// The service's own malware scan of an uploaded release, run in the background after registration.
import { execFile } from "node:child_process";
import { nowIso, type ServiceContext } from "./context.ts";

const SCAN_TIMEOUT_MS = 30 * 60_000;

/**
 * Runs the configured scanner over a release's package file (Defender-style arguments; exit code
 * 0 means clean), then calls `done`, once nothing reads the file any more.
 */
export async function scanRelease(
  ctx: ServiceContext,
  releaseId: number,
  file: string,
  done: () => void,
): Promise<void> {
  const record = async (status: string, note: string) => {
    await ctx.db.run(
      "UPDATE releases SET scan_status = ?, scan_note = ?, scanned_at = ? WHERE id = ? AND scan_status = 'pending'",
      status,
      note,
      status === "pending" ? null : nowIso(),
      releaseId,
    );
  };
  if (!ctx.scanner) {
    done();
    if (ctx.recordUnscannedAsPassed) {
      await record(
        "passed",
        "No malware scanner ran: the development setting records unscanned builds as passed.",
      );
    } else {
      await record("pending", "No malware scanner is configured, so this build waits for a scan.");
    }
    return;
  }
  const scanner = ctx.scanner;
  const outcome = new Promise<[string, string]>((resolve) => {
    execFile(
      scanner,
      ["-Scan", "-ScanType", "3", "-File", file, "-DisableRemediation"],
      { timeout: SCAN_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`.trim().slice(-300);
        if (!error) resolve(["passed", "The malware scan found no threats."]);
        else if (typeof error.code === "number") {
          resolve(["failed", `The malware scan reported a problem (code ${error.code}). ${output}`.trim()]);
        } else {
          // The scanner could not run at all: the build stays pending rather than counting as clean.
          resolve(["pending", `The malware scanner could not run: ${error.message}`]);
        }
      },
    );
  });
  ctx.background(
    outcome.then(([status, note]) => {
      done();
      return record(status, note);
    }),
  );
}
