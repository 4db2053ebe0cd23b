// The download speed limit over loopback: a real 64 MiB package from a real HTTPS store,
// paced by the limit in settings.json.
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InstallRecord } from "../../../bridge/types.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { catalogueHost, removeTempDirs } from "./helpers.ts";
import { startTestStorage, type TestStorage } from "./storage-server.ts";

const MIB = 1024 * 1024;
let storage: TestStorage;
let storageDir: string;
let catalogue: TestCatalogue;
let url: string;
let sha256: string;

beforeAll(async () => {
  storageDir = mkdtempSync(path.join(os.tmpdir(), "vorq-storage-"));
  storage = await startTestStorage(storageDir);
  catalogue = await startTestCatalogue();
  // 64 MiB: a script line, then filler the shell never reaches.
  const file = path.join(storageDir, "big.exe");
  const hash = createHash("sha256");
  const fd = openSync(file, "w");
  const head = Buffer.from("#!/bin/sh\nexit 0\n");
  const filler = Buffer.alloc(MIB, 0x23);
  writeSync(fd, head);
  hash.update(head);
  for (let written = head.length; written < 64 * MIB; written += filler.length) {
    const piece = filler.subarray(0, Math.min(filler.length, 64 * MIB - written));
    writeSync(fd, piece);
    hash.update(piece);
  }
  closeSync(fd);
  sha256 = hash.digest("hex");
  url = storage.put("/releases/big/Big.exe", { file });
}, 60_000);

afterAll(async () => {
  await storage.close();
  await catalogue.close();
  rmSync(storageDir, { recursive: true, force: true });
  removeTempDirs();
});

describe("the download speed limit", () => {
  it("paces a 64 MiB download at 16 MiB/s to at least 3.5 seconds", async () => {
    const t = await catalogueHost(catalogue, storage);
    catalogue.serve("big", { id: "r-1", version: "1", download_url: url, sha256, package_size: 64 * MIB });
    await t.host.invoke("settings.setDownloadLimit", 16 * MIB);

    const started = performance.now();
    const record = (await t.host.invoke("downloadGame", "big")) as InstallRecord;
    // 64 MiB at 16 MiB/s is four seconds; the bucket lets a quarter second's worth through at once.
    expect(performance.now() - started).toBeGreaterThanOrEqual(3500);
    expect(record).toMatchObject({ managed: true, packageSha256: sha256 });
  }, 60_000);
});
