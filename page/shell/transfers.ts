// Transfers that an area other than the player's wants shown in the sidebar tray (a Test Build
// of the studio, for instance): the first busy one takes the tray over.
import { emit } from "./events.ts";

export interface TrayTransfer {
  /** Who owns the entry, e.g. "test-build:{gameId}". */
  key: string;
  name: string;
  detail: string;
  percent: number;
  busy: boolean;
}

const transfers = new Map<string, TrayTransfer>();

export function setTrayTransfer(transfer: TrayTransfer): void {
  transfers.set(transfer.key, transfer);
  void emit("transfersSync");
}

export function clearTrayTransfer(key: string): void {
  if (transfers.delete(key)) void emit("transfersSync");
}

/** The first busy entry, in the order they were first set. */
export function busyTrayTransfer(): TrayTransfer | undefined {
  for (const transfer of transfers.values()) if (transfer.busy) return transfer;
  return undefined;
}
