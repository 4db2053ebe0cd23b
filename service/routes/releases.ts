// Release packages: upload grants, registration, testing and review.
import path from "node:path";
import { isLead, requireAccount } from "../accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "../context.ts";
import { findGame, type ReleaseRow, releaseRecord, uploadableGame, visibleGame } from "../games.ts";
import { scanRelease } from "../scanner.ts";
import { completedGrant, createUploadGrant, hashObject, newObjectName, objectSize } from "../storage.ts";
import type { RouteModule } from "./index.ts";
import { body, params, text } from "./schema.ts";

const PACKAGE_MAX_BYTES = 50 * 1024 ** 3;

/** A path inside the package, relative, without climbing out, naming an .exe. */
function checkExecutablePath(value: string): string {
  const normalized = value.trim().replace(/[\\/]+/g, "/");
  const parts = normalized.split("/");
  if (
    !normalized ||
    normalized.startsWith("/") ||
    /^[A-Za-z]:/.test(normalized) ||
    parts.some((part) => part === ".." || part === "." || part === "") ||
    !normalized.toLowerCase().endsWith(".exe")
  ) {
    throw new ApiError(
      400,
      "INVALID_EXECUTABLE_PATH",
      "The executable path must name the game's .exe file inside the package, relative to its root.",
    );
  }
  return normalized;
}

