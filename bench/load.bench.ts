// Signed-in players doing what the page does against the identity service: in push mode (the
// default) each holds its event stream and asks the 60-second quartet (the catalogue, both feeds
// and home) with the tags it holds, polling the 10-second trio only while its stream is down; in
// poll mode (LOAD_MODE=poll) it polls as the page did before the stream. Levels run on SQLite,
// on PostgreSQL, and with several PostgreSQL processes behind HAProxy. The reference is the
// latency budget: a level is held when its p99 stays under 100 ms with no errors.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import type { ServiceContext } from "../service/context.ts";
import { openDatabase } from "../service/db.ts";
import { loadKeys } from "../service/secrets.ts";
import { startSession } from "../service/tokens.ts";
import type { PlayerPlan, Setup, WorkerReport } from "./load-players.ts";
import type { BenchResult } from "./run.ts";

const P99_BUDGET_MS = 100;
// Every player signs in and opens its stream within the first 10 s, as after a restart of the
// service; the measured minute starts once that burst has had 20 s to settle.
const ARRIVAL_SECONDS = 10;
const WARMUP_SECONDS = 30;
const seconds = Number(process.env.LOAD_SECONDS ?? 90);
const mode: Setup["mode"] = process.env.LOAD_MODE === "poll" ? "poll" : "push";
const HAPROXY = process.env.LOAD_HAPROXY_BIN ?? "/usr/sbin/haproxy";
// LOAD_SQLITE=1000,10000, LOAD_POSTGRES=20000 and LOAD_HAPROXY=4x80000 choose other levels
// (players, or processes x players behind HAProxy); 0 runs none.
const levels = (name: string, fallback: string[]) => {
  const given = (process.env[name] ?? "").split(",").filter(Boolean);
  if (given.includes("0")) return [];
  return given.length ? given : fallback;
};

/** The open files a process here may hold: every held stream is one, at both ends. */
function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("Max open files"));
  const soft = Number(line?.split(/\s{2,}/)[1]);
  return Number.isFinite(soft) ? soft : 1024;
}
// Room left in each process for its pools, database connections and listening sockets.
const STREAMS_PER_PROCESS = Math.max(0, openFileLimit() - 1500);
const PLAYERS_PER_WORKER = Math.min(15_000, STREAMS_PER_PROCESS);
// Loopback addresses the players' connections leave from: one address reaches one port from
// about 28,000 local ports only, and the kernel's search for a free one slows down long before
// they run out, so no address carries more than a few thousand.
const CONNECTIONS_PER_SOURCE = 4000;
const sourcesFor = (players: number) =>
  Array.from(
    { length: Math.max(6, Math.ceil(players / CONNECTIONS_PER_SOURCE)) },
    (_, index) => `127.0.0.${index + 1}`,
  );

interface ServiceProcess {
  apiUrl: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system choose a free port, so several processes can run side by side; the real
 * address is read from the ready line on standard output.
 */
function startProcess(dataDir: string, database?: string): Promise<ServiceProcess> {
  const root = path.resolve(import.meta.dirname, "..");
  const child = spawn(
    process.execPath,
    [
      // LOAD_PROFILE=DIR writes a CPU profile of each service process there.
      ...(process.env.LOAD_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []),
      "--import",
      "tsx",
      "service/main.ts",
      "--data",
      dataDir,
      "--port",
      "0",
      ...(database ? ["--database", database] : []),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    // Rejects when the process ends before it is ready. After the ready line the promise is
    // settled and a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`A service process exited with ${code}.`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const ready = /^VORQ service ready api=(\S+)/.exec(line);
      if (ready) resolve({ apiUrl: ready[1]!, child });
    });
  });
}

/**
 * Resolves only when the process has ended, so the caller can then drop the database and delete
 * the data folder it was using.
 */
function stopProcess(running: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    running.child.removeAllListeners("exit");
    running.child.once("exit", () => resolve());
    running.child.kill("SIGTERM");
  });
}

/** Seconds of CPU a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  // The split skips the process name in parentheses, so index 0 is the state and 11 and 12 are
  // user and system time. They count clock ticks, taken as 100 a second: 250 and 50 ticks give 3
  // seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Players as accounts with friends, an open conversation and a session each. */
