// The one way host tests make a host: its own temporary folder with real key-file secure
// storage, the real platform with the parts a test replaces, and a development configuration.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName } from "../../bridge/contract.ts";
import { type HostConfig, loadConfig, type RunMode } from "../../host/config.ts";
import type { HostLimits } from "../../host/context.ts";
import { createHost, type Host } from "../../host/host.ts";
import { createPlatform } from "../../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../../host/platform/secure-storage.ts";
import type { Platform } from "../../host/platform/types.ts";
import type { WindowLookup } from "../../host/window-operations.ts";

export interface TestHostOptions {
  /** The folder for its data and keys; a new temporary one (removed by `removeTestHosts`) when absent. */
  root?: string;
  /** The environment the configuration is read from, unless `config` is given. */
  env?: NodeJS.ProcessEnv;
  runMode?: RunMode;
  config?: HostConfig;
  /** Platform parts the test controls; everything else is the machine's own. */
  platform?: Partial<Platform>;
  limits?: Partial<HostLimits>;
  windowOf?: WindowLookup;
  /** A games folder the host's settings name, made for it; without one the default applies. */
  gamesDir?: string;
  /** The host events to keep in `recorded`, in the order they are sent. */
  record?: readonly EventName[];
}

export interface Recorded {
  event: EventName;
  payload: unknown;
  /** The page the event was meant for, if only one. */
  to: string | undefined;
}

export interface TestHost {
  host: Host;
  root: string;
  dataDir: string;
  gamesDir: string;
  /** The events asked for in `record`, as the host sent them; a test may empty it. */
  recorded: Recorded[];
  /** The recorded events of one kind. */
  events(event: EventName): Recorded[];
  /** The install registry's file as written, or "" before there is one. */
  installsJson(): string;
}

const made: string[] = [];

export function makeTestHost(options: TestHostOptions = {}): TestHost {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "vorq-host-"));
  if (!options.root) made.push(root);
  const dataDir = path.join(root, "data");
  mkdirSync(dataDir, { recursive: true });
  if (options.gamesDir) {
    mkdirSync(options.gamesDir, { recursive: true });
    writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ gamesInstallPath: options.gamesDir }),
    );
  }
  const platform = createPlatform({
    secureStorage: createKeyFileSecureStorage(path.join(root, "keys")),
    // Games install inside this host's folder: hosts running at once share none.
    folders: {
      userData: () => dataDir,
      documents: () => path.join(root, "documents"),
      commonGames: () => path.join(root, "VORQ Games"),
    },
    ...options.platform,
  });
  const config =
    options.config ?? loadConfig(options.env ?? {}, { runMode: options.runMode ?? "development" });
  const host = createHost({ platform, dataDir, config, limits: options.limits, windowOf: options.windowOf });
  const recorded: Recorded[] = [];
  for (const event of options.record ?? [])
    host.subscribe(event, (payload, to) => recorded.push({ event, payload, to }));
  return {
    host,
    root,
    dataDir,
    gamesDir: options.gamesDir ?? platform.folders.commonGames(),
    recorded,
    events: (event) => recorded.filter((entry) => entry.event === event),
    installsJson: () => {
      try {
        return readFileSync(path.join(dataDir, "installs.json"), "utf8");
      } catch {
        return "";
      }
    },
  };
}

export function removeTestHosts(): void {
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
}
