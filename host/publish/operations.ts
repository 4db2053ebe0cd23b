// Every publishing operation: storage uploads and release builds.
import type { HostContext, Operations } from "../context.ts";
import { releaseOperations } from "./release.ts";
import { uploadOperations } from "./uploads.ts";

export function publishOperations(ctx: HostContext): Partial<Operations> {
  return { ...uploadOperations(ctx), ...releaseOperations(ctx) };
}
