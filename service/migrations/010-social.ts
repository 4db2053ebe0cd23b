// Schema step: friend requests, friendships, presence, chat messages and chat moderation.
import type { Migration } from "./index.ts";

/**
 * Creates five tables in one exec call, each tied to accounts with cascading deletes, so an
 * account's social rows are declared to go with it. A friendship is stored once for the pair,
 * while requests and messages keep a direction from one account to another. Presence and
 * moderation hold at most one row per account.
 */
export const social: Migration = {
  version: 10,
  name: "social",
  async up(db) {
    // The partial index blocks a second pending request in the same direction but lets answered
    // ones accumulate. The friendships check demands sorted ids: accounts 7 and 3 must be inserted
    // as 3, 7, and an account cannot be paired with itself. client_message_id is unique per sender
    // only where present, so messages without one never collide.
    await db.exec(`
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL,
        responded_at TEXT
      );
      CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_account_id, to_account_id)
        WHERE status = 'pending';
      CREATE INDEX friend_requests_to ON friend_requests(to_account_id, status);
      CREATE TABLE friendships (
        account_low INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        account_high INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (account_low, account_high),
        CHECK (account_low < account_high)
      );
      CREATE INDEX friendships_high ON friendships(account_high);
      CREATE TABLE presence (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        game_id TEXT,
        seen_at_ms INTEGER NOT NULL
      );
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        recipient_account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        message_type TEXT NOT NULL DEFAULT 'text',
        game_id TEXT,
        client_message_id TEXT,
        created_at TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL,
        read_at TEXT
      );
      CREATE INDEX chat_messages_pair ON chat_messages(sender_account_id, recipient_account_id, id);
      CREATE INDEX chat_messages_recent ON chat_messages(sender_account_id, created_at_ms);
      CREATE UNIQUE INDEX chat_messages_client_id ON chat_messages(sender_account_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
      CREATE TABLE chat_moderation (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        warned_at_ms INTEGER,
        muted_until_ms INTEGER
      );
    `);
  },
};
