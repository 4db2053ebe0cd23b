// Uploads to object storage: the service grants a signed URL for one described file, the
// host streams the file to it with one PUT and reports each chunk to the page that asked.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { AccountUser, JsonObject, UploadKind } from "../../bridge/types.ts";
import { servicePath } from "../channels.ts";
import type { HostContext, Operations } from "../context.ts";
import { storageRequestOptions } from "../net.ts";
import type { FileFilter } from "../platform/types.ts";
import { isPathInside } from "../security.ts";
import { jsonRequest } from "../service.ts";
import { percentOf, storageSend } from "../storage-client.ts";

const MiB = 1024 * 1024;
/**
 * The limit is inclusive and also covers studio logos: 5 * 1024 * 1024 = 5,242,880 bytes is
 * accepted and one byte more is refused.
 */
const AVATAR_MAX_BYTES = 5 * MiB;
const IMAGE_MAX_BYTES = 25 * MiB;
const FONT_MAX_BYTES = 5 * MiB;
/** Large reads keep a fast connection busy; each one is one progress event. */
const UPLOAD_CHUNK_BYTES = MiB;

export const UPLOAD_STALLED = "Build upload stalled. Check your connection and try again.";
const AVATAR_REFUSED = "Use a PNG, JPEG, or WebP avatar up to 5 MB";
const LOGO_REFUSED = "Use a PNG, JPEG, or WebP logo up to 5 MB";
const FONT_REFUSED = "Use WOFF2, WOFF, TTF, or OTF up to 5 MB";

/**
 * Keys are lower case with the leading dot, the form `extensionOf` yields. The type comes from the
 * file name alone; the contents are not inspected here.
 */
const imageTypes: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};
/**
 * GIF is left out on purpose of the check: a .gif file has an entry in `imageTypes` and is still
 * refused as an avatar or logo.
 */
const avatarTypes = new Set(["image/png", "image/jpeg", "image/webp"]);
const fontTypes: Record<string, string> = {
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

/**
 * "Cover.PNG" gives ".png"; a name without an extension gives "", which is in neither table, so
 * the lookups return undefined and callers must handle that.
 */
const extensionOf = (file: string) => path.extname(file).toLowerCase();
export const imageTypeOf = (file: string): string | undefined => imageTypes[extensionOf(file)];
const fontTypeOf = (file: string): string | undefined => fontTypes[extensionOf(file)];

const imageFilters: FileFilter[] = [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }];
const fontFilters: FileFilter[] = [{ name: "Web fonts", extensions: ["woff2", "woff", "ttf", "otf"] }];

/**
 * Where cropped images wait until a game-media upload takes them: inside the launcher's own
 * data, since a fixed name in the shared temporary folder can be made first by another user,
 * who could then read or swap the picture before it is uploaded.
 */
export function stagingFolder(ctx: HostContext): string {
  return path.join(ctx.dataDir, "vorq-launcher-media");
}

const post = (body: unknown) => jsonRequest("POST", body);

function requireFilePath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("Choose a file to upload.");
  return path.resolve(value);
}

/** The signed address of a grant; the rest of the grant goes back to the page unchanged. */
function uploadUrlOf(grant: JsonObject): string {
  if (typeof grant.upload_url !== "string" || grant.upload_url === "")
    throw new Error("The service did not return an upload address. Try again.");
  return grant.upload_url;
}

/**
 * Streams one file into one HTTPS PUT at the signed URL, exactly as granted. Every chunk
 * read is reported to `page`; a connection idle for the stall limit is abandoned.
 */
export async function putFile(
  ctx: HostContext,
  uploadUrl: string,
  filePath: string,
  contentType: string,
  page: string,
  upload: UploadKind,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(uploadUrl);
  } catch {
    throw new Error("The storage upload address is not a valid URL.");
  }
  if (url.protocol !== "https:") throw new Error("Storage uploads must use an HTTPS address.");
  const { size: total } = await fsp.stat(filePath);
  const reported = async function* (source: AsyncIterable<Buffer>) {
    let sent = 0;
    for await (const chunk of source) {
      sent += chunk.length;
      ctx.emit("onUploadProgress", { upload, sent, total, percent: percentOf(sent, total) }, page);
      yield chunk;
    }
  };
  const { status, text } = await storageSend(url, storageRequestOptions(ctx.config), {
    method: "PUT",
    headers: { "Content-Type": contentType, "Content-Length": String(total) },
    body: reported(createReadStream(filePath, { highWaterMark: UPLOAD_CHUNK_BYTES })),
    stallMs: ctx.limits.uploadStallMs,
    stalled: UPLOAD_STALLED,
  });
  if (status < 200 || status > 299) throw new Error(`Storage upload failed (${status}) ${text}`);
}

