// Answers built once per change: the shared part of the catalogue, the home page and the feeds
// is kept in each process until a write to what it is read from, in any process, drops it; the
// answers carry a tag, so a launcher that holds the current one is answered "not modified".
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Database } from "./db.ts";
import type { Signals, Topic } from "./signals.ts";

/** What each answer is read from: a write to one of these tables drops the answers of its topics. */
const TOPICS_OF_TABLE: Record<string, Topic[]> = {
  games: ["catalog"],
  releases: ["catalog"],
  current_releases: ["catalog"],
  release_files: ["catalog"],
  game_media: ["catalog"],
  game_posts: ["catalog"],
  home_config: ["home"],
  community_posts: ["community"],
  announcements: ["announcements"],
  // Feed items name their authors' roles.
  account_roles: ["community", "announcements"],
};

const WRITE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?(\w+)/i;

export function topicsOfStatement(sql: string): Topic[] {
  const table = WRITE.exec(sql)?.[1]?.toLowerCase();
  return (table && TOPICS_OF_TABLE[table]) || [];
}

export interface AnswerCache {
  /**
   * The shared part under this key, built at most once per change of its topic: callers that
   * ask while it is being built share that build.
   */
  shared<T>(topic: Topic, key: string, build: () => Promise<T>): Promise<T>;
  /** Drops this process's answers of the topic. */
  drop(topic: Topic): void;
}

export function createAnswerCache(signals: Signals): AnswerCache {
  const generation: Record<Topic, number> = { catalog: 0, home: 0, community: 0, announcements: 0 };
  const kept = new Map<string, { generation: number; value: Promise<unknown> }>();
  const drop = (topic: Topic) => {
    generation[topic] += 1;
    for (const key of kept.keys()) if (key.startsWith(`${topic}:`)) kept.delete(key);
  };
  signals.on((signal) => {
    if (signal.kind === "topic") drop(signal.topic);
  });
  signals.onLost(() => {
    for (const topic of Object.keys(generation) as Topic[]) drop(topic);
  });
  return {
    shared<T>(topic: Topic, key: string, build: () => Promise<T>): Promise<T> {
      const name = `${topic}:${key}`;
      const current = generation[topic];
      const known = kept.get(name);
      if (known && known.generation === current) return known.value as Promise<T>;
      const value = build();
      // A build that a write overtook serves its own callers but is not kept for later ones.
      kept.set(name, { generation: current, value });
      value.then(
        () => {
          if (generation[topic] !== current && kept.get(name)?.value === value) kept.delete(name);
        },
        () => {
          if (kept.get(name)?.value === value) kept.delete(name);
        },
      );
      return value;
    },
    drop,
  };
}

/**
 * The database as the service uses it: a write to what a kept answer is read from drops it in
 * this process at once (again after the transaction it was made in commits, since a build may
 * have read the old rows meanwhile) and signals every other process, which hears it at commit.
 */
export function watchWrites(db: Database, signals: Signals, answers: AnswerCache): Database {
  const open = new AsyncLocalStorage<Set<Topic>>();
  const wrote = async (sql: string) => {
    const topics = topicsOfStatement(sql);
    if (topics.length === 0) return;
    const pending = db.inTransaction() ? open.getStore() : undefined;
    for (const topic of topics) {
      answers.drop(topic);
      pending?.add(topic);
      await signals.send({ kind: "topic", topic });
    }
  };
  return {
    ...db,
    async get(sql, ...params) {
      const row = await db.get(sql, ...params);
      await wrote(sql);
      return row as never;
    },
    async all(sql, ...params) {
      const rows = await db.all(sql, ...params);
      await wrote(sql);
      return rows as never;
    },
    async run(sql, ...params) {
      const changed = await db.run(sql, ...params);
      await wrote(sql);
      return changed;
    },
    async volatile(sql, ...params) {
      const rows = await db.volatile(sql, ...params);
      await wrote(sql);
      return rows as never;
    },
    async transaction(work) {
      if (db.inTransaction()) return await db.transaction(work);
      const topics = new Set<Topic>();
      try {
        return await open.run(topics, () => db.transaction(work));
      } finally {
        for (const topic of topics) answers.drop(topic);
      }
    },
  };
}

/** A tag for an answer made from these parts. */
export function answerTag(...parts: unknown[]): string {
  return `"${createHash("sha256").update(JSON.stringify(parts)).digest("base64url").slice(0, 27)}"`;
}

/**
 * Answers with the tag, or with "not modified" when the caller already holds it; `build` runs
 * only when the body is sent.
 */
export async function tagged<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => T | Promise<T>,
): Promise<T | FastifyReply> {
  // Each launcher revalidates before it uses what it holds: the answers are per account.
  reply.header("ETag", tag).header("Cache-Control", "private, no-cache");
  const held = request.headers["if-none-match"]?.split(",") ?? [];
  if (held.some((one) => one.trim() === tag)) {
    return reply.code(304).send();
  }
  return await build();
}
