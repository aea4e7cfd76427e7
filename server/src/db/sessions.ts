import { preparedStatements, type Db } from './database.js';

export interface SessionRow {
  tokenHash: string;
  userId: number;
  expiresAt: string;
}

const statements = preparedStatements((sqlite) => ({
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

/** Every request looks its session up, so this one is prepared once and synchronous. */
export function findSessionSync(db: Db, tokenHash: string): SessionRow | undefined {
  return statements(db).byHash.get(tokenHash);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Removes every session that has expired by `now`; answers their token hashes. */
export async function deleteExpiredSessions(db: Db, now: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('expiresAt', '<=', now)
    .returning('tokenHash')
    .execute();
  return rows.map((row) => row.tokenHash);
}
