// Opens the service's SQLite database with its pragmas and runs the schema steps.
import path from "node:path";
import Database from "better-sqlite3";
import { nowIso } from "./context.ts";
import { migrations } from "./migrations/index.ts";

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, "service.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    db
      .prepare("SELECT version FROM schema_migrations")
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const steps = [...migrations].sort((a, b) => a.version - b.version);
  for (const step of steps) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      step.up(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        step.version,
        step.name,
        nowIso(),
      );
    })();
  }
}
