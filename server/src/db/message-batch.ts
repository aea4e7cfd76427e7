// Postgres's group commit for messages. The sends of one turn of the event loop go to the
// database as one statement, prepared once per connection: the rows as one array per column
// through unnest(), the conversations' last message and the unread counts folded into the same
// statement, which commits on its own. One round trip and one flush of the write-ahead log serve
// the whole turn, and each send is answered only once that statement has returned, committed.
import type pg from 'pg';
import { notFound } from '../errors.js';
import type { NewMessageRow } from './messages.js';
import type { MessageRow } from './schema.js';

export interface StoredMessage {
  row: MessageRow;
  /** Whether this send stored it; false for a repeated client id. */
  isNew: boolean;
}

interface Job {
  message: NewMessageRow;
  resolve: (stored: StoredMessage) => void;
  reject: (error: unknown) => void;
}

/** Keeps one statement's arrays and its answer small when thousands of sends arrive at once. */
const MAX_BATCH = 1000;
/**
 * Statements of one process in flight at once: while one waits for its flush the next turn's
 * sends are already on their way, and more would only queue on the same log.
 */
const MAX_IN_FLIGHT = 2;
/** Two batches that touch the same conversations in another order may deadlock; one goes again. */
const MAX_ATTEMPTS = 3;

/** The row as MessageRow names its fields, from the table under `alias`. */
const columns = (alias: string) =>
  `${alias}.id, ${alias}.conversation_id AS "conversationId", ${alias}.sender_id AS "senderId",
  ${alias}.client_id AS "clientId", ${alias}.content, ${alias}.image, ${alias}.video,
  ${alias}.type, ${alias}.created_at AS "createdAt"`;