export const LINK_REFUSED = "Links are not accepted: choose the file itself, not a link to it.";

/** Reads a picked file's details, refusing anything but a regular file of an allowed size. */
async function regularFileSize(file: string, maxBytes: number, refusal: string): Promise<number> {
  // `lstat` describes the link itself, where `stat` would follow it and make the link check below
  // pass every time.
  const details = await fsp.lstat(file);
  if (details.isSymbolicLink()) throw new Error(LINK_REFUSED);
  if (!details.isFile() || details.size < 1 || details.size > maxBytes) throw new Error(refusal);
  return details.size;
}

/** The size of a picked file that is the file itself, not a link to one. */
async function pickedFileSize(file: string): Promise<number> {
  // Size and file kind are not judged here. The font upload applies its own limit afterwards,
  // while the image uploads pass the size on in the grant request.
  const details = await fsp.lstat(file);
  if (details.isSymbolicLink()) throw new Error(LINK_REFUSED);
  return details.size;
}

async function dataUrl(file: string, type: string): Promise<string> {
  // The whole file is held in memory and base64 adds a third: 26,214,400 bytes become 34,952,536
  // characters. Callers check the size before calling.
  return `data:${type};base64,${(await fsp.readFile(file)).toString("base64")}`;
}

/** Letters, digits and "-" only, at most 24 of them, so a kind cannot shape the path. */
export function cleanKind(kind: unknown): string {
  // "../hero image" becomes "heroimage". A kind with nothing usable, such as "../..", is emptied
  // by the replacement and falls back to "image".
  const text = kind === undefined || kind === null ? "image" : String(kind);
  return text.replace(/[^A-Za-z0-9-]/g, "").slice(0, 24) || "image";
}

/**
 * Anchored at both ends, so extra parameters, other subtypes or trailing text fail the match. The
 * data part may be empty, which the caller's length check catches.
 */
const croppedImagePattern = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/=]*)$/;

