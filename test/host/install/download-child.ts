// One download in a process of its own, so a test can kill it part-way as a crash would.
// Arguments: the data folder (holding a session), the key folder and the game id; the
// service's launcher environment comes in the environment. Prints each progress event as a line.
import { loadConfig } from "../../../host/config.ts";
import { createHost } from "../../../host/host.ts";
import { createPlatform } from "../../../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../../../host/platform/secure-storage.ts";

const [dataDir = "", keyDir = "", gameId = ""] = process.argv.slice(2);
const platform = createPlatform({
  secureStorage: createKeyFileSecureStorage(keyDir),
  freeSpace: async () => Number.MAX_SAFE_INTEGER,
});
const host = createHost({ platform, dataDir, config: loadConfig(process.env, { runMode: "development" }) });
host.subscribe("onDownloadProgress", (progress) => process.stdout.write(`${JSON.stringify(progress)}\n`));
await host.invoke("downloadGame", gameId);
