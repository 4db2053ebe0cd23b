// One load worker thread: its share of the players, each polling on the page's two timers, and
// the latency of every answer after the warm-up, by route.
import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";

export interface PlayerPlan {
  token: string;
  friendId: number;
  /** Which service process the player's requests reach. */
  origin: number;
}

/**
 * Posted once, at the end of the run. Latencies are in milliseconds by route label and hold
 * successful answers only; failed requests appear just in the two error fields.
 */
export interface WorkerReport {
  latencies: Record<string, number[]>;
  errors: number;
  errorKinds: Record<string, number>;
  measuredSeconds: number;
}

interface Setup {
  origins: string[];
  players: PlayerPlan[];
  seconds: number;
  warmupSeconds: number;
}

// The launcher gives up on a request after 30 seconds.
const REQUEST_LIMIT_MS = 30_000;

async function run({ origins, players, seconds, warmupSeconds }: Setup): Promise<WorkerReport> {
  // A pool takes only an origin, so a path in the service's URL is kept apart and put before each
  // request's path. Requests beyond the 96 connections wait in the pool, and that wait counts in
  // their latency.
  const pools = origins.map((origin) => {
    const url = new URL(origin);
    return { pool: new Pool(url.origin, { connections: 96, pipelining: 1 }), prefix: url.pathname };
  });
  const started = performance.now();
  const measureFrom = started + warmupSeconds * 1000;
  const stopAt = started + seconds * 1000;
  const latencies: Record<string, number[]> = {};
  const errorKinds: Record<string, number> = {};
  let errors = 0;

  // Does not reject: a failed request is counted and answers undefined, so one failure does not
  // end the Promise.all of its refresh.
  const request = async (
    player: PlayerPlan,
    route: string,
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ) => {
    const { pool, prefix } = pools[player.origin]!;
    const begun = performance.now();
    let failure: string | undefined;
    let answer: unknown;
    try {
      const response = await pool.request({
        method,
        path: `${prefix}${path}`,
        headers: { "content-type": "application/json", authorization: `Bearer ${player.token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        headersTimeout: REQUEST_LIMIT_MS,
        bodyTimeout: REQUEST_LIMIT_MS,
      });
      // The body is read for error statuses too, because undici frees the connection only once the
      // body is consumed.
      const text = await response.body.text();
      if (response.statusCode < 200 || response.statusCode > 299) failure = `HTTP ${response.statusCode}`;
      else answer = JSON.parse(text);
    } catch (error) {
      failure = (error as Error).name;
    }
    const ended = performance.now();
    // A request begun during the warm-up is left out even if it ends after it. One begun before
    // the stop still counts when its answer comes up to 30 seconds later, so slow answers at the
    // end are not lost.
    if (begun >= measureFrom && ended <= stopAt + REQUEST_LIMIT_MS) {
      if (failure) {
        errors += 1;
        errorKinds[failure] = (errorKinds[failure] ?? 0) + 1;
      } else {
        const list = latencies[route] ?? [];
        list.push(ended - begun);
        latencies[route] = list;
      }
    }
    return answer as Record<string, unknown> | undefined;
  };

  const timers = new Set<NodeJS.Timeout>();
  // Sets the next turn before starting the work, so the pace does not depend on how long answers
  // take. The set holds the one pending timer of each loop, which lets the end of the run cancel
  // them all. With a 60 s period and a first turn at 4 s, the next comes at 64 s.
  const every = (periodMs: number, work: () => Promise<unknown>) => {
    let busy = false;
    const tick = () => {
      timers.delete(timer);
      if (performance.now() >= stopAt) return;
      timer = setTimeout(tick, periodMs);
      timers.add(timer);
      // A refresh still running when its next turn comes is skipped, as the page does.
      if (busy) return;
      busy = true;
      work().finally(() => {
        busy = false;
      });
    };
    // Players signed in at different moments: their timers are spread over one period.
    let timer = setTimeout(tick, Math.random() * periodMs);
    timers.add(timer);
  };

  const running = new Set<Promise<unknown>>();
  const track = (task: Promise<unknown>) => {
    running.add(task);
    return task.finally(() => running.delete(task));
  };
  for (const player of players) {
    // Starts at 0, so the first poll fetches the whole seeded conversation and later ones only
    // what is newer. A failed or empty answer leaves it unchanged.
    let lastMessageId = 0;
    every(10_000, () =>
      track(
        Promise.all([
          request(player, "POST /friends/presence", "POST", "/friends/presence", { game_id: null }),
          request(player, "GET /friends", "GET", "/friends"),
          request(
            player,
            "GET /friends/:id/messages",
            "GET",
            `/friends/${player.friendId}/messages?after=${lastMessageId}`,
          ).then((answer) => {
            const messages = (answer?.messages ?? []) as { id: number }[];
            lastMessageId = messages.at(-1)?.id ?? lastMessageId;
          }),
        ]),
      ),
    );
    every(60_000, () =>
      track(
        Promise.all([
          request(player, "GET /games", "GET", "/games"),
          request(player, "GET /community", "GET", "/community"),
          request(player, "GET /announcements", "GET", "/announcements"),
          request(player, "GET /home", "GET", "/home"),
        ]),
      ),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Timers are cleared first so that no new refresh begins; the running ones then finish and are
  // recorded before the pools close.
  for (const timer of timers) clearTimeout(timer);
  await Promise.all([...running]);
  await Promise.all(pools.map(({ pool }) => pool.close()));
  return { latencies, errors, errorKinds, measuredSeconds: seconds - warmupSeconds };
}

run(workerData as Setup).then(
  (report) => parentPort!.postMessage(report),
  (error) => {
    // Throwing again leaves the rejection unhandled, which ends the thread and raises the error
    // event that the parent turns into a failed scenario.
    throw error;
  },
);
