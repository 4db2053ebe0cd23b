// The service's database: one asynchronous interface over two engines, SQLite in the data folder
// (the default) and PostgreSQL (several service processes on one database), plus the schema steps.
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { nowIso } from "./context.ts";
import { migrations } from "./migrations/index.ts";

/** What a statement's `?` placeholders may be bound to. */
export type SqlValue = string | number | bigint | Buffer | null | undefined;

/**
 * Statements are written in the dialect both engines share, with `?` placeholders whose values
 * are always bound, never spliced into the text.
 */
export interface Database {
  engine: "sqlite" | "postgres";
  get<T = unknown>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = unknown>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Like `all`, for a write whose loss in a crash does no harm (presence, which the next
   * heartbeat writes again): PostgreSQL answers before the write reaches the disk, so a slow
   * disk holds up no other statement. It runs outside any transaction.
   */
  volatile<T = unknown>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /**
   * Runs the work as one transaction that behaves as if no other ran beside it: every statement
   * the work makes through this database, however deep in its calls, belongs to it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs the work while no other service process on this database runs work under this lock. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction of this database. */
  inTransaction(): boolean;
  /**
   * Hands the text to every listener of every service process on this database, this one
   * included; sent inside a transaction, it leaves when the transaction commits and never if it
   * rolls back. At most 7,900 bytes.
   */
  notify(payload: string): Promise<void>;
  /**
   * Receives what `notify` sends. Undefined says signals may have been lost (the listening
   * connection dropped and came back), so whatever they keep fresh must be thrown away.
   */
  listen(listener: (payload: string | undefined) => void): () => void;
  close(): Promise<void>;
}

/** The longest text `notify` carries; PostgreSQL refuses 8,000 bytes and more. */
export const NOTIFY_BYTES = 7900;
const NOTIFY_CHANNEL = "vorq_signals";

type SignalListener = (payload: string | undefined) => void;

function listenerSet() {
  const listeners = new Set<SignalListener>();
  return {
    add(listener: SignalListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    deliver(payload: string | undefined) {
      for (const listener of listeners) {
        try {
          listener(payload);
        } catch {
          // One failing listener must not keep the signal from the others.
        }
      }
    },
  };
}

/**
 * Connections each process keeps to PostgreSQL by default. A process at 20,000 players has at most
 * about 18 statements running at once, in the burst of every launcher reconnecting; the processes
 * on one database together must stay under its `max_connections` (100 by default), each with
 * three more: one for its signals and two for presence.
 */
export const DATABASE_CONNECTIONS = 16;
/** Connections each process keeps for presence writes, beside its pool. */
export const VOLATILE_CONNECTIONS = 2;

/** Opens SQLite in the data folder, or PostgreSQL at the given URL, and brings the schema up to date. */
export async function openDatabase(
  dataDir: string,
  url?: string,
  connections = DATABASE_CONNECTIONS,
): Promise<Database> {
  const db = url ? await openPostgres(url, connections) : openSqlite(path.join(dataDir, "service.db"));
  try {
    await db.exclusive(() => migrate(db));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function openSqlite(file: string): Database {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // One connection: while a transaction awaits between its statements, statements from outside
  // it wait, so they neither join it nor see what it has not committed.
  const inside = new AsyncLocalStorage<string[]>();
  const signals = listenerSet();
  // Delivered on a later turn, as PostgreSQL delivers them, so no sender runs a listener inside itself.
  const deliver = (payloads: string[]) =>
    setImmediate(() => {
      for (const payload of payloads) signals.deliver(payload);
    });
  let pending = 0;
  let tail: Promise<void> = Promise.resolve();
  const turn = async () => {
    while (pending > 0 && !inside.getStore()) await tail;
  };
  // Most statements find no transaction open and run at once, without waiting a turn.
  const when = <T>(work: () => T): Promise<T> => {
    // Checked again after each wait, in the same turn the statement then runs in.
    if (pending > 0 && !inside.getStore()) return turn().then(() => when(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    engine: "sqlite",
    get: <T>(sql: string, ...params: SqlValue[]) => when(() => prepare(sql).get(...params) as T | undefined),
    all: <T>(sql: string, ...params: SqlValue[]) => when(() => prepare(sql).all(...params) as T[]),
    run: (sql, ...params) => when(() => prepare(sql).run(...params).changes),
    // One connection in the process: a write is on disk as soon as SQLite answers anyway.
    volatile: <T>(sql: string, ...params: SqlValue[]) =>
      when(() => {
        const statement = prepare(sql);
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      }),
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return work();
      pending += 1;
      const before = tail;
      let finish!: () => void;
      tail = new Promise<void>((resolve) => {
        finish = resolve;
      });
      await before;
      try {
        raw.exec("BEGIN IMMEDIATE");
        const sent: string[] = [];
        try {
          const result = await inside.run(sent, work);
          raw.exec("COMMIT");
          deliver(sent);
          return result;
        } catch (error) {
          if (raw.inTransaction) raw.exec("ROLLBACK");
          throw error;
        }
      } finally {
        pending -= 1;
        finish();
      }
    },
    exclusive: (work) => work(),
    inTransaction: () => inside.getStore() !== undefined,
    async notify(payload) {
      checkSignal(payload);
      const sent = inside.getStore();
      if (sent) sent.push(payload);
      else deliver([payload]);
    },
    listen: signals.add,
    async close() {
      await turn();
      raw.close();
    },
  };
}

// PostgreSQL answers 64-bit integers and counts as text by default; every value the service
// stores fits a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

// Conflicts between concurrent serializable transactions are resolved by running the loser again.
const RETRYABLE = new Set(["40001", "40P01"]);
const TRANSACTION_TRIES = 8;
const SCHEMA_LOCK = 740_123_981;

interface Held {
  client: pg.PoolClient;
  open: boolean;
}

async function openPostgres(url: string, connections: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: connections, types });
  // Writes whose loss in a crash does no harm, on connections of their own that do not wait
  // for each commit to reach the disk.
  const unsynced = new pg.Pool({
    connectionString: url,
    max: VOLATILE_CONNECTIONS,
    types,
    options: "-c synchronous_commit=off",
  });
  // An idle connection that the server drops must not take the process down with it.
  pool.on("error", () => {});
  unsynced.on("error", () => {});
  const inside = new AsyncLocalStorage<Held>();
  const names = new Map<string, { name: string; text: string }>();
  const statement = (sql: string, values: SqlValue[]) => {
    let known = names.get(sql);
    if (!known) {
      known = { name: `s${names.size + 1}`, text: numberPlaceholders(sql) };
      names.set(sql, known);
    }
    return { ...known, values };
  };
  const target = (): pg.Pool | pg.PoolClient => {
    const held = inside.getStore();
    return held?.open ? held.client : pool;
  };
  const query = (sql: string, params: SqlValue[]) => target().query(statement(sql, params));
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await Promise.all([pool.end(), unsynced.end()]);
    throw new Error(`The service could not reach its PostgreSQL database: ${(error as Error).message}`);
  }
  const listening = await listenPostgres(url);
  return {
    engine: "postgres",
    async get<T>(sql: string, ...params: SqlValue[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      return (await query(sql, params)).rows as T[];
    },
    async run(sql, ...params) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async volatile<T>(sql: string, ...params: SqlValue[]) {
      return (await unsynced.query(statement(sql, params))).rows as T[];
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()?.open) return work();
      for (let attempt = 1; ; attempt += 1) {
        const held: Held = { client: await pool.connect(), open: true };
        try {
          await held.client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
          const result = await inside.run(held, work);
          await held.client.query("COMMIT");
          return result;
        } catch (error) {
          await held.client.query("ROLLBACK").catch(() => {});
          const code = (error as { code?: string }).code;
          if (!code || !RETRYABLE.has(code) || attempt >= TRANSACTION_TRIES) throw error;
        } finally {
          // Work started inside (and still running after) must not use a connection given back.
          held.open = false;
          held.client.release();
        }
      }
    },
    async exclusive<T>(work: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK]);
        try {
          return await work();
        } finally {
          await client.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK]);
        }
      } finally {
        client.release();
      }
    },
    inTransaction: () => inside.getStore()?.open === true,
    async notify(payload) {
      checkSignal(payload);
      await query("SELECT pg_notify(?, ?)", [NOTIFY_CHANNEL, payload]);
    },
    listen: listening.add,
    async close() {
      await listening.close();
      await Promise.all([pool.end(), unsynced.end()]);
    },
  };
}