// Rows whose conversation is gone are left out (and answered as such). A client id stored
// before this statement comes back from `earlier`; one that another process's statement stores
// at the same moment is in neither part, and is read again afterwards.
const INSERT_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[],
      $6::text[], $7::text[], $8::text[]) WITH ORDINALITY
      AS t(conversation_id, sender_id, client_id, content, image, video, type, created_at, n)
  ), inserted AS (
    INSERT INTO messages
      (conversation_id, sender_id, client_id, content, image, video, type, created_at)
    SELECT i.conversation_id, i.sender_id, i.client_id, i.content, i.image, i.video, i.type,
      i.created_at
    FROM input i JOIN conversations c ON c.id = i.conversation_id
    ORDER BY i.n
    ON CONFLICT (sender_id, client_id) DO NOTHING
    RETURNING ${columns('messages')}
  ), last AS (
    UPDATE conversations c SET last_message = l.content, last_message_time = l."createdAt"
    FROM (SELECT DISTINCT ON ("conversationId") "conversationId", content, "createdAt"
          FROM inserted ORDER BY "conversationId", id DESC) l
    WHERE c.id = l."conversationId"
  ), unread AS (
    UPDATE conversation_members m SET unread_count = m.unread_count + u.count
    FROM (SELECT cm.conversation_id, cm.user_id, count(*) AS count
          FROM inserted i JOIN conversation_members cm
            ON cm.conversation_id = i."conversationId" AND cm.user_id <> i."senderId"
          GROUP BY cm.conversation_id, cm.user_id) u
    WHERE m.conversation_id = u.conversation_id AND m.user_id = u.user_id
  )
  SELECT true AS "isNew", * FROM inserted
  UNION ALL
  SELECT false, ${columns('m')}
  FROM input i JOIN messages m
    ON m.sender_id = i.sender_id AND m.client_id = i.client_id COLLATE "C"`;

// One send on its own, when its batch was refused for the data of one of them.
const INSERT_ONE = `
  WITH inserted AS (
    INSERT INTO messages
      (conversation_id, sender_id, client_id, content, image, video, type, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (sender_id, client_id) DO NOTHING
    RETURNING id
  ), last AS (
    UPDATE conversations SET last_message = $4, last_message_time = $8
    WHERE id = $1 AND EXISTS (SELECT 1 FROM inserted)
  ), unread AS (
    UPDATE conversation_members SET unread_count = unread_count + 1
    WHERE conversation_id = $1 AND user_id <> $2 AND EXISTS (SELECT 1 FROM inserted)
  )
  SELECT id FROM inserted`;

const BY_CLIENT_ID = `SELECT ${columns('messages')} FROM messages
  WHERE sender_id = $1 AND client_id = $2`;

type BatchRow = MessageRow & { isNew: boolean };

const keyOf = (senderId: number, clientId: string | null) => `${senderId}:${clientId}`;

/** SQLSTATE classes of a refusal caused by the rows themselves: data and integrity errors. */
function refusedForData(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'));
}

function isDeadlock(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** A foreign key that names the conversation: it was removed after the membership was read. */
function conversationGone(error: unknown): boolean {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '23503' && typeof constraint === 'string' && constraint.includes('conversation');
}

export class MessageBatch {
  private queue: Job[] = [];
  private scheduled = false;
  private inFlight = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly pool: pg.Pool) {}

  write(message: NewMessageRow): Promise<StoredMessage> {
    return new Promise<StoredMessage>((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.startBatches();
      });
    });
  }

  /** Resolves once everything queued has been answered; before the pool closes. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.inFlight > 0) {
      this.startBatches();
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  private startBatches(): void {
    while (this.queue.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.inFlight++;
      void this.commit(batch).finally(() => {
        this.inFlight--;
        // What queued meanwhile goes now, without waiting for another turn.
        this.startBatches();
        for (const resolve of this.idle.splice(0)) resolve();
      });
    }
  }

  private async commit(jobs: Job[]): Promise<void> {
    // A client id repeated within the batch is one row, answered to each of its sends.
    const byKey = new Map<string, Job[]>();
    for (const job of jobs) {
      const key = keyOf(job.message.senderId, job.message.clientId);
      const same = byKey.get(key);
      if (same) same.push(job);
      else byKey.set(key, [job]);
    }
    if (byKey.size === 1) {
      // A turn with one send (a quiet moment) costs the database less as a plain insert.
      const [same] = byKey.values();
      try {
        answer(same!, await this.insertOne(same![0]!.message));
      } catch (error) {
        for (const job of jobs) job.reject(error);
      }
      return;
    }
    const unique = [...byKey.values()].map((same) => same[0]!.message);
    let rows: BatchRow[];
    try {
      rows = await this.insertBatch(unique);
    } catch (error) {
      if (!refusedForData(error)) {
        for (const job of jobs) job.reject(error);
        return;
      }
      // Nothing of the batch was stored; one send's data must not fail the others. One after
      // the other, so that ids still follow the order of arrival.
      for (const same of byKey.values()) {
        try {
          answer(same, await this.insertOne(same[0]!.message));
        } catch (oneError) {
          same.forEach((job) => job.reject(oneError));
        }
      }
      return;
    }
    const found = new Map<string, BatchRow>();
    for (const row of rows) found.set(keyOf(row.senderId, row.clientId), row);
    await Promise.all(
      [...byKey].map(async ([key, same]) => {
        const row = found.get(key);
        if (row) {
          const { isNew, ...stored } = row;
          answer(same, { row: stored, isNew });
          return;
        }
        try {
          const { senderId, clientId } = same[0]!.message;
          const earlier = await this.byClientId(senderId, clientId!);
          if (earlier) answer(same, { row: earlier, isNew: false });
          else same.forEach((job) => job.reject(notFound('No such conversation')));
        } catch (error) {
          same.forEach((job) => job.reject(error));
        }
      }),
    );
  }

  private async insertBatch(messages: NewMessageRow[]): Promise<BatchRow[]> {
    const column = <K extends keyof NewMessageRow>(name: K) => messages.map((m) => m[name]);
    const values = [
      column('conversationId'),
      column('senderId'),
      column('clientId'),
      column('content'),
      column('image'),
      column('video'),
      column('type'),
      column('createdAt'),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows } = await this.pool.query<BatchRow>({
          name: 'insert-message-batch',
          text: INSERT_BATCH,
          values,
        });
        return rows;
      } catch (error) {
        if (!isDeadlock(error) || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  private async insertOne(message: NewMessageRow): Promise<StoredMessage> {
    const { conversationId, senderId, clientId, content, image, video, type, createdAt } = message;
    let rows: { id: number }[];
    try {
      ({ rows } = await this.pool.query<{ id: number }>({
        name: 'insert-message',
        text: INSERT_ONE,
        values: [conversationId, senderId, clientId, content, image, video, type, createdAt],
      }));
    } catch (error) {
      if (conversationGone(error)) throw notFound('No such conversation');
      throw error;
    }
    if (rows[0]) return { row: { id: rows[0].id, ...message }, isNew: true };
    const earlier = await this.byClientId(senderId, clientId!);
    if (!earlier) throw new Error('message vanished after a client id conflict');
    return { row: earlier, isNew: false };
  }

  private async byClientId(senderId: number, clientId: string): Promise<MessageRow | undefined> {
    const { rows } = await this.pool.query<MessageRow>({
      name: 'message-by-client-id',
      text: BY_CLIENT_ID,
      values: [senderId, clientId],
    });
    return rows[0];
  }
}

/** The first send of a client id is the one that stored it; a repeat within the batch is not. */
function answer(jobs: Job[], { row, isNew }: StoredMessage): void {
  jobs.forEach((job, index) => job.resolve({ row, isNew: isNew && index === 0 }));
}
