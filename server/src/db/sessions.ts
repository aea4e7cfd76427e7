import type { Db } from './database.js';

export async function insertSession(
  db: Db,
  session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string },
): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export function findSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .select(['tokenHash', 'userId', 'expiresAt'])
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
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
