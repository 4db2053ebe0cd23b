// A host wired to the real local service over loopback, with a dialog that answers what
// the test says and every page event recorded with the page it was meant for.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostLimits } from "../../../host/context.ts";
import type { Dialogs, Platform } from "../../../host/platform/types.ts";
import { demoAccount } from "../../../service/seed.ts";
import { launcherEnvironment, type RunningService } from "../../../service/server.ts";

import { makeTestHost, type TestHost } from "../test-host.ts";

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), `vorq-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The test host with file dialogs that answer what the test says. */
export interface DialogTestHost extends TestHost {
  /** What the next dialog answers: a list of paths, or undefined for a cancel. */
  dialogAnswer: string[] | undefined;
  dialogCalls: Parameters<Dialogs["openFiles"]>[0][];
}

export function makeHost(options: {
  root: string;
  service?: RunningService;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<HostLimits>;
  platform?: Partial<Platform>;
}): DialogTestHost {
  const { root, service } = options;
  const env: NodeJS.ProcessEnv = service
    ? { ...launcherEnvironment(service), ...options.env }
    : { ...options.env };
  const dialogs = {
    dialogAnswer: undefined as string[] | undefined,
    dialogCalls: [] as DialogTestHost["dialogCalls"],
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
        test.dialogCalls.push(dialog);
        return test.dialogAnswer;
      },
    },
    ...options.platform,
  };
  const test: DialogTestHost = Object.assign(
    makeTestHost({
      root,
      env,
      platform,
      limits: options.limits,
      record: ["onUploadProgress", "updater.onStatus"],
    }),
    dialogs,
  );
  return test;
}

export async function signIn(test: DialogTestHost, role: string): Promise<void> {
  const account = demoAccount(role);
  await test.host.invoke("auth.login", { login: account.email, password: account.password });
}
