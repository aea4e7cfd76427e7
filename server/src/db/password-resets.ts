import type { Db } from './database.js';

export async function insertPasswordReset(
  db: Db,
  reset: { userId: number; email: string; createdAt: string },
): Promise<void> {
  await db.insertInto('passwordResetOutbox').values(reset).execute();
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