async function seedPlayers(dataDir: string, database: string | undefined, count: number) {
  const db = await openDatabase(dataDir, database);
  const ctx = {
    db,
    keys: loadKeys(path.join(dataDir, "keys.json")),
    now: Date.now,
  } as unknown as ServiceContext;
  const now = new Date().toISOString();
  const batch = async (sql: string, width: number, rows: (string | number | null)[][]) => {
    for (let start = 0; start < rows.length; start += 500) {
      const slice = rows.slice(start, start + 500);
      const values = slice.map(() => `(${Array(width).fill("?").join(", ")})`).join(", ");
      await db.run(`${sql} VALUES ${values}`, ...slice.flat());
    }
  };
  try {
    const tag = randomBytes(3).toString("hex");
    await batch(
      "INSERT INTO accounts (email, username, display_name, password_hash, email_verified, created_at)",
      6,
      Array.from({ length: count }, (_, index) => [
        `load${tag}${index}@load.test`,
        `load${tag}${index}`,
        `Load.Player${index}`,
        "scrypt$unused",
        1,
        now,
      ]),
    );
    const ids = (
      await db.all<{ id: number }>("SELECT id FROM accounts WHERE username LIKE ? ORDER BY id", `load${tag}%`)
    ).map((row) => row.id);
    await batch(
      "INSERT INTO account_roles (account_id, role_key)",
      2,
      ids.map((id) => [id, "vorqster"]),
    );
    // A ring of friends: each player has four, and chats with the next one.
    const pairs: [number, number][] = [];
    for (let index = 0; index < count; index += 1) {
      for (const step of [1, 2]) {
        const a = ids[index]!;
        const b = ids[(index + step) % count]!;
        if (a !== b) pairs.push(a < b ? [a, b] : [b, a]);
      }
    }
    const unique = [...new Map(pairs.map((pair) => [pair.join(":"), pair])).values()];
    await batch(
      "INSERT INTO friendships (account_low, account_high, created_at)",
      3,
      unique.map(([a, b]) => [a, b, now]),
    );
    const at = Date.now() - 3_600_000;
    await batch(
      "INSERT INTO chat_messages (sender_account_id, recipient_account_id, body, message_type, created_at, created_at_ms)",
      6,
      ids.flatMap((id, index) => {
        const friend = ids[(index + 1) % count]!;
        return [0, 1, 2].map((line) => [
          line % 2 ? friend : id,
          line % 2 ? id : friend,
          `Line ${line} between two players`,
          "text",
          new Date(at + line).toISOString(),
          at + line,
        ]);
      }),
    );
    const plans: PlayerPlan[] = [];
    await db.transaction(async () => {
      for (const [index, id] of ids.entries()) {
        const session = await startSession(ctx, id);
        plans.push({
          token: session.access_token,
          friendId: ids[(index + 1) % count]!,
          origin: 0,
          source: "127.0.0.1",
          stream: false,
        });
      }
    });
    // A database that has grown to this many players has its statistics: without them PostgreSQL
    // plans the friends list as a scan of every account.
    await db.run("ANALYZE");
    return plans;
  } finally {
    await db.close();
  }
}

/**
 * Expects samples in ascending order and takes one of them without interpolating: for 200 samples
 * a share of 0.99 gives index 198, the second largest. The cap keeps a share of 1 inside the
 * array, and no samples give 0.
 */
function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

