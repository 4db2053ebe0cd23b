// The service's command line: start it on SQLite in its data folder or on PostgreSQL (--database),
// with objects in the data folder or an S3 bucket (--storage), optionally after clearing its data
// with --reset, and print the demo accounts.
import { rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { DATABASE_CONNECTIONS } from "./db.ts";
import { bucketOf } from "./s3.ts";
import { demoAccounts } from "./seed.ts";
import { startService } from "./server.ts";

/**
 * Turns command-line options and environment variables into one call that starts the service, then
 * reports where it runs and waits for a signal to stop it. Options that contradict each other are
 * refused by throwing, and the handler at the end of the file prints the message and exits with
 * code 1. A reset deletes files in the data folder, so it has to happen before the service starts
 * there. Without a data option, the folder comes from the platform's usual place for application
 * data, with the home directory as the base when the variable is unset.
 */
function defaultDataDir(): string {
  if (process.platform === "win32") {
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming"), "VORQ Service");
  }
  return path.join(process.env.XDG_DATA_HOME ?? path.join(os.homedir(), ".local", "share"), "vorq-service");
}

/**
 * An absent option stays undefined, so the caller can tell it from port 0, which is accepted.
 * "8080" gives 8080; "abc" becomes NaN and fails the integer test, as "80.5" does, and "70000"
 * fails the range.
 */
function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    throw new Error(`--${name} must be a port number from 0 to 65535.`);
  }
  return number;
}

function storageUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Text that does not parse falls through to the check below, so it gets the same message as a
    // wrong scheme.
    url = undefined;
  }
  if (url?.protocol !== "https:" || url.pathname !== "/" || url.search || url.hash) {
    throw new Error("--storage-url must be an https origin such as https://storage.example:4001.");
  }
  return url.origin;
}