function checkSignal(payload: string): void {
  if (Buffer.byteLength(payload) > NOTIFY_BYTES)
    throw new Error("A signal between service processes is too long.");
}

/**
 * One connection of its own that listens for every process's signals; when it drops, it comes
 * back after a second and says so (undefined), since signals sent meanwhile are lost.
 */
async function listenPostgres(url: string) {
  const signals = listenerSet();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async () => {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", (message) => {
      if (message.channel === NOTIFY_CHANNEL) signals.deliver(message.payload ?? "");
    });
    const lost = () => {
      if (client !== next || closed) return;
      client = undefined;
      next.end().catch(() => {});
      retry = setTimeout(reconnect, 1000);
      retry.unref();
    };
    next.on("error", lost);
    next.on("end", lost);
    await next.connect();
    await next.query(`LISTEN ${NOTIFY_CHANNEL}`);
    client = next;
  };
  const reconnect = () => {
    connect().then(
      () => signals.deliver(undefined),
      () => {
        if (closed) return;
        retry = setTimeout(reconnect, 1000);
        retry.unref();
      },
    );
  };
  await connect();
  return {
    add: signals.add,
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ...; quoted text and identifiers are left alone. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let count = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      count += 1;
      out += `$${count}`;
    } else {
      out += char;
    }
  }
  return out;
}

/** What a schema step writes to: its statements in SQLite's terms, adapted for PostgreSQL. */
export interface Schema {
  engine: Database["engine"];
  exec(sql: string): Promise<void>;
}

async function migrate(db: Database): Promise<void> {
  await db.run(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    (await db.all<{ version: number }>("SELECT version FROM schema_migrations")).map((row) => row.version),
  );
  const schema: Schema = {
    engine: db.engine,
    async exec(sql) {
      const text = db.engine === "postgres" ? postgresDdl(sql) : sql;
      for (const part of statements(text)) await db.run(part);
    },
  };
  const steps = [...migrations].sort((a, b) => a.version - b.version);
  for (const step of steps) {
    if (applied.has(step.version)) continue;
    await db.transaction(async () => {
      await step.up(schema);
      await db.run(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
        step.version,
        step.name,
        nowIso(),
      );
    });
  }
}

function statements(sql: string): string[] {
  return sql
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/**
 * SQLite's table definitions in PostgreSQL's terms: 64-bit integers and identity keys, and text
 * that compares byte by byte as SQLite's does. Folded-case uniqueness comes from `lower()` indexes
 * that both engines build.
 */
export function postgresDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/ COLLATE NOCASE\b/g, "");
}
