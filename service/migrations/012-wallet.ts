// Schema step: wallet challenges, and the development ledger's handles and transfers.
import type { Migration } from "./index.ts";

/**
 * Creates three tables: challenges that belong to an account and are deleted with it, and two
 * development tables that refer to no account.
 */
export const wallet: Migration = {
  version: 12,
  name: "wallet",
  async up(db) {
    // The unique tx_hash stops one transfer from being recorded twice, and the primary key on
    // handle gives each handle a single address. The index on to_address and lovelace suits a
    // lookup of an exact amount sent to an address.
    await db.exec(`
      CREATE TABLE ada_wallet_challenges (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        wallet_address TEXT NOT NULL,
        ada_handle TEXT NOT NULL DEFAULT '',
        lovelace INTEGER NOT NULL,
        created_at_ms INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL,
        verified_tx_hash TEXT
      );
      CREATE INDEX ada_wallet_challenges_account ON ada_wallet_challenges(account_id);
      CREATE TABLE dev_ada_handles (
        handle TEXT PRIMARY KEY,
        address TEXT NOT NULL
      );
      CREATE TABLE dev_ada_transfers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tx_hash TEXT NOT NULL UNIQUE,
        from_address TEXT NOT NULL,
        to_address TEXT NOT NULL,
        lovelace INTEGER NOT NULL,
        recorded_at_ms INTEGER NOT NULL
      );
      CREATE INDEX dev_ada_transfers_to ON dev_ada_transfers(to_address, lovelace);
    `);
  },
};
