import { isSqlite, perConnection, type Db } from './database.js';
import type { RowCaches } from './row-cache.js';

export interface SessionRow {
  tokenHash: string;
  userId: number;
  expiresAt: string;
}

const statements = perConnection((sqlite) => ({
  byHash: sqlite.prepare<[string], SessionRow>(
    `SELECT token_hash AS tokenHash, user_id AS userId, expires_at AS expiresAt
     FROM sessions WHERE token_hash = ?`,
  ),
}));

export async function insertSession(
  db: Db,
  session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string },
): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  // SQLite answers at once from its prepared statement; Postgres through the pool.
  if (isSqlite(db)) return Promise.resolve(statements(db).byHash.get(tokenHash));
  return db
    .selectFrom('sessions')
    .select(['tokenHash', 'userId', 'expiresAt'])
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * The session as every request looks it up: from a short-lived cache. Sign-out and the expiry
 * sweep drop the entry; the caller still compares `expiresAt` with its clock.
 */
export function findSessionCached(
  db: Db,
  { sessions }: RowCaches,
  tokenHash: string,
): Promise<SessionRow | undefined> {
  if (isSqlite(db)) {
    return Promise.resolve(sessions.get(tokenHash, () => statements(db).byHash.get(tokenHash)));
  }
  return sessions.getAsync(tokenHash, () => findSession(db, tokenHash));
}

export async function deleteSession(
  db: Db,
  caches: RowCaches,
  tokenHash: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
  caches.sessions.delete(tokenHash);
  return result.numDeletedRows > 0n;
}

/** Removes every session that has expired by `now`; answers their token hashes. */
export async function deleteExpiredSessions(
  db: Db,
  caches: RowCaches,
  now: string,
): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('expiresAt', '<=', now)
    .returning('tokenHash')
    .execute();
  for (const row of rows) caches.sessions.delete(row.tokenHash);
  return rows.map((row) => row.tokenHash);
}
