// One release upload in a process of its own, so a test can kill it part-way as a crash would.
// Arguments: the host's folder (its data and keys), the game id, the release details as JSON and
// the build's path; the service's launcher environment and the scanner come in the environment.
import path from "node:path";
import { loadConfig } from "../../../host/config.ts";
import { createHost } from "../../../host/host.ts";
import { createPlatform } from "../../../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../../../host/platform/secure-storage.ts";

const [root = "", gameId = "", details = "{}", file = ""] = process.argv.slice(2);
const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(root, "keys")) });
const host = createHost({
  platform,
  dataDir: path.join(root, "data"),
  config: loadConfig(process.env, { runMode: "development" }),
});
await host.invoke("releases.uploadDropped", gameId, JSON.parse(details), file);
