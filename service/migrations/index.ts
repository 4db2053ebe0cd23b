// Runs the schema steps in order, each once, recording which have run.
import type { Schema } from "../db.ts";
import { core } from "./001-core.ts";
import { social } from "./010-social.ts";
import { feeds } from "./011-feeds.ts";
import { wallet } from "./012-wallet.ts";
import { sharedState } from "./013-shared-state.ts";
import { multipartUploads } from "./014-multipart-uploads.ts";
import { releaseFiles } from "./015-release-files.ts";
import { releasePlatforms } from "./016-release-platforms.ts";
import { genres } from "./017-genres.ts";
import { uploadCompletion } from "./018-upload-completion.ts";
import { bucketUploads } from "./019-bucket-uploads.ts";
import { releaseChunks } from "./020-release-chunks.ts";

export interface Migration {
  version: number;
  name: string;
  up(schema: Schema): Promise<void>;
}

/** Schema steps in order; add a new numbered file and append it here. Applied steps never change. */
export const migrations: Migration[] = [
  core,
  social,
  feeds,
  wallet,
  sharedState,
  multipartUploads,
  releaseFiles,
  releasePlatforms,
  genres,
  uploadCompletion,
  bucketUploads,
  releaseChunks,
];
