import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { MessageRow, MessagesTable } from './schema.js';

/** Inserts the message; answers undefined when the sender already stored one with this client id. */
export function insertMessage(
  db: Db,
  message: Insertable<MessagesTable>,
): Promise<MessageRow | undefined> {
  return db
    .insertInto('messages')
    .values(message)
    .onConflict((oc) => oc.columns(['senderId', 'clientId']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function insertMessages(db: Db, messages: Insertable<MessagesTable>[]): Promise<void> {
  if (messages.length > 0) await db.insertInto('messages').values(messages).execute();
}

export function findMessageByClientId(
  db: Db,
  senderId: number,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('senderId', '=', senderId)
    .where('clientId', '=', clientId)
    .executeTakeFirst();
}

/**
 * Up to `limit + 1` messages older than `beforeId` (all when absent), newest first. Ids grow
 * with arrival, so paging by id never skips or repeats messages that share a timestamp.
 */
export function listMessagesBefore(
  db: Db,
  conversationId: number,
  beforeId: number | undefined,
  limit: number,
): Promise<MessageRow[]> {
  let query = db
    .selectFrom('messages')
    .selectAll()
    .where('conversationId', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.execute();
}
