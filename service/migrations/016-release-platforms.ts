// Schema step: a release names the system it runs on, every earlier one a Windows build; and a
// lead may make an earlier approved release of a platform the one players get again.
import type { Migration } from "./index.ts";

export const releasePlatforms: Migration = {
  version: 16,
  name: "release-platforms",
  async up(db) {
    await db.exec(`
      UPDATE releases SET platform = 'win-x64' WHERE platform NOT IN ('win-x64', 'linux-x64');
      CREATE TABLE current_releases (
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        release_id INTEGER NOT NULL REFERENCES releases(id) ON DELETE CASCADE,
        set_by INTEGER,
        set_at TEXT NOT NULL,
        PRIMARY KEY (game_id, platform)
      );
    `);
  },
};