export function uploadOperations(ctx: HostContext): Partial<Operations> {
  const service = ctx.service;

  async function pickOne(title: string, filters: FileFilter[]): Promise<string | undefined> {
    const chosen = await ctx.platform.dialogs.openFiles({ title, filters, multiple: false });
    return chosen?.[0];
  }

  async function uploadGameFile(
    page: string,
    gameId: unknown,
    kind: string,
    file: string,
    contentType: string,
    size: number,
  ): Promise<JsonObject> {
    const grant = await service.authorizedFetch(
      servicePath`/games/${gameId}/media/upload-url`,
      post({ filename: path.basename(file), content_type: contentType, size, kind }),
    );
    await putFile(ctx, uploadUrlOf(grant), file, contentType, page, kind === "font" ? "font" : "media");
    return grant;
  }

  /** An avatar or a studio logo: PNG, JPEG or WebP up to 5 MB, else `refused`. */
  async function uploadAccountImage(
    page: string,
    file: unknown,
    upload: "avatar" | "logo",
    endpoint: string,
    refused: string,
  ): Promise<JsonObject> {
    const absolute = requireFilePath(file);
    const contentType = imageTypeOf(absolute);
    const size = await regularFileSize(absolute, AVATAR_MAX_BYTES, refused);
    if (!contentType || !avatarTypes.has(contentType)) throw new Error(refused);
    const grant = await service.authorizedFetch(endpoint, post({ content_type: contentType, size }));
    await putFile(ctx, uploadUrlOf(grant), absolute, contentType, page, upload);
    return grant;
  }

  /** Story and announcement images: the service decides their size limit. */
  async function uploadFeedImage(page: string, title: string, endpoint: string): Promise<JsonObject | null> {
    const file = await pickOne(title, imageFilters);
    if (file === undefined) return null;
    const absolute = path.resolve(file);
    const contentType = imageTypeOf(absolute);
    if (!contentType) throw new Error("Unsupported image type");
    const size = await pickedFileSize(absolute);
    const grant = await service.authorizedFetch(
      endpoint,
      post({ filename: path.basename(absolute), content_type: contentType, size }),
    );
    await putFile(ctx, uploadUrlOf(grant), absolute, contentType, page, "media");
    return grant;
  }

  return {
    "auth.uploadAvatar": async (call, file) => {
      const grant = await uploadAccountImage(
        call.sender,
        file,
        "avatar",
        "/me/avatar/upload-url",
        AVATAR_REFUSED,
      );
      // The account changes only once the picture is really in storage.
      const account = await service.authorizedFetch(
        "/me/avatar",
        jsonRequest("PATCH", { avatar_url: grant.public_url ?? null }),
      );
      return account as unknown as AccountUser;
    },

    "studio.chooseLogo": async () => pickOne("Choose studio logo", imageFilters),

    "studio.uploadLogo": async (call, file) => {
      const grant = await uploadAccountImage(
        call.sender,
        file,
        "logo",
        "/me/studio/logo/upload-url",
        LOGO_REFUSED,
      );
      // The page puts the address in the profile, which is saved with the rest of it.
      return { logo_url: typeof grant.public_url === "string" ? grant.public_url : "" };
    },

    "community.uploadMedia": (call) =>
      uploadFeedImage(call.sender, "Choose Digest image", "/community/media/upload-url"),

    "announcements.uploadMedia": (call) =>
      uploadFeedImage(call.sender, "Choose announcement image", "/announcements/media/upload-url"),

    "media.add": (_call, id, media) =>
      ctx.service.authorizedFetch(servicePath`/games/${id}/media`, jsonRequest("POST", media)),
    "media.delete": (_call, gameId, mediaId) =>
      ctx.service.authorizedFetch(
        servicePath`/games/${gameId}/media/${mediaId}`,
        jsonRequest("DELETE", undefined),
      ),

    "media.choose": async (_call, multiple) => {
      const chosen = await ctx.platform.dialogs.openFiles({
        title: "Choose game media",
        filters: imageFilters,
        multiple: multiple === true,
      });
      return chosen ?? [];
    },

    "media.chooseFont": async () => (await pickOne("Choose game title font", fontFilters)) ?? null,

    "media.previewImage": async (_call, file) => {
      const absolute = requireFilePath(file);
      await regularFileSize(absolute, IMAGE_MAX_BYTES, "Choose an image up to 25 MB");
      const contentType = imageTypeOf(absolute);
      if (!contentType) throw new Error("Choose a PNG, JPEG, WebP, or GIF image");
      return dataUrl(absolute, contentType);
    },

    "media.previewFont": async (_call, file) => {
      const absolute = requireFilePath(file);
      const contentType = fontTypeOf(absolute);
      await regularFileSize(absolute, FONT_MAX_BYTES, FONT_REFUSED);
      if (!contentType) throw new Error(FONT_REFUSED);
      return dataUrl(absolute, contentType);
    },

    "media.saveCroppedImage": async (_call, text, kind) => {
      const match = typeof text === "string" ? croppedImagePattern.exec(text) : null;
      if (!match) throw new Error("The cropped image could not be processed");
      const subtype = match[1] as string;
      const bytes = Buffer.from(match[2] as string, "base64");
      if (bytes.length < 1 || bytes.length > IMAGE_MAX_BYTES)
        throw new Error("The cropped image exceeds 25 MB");
      const folder = stagingFolder(ctx);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const extension = subtype === "jpeg" ? "jpg" : subtype;
      const file = path.join(folder, `${cleanKind(kind)}-${randomUUID()}.${extension}`);
      await fsp.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
      return file;
    },

    "media.uploadFont": async (call, gameId, file) => {
      const absolute = requireFilePath(file);
      const size = await pickedFileSize(absolute);
      const contentType = fontTypeOf(absolute);
      if (!contentType || size < 1 || size > FONT_MAX_BYTES) throw new Error(FONT_REFUSED);
      return uploadGameFile(call.sender, gameId, "font", absolute, contentType, size);
    },

    "media.uploadFiles": async (call, gameId, kind, files) => {
      if (!Array.isArray(files)) throw new Error("Choose the images to upload.");
      const staging = stagingFolder(ctx);
      const grants: JsonObject[] = [];
      // One after another: a failure stops here, and what went before stays uploaded.
      for (const file of files) {
        const absolute = requireFilePath(file);
        const size = await pickedFileSize(absolute);
        const contentType = imageTypeOf(absolute);
        if (!contentType) throw new Error("Unsupported image type");
        grants.push(await uploadGameFile(call.sender, gameId, String(kind), absolute, contentType, size));
        if (isPathInside(staging, absolute)) await fsp.rm(absolute, { force: true }).catch(() => {});
      }
      return grants;
    },

    "media.upload": async (call, gameId, kind) => {
      const file = await pickOne("Choose game image", imageFilters);
      if (file === undefined) return null;
      const absolute = path.resolve(file);
      const size = await pickedFileSize(absolute);
      const contentType = imageTypeOf(absolute);
      if (!contentType) throw new Error("Unsupported image type");
      return uploadGameFile(call.sender, gameId, String(kind), absolute, contentType, size);
    },
  };
}