const HELP = `Usage: npm run service -- [options]
Runs the local VORQ identity service and its object storage, and prints the demo accounts.

  --data DIR                    the data folder (keys, certificate, SQLite database, stored objects)
  --port N                      the API's port on 127.0.0.1 (any free one when absent)
  --storage-port N              the storage's HTTPS port (any free one when absent)
  --storage-url URL             the https origin clients reach storage at, behind a proxy
  --database URL                keep the data in PostgreSQL (postgres://user@host:5432/db) instead
  --database-connections N      connections to PostgreSQL this process keeps (${DATABASE_CONNECTIONS}); every
                                process on one database adds N + 3 towards its max_connections
  --storage s3://BUCKET         keep the objects in that S3 bucket (endpoint, region and keys from
                                the AWS_* variables) instead of the data folder
  --keys FILE                   the signing keys' file (made there when missing), for several machines
  --tls-cert FILE --tls-key FILE
                                the storage's certificate and key, for several machines
  --reset                       clear the SQLite data first (keys and certificate stay)
  --scanner COMMAND             the malware scanner releases are scanned with (or VORQ_SCANNER)
  --record-unscanned-as-passed  record releases as passed when no scanner is configured
  --help                        show this help`;

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional argument throws here.
  // Numbers arrive as strings and are converted further down.
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      port: { type: "string" },
      "storage-port": { type: "string" },
      reset: { type: "boolean", default: false },
      scanner: { type: "string" },
      "record-unscanned-as-passed": { type: "boolean", default: false },
      database: { type: "string" },
      "database-connections": { type: "string" },
      "storage-url": { type: "string" },
      storage: { type: "string" },
      keys: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const bucket = values.storage === undefined ? undefined : bucketOf(values.storage);
  // The two tests differ exactly when one option is given without the other; both present or both
  // absent pass.
  if ((values["tls-cert"] === undefined) !== (values["tls-key"] === undefined)) {
    throw new Error("--tls-cert and --tls-key name the certificate and its key together.");
  }
  const database = values.database;
  // An empty value fails this pattern too, so from here on a truthy database means the option was
  // given.
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database)) {
    throw new Error("--database must be a PostgreSQL URL such as postgres://user@host:5432/database.");
  }
  const connections = values["database-connections"];
  // The pattern comes first because Number alone would also take forms such as "1e3" or " 5". "0"
  // matches the pattern but fails the lower bound.
  if (connections !== undefined && !(/^\d{1,4}$/.test(connections) && Number(connections) >= 1)) {
    throw new Error("--database-connections must be a whole number of connections from 1 to 9999.");
  }
  if (connections !== undefined && database === undefined) {
    throw new Error("--database-connections needs --database: SQLite keeps one connection.");
  }
  const dataDir = path.resolve(values.data ?? defaultDataDir());
  // Checked before anything is removed, so a refused reset leaves the data folder untouched.
  if (values.reset && (database || bucket)) {
    throw new Error(
      "--reset clears only the SQLite database and the data folder's objects; drop and create the PostgreSQL database, or empty the bucket, instead.",
    );
  }
  if (values.reset) {
    // Keys and the certificate stay, so a trusted certificate keeps working after a reset.
    for (const name of ["service.db", "service.db-wal", "service.db-shm", "storage"]) {
      // With force, a missing name is no error, so a reset also works on a folder that holds no
      // data yet; recursive is needed for the storage directory. The -wal and -shm files belong to
      // service.db and must go with it.
      rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
  // An empty scanner option still wins over the variable, since ?? passes over only undefined and
  // null, and the service then starts without a scanner setting.
  const scanner = values.scanner ?? process.env.VORQ_SCANNER;
  // Wallet checks use Blockfrost when a project is configured, else the service's development ledger.
  const blockfrostProject = process.env.VORQ_BLOCKFROST_PROJECT_ID;
  // Has an effect only together with a project id; on its own it is ignored.
  const blockfrostUrl = process.env.VORQ_BLOCKFROST_URL;
  // Each optional setting is spread in only when it was given, so its key is otherwise missing
  // rather than undefined. The ports are compared with undefined because a truthiness test would
  // lose port 0. port() and storageUrl() throw while this argument is built, before the service
  // starts.
  const service = await startService({
    dataDir,
    development: true,
    ...(port(values.port, "port") !== undefined ? { port: port(values.port, "port") } : {}),
    ...(port(values["storage-port"], "storage-port") !== undefined
      ? { storagePort: port(values["storage-port"], "storage-port") }
      : {}),
    ...(scanner ? { scanner } : {}),
    recordUnscannedAsPassed: values["record-unscanned-as-passed"],
    ...(database ? { database } : {}),
    ...(connections ? { databaseConnections: Number(connections) } : {}),
    ...(bucket ? { bucket } : {}),
    ...(values.keys ? { keysFile: path.resolve(values.keys) } : {}),
    ...(values["tls-cert"] && values["tls-key"]
      ? { tls: { cert: path.resolve(values["tls-cert"]), key: path.resolve(values["tls-key"]) } }
      : {}),
    ...(values["storage-url"] ? { storageUrl: storageUrl(values["storage-url"]) } : {}),
    ...(blockfrostProject
      ? { blockfrost: { projectId: blockfrostProject, ...(blockfrostUrl ? { baseUrl: blockfrostUrl } : {}) } }
      : {}),
  });
  console.log(`VORQ service ready api=${service.apiUrl} storage=${service.storageUrl}`);
  console.log("Demo accounts (development seed values):");
  for (const account of demoAccounts) {
    console.log(
      `  ${account.role.padEnd(15)} ${account.email.padEnd(22)} @${account.username.padEnd(11)} ${account.password}`,
    );
  }
  console.log(`Data folder: ${service.dataDir}`);
  // The address without its credentials: a password in the URL stays off the console.
  if (database) console.log(`Database: PostgreSQL at ${new URL(database).host}${new URL(database).pathname}`);
  if (bucket) console.log(`Objects: S3 bucket ${bucket}`);
  console.log(`Certificate to trust: ${service.certPath}`);
  let stopping = false;
  // Both signals share this handler, and the flag makes a second Ctrl+C during shutdown do
  // nothing. The process exits only once stop() settles: code 0 when it succeeded, 1 when it
  // failed.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Listening for these signals removes Node's default of ending the process, so the exit calls in
  // stop are what end it.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Errors thrown by the option checks and by startup arrive here, and an Error shows only its
// message, without a stack. The explicit exit ends the process even if something already started
// would keep it running.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
