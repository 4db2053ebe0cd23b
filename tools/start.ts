// `npm start`: builds the bundles, starts the local service (unless VORQ_AUTH_API_URL names
// another one) and runs the launcher in a development run against it.
// `npm start -- --headless` does the same without a display.
import { spawn } from "node:child_process";
import path from "node:path";
import { appDir } from "../host/config.ts";
import { createPlatform } from "../host/platform/index.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment, type RunningService, startService } from "../service/server.ts";
import { build } from "./build.mjs";

function printDemoAccounts(): void {
  console.log("Demo accounts of the local service:");
  for (const account of demoAccounts)
    console.log(
      `  ${account.role.padEnd(15)} ${account.email.padEnd(28)} ${account.username.padEnd(16)} ${account.password}`,
    );
}

async function start(): Promise<number> {
  const headless = process.argv.slice(2).includes("--headless");
  await build();

  const env: NodeJS.ProcessEnv = { ...process.env, VORQ_DEVELOPMENT: "1" };
  let service: RunningService | undefined;
  if (process.env.VORQ_AUTH_API_URL?.trim()) {
    console.log(`Using the identity service at ${process.env.VORQ_AUTH_API_URL}.`);
  } else {
    const dataDir = path.join(createPlatform().folders.userData(), "local-service");
    service = await startService({ dataDir, development: true, quiet: true });
    console.log(`Local service at ${service.apiUrl}, storage at ${service.storageUrl}.`);
    printDemoAccounts();
    Object.assign(env, launcherEnvironment(service));
  }

  const host = spawn(
    process.execPath,
    ["--import", "tsx", path.join(appDir, "host", "main.ts"), ...(headless ? ["--headless"] : [])],
    { cwd: appDir, env, stdio: "inherit" },
  );
  // The launcher quits on these itself; the service stops once it has.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.kill(signal));
  const code = await new Promise<number>((resolve) => {
    host.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    host.on("error", (error) => {
      console.error(`The launcher could not be started: ${error.message}`);
      resolve(1);
    });
  });
  await service?.stop();
  return code;
}

start().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
