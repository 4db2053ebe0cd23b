// Release packages: upload grants, registration, testing and review.
import path from "node:path";
import { PACKAGE_SIZE_REFUSED, RELEASE_LIMITS } from "../../common/limits.ts";
import { hasRole, isLead, requireAccount } from "../accounts.ts";
import { ApiError } from "../context.ts";
import { findGame, releaseRecord, uploadableGame, visibleGame } from "../games.ts";
import { openMultipartUpload, ownUpload, partAddresses, uploadState } from "../multipart.ts";
import { checkPackageKind, releasePlatform } from "../release-platforms.ts";
import {
  markTested,
  pendingReleases,
  type ReleaseInput,
  recordReview,
  refuseHeldVersion,
  registerRelease,
  releaseOf,
} from "../releases.ts";
import { newObjectName } from "../storage.ts";
import type { RouteModule } from "./index.ts";
import { REVIEWER_ROLES } from "./release-history.ts";
import { body, params, text } from "./schema.ts";

/**
 * Takes a build from upload to decision. A client asks for an upload, fetches part addresses and,
 * after a restart, the upload's state, then registers the finished object as a release; later
 * calls mark it tested and record a lead's review. Upload and registration go through
 * uploadableGame, testing through the caller's access to the game, and review through the lead
 * role. The review handler ties the stages together: approval needs a passed scan and a recorded
 * test.
 */
