// Object keys: what a key may look like, and the file a key names in the folder store.
import path from "node:path";
import { ApiError, type ServiceContext } from "./context.ts";

const KEY = /^(media|releases)(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199})+$/;

/** The file of an object key; keys that could leave the storage folder are refused. */
export function objectPath(ctx: ServiceContext, key: string): string {
  if (!KEY.test(key) || key.split("/").some((part) => part === "." || part === "..")) {
    throw new ApiError(400, "INVALID_OBJECT_KEY", "That storage object key is not valid.");
  }
  const root = path.resolve(ctx.storageDir, "objects");
  const file = path.resolve(root, key);
  if (!file.startsWith(root + path.sep)) {
    throw new ApiError(400, "INVALID_OBJECT_KEY", "That storage object key is not valid.");
  }
  return file;
}
