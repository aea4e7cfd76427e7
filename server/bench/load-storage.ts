// The load benchmark's database: a SQLite file or a throw-away PostgreSQL, filled with the
// benchmark's accounts before the server starts, counted after each phase, and written to alone.
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startTemporaryPostgres } from '../../scripts/postgres.mjs';
import { findOrCreateConversation } from '../src/db/conversations.js';
import { closeDatabase, openConfiguredDatabase, type Db } from '../src/db/database.js';
import { openMessageWrites } from '../src/db/message-writes.js';
import { migrate } from '../src/db/migrations.js';
import { insertSession } from '../src/db/sessions.js';
import { insertUser } from '../src/db/users.js';
import { createPasswordHasher } from '../src/security/password.js';
import { hashToken, newSessionToken } from '../src/security/tokens.js';
import { makePostgresDatabase } from '../test/fixture.js';
import { parentOf, withChildren } from './cpu-time.js';
import type { BenchPair } from './load-worker.js';

const STORAGE_MS = 5000;

export interface StorageOptions {
  postgres: boolean;
  /** Postgres counts its statements (pg_stat_statements), for `statements()`. */
  countStatements?: boolean;
  /** Connections for the server and for the writes here (PostgreSQL's; SQLite ignores it). */
  poolSize: number;
}

/** Where the server keeps its data: a SQLite file, or a database on a PostgreSQL server. */
export interface Storage {
  path: string;
  url?: string;
  env: Record<string, string>;
  poolSize: number;
  /** The server's version, for Postgres. */
  version?: string;
  /** Postgres's processes (its postmaster and all it started), for their CPU time. */
  processes?: () => number[];
  /** The statements Postgres ran most time on since the last call, with `countStatements`. */
  statements?: () => Promise<StatementFigures[]>;
  /** Messages stored whose client id starts with `prefix:`, and how many distinct senders' ids. */
  stored: (prefix: string) => Promise<{ rows: number; keys: number }>;
  close: () => Promise<void>;
}

export interface StatementFigures {
  query: string;
  calls: number;
  totalMs: number;
  rows: number;
}

export async function openStorage(
  dir: string,
  { postgres, poolSize, countStatements = false }: StorageOptions,
): Promise<Storage> {
  const path = join(dir, 'app.db');
  const counting = `SELECT count(*) AS rows, count(DISTINCT sender_id || ':' || client_id) AS keys
    FROM messages WHERE client_id LIKE `;
  if (!postgres) {
    let reader: SQLite.Database | undefined;
    return {
      path,
      env: { DATABASE_PATH: path },
      poolSize,
      stored: (prefix) => {
        // Opened once the server has made the file.
        reader ??= new SQLite(path, { readonly: true });
        const statement = reader.prepare<[string], { rows: number; keys: number }>(
          `${counting} ? || ':%'`,
        );
        return Promise.resolve(statement.get(prefix)!);
      },
      close: () => {
        reader?.close();
        return Promise.resolve();
      },
    };
  }
  const server = await startTemporaryPostgres({
    durable: true,
    settings: countStatements ? ['shared_preload_libraries=pg_stat_statements'] : [],
  });
  const { url } = await makePostgresDatabase(server.url);
  const db = openConfiguredDatabase({ databasePath: path, databaseUrl: url, databasePoolSize: 1 });
  if (countStatements) await sql`CREATE EXTENSION pg_stat_statements`.execute(db);
  const { rows: version } = await sql<{
    version: string;
    pid: number;
  }>`SELECT current_setting('server_version') AS version, pg_backend_pid() AS pid`.execute(db);
  const postmaster = parentOf(version[0]!.pid);
  return {
    path,
    url,
    version: version[0]?.version,
    processes: () => (postmaster ? withChildren(postmaster) : []),
    statements: countStatements
      ? async () => {
          const { rows } = await sql<StatementFigures>`
            SELECT query, calls, total_exec_time AS "totalMs", rows
            FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 6`.execute(db);
          await sql`SELECT pg_stat_statements_reset()`.execute(db);
          return rows;
        }
      : undefined,
    env: { DATABASE_URL: url, DATABASE_POOL_SIZE: String(poolSize) },
    poolSize,
    stored: async (prefix) => {
      const { rows } = await sql<{
        rows: number;
        keys: number;
      }>`${sql.raw(counting)} ${prefix} || ':%'`.execute(db);
      return rows[0]!;
    },
    close: async () => {
      await closeDatabase(db);
      server.stop();
    },
  };
}

function openStorageDb(storage: Storage): Db {
  return openConfiguredDatabase({
    databasePath: storage.path,
    databaseUrl: storage.url,
    databasePoolSize: storage.poolSize,
  });
}

/** `pairCount` conversations of two accounts each, every account with a session of its own. */
export async function prepareDatabase(storage: Storage, pairCount: number): Promise<BenchPair[]> {
  const db = openStorageDb(storage);
  await migrate(db);
  const passwordHash = await createPasswordHasher({ cost: 2 ** 10 }).hash('bench password');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + 24 * 3600 * 1000).toISOString();
  const users = [];
  for (let n = 0; n < pairCount * 2; n++) {
    const user = await insertUser(db, {
      email: `bench${n}@example.com`,
      passwordHash,
      fullName: `Bench User ${n}`,
      description: '',
      avatar: null,
      voipToken: '',
      androidToken: '',
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
    });
    const token = newSessionToken();
    await insertSession(db, {
      tokenHash: hashToken(token),
      userId: user.id,
      createdAt: now.toISOString(),
      expiresAt,
    });
    users.push({ id: user.id, token });
  }
  const pairs: BenchPair[] = [];
  for (let n = 0; n < pairCount; n++) {
    const [a, b] = [users[2 * n]!, users[2 * n + 1]!];
    const chat = await findOrCreateConversation(db, a.id, b.id, now.toISOString());
    pairs.push({ a, b, chatId: chat.id });
  }
  await db.destroy();
  return pairs;
}

export interface StorageAloneResult {
  sent: number;
  elapsedMs: number;
  /** Each write's time, sorted. */
  commits: number[];
  /** What `stored` counts of these writes. */
  rows: number;
  keys: number;
}

/**
 * The send's writes alone, in this process, as the server stores them (SQLite's group commit, or
 * Postgres's batch statement per turn): what the storage persists when nothing else competes
 * for the event loop. One write in flight per sender, every sender at once, for STORAGE_MS.
 */
export async function storageAlone(
  storage: Storage,
  pairs: BenchPair[],
): Promise<StorageAloneResult> {
  const db = openStorageDb(storage);
  const writes = openMessageWrites(db);
  const commits: number[] = [];
  let sequence = 0;
  const senders = pairs.flatMap((pair) => [
    { from: pair.a.id, chatId: pair.chatId },
    { from: pair.b.id, chatId: pair.chatId },
  ]);
  const start = performance.now();
  const end = start + STORAGE_MS;
  await Promise.all(
    senders.map(async ({ from, chatId }) => {
      while (performance.now() < end) {
        const began = performance.now();
        const clientId = `storage:${sequence++}`;
        await writes.write({
          conversationId: chatId,
          senderId: from,
          clientId,
          content: clientId,
          image: null,
          video: null,
          type: 'text',
          createdAt: new Date().toISOString(),
        });
        commits.push(performance.now() - began);
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  await writes.close();
  await closeDatabase(db);
  const { rows, keys } = await storage.stored('storage');
  commits.sort((x, y) => x - y);
  return { sent: sequence, elapsedMs, commits, rows, keys };
}
