// One load worker process: its share of the players, each doing what the page does, and the
// latency of every answer after the warm-up, by route. In push mode a player holds the event
// stream, asks the 60-second quartet with the tags it holds, follows each pushed event as the
// page does, and polls the 10-second trio only while its stream is down; in poll mode it polls
// as the page did before the stream (presence, friends and the open chat every 10 s).
// A process of its own, not a thread: every held stream is an open file, and a process has few.
import { request as httpRequest } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Pool } from "undici";

export interface PlayerPlan {
  token: string;
  friendId: number;
  /** Which address the player's requests reach. */
  origin: number;
  /** The local address its connections leave from, so many streams do not run out of ports. */
  source: string;
  /** Whether the player holds an event stream (push mode, within the process's open-file budget). */
  stream: boolean;
}

/** Answers timed in one part of the run, by route, and the requests that failed. */
export interface Phase {
  latencies: Record<string, number[]>;
  errors: number;
  errorKinds: Record<string, number>;
}

export interface WorkerReport extends Phase {
  /** The warm-up: every launcher signing in and opening its stream, as after a restart. */
  warmup: Phase;
  measuredSeconds: number;
  streamsOpen: number;
  events: number;
  /** How late this worker's own event loop ran over the measured part, p99 and worst (ms). */
  lagP99Ms: number;
  lagMaxMs: number;
}

export interface Setup {
  origins: string[];
  players: PlayerPlan[];
  seconds: number;
  warmupSeconds: number;
  /** Every player signs in within this many seconds of the start. */
  arrivalSeconds: number;
  mode: "push" | "poll";
}

// The launcher gives up on a request after 30 seconds.
const REQUEST_LIMIT_MS = 30_000;

