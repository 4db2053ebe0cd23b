// A host with real secure storage, a games folder of its own and controllable dialogs.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type HostConfig, loadConfig } from "../../../host/config.ts";
import type { HostLimits } from "../../../host/context.ts";
import type { Platform } from "../../../host/platform/types.ts";
import { makeTestHost, type TestHost } from "../test-host.ts";
import type { TestCatalogue } from "./catalogue.ts";
import type { TestStorage } from "./storage-server.ts";

const made: string[] = [];

export function tempDir(label: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `vorq-${label}-`));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export type { TestHost };

export function testHost(
  options: {
    platform?: Partial<Platform>;
    config?: HostConfig;
    limits?: Partial<HostLimits>;
    /** The folder of an earlier host, to start again on its data and games, as after a restart. */
    root?: string;
  } = {},
): TestHost {
  const root = options.root ?? tempDir("host");
  const gamesDir = path.join(root, "games");
  return makeTestHost({
    root,
    gamesDir,
    config: options.config,
    env: { VORQ_AUTH_API_URL: "http://127.0.0.1:9/api/v1" },
    platform: { freeSpace: async () => Number.MAX_SAFE_INTEGER, ...options.platform },
    limits: options.limits,
    record: ["onDownloadProgress", "onGameStatus", "onGameState"],
  });
}

/** A test host signed in to the catalogue stand-in, which trusts the test storage's certificate. */
export async function catalogueHost(
  catalogue: TestCatalogue,
  storage: TestStorage,
  options: Omit<NonNullable<Parameters<typeof testHost>[0]>, "config"> = {},
): Promise<TestHost> {
  const config = {
    ...loadConfig({ VORQ_AUTH_API_URL: catalogue.apiUrl }, { runMode: "development" }),
    releaseStorageHost: "localhost",
    trustedCertPem: storage.certPem,
  };
  const t = testHost({ ...options, config });
  await catalogue.signIn(t.host);
  return t;
}
