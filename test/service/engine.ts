// The database engine the service suites run on: SQLite in the data folder, or, in the PostgreSQL
// run, a fresh database of its own on the cluster that VORQ_TEST_POSTGRES names.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const onPostgres = process.env.VORQ_SERVICE_TEST_ENGINE === "postgres";

export interface TestDatabase {
  /** What the service is started with: its URL on PostgreSQL, nothing on SQLite. */
  database?: string;
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.VORQ_TEST_POSTGRES;
  if (!url) throw new Error("The PostgreSQL run of the service suites needs VORQ_TEST_POSTGRES.");
  return url;
}

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A database for one service: on PostgreSQL in its run, or wherever `onCluster` asks for one. */
export async function testDatabase(onCluster = onPostgres): Promise<TestDatabase> {
  if (!onCluster) return { drop: async () => {} };
  const name = `vorq_test_${randomBytes(6).toString("hex")}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    database: url.toString(),
    drop: () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
