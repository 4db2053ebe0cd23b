// Writes the launcher update feed for a release: the installer's size and SHA-256, signed with
// the release key. Run on the release machine, which alone holds the private key:
//   npx tsx tools/sign-update.ts <installer> <version> <download-url> <private-key.pem> > launcher
import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type UpdateFeed, updateFeedMessage } from "../host/platform/update-client.ts";

export async function signUpdateFeed(
  installer: string,
  version: string,
  url: string,
  privateKeyPem: string,
): Promise<UpdateFeed> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(installer)) hash.update(chunk as Buffer);
  const feed = { version, url, size: statSync(installer).size, sha256: hash.digest("hex") };
  const signature = sign(null, Buffer.from(updateFeedMessage(feed)), createPrivateKey(privateKeyPem));
  return { ...feed, signature: signature.toString("base64") };
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const [installer, version, url, keyFile] = process.argv.slice(2);
  if (!installer || !version || !url || !keyFile) {
    console.error("Usage: tsx tools/sign-update.ts <installer> <version> <download-url> <private-key.pem>");
    process.exit(1);
  }
  const feed = await signUpdateFeed(installer, version, url, readFileSync(keyFile, "utf8"));
  console.log(JSON.stringify(feed, null, 2));
}
