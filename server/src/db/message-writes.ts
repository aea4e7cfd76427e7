// Where sends are stored, whichever engine holds them: SQLite's group commit on its one
// connection, or Postgres's batch statement on the pool. Either commits the sends of one turn
// together and answers each only after that commit, so nothing is announced that a crash could
// still take back.
import { recordNewMessageSync } from './conversations.js';
import { connectionOf, isSqlite, poolOf, type Db } from './database.js';
import { groupCommit } from './group-commit.js';
import { MessageBatch, type StoredMessage } from './message-batch.js';
import { findMessageByClientIdSync, insertMessageSync, type NewMessageRow } from './messages.js';
import { notFound } from '../errors.js';

export type { StoredMessage } from './message-batch.js';

export interface MessageWrites {
  /** Stores the message once per sender and client id; the stored row either way. */
  write(message: NewMessageRow): Promise<StoredMessage>;
  /** Answers everything queued; before the database closes. */
  close(): Promise<void>;
}

/** Inside the group commit's transaction: the stored row, and whether this call stored it. */
export function storeMessage(db: Db, message: NewMessageRow): StoredMessage {
  let row;
  try {
    row = insertMessageSync(db, message);
  } catch (error) {
    // The conversation went after its membership was read (from a cache).
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
    const conversation = connectionOf(db)
      .prepare<[number]>('SELECT 1 FROM conversations WHERE id = ?')
      .get(message.conversationId);
    throw conversation ? error : notFound('No such conversation');
  }
  if (row) {
    recordNewMessageSync(db, row);
    return { row, isNew: true };
  }
  const earlier = findMessageByClientIdSync(db, message.senderId, message.clientId!);
  if (!earlier) throw new Error('message vanished after a client id conflict');
  return { row: earlier, isNew: false };
}

export function openMessageWrites(db: Db): MessageWrites {
  if (isSqlite(db)) {
    const commit = groupCommit(db);
    return {
      write: (message) => commit.run(() => storeMessage(db, message)),
      close: () => {
        commit.flush();
        return Promise.resolve();
      },
    };
  }
  return new MessageBatch(poolOf(db));
}
