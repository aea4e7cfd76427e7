import type { Db } from './database.js';

/** Records that `callerId` rings `calleeId`; every call takes place in the pair's conversation. */
export async function insertCallInvitation(
  db: Db,
  call: {
    conversationId: number;
    callerId: number;
    calleeId: number;
    callType: string;
    createdAt: string;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('callInvitations')
    .values({ ...call, status: 'ringing' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Ends the conversation's calls that are still open. */
export async function endCallInvitations(
  db: Db,
  conversationId: number,
  endedAt: string,
): Promise<void> {
  await db
    .updateTable('callInvitations')
    .set({ status: 'ended', endedAt })
    .where('conversationId', '=', conversationId)
    .where('endedAt', 'is', null)
    .execute();
}

/** Ends one recorded call, if it is still open. */
export async function endCallInvitation(db: Db, id: number, endedAt: string): Promise<void> {
  await db
    .updateTable('callInvitations')
    .set({ status: 'ended', endedAt })
    .where('id', '=', id)
    .where('endedAt', 'is', null)
    .execute();
}
