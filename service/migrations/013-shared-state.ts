// Schema step: the attempt counters every service process shares, and names unique in folded case
// on every engine (lookups compare lower(username) and lower(email)).
import type { Migration } from "./index.ts";

export const sharedState: Migration = {
  version: 13,
  name: "shared-state",
  async up(db) {
    await db.exec(`
      CREATE TABLE rate_failures (
        key TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX rate_failures_key ON rate_failures(key, at_ms);
      CREATE INDEX rate_failures_at ON rate_failures(at_ms);
      CREATE UNIQUE INDEX accounts_username_folded ON accounts(lower(username));
      CREATE UNIQUE INDEX accounts_email_folded ON accounts(lower(email));
    `);
  },
};
