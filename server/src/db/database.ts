import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const connections = new WeakMap<Db, SQLite.Database>();
const checkpointers = new WeakMap<Db, Checkpointer>();
const pools = new WeakMap<Db, pg.Pool>();

/** Where the data lives: a PostgreSQL server when its URL is given, else the SQLite file. */
export interface DatabaseTarget {
  databasePath: string;
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
}

export function openConfiguredDatabase(target: DatabaseTarget): Db {
  return target.databaseUrl
    ? openPostgres(target.databaseUrl, target.databasePoolSize ?? 10)
    : openDatabase(target.databasePath);
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // In WAL mode a commit is durable against a crash of the process, not of the machine; the
  // fsync waits for the checkpoint.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    plugins: [new CamelCasePlugin()],
  });
  connections.set(db, sqlite);
  if (path !== ':memory:') checkpointers.set(db, startCheckpointer(sqlite, path));
  return db;
}

const INT8 = 20;
const NUMERIC = 1700;

// pg hands 64-bit integers and numerics (count, sum) back as strings, to lose no digit. Ours
// stay far below 2^53, and the wire carries them as numbers as SQLite gives them.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format) as unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops must not take the process with it; the next
  // query opens a new one.
  pool.on('error', () => {});
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCasePlugin()],
  });
  pools.set(db, pool);
  return db;
}

export async function closeDatabase(db: Db): Promise<void> {
  await checkpointers.get(db)?.stop();
  await db.destroy();
}

/** True for SQLite, whose one connection the message path drives directly; false for Postgres. */
export function isSqlite(db: Db): boolean {
  return connections.has(db);
}

/**
 * The SQLite connection under `db`. The message path runs its statements on it directly,
 * prepared once (a query through Kysely is built, compiled and prepared again on every call).
 */
export function connectionOf(db: Db): SQLite.Database {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a SQLite database opened by openDatabase (a transaction?)');
  return sqlite;
}

/**
 * The Postgres pool under `db`, for the message path's one statement: prepared once per
 * connection by name, it takes half the time of the same query built by Kysely.
 */
export function poolOf(db: Db): pg.Pool {
  const pool = pools.get(db);
  if (!pool) throw new Error('not a Postgres database opened by openPostgres (a transaction?)');
  return pool;
}

/**
 * Made on first use, once per connection: the statements a repository module prepares (each
 * keeps its own SQL in such a set).
 */
export function perConnection<T>(create: (sqlite: SQLite.Database) => T): (db: Db) => T {
  const made = new WeakMap<SQLite.Database, T>();
  return (db) => {
    const sqlite = connectionOf(db);
    let value = made.get(sqlite);
    if (value === undefined) {
      value = create(sqlite);
      made.set(sqlite, value);
    }
    return value;
  };
}

/** True when the error is the database refusing a row for a UNIQUE or PRIMARY KEY constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    // Postgres: unique_violation
    code === '23505'
  );
}
