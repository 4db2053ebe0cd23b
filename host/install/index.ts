// The game installation operations: registry, download and launch.
import type { HostContext, Operations } from "../context.ts";
import { downloadOperations } from "./download.ts";
import { launchOperations } from "./launch.ts";
import { registryOperations } from "./registry.ts";

export function installOperations(ctx: HostContext): Partial<Operations> {
  return { ...registryOperations(ctx), ...downloadOperations(ctx), ...launchOperations(ctx) };
}
