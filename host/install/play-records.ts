// Each account's play sessions by game: time played and when the game last started, kept in
// play-records.json beside the other stores and written by the host as games start and exit.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { GameLibraryDetails, InstallRecord } from "../../bridge/types.ts";
import type { HostContext, Operations } from "../context.ts";
import { signedInAccountId } from "../service.ts";
import { readJson, writeJson } from "../stores.ts";
import { currentInstall, readRegistry } from "./registry.ts";

interface PlayRecord {
  playedMs: number;
  lastPlayedAt: string | null;
  sessions: number;
}

type PlayStore = Record<string, Record<string, PlayRecord>>;

function storeFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, "play-records.json");
}

function readStore(ctx: HostContext): PlayStore {
  const stored = readJson<unknown>(storeFile(ctx), {});
  const store: PlayStore = Object.create(null);
  if (stored && typeof stored === "object" && !Array.isArray(stored)) Object.assign(store, stored);
  return store;
}

function recordOf(value: unknown): PlayRecord {
  const record = (value && typeof value === "object" ? value : {}) as Partial<PlayRecord>;
  return {
    playedMs: Number.isFinite(record.playedMs) ? Number(record.playedMs) : 0,
    lastPlayedAt: typeof record.lastPlayedAt === "string" ? record.lastPlayedAt : null,
    sessions: Number.isFinite(record.sessions) ? Number(record.sessions) : 0,
  };
}

/** The account's play time and last session of one game. */
export function playRecordOf(
  ctx: HostContext,
  accountId: string,
  gameId: string,
): { playedMs: number; lastPlayedAt: string | null } {
  const { playedMs, lastPlayedAt } = recordOf(readStore(ctx)[accountId]?.[gameId]);
  return { playedMs, lastPlayedAt };
}

/** Read, change and write with no wait between, so two sessions never interleave inside one change. */
function change(
  ctx: HostContext,
  accountId: string,
  gameId: string,
  edit: (record: PlayRecord) => void,
): void {
  const store = readStore(ctx);
  const games: Record<string, PlayRecord> = Object.assign(Object.create(null), store[accountId]);
  const record = recordOf(games[gameId]);
  edit(record);
  games[gameId] = record;
  store[accountId] = games;
  writeJson(storeFile(ctx), store);
}

export function recordSessionStart(ctx: HostContext, accountId: string, gameId: string, at: Date): void {
  change(ctx, accountId, gameId, (record) => {
    record.lastPlayedAt = at.toISOString();
    record.sessions += 1;
  });
}

export function recordSessionEnd(
  ctx: HostContext,
  accountId: string,
  gameId: string,
  runtimeMs: number,
): void {
  change(ctx, accountId, gameId, (record) => {
    record.playedMs += Math.max(0, runtimeMs);
  });
}

/** Bytes of every file under `folder`, links not followed. */
export async function folderSize(folder: string): Promise<number> {
  let total = 0;
  const folders = [folder];
  for (let next = folders.pop(); next !== undefined; next = folders.pop()) {
    for (const entry of await fsp.readdir(next, { withFileTypes: true })) {
      const full = path.join(next, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isFile()) total += (await fsp.lstat(full)).size;
    }
  }
  return total;
}

export function playRecordOperations(ctx: HostContext): Partial<Operations> {
  // An install's size changes only when it is installed again, which writes a new record time.
  const sizes = new Map<string, number>();
  async function sizeOf(root: string, registeredAt: string): Promise<number | null> {
    const key = `${root}\n${registeredAt}`;
    const known = sizes.get(key);
    if (known !== undefined) return known;
    try {
      const size = await folderSize(root);
      sizes.set(key, size);
      return size;
    } catch {
      return null;
    }
  }

  return {
    async libraryDetails() {
      const accountId = await signedInAccountId(ctx).catch(() => undefined);
      const played = accountId ? (readStore(ctx)[accountId] ?? {}) : {};
      const registry: Record<string, InstallRecord> = {};
      // Only current installs count: a record whose executable is gone is dropped as getInstall does.
      for (const gameId of Object.keys(readRegistry(ctx))) {
        const record = currentInstall(ctx, gameId);
        if (record) registry[gameId] = record;
      }
      const details: Record<string, GameLibraryDetails> = {};
      for (const gameId of new Set([...Object.keys(played), ...Object.keys(registry)])) {
        const record = recordOf(played[gameId]);
        const install = registry[gameId];
        // Only a folder the launcher made is measured: a located game may sit in any folder.
        const sizeOnDisk =
          install?.managed && install.installRoot
            ? await sizeOf(path.resolve(install.installRoot), String(install.registeredAt))
            : null;
        details[gameId] = {
          playedMs: record.playedMs,
          lastPlayedAt: record.lastPlayedAt,
          sizeOnDisk,
          installed: install !== undefined,
        };
      }
      return details;
    },
  };
}
