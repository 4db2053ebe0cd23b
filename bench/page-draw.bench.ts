// The player's screens in the real window with a 500-game catalogue: the time to draw the
// library, discover's first page and a game page, the page time of one download progress
// event, and a 1 GiB download with and without a page following it on the Downloads screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { JsonObject } from "../bridge/types.ts";
import { appDir, loadConfig } from "../host/config.ts";
import { createHost } from "../host/host.ts";
import { bridgeScript } from "../host/main.ts";
import { createPlatform } from "../host/platform/index.ts";
import { createKeyFileSecureStorage } from "../host/platform/secure-storage.ts";
import { demoAccounts } from "../service/seed.ts";
import { launcherEnvironment } from "../service/server.ts";
import { padExeRelease } from "../test/page/player/releases.ts";
import { build } from "../tools/build.mjs";
import { launchHeadlessShell } from "../tools/headless-shell.ts";
import { type BenchResult, fastest, startServiceProcess } from "./run.ts";

const GAMES = 500;
const DRAW_BUDGET_MS = 50;
const EVENT_BUDGET_MS = 0.2;
const EVENTS = 1000;
const DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/** 500 published copies of the sample games, every tenth in the player's library. */
function seedCatalogue(dataDir: string, playerId: number): void {
  const db = new Database(path.join(dataDir, "service.db"));
  try {
    const columns = (db.prepare("PRAGMA table_info(games)").all() as { name: string }[])
      .map((column) => column.name)
      .filter((name) => name !== "id" && name !== "title");
    const copy = db.prepare(
      `INSERT INTO games (id, title, ${columns.join(", ")}) SELECT ?, ?, ${columns.join(", ")} FROM games WHERE id = ?`,
    );
    const media = db.prepare(
      "INSERT INTO game_media (game_id, media_type, url, caption, created_at) SELECT ?, media_type, url, caption, created_at FROM game_media WHERE game_id = ?",
    );
    const library = db.prepare("INSERT INTO library (account_id, game_id, added_at) VALUES (?, ?, ?)");
    const sources = ["quendaris", "ember-drift", "chain-realms", "glass-orchard"];
    db.transaction(() => {
      for (let index = 0; index < GAMES; index += 1) {
        const source = sources[index % sources.length]!;
        const id = `bench-${index}`;
        copy.run(id, `Bench World ${String(index).padStart(3, "0")}`, source);
        media.run(id, source);
        if (index % 10 === 0) library.run(playerId, id, new Date().toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

function playerId(dataDir: string, username: string): number {
  const db = new Database(path.join(dataDir, "service.db"), { readonly: true });
  try {
    return (db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** Milliseconds the page takes to draw `route` (a click that navigates, drawn synchronously). */
function drawTime(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    if (!element) throw new Error(`Nothing to click at ${target}.`);
    const started = performance.now();
    element.click();
    return performance.now() - started;
  }, selector);
}

async function bestDraw(page: Page, selector: string, ready: string): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 12; run += 1) {
    await page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-route="home"]')?.click());
    best = Math.min(best, await drawTime(page, selector));
    await page.locator(ready).first().waitFor();
  }
  return best;
}

export default async function pageDrawBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-page-"));
  await build();
  const service = await startServiceProcess(path.join(dir, "service"));
  const player = demoAccounts.find((account) => account.role === "player")!;
  seedCatalogue(service.dataDir, playerId(service.dataDir, player.username));
  await padExeRelease(service.dataDir, "ember-drift", "Ember Drift 2.1.0", DOWNLOAD_BYTES);

  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const dataDir = path.join(dir, "launcher");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ gamesInstallPath: path.join(dir, "games") }),
  );
  const platform = createPlatform({ secureStorage: createKeyFileSecureStorage(path.join(dir, "keys")) });
  const host = createHost({ platform, dataDir, config, windowOf: (sender) => shell?.window(sender) });
  let shell: Awaited<ReturnType<typeof launchHeadlessShell>> | undefined;
  await host.invoke("auth.login", { login: player.username, password: player.password });
  await host.invoke("library.set", "ember-drift", true);
  shell = await launchHeadlessShell({
    host,
    context: host.context,
    config,
    certPem: service.certPem,
    appRoot: appDir,
    root: dir,
    bridgeScript: bridgeScript(),
  });
  try {
    const win = await shell.createWindow();
    const page = win.page;
    await page.locator('.nav-item[data-route="library"]').click();
    await page.locator('#view .game-card[data-game="bench-0"]').waitFor({ timeout: 120_000 });

    const libraryMs = await bestDraw(page, '.nav-item[data-route="library"]', "#libraryTitle");
    const discoverMs = await bestDraw(page, '.nav-item[data-route="discover"]', "#discoverGrid");
    // The game page is opened from a library card.
    let gameMs = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 12; run += 1) {
      await page.locator('.nav-item[data-route="library"]').click();
      gameMs = Math.min(gameMs, await drawTime(page, '#view .game-card[data-game="bench-0"]'));
      await page.locator("#gameAbout").waitFor();
    }

    // One progress event, as the page sees it: delivered by the bridge, tray synced, row patched.
    await page.locator('.nav-item[data-route="downloads"]').click();
    await page.locator('[data-download-row="ember-drift"]').waitFor();
    // A listener subscribed after the page's own runs right after it for each event of a
    // batch, so the gaps between its calls within a batch are the page's time per event.
    await page.evaluate(() => {
      const times: number[] = [];
      (window as unknown as { __eventTimes: number[] }).__eventTimes = times;
      (
        window as unknown as { vorqDesktop: { onDownloadProgress(listener: () => void): void } }
      ).vorqDesktop.onDownloadProgress(() => times.push(performance.now()));
    });
    const send = (received: number) =>
      host.context.emit(
        "onDownloadProgress",
        {
          gameId: "ember-drift",
          received,
          total: EVENTS,
          percent: Math.round((received * 100) / EVENTS),
          phase: "downloading",
          paused: false,
        },
        win.id,
      );
    send(0);
    await page.locator('[data-download-pause="ember-drift"]').waitFor();
    for (let received = 1; received <= EVENTS; received += 1) send(received);
    await page.locator('[data-download-row="ember-drift"] .download-status', { hasText: "· 100%" }).waitFor();
    const gaps = await page.evaluate(() => {
      const times = (window as unknown as { __eventTimes: number[] }).__eventTimes;
      return times.slice(1).map((time, index) => time - times[index]!);
    });
    // Gaps between batches hold the bridge's round trip; within a batch they are well under 1 ms.
    // The page's clock is coarse (0.1 ms), so the mean over many events is the figure.
    const within = gaps.filter((gap) => gap < 1);
    const eventMs = within.reduce((sum, gap) => sum + gap, 0) / within.length;
    await page.locator('.nav-item[data-route="home"]').click();

    // A 1 GiB download for the host alone, then for the page on the Downloads screen.
    const games = (await host.invoke("catalog.list")) as { games: JsonObject[] };
    const ember = games.games.find((entry) => entry.id === "ember-drift")!;
    const record = { id: "ember-drift", latestRelease: ember.latest_release } as JsonObject;
    await host.invoke("downloadGame", record);
    await page.locator('.nav-item[data-route="downloads"]').click();
    let events = 0;
    const count = host.subscribe("onDownloadProgress", (_payload, to) => {
      if (to === win.id) events += 1;
    });
    // Taken in turns, so a drift of the machine's load or disk cache weighs on both alike.
    let aloneMs = Number.POSITIVE_INFINITY;
    let followedMs = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 4; run += 1) {
      aloneMs = Math.min(aloneMs, await fastest(1, () => host.invoke("downloadGame", record)));
      followedMs = Math.min(
        followedMs,
        await fastest(1, () => host.invokeFrom(win.id, "downloadGame", [record])),
      );
    }
    count();

    const drawn = (name: string, ms: number): BenchResult => ({
      name: `${name} with ${GAMES} games (budget ${DRAW_BUDGET_MS} ms)`,
      oursMs: ms,
      referenceMs: DRAW_BUDGET_MS,
      target: 1,
      notes: [`${ms.toFixed(2)} ms`],
    });
    return [
      drawn("library draw", libraryMs),
      drawn("discover first page draw", discoverMs),
      drawn("game page draw", gameMs),
      {
        name: `${EVENTS} download progress events on the Downloads screen (budget ${EVENT_BUDGET_MS} ms each)`,
        oursMs: eventMs * EVENTS,
        referenceMs: EVENT_BUDGET_MS * EVENTS,
        target: 1,
        notes: [
          `${eventMs.toFixed(4)} ms of page time per event (mean of ${within.length} events delivered in batches)`,
        ],
      },
      {
        name: "downloadGame (1 GiB EXE) followed by the Downloads screen vs with no page",
        oursMs: followedMs,
        referenceMs: aloneMs,
        target: 1.03,
        notes: [`${Math.round(events / 4)} progress events per download reached the page`],
      },
    ];
  } finally {
    await shell.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
