// Changes to the local service's sample releases that journeys, screenshots and benchmarks
// need: a package large enough to be seen downloading, a release that goes missing, a
// checksum that no longer matches.
import { createHash } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { sampleScript } from "../../../service/samples.ts";
import type { RunningService } from "../../../service/server.ts";

/**
 * A service these changes are made to: in this process, through its own handle, so the answers
 * it keeps built are dropped too; in a process of its own, through its database file, before it
 * has answered anything.
 */
type ChangedService = Pick<RunningService, "dataDir"> & Partial<Pick<RunningService, "database">>;

async function change(service: ChangedService, sql: string, ...params: (string | number)[]): Promise<void> {
  if (service.database) await service.database.run(sql, ...params);
  else withDatabase(service.dataDir, (db) => db.prepare(sql).run(...params));
}

function withDatabase<T>(dataDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, "service.db"));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Makes a single-executable release `bytes` long: the sample program, then comment lines the
 * shell never reads (it has handed over to Node by then).
 */
export async function padExeRelease(
  service: ChangedService,
  gameId: string,
  title: string,
  bytes: number,
): Promise<void> {
  const key = withDatabase(service.dataDir, (db) => {
    const row = db
      .prepare("SELECT object_key FROM releases WHERE game_id = ? ORDER BY id DESC LIMIT 1")
      .get(gameId) as { object_key: string } | undefined;
    if (!row?.object_key.endsWith(".exe")) throw new Error(`${gameId} has no single-executable release.`);
    return row.object_key;
  });
  const file = path.join(service.dataDir, "storage", "objects", key);
  const hash = createHash("sha256");
  const out = createWriteStream(file);
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      hash.update(chunk);
      out.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  const head = Buffer.from(sampleScript(title, false));
  await write(head);
  const line = Buffer.alloc(1024 * 1024, "#");
  line[line.length - 1] = 0x0a;
  let left = bytes - head.length;
  while (left > 0) {
    const chunk =
      left >= line.length ? line : Buffer.concat([Buffer.alloc(left - 1, "#"), Buffer.from("\n")]);
    await write(chunk);
    left -= chunk.length;
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  const sha256 = hash.digest("hex");
  // The launcher under test runs on Linux and installs Linux builds: the padded program (a
  // script, which Linux runs) becomes the game's Linux build, in place of its Linux ZIP. Padded
  // again, it is already that build, so it stays approved.
  await change(
    service,
    "UPDATE releases SET review_status = 'rejected' WHERE game_id = ? AND platform = 'linux-x64' AND object_key != ?",
    gameId,
    key,
  );
  await change(
    service,
    "UPDATE releases SET package_size = ?, sha256 = ?, platform = 'linux-x64' WHERE object_key = ?",
    bytes,
    sha256,
    key,
  );
}

/** The release a Linux launcher downloads: the game's newest Linux build, else its newest. */
const LAUNCHER_RELEASE_ORDER = "ORDER BY platform = 'linux-x64' DESC, id DESC LIMIT 1";

/** Withdraws a game's releases from the catalogue, as if none had been approved yet. */
export async function withdrawReleases(
  service: Pick<RunningService, "database">,
  gameId: string,
): Promise<void> {
  await service.database.run("UPDATE releases SET review_status = 'pending' WHERE game_id = ?", gameId);
}

/** Changes a byte of a game's latest package in storage, so its download fails the checksum. */
export function corruptPackage(dataDir: string, gameId: string): void {
  const key = withDatabase(dataDir, (db) => {
    const row = db
      .prepare(
        `SELECT object_key FROM releases WHERE game_id = ? AND review_status != 'rejected' ${LAUNCHER_RELEASE_ORDER}`,
      )
      .get(gameId) as { object_key: string } | undefined;
    if (!row) throw new Error(`${gameId} has no release.`);
    return row.object_key;
  });
  const file = path.join(dataDir, "storage", "objects", key);
  const handle = openSync(file, "r+");
  try {
    writeSync(handle, Buffer.from("x"), 0, 1, fstatSync(handle).size - 2);
  } finally {
    closeSync(handle);
  }
}

/** Puts a game under maintenance behind the page's back. */
export async function setMaintenance(
  service: ChangedService,
  gameId: string,
  message: string,
): Promise<void> {
  await change(
    service,
    "UPDATE games SET maintenance_mode = 1, maintenance_message = ? WHERE id = ?",
    message,
    gameId,
  );
}

/**
 * Leaves the first half of a game's latest package in its games folder with the record a
 * dropped download writes, as a download that an earlier run of the launcher left.
 */
export function leavePartialDownload(dataDir: string, gamesFolder: string, gameId: string): number {
  const row = withDatabase(dataDir, (db) =>
    db
      .prepare(
        `SELECT id, object_key, sha256, package_size FROM releases WHERE game_id = ? AND review_status != 'rejected' ${LAUNCHER_RELEASE_ORDER}`,
      )
      .get(gameId),
  ) as { id: number; object_key: string; sha256: string; package_size: number } | undefined;
  if (!row) throw new Error(`${gameId} has no release.`);
  const file = path.join(dataDir, "storage", "objects", row.object_key);
  const { size, mtime } = statSync(file);
  const half = Math.floor(size / 2);
  const extension = path.extname(row.object_key).toLowerCase();
  const staging = path.join(gamesFolder, `${gameId}.installing-0123456789ab`);
  mkdirSync(staging, { recursive: true });
  const bytes = Buffer.alloc(half);
  const handle = openSync(file, "r");
  try {
    readSync(handle, bytes, 0, half, 0);
  } finally {
    closeSync(handle);
  }
  writeFileSync(path.join(staging, `package${extension}`), bytes);
  writeFileSync(
    path.join(staging, "download.json"),
    JSON.stringify({
      gameId,
      releaseId: String(row.id),
      sha256: row.sha256,
      size: row.package_size,
      // The storage's version tag for this object: its size and time.
      validator: `"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
      received: half,
      extension,
    }),
  );
  return half;
}
