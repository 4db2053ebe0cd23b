// Signed-in players polling the identity service as the page does (every 10 s: presence, friends
// and the open chat; every 60 s: the catalogue, both feeds and home), against one service process
// on SQLite and two on one PostgreSQL database. The reference is the latency budget: a level is
// held when its p99 stays under 100 ms with no errors.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { ServiceContext } from "../service/context.ts";
import { openDatabase } from "../service/db.ts";
import { loadKeys } from "../service/secrets.ts";
import { startSession } from "../service/tokens.ts";
import type { PlayerPlan, WorkerReport } from "./load-players.ts";
import type { BenchResult } from "./run.ts";

const P99_BUDGET_MS = 100;
const WORKERS = 4;
const WARMUP_SECONDS = 10;
/**
 * Length of a run with its warm-up: the default 70 leaves 60 measured seconds, one full period of
 * the players' slow timer.
 */
const seconds = Number(process.env.LOAD_SECONDS ?? 70);
// LOAD_SQLITE=1000,10000 and LOAD_POSTGRES=20000 choose other levels of players; 0 runs none.
const levels = (name: string, fallback: number[]) => {
  // Empty parts are dropped before the conversion because Number of an empty string is 0, and an
  // unset variable would then mean no levels instead of the fallback. A 0 anywhere in the list
  // turns the whole engine off.
  const given = (process.env[name] ?? "").split(",").filter(Boolean).map(Number);
  if (given.includes(0)) return [];
  return given.length ? given : fallback;
};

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
  // Holds only the fields startSession is given here. The cast hides the rest from the type
  // checker, so a new field used there would fail at run time, not at compile time.
  const ctx = { db, keys: loadKeys(dataDir), now: Date.now } as unknown as ServiceContext;
  const now = new Date().toISOString();
  // Inserts up to 500 rows per statement to keep the number of bound parameters bounded: six
  // columns make at most 3000. The width must equal the number of columns named in the statement
  // and of values in each row.
  const batch = async (sql: string, width: number, rows: (string | number | null)[][]) => {
    for (let start = 0; start < rows.length; start += 500) {
      const slice = rows.slice(start, start + 500);
      const values = slice.map(() => `(${Array(width).fill("?").join(", ")})`).join(", ");
      await db.run(`${sql} VALUES ${values}`, ...slice.flat());
    }
  };
  try {
    // Marks this call's accounts, so their ids can be read back by the name prefix alone.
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
      // Linking only forwards by one and two gives each player two friends ahead and two behind.
      // The modulo closes the ring: with 1000 players, index 999 is linked to 0 and 1.
      for (const step of [1, 2]) {
        const a = ids[index]!;
        const b = ids[(index + step) % count]!;
        // The lower id goes first, as the table's two columns expect, so a friendship has one form
        // whichever side it is met from. A player alone in the ring would be paired with itself
        // and is skipped.
        if (a !== b) pairs.push(a < b ? [a, b] : [b, a]);
      }
    }
    // Very small rings meet the same pair twice: with four players, 0 reaches 2 and 2 reaches 0.
    // The joined key keeps one of them.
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
    // Sessions are made directly, without a login, so the placeholder password hash is not needed.
    // One transaction around them avoids a commit for each player.
    await db.transaction(async () => {
      for (const [index, id] of ids.entries()) {
        const session = await startSession(ctx, id);
        // The friend must be the next player in the ring, the one the chat lines were written
        // with. The origin is set later, when the number of processes is known.
        plans.push({ token: session.access_token, friendId: ids[(index + 1) % count]!, origin: 0 });
      }
    });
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
}

/**
 * Runs one level from start to end: its own data folder and database, the service processes,
 * seeding, the worker threads, then the merged report. Nothing is shared with the next level, so
 * rows left by one do not slow another.
 */