async function run({
  origins,
  players,
  seconds,
  warmupSeconds,
  arrivalSeconds,
  mode,
}: Setup): Promise<WorkerReport> {
  const sources = [...new Set(players.map((player) => player.source))];
  const pools = new Map<string, { pool: Pool; prefix: string }>();
  const poolOf = (player: PlayerPlan) => {
    const key = `${player.origin} ${player.source}`;
    let entry = pools.get(key);
    if (!entry) {
      const url = new URL(origins[player.origin]!);
      entry = {
        pool: new Pool(url.origin, {
          connections: Math.max(8, Math.ceil(96 / sources.length)),
          pipelining: 1,
          localAddress: player.source,
        }),
        prefix: url.pathname,
      };
      pools.set(key, entry);
    }
    return entry;
  };
  const started = performance.now();
  const measureFrom = started + warmupSeconds * 1000;
  const stopAt = started + seconds * 1000;
  const measured: Phase = { latencies: {}, errors: 0, errorKinds: {} };
  const warmup: Phase = { latencies: {}, errors: 0, errorKinds: {} };
  let events = 0;
  let stopping = false;

  const record = (route: string, begun: number, failure: string | undefined) => {
    const ended = performance.now();
    if (ended > stopAt + REQUEST_LIMIT_MS) return;
    const phase = begun < measureFrom ? warmup : measured;
    if (failure) {
      phase.errors += 1;
      phase.errorKinds[failure] = (phase.errorKinds[failure] ?? 0) + 1;
    } else {
      const list = phase.latencies[route] ?? [];
      list.push(ended - begun);
      phase.latencies[route] = list;
    }
  };

  const request = async (
    player: PlayerPlan,
    route: string,
    method: "GET" | "POST",
    path: string,
    options: { body?: unknown; tags?: Map<string, string> } = {},
  ) => {
    const { pool, prefix } = poolOf(player);
    const begun = performance.now();
    let failure: string | undefined;
    let answer: unknown;
    const held = options.tags?.get(route);
    try {
      const response = await pool.request({
        method,
        path: `${prefix}${path}`,
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${player.token}`,
          ...(held ? { "if-none-match": held } : {}),
        },
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        headersTimeout: REQUEST_LIMIT_MS,
        bodyTimeout: REQUEST_LIMIT_MS,
      });
      const text = await response.body.text();
      const tag = response.headers.etag;
      if (options.tags && typeof tag === "string") options.tags.set(route, tag);
      if (response.statusCode === 304 && held) answer = {};
      else if (response.statusCode < 200 || response.statusCode > 299)
        failure = `HTTP ${response.statusCode}`;
      else answer = JSON.parse(text);
    } catch (error) {
      failure = (error as Error).name;
    }
    record(route, begun, failure);
    return answer as Record<string, unknown> | undefined;
  };

  const timers = new Set<NodeJS.Timeout>();
  const every = (periodMs: number, work: () => Promise<unknown>, firstMs = Math.random() * periodMs) => {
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
    let timer = setTimeout(tick, firstMs);
    timers.add(timer);
  };

  const running = new Set<Promise<unknown>>();
  const track = (task: Promise<unknown>) => {
    running.add(task);
    return task.finally(() => running.delete(task));
  };
  let streamsOpen = 0;
  const closers: Array<() => void> = [];

  for (const player of players) {
    // Launchers start at different moments over the first seconds, as after a restart.
    const signedInAt = Math.random() * arrivalSeconds * 1000;
    let lastMessageId = 0;
    let streamUp = false;
    const tags = mode === "push" ? new Map<string, string>() : undefined;
    const friends = () => request(player, "GET /friends", "GET", "/friends");
    const messages = () =>
      request(
        player,
        "GET /friends/:id/messages",
        "GET",
        `/friends/${player.friendId}/messages?after=${lastMessageId}`,
      ).then((answer) => {
        const list = (answer?.messages ?? []) as { id: number }[];
        lastMessageId = list.at(-1)?.id ?? lastMessageId;
      });

    if (mode === "push" && player.stream) {
      const { prefix } = poolOf(player);
      const url = new URL(origins[player.origin]!);
      // As the launcher: a dropped stream comes back after a second, then after doubling waits.
      let wait = 1000;
      const again = () => {
        setTimeout(open, wait).unref();
        wait = Math.min(wait * 2, 30_000);
      };
      const open = () => {
        if (stopping) return;
        const begun = performance.now();
        const stream = httpRequest({
          host: url.hostname,
          port: url.port,
          path: `${prefix}/events`,
          headers: { authorization: `Bearer ${player.token}`, accept: "text/event-stream" },
          localAddress: player.source,
          agent: false,
        });
        closers.push(() => stream.destroy());
        stream.on("response", (response) => {
          record(
            "GET /events (opened)",
            begun,
            response.statusCode === 200 ? undefined : `HTTP ${response.statusCode}`,
          );
          if (response.statusCode !== 200) {
            response.resume();
            again();
            return;
          }
          streamUp = true;
          wait = 1000;
          streamsOpen += 1;
          let buffered = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            buffered += chunk;
            for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
              const frame = buffered.slice(0, end);
              buffered = buffered.slice(end + 2);
              const data = frame.startsWith("data: ") ? frame.slice(6) : "";
              if (!data) continue;
              events += 1;
              const event = JSON.parse(data) as { type: string; message?: { sender_account_id?: number } };
              // As the page: a line from the open chat's partner reads the chat, a change to the
              // list itself reads the list; presence and other lines are drawn from the event.
              if (event.type === "message" && event.message?.sender_account_id === player.friendId)
                void track(messages());
              else if (event.type === "friends") void track(friends());
            }
          });
          response.on("end", () => {
            streamUp = false;
            streamsOpen -= 1;
            again();
          });
        });
        stream.on("error", (error) => {
          if (stopping) return;
          record("GET /events (opened)", begun, error.name);
          streamUp = false;
          again();
        });
        stream.end();
      };
      const timer = setTimeout(open, signedInAt);
      timers.add(timer);
    }

    // The page's 10-second timer starts with the page, which opens its stream at once.
    every(
      10_000,
      () => {
        if (streamUp) return Promise.resolve();
        return track(
          Promise.all([
            request(player, "POST /friends/presence", "POST", "/friends/presence", {
              body: { game_id: null },
            }),
            friends(),
            messages(),
          ]),
        );
      },
      mode === "push" ? signedInAt + 10_000 : undefined,
    );
    every(60_000, () =>
      track(
        Promise.all([
          request(player, "GET /games", "GET", "/games", { tags }),
          request(player, "GET /community", "GET", "/community", { tags }),
          request(player, "GET /announcements", "GET", "/announcements", { tags }),
          request(player, "GET /home", "GET", "/home", { tags }),
        ]),
      ),
    );
  }
  // A late load worker would add its own delay to every answer it times.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  setTimeout(() => lag.enable(), warmupSeconds * 1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  lag.disable();
  const heldAtEnd = streamsOpen;
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  for (const close of closers) close();
  await Promise.all([...running]);
  await Promise.all([...pools.values()].map(({ pool }) => pool.close()));
  return {
    ...measured,
    warmup,
    measuredSeconds: seconds - warmupSeconds,
    streamsOpen: heldAtEnd,
    events,
    lagP99Ms: lag.percentile(99) / 1e6,
    lagMaxMs: lag.max / 1e6,
  };
}

process.once("message", (setup: Setup) => {
  run(setup).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