export const releaseRoutes: RouteModule = (app, ctx) => {
  app.post<{
    Params: { id: string };
    Body: { filename: string; size: number; version?: string; platform?: string };
  }>(
    "/games/:id/releases/upload-url",
    {
      schema: {
        ...params("id"),
        ...body(
          {
            filename: text(300, 1),
            size: { type: "integer" },
            version: text(RELEASE_LIMITS.version),
            platform: text(40),
          },
          ["filename", "size"],
        ),
      },
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const { game } = await uploadableGame(ctx, request.params.id, account);
      // Only the last extension counts, in lower case: "Build.ZIP" gives ".zip" and "game.tar.gz"
      // gives ".gz".
      const extension = path.extname(request.body.filename).toLowerCase();
      const platform = releasePlatform(request.body.platform);
      checkPackageKind(platform, extension);
      // The schema only demands an integer, so the range is checked here. Both ends are allowed: 1
      // byte and exactly packageBytes pass, 0 and packageBytes + 1 are refused.
      if (request.body.size < 1 || request.body.size > RELEASE_LIMITS.packageBytes) {
        throw new ApiError(400, "INVALID_SIZE", PACKAGE_SIZE_REFUSED);
      }
      // Asked before the scan and the transfer, so a taken version costs seconds, not the upload.
      if (request.body.version?.trim()) await refuseHeldVersion(ctx, game.id, request.body.version, platform);
      // Of the client's filename only the extension goes into the key; the rest is the game id and
      // a new object name. The account and game ids handed over here are the same pair the later
      // upload routes give to ownUpload.
      return await openMultipartUpload(ctx, {
        key: `releases/${game.id}/${newObjectName(extension)}`,
        size: request.body.size,
        accountId: account.id,
        gameId: game.id,
      });
    },
  );

  // What storage holds of an open upload, for a host that resumes it after a restart.
  app.get<{ Params: { id: string; uploadId: string } }>(
    "/games/:id/releases/uploads/:uploadId",
    { schema: params("id", "uploadId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const { game } = await uploadableGame(ctx, request.params.id, account);
      // The upload is looked up with the game and the account as well as its own id, after the
      // right to upload to the game has been checked separately.
      return uploadState(ctx, await ownUpload(ctx, request.params.uploadId, game.id, account.id));
    },
  );

  app.post<{ Params: { id: string; uploadId: string }; Body: { part_numbers: number[] } }>(
    "/games/:id/releases/uploads/:uploadId/parts",
    {
      schema: {
        ...params("id", "uploadId"),
        ...body({ part_numbers: { type: "array", items: { type: "integer" } } }, ["part_numbers"]),
      },
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const { game } = await uploadableGame(ctx, request.params.id, account);
      const upload = await ownUpload(ctx, request.params.uploadId, game.id, account.id);
      // The schema settles only that these are integers; partAddresses receives the list as sent,
      // together with the upload record.
      return partAddresses(ctx, upload, request.body.part_numbers);
    },
  );

  app.post<{ Params: { id: string }; Body: ReleaseInput }>(
    "/games/:id/releases",
    {
      schema: {
        ...params("id"),
        ...body(
          {
            version: text(RELEASE_LIMITS.version, 1),
            platform: text(40),
            executable_path: text(RELEASE_LIMITS.executablePath),
            release_notes: text(RELEASE_LIMITS.notes),
            object_key: text(500, 1),
            package_size: { type: "integer" },
            sha256: { type: "string", pattern: "^[0-9a-fA-F]{64}$" },
            client_scan: { type: "object" },
          },
          ["version", "object_key", "package_size", "sha256"],
        ),
      },
    },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const { game } = await uploadableGame(ctx, request.params.id, account);
      // Reading a large package stops as soon as the client that asked for it leaves.
      const left = new AbortController();
      // A response also emits close after a normal finish, so only a close before the answer was
      // fully written counts as the client leaving.
      const onClose = () => {
        if (!reply.raw.writableFinished) left.abort();
      };
      // Attached before registration starts, so a client that leaves at any point during the wait
      // is noticed. The signal passed below carries the abort into registerRelease.
      reply.raw.on("close", onClose);
      // The listener comes off whether registration succeeds or throws, and finally passes the
      // release or the error through unchanged.
      const release = await registerRelease(ctx, game, account, request.body, left.signal).finally(() =>
        reply.raw.off("close", onClose),
      );
      reply.status(201);
      return {
        ok: true,
        message: "The build is quarantined until its malware scan, a Test Build and a review have passed.",
        release: releaseRecord(release),
      };
    },
  );

  app.post<{ Params: { gameId: string; releaseId: string } }>(
    "/games/:gameId/releases/:releaseId/tested",
    { schema: params("gameId", "releaseId") },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const { access } = await visibleGame(ctx, request.params.gameId, account);
      // Unlike the release history, this does not ask access.isLead: the caller needs the edit or
      // the upload right on the game.
      if (!access.canEdit && !access.canUpload) {
        throw new ApiError(403, "FORBIDDEN", "You do not have permission to test builds of this game.");
      }
      const release = await releaseOf(ctx, request.params.gameId, request.params.releaseId);
      // Only a rejected build stops here. Pending and approved builds both go on to markTested.
      if (release.review_status === "rejected") {
        throw new ApiError(409, "RELEASE_WITHDRAWN", "This build was withdrawn and cannot be tested.");
      }
      await markTested(ctx, release, account);
      // Read again after markTested so the answer is not built from the row fetched before the
      // change.
      const updated = await releaseOf(ctx, request.params.gameId, request.params.releaseId);
      return { ok: true, release: releaseRecord(updated) };
    },
  );

  app.post<{ Params: { gameId: string; releaseId: string }; Body: { decision: string; note?: string } }>(
    "/games/:gameId/releases/:releaseId/review",
    {
      schema: {
        ...params("gameId", "releaseId"),
        ...body({ decision: { type: "string", enum: ["approve", "reject"] }, note: text(500) }, ["decision"]),
      },
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      if (!(await isLead(ctx, account.id))) {
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can review releases.");
      }
      // The lead role is already settled, so the game is fetched without the account, just to
      // answer 404 when there is none.
      if (!(await findGame(ctx, request.params.gameId)))
        throw new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");
      const release = await releaseOf(ctx, request.params.gameId, request.params.releaseId);
      // A decision is taken once through this route: an approved release cannot be rejected here
      // afterwards, nor a rejected one approved.
      if (release.review_status !== "pending") {
        throw new ApiError(409, "ALREADY_REVIEWED", "This release has already been reviewed.");
      }
      // Trimmed before it is measured, so " ok " counts as 2 characters and is too short for a
      // rejection. An approval may leave the note empty.
      const note = (request.body.note ?? "").trim();
      if (request.body.decision === "approve") {
        // The scan is asked before the test, so a build lacking both is told about the scan. A
        // rejection asks for neither, which lets a lead reject a build whose scan failed.
        if (release.scan_status !== "passed") {
          throw new ApiError(409, "SCAN_NOT_PASSED", "The independent malware scan has not passed yet.");
        }
        if (!release.execution_tested_at) {
          throw new ApiError(409, "TEST_REQUIRED", "Run Test Build successfully before approval.");
        }
      } else if (note.length < 3) {
        throw new ApiError(
          400,
          "NOTE_REQUIRED",
          "Explain in at least 3 characters why the build is rejected.",
        );
      }
      // The request says "approve" or "reject", while the record takes "approved" or "rejected".
      // The schema's enum admits no third word, so the else branch can only mean a rejection.
      await recordReview(
        ctx,
        release,
        account,
        request.body.decision === "approve" ? "approved" : "rejected",
        note,
      );
      // The release is loaded again so the answer follows the recorded review, not the pending row
      // checked above.
      return {
        ok: true,
        release: releaseRecord(await releaseOf(ctx, request.params.gameId, request.params.releaseId)),
      };
    },
  );

  app.get("/admin/releases/pending", async (request) => {
    const account = await requireAccount(ctx, request);
    // Moderators watch the queue and may ask for a new scan; only leads decide.
    if (!(await hasRole(ctx, account.id, REVIEWER_ROLES))) {
      throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can review releases.");
    }
    // The queue is asked for without a game id, so each row brings its game's title and status
    // along.
    const rows = await pendingReleases(ctx);
    // Reviewers see who uploaded a build and who ran its Test Build beside its notes.
    return {
      releases: rows.map((row) => ({
        ...releaseRecord(row),
        title: row.title,
        game_status: row.game_status,
        uploaded_by_name: row.uploaded_by_name ?? "",
        tested_by_name: row.tested_by_name ?? "",
      })),
    };
  });
};
