// Schema step: the catalogue's list of genres, which studios choose from and leads extend.
import type { Migration } from "./index.ts";

export const genres: Migration = {
  version: 17,
  name: "genres",
  async up(db) {
    await db.exec(`
      CREATE TABLE genres (
        name TEXT PRIMARY KEY,
        created_by INTEGER,
        created_at TEXT NOT NULL
      );
    `);
  },
};