/** A version names one build: a second upload under it would let an older build pass its test. */
function refuseHeldVersion(ctx: ServiceContext, gameId: string, version: string): void {
  const held = ctx.db
    .prepare(
      "SELECT 1 FROM releases WHERE game_id = ? AND version = ? COLLATE NOCASE AND review_status != 'rejected'",
    )
    .get(gameId, version.trim());
  if (held) {
    throw new ApiError(
      409,
      "VERSION_EXISTS",
      `This game already has a release ${version.trim()}. Give the new build a version of its own.`,
    );
  }
}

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
          { filename: text(300, 1), size: { type: "integer" }, version: text(64), platform: text(40) },
          ["filename", "size"],
        ),
      },
    },
    async (request) => {
      const account = requireAccount(ctx, request);
      const { game } = uploadableGame(ctx, request.params.id, account);
      const extension = path.extname(request.body.filename).toLowerCase();
      if (extension !== ".zip" && extension !== ".exe") {
        throw new ApiError(400, "UNSUPPORTED_PACKAGE", "Upload a ZIP or EXE game package.");
      }
      if (request.body.size < 1 || request.body.size > PACKAGE_MAX_BYTES) {
        throw new ApiError(400, "INVALID_SIZE", "Game packages must hold between 1 byte and 50 GB.");
      }
      // Asked before the scan and the transfer, so a taken version costs seconds, not the upload.
      if (request.body.version?.trim()) refuseHeldVersion(ctx, game.id, request.body.version);
      return createUploadGrant(ctx, {
        key: `releases/${game.id}/${newObjectName(extension)}`,
        purpose: "release",
        contentType: "application/octet-stream",
        size: request.body.size,
        accountId: account.id,
        gameId: game.id,
        mediaType: "package",
        public: false,
      });
    },
  );

  app.post<{
    Params: { id: string };
    Body: {
      version: string;
      platform?: string;
      executable_path?: string;
      release_notes?: string;
      object_key: string;
      package_size: number;
      sha256: string;
      client_scan?: Record<string, unknown>;
    };
  }>(
    "/games/:id/releases",
    {
      schema: {
        ...params("id"),
        ...body(
          {
            version: text(64, 1),
            platform: text(40),
            executable_path: text(500),
            release_notes: text(20_000),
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
      const account = requireAccount(ctx, request);
      const { game } = uploadableGame(ctx, request.params.id, account);
      const input = request.body;
      const version = input.version.trim();
      if (!version) throw new ApiError(400, "INVALID_VERSION", "Enter a release version.");
      const grant = completedGrant(ctx, input.object_key);
      // Only the account that uploaded a package may register it; someone else's upload answers as missing.
      if (grant?.purpose !== "release" || grant.game_id !== game.id || grant.account_id !== account.id) {
        throw new ApiError(
          404,
          "PACKAGE_MISSING",
          "The uploaded package was not found in storage. Upload the build again.",
        );
      }
      const refuseRegistered = () => {
        if (ctx.db.prepare("SELECT 1 FROM releases WHERE object_key = ?").get(input.object_key)) {
          throw new ApiError(409, "ALREADY_REGISTERED", "This package is already registered as a release.");
        }
      };
      refuseRegistered();
      refuseHeldVersion(ctx, game.id, version);
      const size = objectSize(ctx, input.object_key);
      if (size === undefined) {
        throw new ApiError(
          404,
          "PACKAGE_MISSING",
          "The uploaded package was not found in storage. Upload the build again.",
        );
      }
      if (size !== input.package_size) {
        throw new ApiError(
          400,
          "SIZE_MISMATCH",
          "The stored package does not have the size this release states.",
        );
      }
      const digest = await hashObject(ctx, input.object_key);
      if (digest !== input.sha256.toLowerCase()) {
        throw new ApiError(
          400,
          "CHECKSUM_MISMATCH",
          "The stored package does not match the SHA-256 this release states.",
        );
      }
      // A retry may have registered the package (or another build this version) while this one was hashing it.
      refuseRegistered();
      refuseHeldVersion(ctx, game.id, version);
      const isZip = input.object_key.toLowerCase().endsWith(".zip");
      const executable = isZip
        ? checkExecutablePath(input.executable_path ?? "")
        : path.posix.basename(input.object_key);
      const result = ctx.db
        .prepare(
          `INSERT INTO releases (game_id, version, platform, executable_path, release_notes, object_key, package_size,
             sha256, client_scan, uploaded_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          game.id,
          version,
          (input.platform ?? "").trim() || "win-x64",
          executable,
          input.release_notes ?? "",
          input.object_key,
          size,
          digest,
          input.client_scan ? JSON.stringify(input.client_scan) : null,
          account.id,
          nowIso(),
        );
      const id = Number(result.lastInsertRowid);
      scanRelease(ctx, id, input.object_key);
      const release = ctx.db.prepare("SELECT * FROM releases WHERE id = ?").get(id) as ReleaseRow;
      reply.status(201);
      return {
        ok: true,
        message: "The build is quarantined until its malware scan, a Test Build and a review have passed.",
        release: releaseRecord(ctx, release, false),
      };
    },
  );

  function releaseOf(gameId: string, releaseId: string): ReleaseRow {
    const release = ctx.db
      .prepare("SELECT * FROM releases WHERE id = ? AND game_id = ?")
      .get(releaseId, gameId) as ReleaseRow | undefined;
    if (!release) throw new ApiError(404, "RELEASE_NOT_FOUND", "That release does not exist.");
    return release;
  }

  app.post<{ Params: { gameId: string; releaseId: string } }>(
    "/games/:gameId/releases/:releaseId/tested",
    { schema: params("gameId", "releaseId") },
    async (request) => {
      const account = requireAccount(ctx, request);
      const { access } = visibleGame(ctx, request.params.gameId, account);
      if (!access.canEdit && !access.canUpload) {
        throw new ApiError(403, "FORBIDDEN", "You do not have permission to test builds of this game.");
      }
      const release = releaseOf(request.params.gameId, request.params.releaseId);
      if (release.review_status === "rejected") {
        throw new ApiError(409, "RELEASE_WITHDRAWN", "This build was withdrawn and cannot be tested.");
      }
      ctx.db
        .prepare("UPDATE releases SET execution_tested_at = ?, tested_by = ? WHERE id = ?")
        .run(nowIso(), account.id, release.id);
      const updated = releaseOf(request.params.gameId, request.params.releaseId);
      return { ok: true, release: releaseRecord(ctx, updated, false) };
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
      const account = requireAccount(ctx, request);
      if (!isLead(ctx, account.id)) {
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can review releases.");
      }
      if (!findGame(ctx, request.params.gameId))
        throw new ApiError(404, "GAME_NOT_FOUND", "That game does not exist.");
      const release = releaseOf(request.params.gameId, request.params.releaseId);
      if (release.review_status !== "pending") {
        throw new ApiError(409, "ALREADY_REVIEWED", "This release has already been reviewed.");
      }
      const note = (request.body.note ?? "").trim();
      if (request.body.decision === "approve") {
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
      const status = request.body.decision === "approve" ? "approved" : "rejected";
      ctx.db
        .prepare(
          "UPDATE releases SET review_status = ?, review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ? AND review_status = 'pending'",
        )
        .run(status, note, account.id, nowIso(), release.id);
      return {
        ok: true,
        release: releaseRecord(ctx, releaseOf(request.params.gameId, request.params.releaseId), false),
      };
    },
  );

  app.get("/admin/releases/pending", async (request) => {
    const account = requireAccount(ctx, request);
    if (!isLead(ctx, account.id)) {
      throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can review releases.");
    }
    const rows = ctx.db
      .prepare(
        `SELECT r.*, g.title, up.display_name AS uploaded_by_name, te.display_name AS tested_by_name
         FROM releases r JOIN games g ON g.id = r.game_id
         LEFT JOIN accounts up ON up.id = r.uploaded_by LEFT JOIN accounts te ON te.id = r.tested_by
         WHERE r.review_status = 'pending' ORDER BY r.id`,
      )
      .all() as (ReleaseRow & {
      title: string;
      uploaded_by_name: string | null;
      tested_by_name: string | null;
    })[];
    // Reviewers see who uploaded a build and who ran its Test Build beside its notes.
    return {
      releases: rows.map((row) => ({
        ...releaseRecord(ctx, row, false),
        title: row.title,
        uploaded_by_name: row.uploaded_by_name ?? "",
        tested_by_name: row.tested_by_name ?? "",
      })),
    };
  });
};
