// Each game's state as the host works it out, against the local service with real downloads,
// real installs and real game processes: what every screen of the page draws from.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { GameState, InstallRecord } from "../../../bridge/types.ts";
import { loadConfig } from "../../../host/config.ts";
import { demoAccounts } from "../../../service/seed.ts";
import { launcherEnvironment, type RunningService, startService } from "../../../service/server.ts";
import { removeTempDirs, type TestHost, testHost } from "./helpers.ts";

let service: RunningService;
let serviceDir: string;

// One service serves all the tests here, so what the accounts do on it carries over from test to
// test, while each test gets a host with a folder of its own. Port 0 lets the system pick a free
// port, so parallel runs do not collide.
beforeAll(async () => {
  serviceDir = mkdtempSync(path.join(os.tmpdir(), "vorq-service-"));
  service = await startService({ dataDir: serviceDir, port: 0, development: true, quiet: true });
}, 60_000);
afterAll(async () => {
  // If the start failed there is no service to stop, and the folder must still go.
  await service?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
});

const hosts: TestHost[] = [];
// The order matters: a game still running is ended first, and the host must have seen it end,
// before the folders it may write to are removed. Taking the list with splice empties it, so the
// next test begins with no hosts.
afterEach(async () => {
  for (const t of hosts.splice(0)) {
    const child = t.host.context.activity.activeGameProcess;
    // A child ended by a signal keeps a null exit code and carries a signal code instead, so both
    // must be null for it to count as still running.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill();
      await vi.waitFor(() => expect(t.host.context.activity.activeGameProcess).toBeUndefined());
    }
  }
  removeTempDirs();
});

async function signedInHost(): Promise<TestHost> {
  const config = loadConfig(launcherEnvironment(service), { runMode: "development" });
  const t = testHost({ config, limits: { gameStartWindowMs: 1000 } });
  // Listed before the sign-in, so a host whose sign-in fails is still looked after by the
  // clean-up.
  hosts.push(t);
  const account = demoAccounts.find((entry) => entry.role === "player");
  await t.host.invoke("auth.login", { login: account?.email, password: account?.password });
  // The catalogue tells the host which release each game is served.
  await t.host.invoke("catalog.list");
  return t;
}

async function stateOf(t: TestHost, gameId: string): Promise<GameState> {
  // The answer is keyed by game id even when one id is asked for.
  const states = (await t.host.invoke("gameStates", [gameId])) as Record<string, GameState>;
  return states[gameId]!;
}

/** Rewrites the installed version, as an install of an earlier release would have left it. */
function installedVersion(t: TestHost, gameId: string, version: string): void {
  // The edit goes to the file behind the host's back, so this works as long as the host reads the
  // registry from disk for the next state. The game's files stay those of the release really
  // installed.
  const file = path.join(t.dataDir, "installs.json");
  const registry = JSON.parse(readFileSync(file, "utf8")) as Record<string, InstallRecord>;
  registry[gameId]!.version = version;
  writeFileSync(file, JSON.stringify(registry));
}

describe("reading one game", () => {
  it("asks the service for the one game it downloads and launches, never the whole catalogue", async () => {
    const t = await signedInHost();
    // This is the host's own client for the service, and it hides the file-level variable of the
    // same name.
    const service = t.host.context.service;
    const asked: string[] = [];
    // The original is bound first because the wrapper calls it as a plain function. The wrapper
    // goes in after the sign-in, so the catalogue request made there is not among the recorded
    // paths.
    const fetch = service.authorizedFetch.bind(service);
    service.authorizedFetch = (requestPath, init) => {
      // The query is cut off, so "/games?page=2" would be recorded as "/games" and still be caught
      // below.
      asked.push(requestPath.split("?")[0]!);
      return fetch(requestPath, init);
    };
    await t.host.invoke("downloadGame", "ember-drift");
    expect(await t.host.invoke("launchGame", "ember-drift")).toEqual({ ok: true, gameId: "ember-drift" });
    expect(asked).toContain("/games/ember-drift");
    // The array is searched for a whole entry, so "/games/ember-drift" does not count as "/games".
    expect(asked).not.toContain("/games");
    // A game the service does not list to the account is one the host is not served.
    await expect(t.host.invoke("downloadGame", "starforge-tactics")).rejects.toThrow(
      "This release has no download grant",
    );
  });
});