interface Scenario {
  engine: "SQLite" | "PostgreSQL";
  processes: number;
  players: number;
  haproxy: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * HAProxy in front of the API ports, as the README's configuration has it. One instance holds
 * as many connections as its open files allow, so several share the address (SO_REUSEPORT).
 */
async function startHaproxy(dir: string, services: ServiceProcess[], connections: number) {
  const port = await freePort();
  const perInstance = Math.floor((openFileLimit() - 200) / 2);
  const instances = Math.max(1, Math.ceil(connections / (perInstance - 500)));
  // Each instance's connections to each server leave from an address of their own (see
  // CONNECTIONS_PER_SOURCE): a held stream holds one all the way to the service.
  const config = (instance: number) =>
    [
      "global",
      `  maxconn ${perInstance}`,
      // One thread each: several instances already share the address, and a thread per core in
      // every instance would have them spin against each other and the service for the same cores.
      "  nbthread 1",
      // Held streams take most of the open files; by default no connection to a process is
      // kept for the next request once a fifth of them are in use, so every request would
      // open one of its own.
      "  tune.pool-low-fd-ratio 90",
      "  tune.pool-high-fd-ratio 95",
      "defaults",
      "  mode http",
      "  option http-no-delay",
      "  timeout connect 5s",
      // Event streams send a heartbeat every 15 s; idle keep-alive connections wait for the next poll.
      "  timeout client 65s",
      "  timeout server 65s",
      "  timeout http-keep-alive 65s",
      "frontend api",
      `  bind 127.0.0.1:${port}`,
      `  maxconn ${perInstance}`,
      "  default_backend services",
      "backend services",
      // Each launcher's requests go to one process by its token, so its verified session is
      // kept there, unless that process already serves 2 % more than the average (the streams
      // fill a process to its open files).
      "  balance hdr(authorization)",
      "  hash-type consistent",
      "  hash-balance-factor 102",
      "  http-reuse always",
      ...services.map(
        (service, index) =>
          `  server s${index} ${new URL(service.apiUrl).host} maxconn ${perInstance} source 127.1.${instance}.${index + 1}`,
      ),
      "",
    ].join("\n");
  const children: ChildProcess[] = [];
  for (let index = 0; index < instances; index += 1) {
    const file = path.join(dir, `haproxy-${index}.cfg`);
    writeFileSync(file, config(index));
    children.push(spawn(HAPROXY, ["-f", file, "-db"], { stdio: ["ignore", "inherit", "inherit"] }));
  }
  // Ready once the address answers.
  for (;;) {
    const answered = await fetch(`http://127.0.0.1:${port}/api/v1/home`).then(
      (response) => response.status,
      () => 0,
    );
    if (answered !== 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { apiUrl: `http://127.0.0.1:${port}/api/v1`, children };
}

/** CPU seconds of the PostgreSQL backends serving one database, followed as they come and go. */
function postgresCpu(adminUrl: string, database: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  const seen = new Map<number, { first: number; last: number }>();
  let measuring = false;
  const sample = async () => {
    const rows = (
      await client.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = $1", [database])
    ).rows;
    for (const { pid } of rows) {
      let used: number;
      try {
        used = cpuSeconds(pid);
      } catch {
        continue;
      }
      const entry = seen.get(pid);
      // A backend that starts while measuring counts from zero; one seen before, from then.
      if (!entry) seen.set(pid, { first: measuring ? 0 : used, last: used });
      else entry.last = used;
    }
  };
  let timer: NodeJS.Timeout | undefined;
  return {
    async start() {
      await client.connect();
      await sample();
      timer = setInterval(() => void sample().catch(() => {}), 1000);
    },
    async measure() {
      await sample();
      for (const entry of seen.values()) entry.first = entry.last;
      measuring = true;
    },
    async stop(): Promise<number> {
      clearInterval(timer);
      await sample().catch(() => {});
      await client.end();
      let total = 0;
      for (const entry of seen.values()) total += entry.last - entry.first;
      return total;
    },
  };
}

async function runScenario(scenario: Scenario, adminUrl: string | undefined): Promise<BenchResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-load-"));
  let database: string | undefined;
  let databaseName = "";
  let dropDatabase = async () => {};
  if (scenario.engine === "PostgreSQL") {
    databaseName = `vorq_bench_${randomBytes(5).toString("hex")}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(sql).finally(() => client.end());
    };
    await admin(`CREATE DATABASE ${databaseName}`);
    const url = new URL(adminUrl!);
    url.pathname = `/${databaseName}`;
    database = url.toString();
    dropDatabase = () => admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
  }
  const services: ServiceProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startHaproxy>> | undefined;
  const workers: ChildProcess[] = [];
  try {
    services.push(await startProcess(dataDir, database));
    for (let extra = 1; extra < scenario.processes; extra += 1)
      services.push(await startProcess(dataDir, database));
    const plans = await seedPlayers(dataDir, database, scenario.players);
    // Each process holds the streams its open files allow; the other players poll, as the page
    // does while its stream is down.
    const streamBudget = STREAMS_PER_PROCESS * scenario.processes;
    const sources = sourcesFor(scenario.players);
    plans.forEach((plan, index) => {
      plan.origin = scenario.haproxy ? 0 : index % services.length;
      plan.source = sources[index % sources.length]!;
      plan.stream = mode === "push" && index < streamBudget;
    });
    const streams = plans.filter((plan) => plan.stream).length;
    if (scenario.haproxy) proxy = await startHaproxy(dataDir, services, streams + 2000);
    const origins = proxy ? [proxy.apiUrl] : services.map((service) => service.apiUrl);
    const pgCpu = database ? postgresCpu(adminUrl!, databaseName) : undefined;
    await pgCpu?.start();
    // The processes' CPU over the measured part of the run, after the warm-up.
    const measured = [...services.map((service) => service.child), ...(proxy?.children ?? [])];
    // The load workers are forked before the warm-up ends: their CPU is measured last.
    const cpuAt = () => [...measured, ...workers].map((child) => cpuSeconds(child.pid!));
    let cpuBefore: number[] = [];
    let cpuAfter: number[] = [];
    let loadBefore = os.loadavg()[0]!;
    const sampled = [
      setTimeout(() => {
        cpuBefore = cpuAt();
        loadBefore = os.loadavg()[0]!;
        void pgCpu?.measure();
      }, WARMUP_SECONDS * 1000),
      setTimeout(() => {
        cpuAfter = cpuAt();
      }, seconds * 1000),
    ];
    const workerCount = Math.max(4, Math.ceil(plans.length / PLAYERS_PER_WORKER));
    const reports = await Promise.all(
      Array.from({ length: workerCount }, (_, worker) => {
        const mine = plans.filter((_, index) => index % workerCount === worker);
        return new Promise<WorkerReport>((resolve, reject) => {
          const child = fork(new URL("./load-players.ts", import.meta.url), [], {
            execArgv: ["--import", "tsx"],
            serialization: "advanced",
          });
          workers.push(child);
          child.once("message", (report) => resolve(report as WorkerReport));
          child.once("exit", (code) => code !== 0 && reject(new Error(`A load worker exited with ${code}.`)));
          child.send({
            origins,
            players: mine,
            seconds,
            warmupSeconds: WARMUP_SECONDS,
            arrivalSeconds: ARRIVAL_SECONDS,
            mode,
          } satisfies Setup);
        });
      }),
    );
    for (const timer of sampled) clearTimeout(timer);
    if (cpuAfter.length === 0) cpuAfter = cpuAt();
    const loadAfter = os.loadavg()[0]!;
    const postgresUsed = (await pgCpu?.stop()) ?? 0;
    const cpuUsed = cpuAfter.map((value, index) => value - (cpuBefore[index] ?? 0));
    const serviceCpu = cpuUsed.slice(0, services.length);
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const proxyCpu = sum(cpuUsed.slice(services.length, measured.length));
    const workerCpu = sum(cpuUsed.slice(measured.length));
    const routes = new Map<string, number[]>();
    let errors = 0;
    const errorKinds = new Map<string, number>();
    let measuredSeconds = 0;
    let held = 0;
    let events = 0;
    let workerLag = 0;
    let workerLagMax = 0;
    const warmup = { requests: [] as number[], errors: 0, errorKinds: new Map<string, number>() };
    for (const report of reports) {
      warmup.errors += report.warmup.errors;
      for (const [kind, count] of Object.entries(report.warmup.errorKinds)) {
        warmup.errorKinds.set(kind, (warmup.errorKinds.get(kind) ?? 0) + count);
      }
      for (const samples of Object.values(report.warmup.latencies))
        for (const one of samples) warmup.requests.push(one);
      workerLag = Math.max(workerLag, report.lagP99Ms);
      workerLagMax = Math.max(workerLagMax, report.lagMaxMs);
      measuredSeconds = Math.max(measuredSeconds, report.measuredSeconds);
      errors += report.errors;
      held += report.streamsOpen;
      events += report.events;
      for (const [kind, count] of Object.entries(report.errorKinds)) {
        errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + count);
      }
      for (const [route, samples] of Object.entries(report.latencies)) {
        const list = routes.get(route) ?? [];
        for (const sample of samples) list.push(sample);
        routes.set(route, list);
      }
    }
    const all = Float64Array.from([...routes.values()].flat()).sort();
    const requests = all.length;
    const rps = requests / measuredSeconds;
    const p50 = percentile(all, 0.5);
    const p99 = percentile(all, 0.99);
    const warmSorted = Float64Array.from(warmup.requests).sort();
    // The warm-up is every launcher coming at once, as after a restart: it need not be fast, but
    // nothing may fail.
    const kept = p99 < P99_BUDGET_MS && errors === 0 && warmup.errors === 0;
    const kinds = (counts: Map<string, number>) =>
      counts.size ? ` (${[...counts].map(([kind, count]) => `${kind} ${count}`).join(", ")})` : "";
    const serviceTotal = serviceCpu.reduce((sum, value) => sum + value, 0);
    const share = (value: number) => `${((value / measuredSeconds) * 100).toFixed(0)}%`;
    const notes = [
      `${kept ? "held" : "NOT held"}: ${requests} requests in ${measuredSeconds.toFixed(0)} s measured, ` +
        `${rps.toFixed(0)} requests/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors` +
        kinds(errorKinds) +
        `; load average ${loadBefore.toFixed(1)} at the start, ${loadAfter.toFixed(1)} at the end (${os.cpus().length} cores)`,
      `warm-up (every player signing in and opening its stream within ${ARRIVAL_SECONDS} s, as after a restart, and ${WARMUP_SECONDS - ARRIVAL_SECONDS} s to settle): ` +
        `${warmSorted.length} answered, p50 ${percentile(warmSorted, 0.5).toFixed(1)} ms, p99 ${percentile(warmSorted, 0.99).toFixed(1)} ms, ` +
        `${warmup.errors} errors${kinds(warmup.errorKinds)}`,
      mode === "push"
        ? `${streams} players held an event stream (${held} open at the end, ${events} events), ` +
          `${scenario.players - streams} polled as the page does while its stream is down` +
          (streams < scenario.players ? ` (a process here may open ${openFileLimit()} files)` : "")
        : "every player polled as the page did before the event stream",
      `service CPU: ${serviceCpu.map(share).join(" + ")} of one core, ${((serviceTotal * 1000) / requests).toFixed(3)} ms per request, ` +
        `${((serviceTotal * 1000) / ((scenario.players * measuredSeconds) / 60)).toFixed(2)} ms per player-minute` +
        (database ? `; PostgreSQL ${share(postgresUsed)}` : "") +
        (proxy ? `; HAProxy ${share(proxyCpu)} (${proxy.children.length} instances on one address)` : ""),
      `load workers: ${reports.length}, ${share(workerCpu)} of one core together, event-loop delay p99 ${workerLag.toFixed(1)} ms, worst ${workerLagMax.toFixed(1)} ms (the worst worker's)`,
      ...[...routes]
        .map(([route, samples]) => ({ route, sorted: Float64Array.from(samples).sort() }))
        .sort((a, b) => percentile(b.sorted, 0.99) - percentile(a.sorted, 0.99))
        .map(
          ({ route, sorted }) =>
            `${route.padEnd(28)} ${String(sorted.length).padStart(8)} requests  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms`,
        ),
    ];
    const processes = `${scenario.processes} process${scenario.processes > 1 ? "es" : ""}${scenario.haproxy ? " behind HAProxy" : ""}`;
    return {
      name: `service load (${mode}): ${scenario.engine}, ${processes}, ${scenario.players} players, p99 against the ${P99_BUDGET_MS} ms budget`,
      oursMs: p99,
      referenceMs: P99_BUDGET_MS,
      target: 1,
      notes,
    };
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    for (const child of proxy?.children ?? []) child.kill();
    await Promise.all(services.map(stopProcess));
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function loadBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  // Each level as it ends; the runner prints every note at the end.
  const report = () => console.log(`${results.at(-1)!.name}: ${results.at(-1)!.notes![0]}`);
  for (const players of levels("LOAD_SQLITE", ["20000"])) {
    results.push(
      await runScenario(
        { engine: "SQLite", processes: 1, players: Number(players), haproxy: false },
        undefined,
      ),
    );
    report();
  }
  const adminUrl = process.env.VORQ_BENCH_POSTGRES ?? process.env.VORQ_TEST_POSTGRES;
  if (!adminUrl) {
    console.log(
      "Skipping the PostgreSQL load: VORQ_BENCH_POSTGRES (or VORQ_TEST_POSTGRES) names no cluster.",
    );
    return results;
  }
  for (const players of levels("LOAD_POSTGRES", ["20000"])) {
    results.push(
      await runScenario(
        { engine: "PostgreSQL", processes: 1, players: Number(players), haproxy: false },
        adminUrl,
      ),
    );
    report();
  }
  if (!existsSync(HAPROXY)) {
    console.log(`Skipping the load behind HAProxy: ${HAPROXY} is not installed.`);
    return results;
  }
  for (const level of levels("LOAD_HAPROXY", ["4x80000"])) {
    const [processes, players] = level.split("x").map(Number);
    results.push(
      await runScenario(
        { engine: "PostgreSQL", processes: processes!, players: players!, haproxy: true },
        adminUrl,
      ),
    );
    report();
  }
  return results;
}
