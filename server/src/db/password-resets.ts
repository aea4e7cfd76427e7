import { isSqlite, perConnection, type Db } from './database.js';

export interface PasswordResetRequest {
  userId: number;
  email: string;
  createdAt: string;
}

const statements = perConnection((sqlite) => ({
  countSince: sqlite
    .prepare<[number, string], number>(
      `SELECT count(*) FROM password_reset_outbox WHERE user_id = ? AND created_at > ?`,
    )
    .pluck(),
  insert: sqlite.prepare<[number, string, string]>(
    `INSERT INTO password_reset_outbox (user_id, email, created_at) VALUES (?, ?, ?)`,
  ),
}));

/**
 * Queues a reset unless the account has had `max` queued after `since`; answers whether it did.
 * Counting and adding are one step, so that parallel requests cannot all pass the count: on
 * SQLite both run in the same turn; on Postgres the account's row is locked between them.
 */
export async function queuePasswordReset(
  db: Db,
  reset: PasswordResetRequest,
  limit: { since: string; max: number },
): Promise<boolean> {
  if (isSqlite(db)) {
    const { countSince, insert } = statements(db);
    if (countSince.get(reset.userId, limit.since)! >= limit.max) return false;
    insert.run(reset.userId, reset.email, reset.createdAt);
    return true;
  }
  return db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', reset.userId).forUpdate().execute();
    const { queued } = await trx
      .selectFrom('passwordResetOutbox')
      .select((eb) => eb.fn.countAll<number>().as('queued'))
      .where('userId', '=', reset.userId)
      .where('createdAt', '>', limit.since)
      .executeTakeFirstOrThrow();
    if (queued >= limit.max) return false;
    await trx.insertInto('passwordResetOutbox').values(reset).execute();
    return true;
  });
}

/** What a mailer would pick up: requests not sent yet, oldest first. */
export function pendingPasswordResets(db: Db) {
  return db
    .selectFrom('passwordResetOutbox')
    .selectAll()
    .where('sentAt', 'is', null)
    .orderBy('id')
    .execute();
}
