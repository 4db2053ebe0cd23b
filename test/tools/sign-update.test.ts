/*
 * Signs a feed for a small scratch file with a fresh key, then compares its fields with values
 * computed here and checks its signature over the text that updateFeedMessage builds.
 */
import { createHash, generateKeyPairSync, verify } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { updateFeedMessage } from "../../host/platform/update-client.ts";
import { signUpdateFeed } from "../../tools/sign-update.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-sign-update-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("signs a feed that names the installer's size and digest and verifies with the public key", async () => {
  const keys = generateKeyPairSync("ed25519");
  const installer = path.join(dir, "VORQ-Launcher-Setup.exe");
  const bytes = Buffer.from("an installer");
  writeFileSync(installer, bytes);
  const pem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const feed = await signUpdateFeed(installer, "1.9.0", "https://updates.example/setup.exe", pem);
  expect(feed).toMatchObject({
    version: "1.9.0",
    url: "https://updates.example/setup.exe",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  });
  const signature = Buffer.from(feed.signature, "base64");
  // Ed25519 does its own hashing, so the algorithm must be null. The message is rebuilt from the
  // returned feed, which ties the signature to the very fields the feed carries.
  expect(verify(null, Buffer.from(updateFeedMessage(feed)), keys.publicKey, signature)).toBe(true);
});
