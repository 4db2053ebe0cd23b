// A development ledger in the service's own database, standing in for the Cardano network.
import { randomBytes } from "node:crypto";
import type { Database } from "../db.ts";
import type { ChainProvider } from "./provider.ts";

/**
 * A stand-in for the Cardano network kept in the service's own database, so that wallet
 * linking can be walked end to end on a machine without the network. Transfers and handles
 * are recorded through the development endpoints.
 */
export function createLedgerProvider(db: Database): ChainProvider {
  return {
    networks: ["mainnet", "testnet"],
    async resolveHandle(handle) {
      const row = await db.get<{ address: string }>(
        "SELECT address FROM dev_ada_handles WHERE handle = ?",
        handle,
      );
      return row?.address;
    },
    async findSelfTransfer({ address, lovelace, since }) {
      const row = await db.get<{ tx_hash: string }>(
        `SELECT tx_hash FROM dev_ada_transfers
         WHERE from_address = ? AND to_address = ? AND lovelace = ? AND recorded_at_ms >= ?
         ORDER BY id LIMIT 1`,
        address,
        address,
        lovelace,
        since.getTime(),
      );
      return row?.tx_hash;
    },
  };
}

export interface LedgerTransfer {
  tx_hash: string;
  from_address: string;
  to_address: string;
  lovelace: number;
}

export async function recordLedgerTransfer(
  db: Database,
  transfer: { fromAddress: string; toAddress: string; lovelace: number },
): Promise<LedgerTransfer> {
  const txHash = randomBytes(32).toString("hex");
  await db.run(
    "INSERT INTO dev_ada_transfers (tx_hash, from_address, to_address, lovelace, recorded_at_ms) VALUES (?, ?, ?, ?, ?)",
    txHash,
    transfer.fromAddress,
    transfer.toAddress,
    transfer.lovelace,
    Date.now(),
  );
  return {
    tx_hash: txHash,
    from_address: transfer.fromAddress,
    to_address: transfer.toAddress,
    lovelace: transfer.lovelace,
  };
}

export async function registerLedgerHandle(db: Database, handle: string, address: string): Promise<void> {
  await db.run(
    "INSERT INTO dev_ada_handles (handle, address) VALUES (?, ?) ON CONFLICT(handle) DO UPDATE SET address = excluded.address",
    handle,
    address,
  );
}