async function runScenario(scenario: Scenario, adminUrl: string | undefined): Promise<BenchResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-bench-load-"));
  let database: string | undefined;
  let dropDatabase = async () => {};
  if (scenario.engine === "PostgreSQL") {
    // A database name cannot be a bound parameter and goes into the SQL text, so it is built from
    // a fixed prefix and hex digits, which need no quoting.
    const name = `vorq_bench_${randomBytes(5).toString("hex")}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(sql).finally(() => client.end());
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    database = url.toString();
    // FORCE ends connections still open on the database, which would otherwise make the drop fail.
    dropDatabase = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const services: ServiceProcess[] = [];
  try {
    // The first process has to be ready before another starts on the same folder and database.
    services.push(await startProcess(dataDir, database));
    for (let extra = 1; extra < scenario.processes; extra += 1)
      services.push(await startProcess(dataDir, database));
    const plans = await seedPlayers(dataDir, database, scenario.players);
    // Behind one address players spread over the processes.
    plans.forEach((plan, index) => {
      plan.origin = index % services.length;
    });
    const origins = services.map((service) => service.apiUrl);
    // The services' CPU over the measured part of the run, after the warm-up.
    const cpuAt = () => services.map((service) => cpuSeconds(service.child.pid!));
    // Sampled by timers in this thread while the workers run. The counters are totals since each
    // process began, so start-up and seeding are removed by subtracting the first sample.
    let cpuBefore: number[] = [];
    let cpuAfter: number[] = [];
    const sampled = [
      setTimeout(() => {
        cpuBefore = cpuAt();
      }, WARMUP_SECONDS * 1000),
      setTimeout(() => {
        cpuAfter = cpuAt();
      }, seconds * 1000),
    ];
    const reports = await Promise.all(
      Array.from({ length: WORKERS }, (_, worker) => {
        // Deals the players out in turn, so shares differ by at most one. With two services and
        // four workers, worker 0 holds players 0, 4, 8 and so on, which all reach service 0.
        const mine = plans.filter((_, index) => index % WORKERS === worker);
        return new Promise<WorkerReport>((resolve, reject) => {
          // Worker threads start without tsx's loader: register it, then load the player module.
          const script = new URL("./load-players.ts", import.meta.url).href;
          const thread = new Worker(
            `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(script)}); });`,
            { eval: true, workerData: { origins, players: mine, seconds, warmupSeconds: WARMUP_SECONDS } },
          );
          thread.once("message", resolve);
          thread.once("error", reject);
        });
      }),
    );
    for (const timer of sampled) clearTimeout(timer);
    // Covers workers that finish before the second sample was due; its timer has just been
    // cleared.
    if (cpuAfter.length === 0) cpuAfter = cpuAt();
    const cpuUsed = cpuAfter.map((value, index) => value - (cpuBefore[index] ?? 0));
    const routes = new Map<string, number[]>();
    let errors = 0;
    const errorKinds = new Map<string, number>();
    let measuredSeconds = 0;
    for (const report of reports) {
      // The workers run at the same time, so their spans overlap and the longest is taken, not the
      // sum. Adding them would cut the request rate to a quarter.
      measuredSeconds = Math.max(measuredSeconds, report.measuredSeconds);
      errors += report.errors;
      for (const [kind, count] of Object.entries(report.errorKinds)) {
        errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + count);
      }
      for (const [route, samples] of Object.entries(report.latencies)) {
        const list = routes.get(route) ?? [];
        // Pushed one by one because spreading a very large array into a call's arguments can
        // exceed the stack.
        for (const sample of samples) list.push(sample);
        routes.set(route, list);
      }
    }
    // A typed array sorts by number, where a plain array's default sort compares text and would
    // put 100 before 20. The percentiles rely on this order.
    const all = Float64Array.from([...routes.values()].flat()).sort();
    const requests = all.length;
    const rps = requests / measuredSeconds;
    const p50 = percentile(all, 0.5);
    const p99 = percentile(all, 0.99);
    // A single failed request is enough to lose the level, however low the p99, since failures
    // have no latency among the samples.
    const held = p99 < P99_BUDGET_MS && errors === 0;
    const cpuTotal = cpuUsed.reduce((sum, value) => sum + value, 0);
    const notes = [
      `${held ? "held" : "NOT held"}: ${requests} requests in ${measuredSeconds.toFixed(0)} s measured, ` +
        `${rps.toFixed(0)} requests/s (the page's pace gives ${((scenario.players * 22) / 60).toFixed(0)}), ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors` +
        (errorKinds.size
          ? ` (${[...errorKinds].map(([kind, count]) => `${kind} ${count}`).join(", ")})`
          : ""),
      `service CPU: ${cpuUsed.map((value) => `${((value / measuredSeconds) * 100).toFixed(0)}%`).join(" + ")} ` +
        `of one core, ${((cpuTotal * 1000) / requests).toFixed(3)} ms per request`,
      ...[...routes]
        .map(([route, samples]) => ({ route, sorted: Float64Array.from(samples).sort() }))
        .sort((a, b) => percentile(b.sorted, 0.99) - percentile(a.sorted, 0.99))
        .map(
          ({ route, sorted }) =>
            `${route.padEnd(28)} ${String(sorted.length).padStart(8)} requests  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms`,
        ),
    ];
    return {
      name: `service load: ${scenario.engine}, ${scenario.processes} process${scenario.processes > 1 ? "es" : ""}, ${scenario.players} players, p99 against the ${P99_BUDGET_MS} ms budget`,
      oursMs: p99,
      referenceMs: P99_BUDGET_MS,
      target: 1,
      notes,
    };
  } finally {
    // The processes must be gone before their database is dropped and their folder removed. This
    // also runs when seeding or a worker fails.
    await Promise.all(services.map(stopProcess));
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function loadBench(): Promise<BenchResult[]> {
  // Levels run one after another, so they do not compete for the machine, and each prints its
  // summary at once because a full run is long.
  const results: BenchResult[] = [];
  for (const players of levels("LOAD_SQLITE", [1000, 5000, 10000])) {
    results.push(await runScenario({ engine: "SQLite", processes: 1, players }, undefined));
    console.log(`${results.at(-1)!.name}: ${results.at(-1)!.notes![0]}`);
  }
  // The URL must belong to a role that may create and drop databases. Without one the SQLite
  // results are still returned.
  const adminUrl = process.env.VORQ_BENCH_POSTGRES ?? process.env.VORQ_TEST_POSTGRES;
  if (!adminUrl) {
    console.log(
      "Skipping the PostgreSQL load: VORQ_BENCH_POSTGRES (or VORQ_TEST_POSTGRES) names no cluster.",
    );
    return results;
  }
  for (const players of levels("LOAD_POSTGRES", [2000, 10000, 20000])) {
    results.push(await runScenario({ engine: "PostgreSQL", processes: 2, players }, adminUrl));
    console.log(`${results.at(-1)!.name}: ${results.at(-1)!.notes![0]}`);
  }
  return results;
}
