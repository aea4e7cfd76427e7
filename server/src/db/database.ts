import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const connections = new WeakMap<Db, SQLite.Database>();
const checkpointers = new WeakMap<Db, Checkpointer>();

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

export async function closeDatabase(db: Db): Promise<void> {
  await checkpointers.get(db)?.stop();
  await db.destroy();
}

/**
 * The SQLite connection under `db`. The message path runs its statements on it directly,
 * prepared once (a query through Kysely is built, compiled and prepared again on every call).
 */
export function connectionOf(db: Db): SQLite.Database {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase (a transaction?)');
  return sqlite;
}

/**
 * Made on first use, once per connection: the statements a repository module prepares (each
 * keeps its own SQL in such a set), or its cache.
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

/** True when the error is SQLite refusing a row for a UNIQUE or PRIMARY KEY constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
