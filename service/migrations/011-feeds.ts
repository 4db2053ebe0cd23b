// Schema step: the Digest and announcement feeds.
import type { Migration } from "./index.ts";

// Digest stories and announcements share one shape and one review flow.
const feedTable = (name: string) => `
  CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    category TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    author_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    media_url TEXT,
    media_type TEXT NOT NULL DEFAULT 'none',
    review_note TEXT NOT NULL DEFAULT '',
    reviewed_by INTEGER,
    reviewed_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    published_at TEXT
  );
  CREATE INDEX ${name}_status ON ${name}(status, id);
  CREATE INDEX ${name}_author ON ${name}(author_account_id);
`;

export const feeds: Migration = {
  version: 11,
  name: "feeds",
  async up(db) {
    await db.exec(feedTable("community_posts") + feedTable("announcements"));
  },
};