describe("a game's state on this computer", () => {
  it("works out install status and versions from the install and the release the service serves", async () => {
    const t = await signedInHost();
    const before = await stateOf(t, "ember-drift");
    expect(before).toMatchObject({
      install: "notInstalled",
      installedVersion: null,
      transfer: null,
      play: "idle",
      blocked: { play: null, download: null, manage: null },
    });
    // Taken from the service's answer, so the test does not depend on the version number in the
    // seed data.
    const latest = before.latestVersion;
    expect(latest).toEqual(expect.any(String));

    await t.host.invoke("downloadGame", "ember-drift");
    expect(await stateOf(t, "ember-drift")).toMatchObject({
      install: "installed",
      installedVersion: latest,
      managed: true,
      lastTransfer: { outcome: "complete" },
    });
    // Any version other than the served one would do.
    installedVersion(t, "ember-drift", "0.0.1");
    expect(await stateOf(t, "ember-drift")).toMatchObject({
      install: "updateAvailable",
      installedVersion: "0.0.1",
    });

    // Every page hears each change: the transfer as it runs, then the install it left.
    const published = t.events("onGameState").map((event) => event.payload as GameState);
    expect(published.every((state) => state.gameId === "ember-drift")).toBe(true);
    expect(published.some((state) => state.transfer?.phase === "downloading")).toBe(true);
    // The last event dates from the install. Rewriting the registry and reading the state showed
    // "updateAvailable" above, but neither published anything.
    expect(published.at(-1)).toMatchObject({ install: "installed", transfer: null });
    expect(t.events("onGameState").every((event) => event.to === undefined)).toBe(true);
  });

  it("keeps why a transfer ended: a cancel and a failure are states with reasons", async () => {
    const t = await signedInHost();
    // Left unawaited so it can be controlled while it runs. The pause keeps the transfer from
    // finishing before the cancel arrives.
    const download = t.host.invoke("downloadGame", "ember-drift");
    await t.host.invoke("controlDownload", "ember-drift", "pause");
    await t.host.invoke("controlDownload", "ember-drift", "cancel");
    await expect(download).rejects.toThrow();
    expect((await stateOf(t, "ember-drift")).lastTransfer).toEqual({ outcome: "cancelled" });

    // An id the service does not know still has a state to read, and the failure is kept under it.
    await expect(t.host.invoke("downloadGame", "no-such-game")).rejects.toThrow();
    expect((await stateOf(t, "no-such-game")).lastTransfer).toEqual({
      outcome: "failed",
      reason: "This release has no download grant",
    });
  });

  // The second column sets up the case: undefined leaves the game uninstalled, "0.0.1" makes the
  // next download an update, and "current" keeps the served version so that the next download is a
  // repair.
  it.each([
    ["installed", undefined, "Ember Drift is being installed. It can be played when the install is done."],
    ["updated", "0.0.1", "Ember Drift is being updated. It can be played when the update is done."],
    ["repaired", "current", "Ember Drift is being repaired. It can be played when the repair is done."],
  ])("refuses to start a game while it is being %s", async (_what, version, sentence) => {
    const t = await signedInHost();
    if (version) {
      await t.host.invoke("downloadGame", "ember-drift");
      // "current" is a marker for this test and is not written to the registry.
      if (version !== "current") installedVersion(t, "ember-drift", version);
    }
    const download = t.host.invoke("downloadGame", "ember-drift");
    // Held where it stands, so the launch comes while the files are changing.
    await t.host.invoke("controlDownload", "ember-drift", "pause");
    await expect(t.host.invoke("launchGame", "ember-drift")).rejects.toThrow(sentence);
    // The state gives the same sentence as the refusal, so a page can show the reason before
    // anyone presses Play.
    expect((await stateOf(t, "ember-drift")).blocked.play).toBe(sentence);
    // Nor are its files checked half-way through the swap.
    if (version) await expect(t.host.invoke("verifyGame", "ember-drift")).rejects.toThrow(sentence);
    expect(t.host.context.activity.activeGameProcess).toBeUndefined();
    await t.host.invoke("controlDownload", "ember-drift", "cancel");
    // The cancelled download rejects. Waiting for it here lets the host finish with it before the
    // state is read, and keeps the rejection from going unhandled.
    await download.catch(() => undefined);
    expect((await stateOf(t, "ember-drift")).blocked.play).toBeNull();
  });

  it("judges the one running game for every game, and lets go when it exits", async () => {
    const t = await signedInHost();
    await t.host.invoke("downloadGame", "ember-drift");
    expect(await t.host.invoke("launchGame", "ember-drift")).toEqual({ ok: true, gameId: "ember-drift" });
    expect(await stateOf(t, "ember-drift")).toMatchObject({
      play: "running",
      blocked: { play: "Ember Drift is running.", download: "Ember Drift is running." },
    });
    // One game runs at a time, so play is blocked for the other game too, while its download stays
    // free because its files are not in use.
    const other = await stateOf(t, "chain-realms");
    expect(other).toMatchObject({
      play: "idle",
      blocked: { play: "Ember Drift is running.", download: null },
    });
    // The play record of the session that just began is in the state at once.
    expect((await stateOf(t, "ember-drift")).lastPlayedAt).toEqual(expect.any(String));

    t.host.context.activity.activeGameProcess?.kill();
    // The exit reaches the host some time after the signal, so the state is read again until the
    // block is gone.
    await vi.waitFor(async () => expect((await stateOf(t, "chain-realms")).blocked.play).toBeNull());
    expect((await stateOf(t, "ember-drift")).play).toBe("idle");
  });
});
