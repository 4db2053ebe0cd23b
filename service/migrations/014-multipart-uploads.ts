// Schema step: release uploads sent in parts, each part by its own single-use address, so a
// dropped connection or a restart costs one part instead of the whole build.
import type { Migration } from "./index.ts";

export const multipartUploads: Migration = {
  version: 14,
  name: "multipart-uploads",
  async up(db) {
    await db.exec(`
      CREATE TABLE multipart_uploads (
        id TEXT PRIMARY KEY,
        object_key TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL,
        game_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        part_size INTEGER NOT NULL,
        part_count INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        touched_at TEXT NOT NULL,
        completed_at TEXT
      );
      CREATE INDEX multipart_uploads_touched ON multipart_uploads(touched_at);
      CREATE TABLE upload_part_addresses (
        nonce_hash TEXT PRIMARY KEY,
        upload_id TEXT NOT NULL REFERENCES multipart_uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX upload_part_addresses_upload ON upload_part_addresses(upload_id);
      CREATE TABLE upload_parts (
        upload_id TEXT NOT NULL REFERENCES multipart_uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        completed_at TEXT NOT NULL,
        PRIMARY KEY (upload_id, part_number)
      );
    `);
  },
};
