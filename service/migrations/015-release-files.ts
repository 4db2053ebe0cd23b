// Schema step: each ZIP release keeps the file list read from its package's directory, so a
// launcher holding an older install can fetch only the entries that changed. The list lives
// beside the release, so the catalogue's reads of releases never carry it.
import type { Migration } from "./index.ts";

export const releaseFiles: Migration = {
  version: 15,
  name: "release-files",
  async up(db) {
    await db.exec(`
      CREATE TABLE release_files (
        release_id INTEGER PRIMARY KEY REFERENCES releases(id) ON DELETE CASCADE,
        files TEXT NOT NULL
      );
    `);
  },
};
