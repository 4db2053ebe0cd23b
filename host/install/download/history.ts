// The downloads that ended, finished or failed (with the sentence that says why), newest
// first, kept in the launcher's data folder across restarts.
import path from "node:path";
import type { TransferRecord } from "../../../bridge/types.ts";
import type { HostContext } from "../../context.ts";
import { readJson, writeJson } from "../../stores.ts";

export const HISTORY_FILE = "download-history.json";
/** The most entries kept; older ones drop off. */
export const HISTORY_LIMIT = 50;

function historyFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, HISTORY_FILE);
}

function isRecord(value: unknown): value is TransferRecord {
  const entry = value as TransferRecord;
  return (
    typeof entry === "object" &&
    entry !== null &&
    typeof entry.gameId === "string" &&
    typeof entry.at === "string" &&
    (entry.outcome === "complete" || entry.outcome === "failed")
  );
}

/** The kept entries, newest first; an unreadable file is an empty history. */
export function transferHistory(ctx: HostContext): TransferRecord[] {
  const stored = readJson<unknown>(historyFile(ctx), []);
  return Array.isArray(stored) ? stored.filter(isRecord) : [];
}

export function recordTransfer(ctx: HostContext, entry: TransferRecord): void {
  try {
    writeJson(historyFile(ctx), [entry, ...transferHistory(ctx)].slice(0, HISTORY_LIMIT));
  } catch (error) {
    // The history is a record, not the install: a failed write never fails the download.
    ctx.log("warning", "download.historyFailed", {
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
