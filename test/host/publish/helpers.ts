// A host wired to the real local service over loopback, with a dialog that answers what
// the test says and every page event recorded with the page it was meant for.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName } from "../../../bridge/contract.ts";
import type { HostLimits } from "../../../host/context.ts";
import type { Host } from "../../../host/host.ts";
import type { Dialogs, Platform } from "../../../host/platform/types.ts";
import { demoAccount } from "../../../service/seed.ts";
import { launcherEnvironment, type RunningService } from "../../../service/server.ts";

import { makeTestHost } from "../test-host.ts";

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), `vorq-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Recorded {
  event: EventName;
  payload: unknown;
  to: string | undefined;
}

export interface TestHost {
  host: Host;
  root: string;
  /** What the next dialog answers: a list of paths, or undefined for a cancel. */
  dialogAnswer: string[] | undefined;
  dialogCalls: Parameters<Dialogs["openFiles"]>[0][];
  events: Recorded[];
}

export function makeHost(options: {
  root: string;
  service?: RunningService;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<HostLimits>;
  platform?: Partial<Platform>;
}): TestHost {
  const { root, service } = options;
  const env: NodeJS.ProcessEnv = service
    ? { ...launcherEnvironment(service), ...options.env }
    : { ...options.env };
  const result: TestHost = {
    host: undefined as unknown as Host,
    root,
    dialogAnswer: undefined,
    dialogCalls: [],
    events: [],
  };
  const platform: Partial<Platform> = {
    folders: {
      userData: () => path.join(root, "data"),
      documents: () => path.join(root, "documents"),
      commonGames: () => path.join(root, "games"),
    },
    dialogs: {
      chooseFolder: async () => undefined,
      openFiles: async (dialog) => {
        result.dialogCalls.push(dialog);
        return result.dialogAnswer;
      },
    },
    ...options.platform,
  };
  result.host = makeTestHost({ root, env, platform, limits: options.limits }).host;
  for (const event of ["onUploadProgress", "updater.onStatus"] as const)
    result.host.subscribe(event, (payload, to) => result.events.push({ event, payload, to }));
  return result;
}

export async function signIn(test: TestHost, role: string): Promise<void> {
  const account = demoAccount(role);
  await test.host.invoke("auth.login", { login: account.email, password: account.password });
}
