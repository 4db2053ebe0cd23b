// The launcher's event stream with real hosts and the real service: a chat line sent by one
// launcher reaches the other over its stream, also when the two talk to different service
// processes on one PostgreSQL database.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FriendEvent } from "../../bridge/types.ts";
import { type RunningService, startService } from "../../service/server.ts";
import { testDatabase } from "../service/engine.ts";
import { makeHost, signIn } from "./publish/helpers.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Runs the steps last-registered first, one at a time: the hosts' folders go before the services
  // they were connected to are stopped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A host signed in as the role, with every stream event it relays to the page. */
async function launcher(service: RunningService, role: string) {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorq-push-host-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const test = makeHost({ root, service });
  await signIn(test, role);
  const events: FriendEvent[] = [];
  // Does nothing until next() is waiting, so events that arrive early are simply kept in the list.
  let wake = () => {};
  // Subscribing before the launcher is returned means that no event from a later friends.connect
  // can be missed.
  test.host.subscribe("friends.onEvent", (event) => {
    events.push(event);
    wake();
  });
  // Takes the first matching event out of the list and leaves the others for later calls. If none
  // matches, it sleeps until the next event and searches again, since that event may be of another
  // kind. There is one wake slot, so only one call may wait at a time, and a missing event ends in
  // the test's timeout.
  const next = async (match: (event: FriendEvent) => boolean): Promise<FriendEvent> => {
    for (;;) {
      const index = events.findIndex(match);
      if (index >= 0) return events.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  return { host: test.host, next };
}

/**
 * All processes share one data folder and, on PostgreSQL, one database, as parts of the same
 * installation.
 */
async function services(count: number, onCluster: boolean): Promise<RunningService[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-push-service-"));
  const database = await testDatabase(onCluster);
  const started: RunningService[] = [];
  for (let index = 0; index < count; index++) {
    started.push(
      await startService({
        dataDir,
        development: true,
        quiet: true,
        ...(database.database ? { database: database.database } : {}),
      }),
    );
  }
  cleanups.push(async () => {
    // The services stop before the database is dropped, because they still hold it open.
    for (const service of started) await service.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return started;
}

/**
 * The PostgreSQL run is added only when the environment variable is set, so the suite also works
 * without a server.
 */
const runs = [
  { name: "one service on SQLite", count: 1, onCluster: false },
  ...(process.env.VORQ_TEST_POSTGRES
    ? [{ name: "two service processes on one PostgreSQL database", count: 2, onCluster: true }]
    : []),
];

describe.each(runs)("the launcher's event stream, $name", ({ count, onCluster }) => {
  it("brings a friend's chat line to the other launcher over its stream, and closes at sign-out", async () => {
    const running = await services(count, onCluster);
    const player = await launcher(running[0]!, "player");
    // With one service, count - 1 is 0 and both launchers share it. With two, the partner uses
    // index 1, so the line has to cross between processes.
    const partner = await launcher(running[count - 1]!, "partner");

    const state = (await player.host.invoke("friends.connect")) as { connected: boolean };
    // The connect call may answer before the stream is open. Sending earlier would not prove that
    // the line came over the stream.
    if (!state.connected) await player.next((event) => event.type === "stream" && event.connected);

    const playerId = (await player.host.invoke("auth.status")) as { id: number };
    await partner.host.invoke("friends.send", playerId.id, {
      body: "Are you in?",
      message_type: "text",
      client_message_id: "push-host-line",
    });
    const line = await player.next((event) => event.type === "message");
    expect(line).toMatchObject({ message: { body: "Are you in?", recipient_account_id: playerId.id } });

    await player.host.invoke("auth.logout");
    await player.next((event) => event.type === "stream" && !event.connected);
  });
});
