import type { Insertable } from 'kysely';
import { perConnection, type Db } from './database.js';
import type { MessageRow, MessagesTable } from './schema.js';

export type NewMessageRow = Omit<MessageRow, 'id'>;

const COLUMNS = `id, conversation_id AS conversationId, sender_id AS senderId,
  client_id AS clientId, content, image, video, type, created_at AS createdAt`;

const statements = perConnection((sqlite) => ({
  insert: sqlite.prepare<[NewMessageRow]>(
    `INSERT INTO messages
       (conversation_id, sender_id, client_id, content, image, video, type, created_at)
     VALUES (@conversationId, @senderId, @clientId, @content, @image, @video, @type, @createdAt)
     ON CONFLICT (sender_id, client_id) DO NOTHING`,
  ),
  byClientId: sqlite.prepare<[number, string], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`,
  ),
}));

/**
 * Inserts the message, in the caller's transaction; answers undefined when the sender already
 * stored one with this client id. The row is the one given with its new id (RETURNING would
 * read it back, for a fifth of the insert's time).
 */
export function insertMessageSync(db: Db, message: NewMessageRow): MessageRow | undefined {
  const { changes, lastInsertRowid } = statements(db).insert.run(message);
  return changes === 1 ? { id: Number(lastInsertRowid), ...message } : undefined;
}

export function findMessageByClientIdSync(
  db: Db,
  senderId: number,
  clientId: string,
): MessageRow | undefined {
  return statements(db).byClientId.get(senderId, clientId);
}

export async function insertMessages(db: Db, messages: Insertable<MessagesTable>[]): Promise<void> {
  if (messages.length > 0) await db.insertInto('messages').values(messages).execute();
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
