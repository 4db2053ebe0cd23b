// The player's screens in the real window with a 500-game catalogue: the time to draw the
// library, discover's first page and a game page, the page time of one game state event of a
// download in progress, and a 1 GiB download with and without a page following it on the
// Downloads screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { GameState } from "../bridge/types.ts";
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
  await padExeRelease({ dataDir: service.dataDir }, "ember-drift", "Ember Drift 2.1.0", DOWNLOAD_BYTES);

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

    // One game state event of a running download, as the page sees it: delivered by the bridge,
    // taken by the store, tray synced, row patched.
    await page.locator('.nav-item[data-route="downloads"]').click();
    await page.locator('[data-download-row="ember-drift"]').waitFor();
    // A listener subscribed after the page's own runs right after it for each event of a
    // batch, so the gaps between its calls within a batch are the page's time per event.
    await page.evaluate(() => {
      const times: number[] = [];
      (window as unknown as { __eventTimes: number[] }).__eventTimes = times;
      (
        window as unknown as { vorqDesktop: { onGameState(listener: () => void): void } }
      ).vorqDesktop.onGameState(() => times.push(performance.now()));
    });
    const resting = (await host.invoke("gameStates", ["ember-drift"])) as Record<string, GameState>;
    const send = (received: number) =>
      host.context.emit(
        "onGameState",
        {
          ...resting["ember-drift"]!,
          install: "installing",
          transfer: {
            phase: "downloading",
            received,
            total: EVENTS,
            percent: Math.round((received * 100) / EVENTS),
            paused: false,
          },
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

    // The page lets go of the stand-in download: the host says the game is as it really is.
    host.context.emit("onGameState", resting["ember-drift"]!);

    // A 1 GiB download with Home on view, then with the Downloads screen patching its row. Every
    // page hears every game's state, so the difference is what the Downloads screen costs.
    await host.invoke("downloadGame", "ember-drift");
    const onView = (route: string) => page.locator(`.nav-item[data-route="${route}"]`).click();
    let events = 0;
    const count = host.subscribe("onGameState", () => {
      events += 1;
    });
    // Taken in turns, so a drift of the machine's load or disk cache weighs on both alike.
    let aloneMs = Number.POSITIVE_INFINITY;
    let followedMs = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 4; run += 1) {
      await onView("home");
      aloneMs = Math.min(aloneMs, await fastest(1, () => host.invoke("downloadGame", "ember-drift")));
      await onView("downloads");
      followedMs = Math.min(
        followedMs,
        await fastest(1, () => host.invokeFrom(win.id, "downloadGame", ["ember-drift"])),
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
        name: `${EVENTS} game state events of a download on the Downloads screen (budget ${EVENT_BUDGET_MS} ms each)`,
        oursMs: eventMs * EVENTS,
        referenceMs: EVENT_BUDGET_MS * EVENTS,
        target: 1,
        notes: [
          `${eventMs.toFixed(4)} ms of page time per event (mean of ${within.length} events delivered in batches)`,
        ],
      },
      {
        name: "downloadGame (1 GiB EXE) with the Downloads screen on view vs with Home on view",
        oursMs: followedMs,
        referenceMs: aloneMs,
        target: 1.03,
        notes: [`${Math.round(events / 8)} game state events per download reached the page`],
      },
    ];
  } finally {
    await shell.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
