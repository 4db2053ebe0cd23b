// Schema step: an upload being completed is marked before its bytes are read, so no process
// takes another part for it; each part's writer beats while it writes, so the complete step
// knows what it waits for; the package's SHA-256 is kept from the complete step, and one
// registration at a time claims a package for indexing.
import type { Migration } from "./index.ts";

export const uploadCompletion: Migration = {
  version: 18,
  name: "upload-completion",
  async up(db) {
    await db.exec(`
      ALTER TABLE multipart_uploads ADD COLUMN completing_at TEXT;
      ALTER TABLE upload_part_addresses ADD COLUMN beat_at TEXT;
      ALTER TABLE upload_part_addresses ADD COLUMN finished_at TEXT;
      ALTER TABLE upload_grants ADD COLUMN sha256 TEXT;
      ALTER TABLE upload_grants ADD COLUMN indexing_at TEXT;
    `);
  },
};
