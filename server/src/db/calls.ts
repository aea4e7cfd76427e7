import type { Db } from './database.js';
import type { CallInvitationsTable } from './schema.js';

/** How an unanswered call stopped ringing; an answered one is `answered` however it ends. */
export type UnansweredEnd = 'declined' | 'missed' | 'busy';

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

function ending(db: Db, endedAt: string, unanswered: UnansweredEnd) {
  return db
    .updateTable('callInvitations')
    .set((eb) => ({
      status: 'ended',
      endedAt,
      outcome: eb.case().when('answeredAt', 'is not', null).then('answered').else(unanswered).end(),
    }))
    .where('endedAt', 'is', null);
}

/** Ends the conversation's calls that are still open. */
export async function endCallInvitations(
  db: Db,
  conversationId: number,
  endedAt: string,
  unanswered: UnansweredEnd = 'missed',
): Promise<void> {
  await ending(db, endedAt, unanswered).where('conversationId', '=', conversationId).execute();
}

/** Ends one recorded call, if it is still open. */
export async function endCallInvitation(db: Db, id: number, endedAt: string): Promise<void> {
  await ending(db, endedAt, 'missed').where('id', '=', id).execute();
}

/** The callee joined the conversation's open call. */
export async function answerCallInvitation(
  db: Db,
  conversationId: number,
  answeredAt: string,
): Promise<void> {
  await db
    .updateTable('callInvitations')
    .set({ answeredAt })
    .where('conversationId', '=', conversationId)
    .where('endedAt', 'is', null)
    .where('answeredAt', 'is', null)
    .execute();
}

export type EndedCall = Pick<
  CallInvitationsTable,
  'callerId' | 'callType' | 'createdAt' | 'outcome' | 'answeredAt'
> & { id: number; endedAt: string };

/** The conversation's latest calls that are over, oldest first. */
export async function listEndedCalls(
  db: Db,
  conversationId: number,
  limit: number,
): Promise<EndedCall[]> {
  const rows = await db
    .selectFrom('callInvitations')
    .select(['id', 'callerId', 'callType', 'createdAt', 'endedAt', 'outcome', 'answeredAt'])
    .where('conversationId', '=', conversationId)
    .where('endedAt', 'is not', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse() as EndedCall[];
}
