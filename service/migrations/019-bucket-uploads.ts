// Schema step: a release upload on an S3 bucket keeps the bucket's own id of its multipart upload.
import type { Migration } from "./index.ts";

export const bucketUploads: Migration = {
  version: 19,
  name: "bucket-uploads",
  async up(db) {
    await db.exec("ALTER TABLE multipart_uploads ADD COLUMN store_upload_id TEXT");
  },
};
