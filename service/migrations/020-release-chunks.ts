// Schema step: beside a ZIP release's file list, the content-defined chunks of its large stored
// entries, so a launcher holding an older install fetches only the chunks of a file that changed.
import type { Migration } from "./index.ts";

export const releaseChunks: Migration = {
  version: 20,
  name: "release-chunks",
  async up(db) {
    await db.exec("ALTER TABLE release_files ADD COLUMN chunks TEXT");
  },
};
