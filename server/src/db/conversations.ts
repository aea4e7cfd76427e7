/*
 * Stores conversations between two users: one row for the pair and one row per member that holds
 * the unread count. The pair is put in ascending order before it is written or looked up, so
 * either order of arguments reaches the same row. Reads for a member go through one shared join
 * that adds that member's own view. Most queries run through Kysely on either database, while the
 * member lookup on SQLite and the recording of a new message use statements prepared directly on
 * the connection.
 */
import { isSqlite, perConnection, type Db } from './database.js';
import type { RowCaches } from './row-cache.js';
import type { ConversationRow } from './schema.js';

/** Who is in a conversation: fixed when it is made. */
export type ConversationMembers = Pick<ConversationRow, 'id' | 'userLowId' | 'userHighId'>;

/**
 * These bypass Kysely and its CamelCasePlugin, so the SQL uses the snake_case column names and the
 * aliases must restore the camelCase keys of ConversationMembers.
 */
const statements = perConnection((sqlite) => ({
  members: sqlite.prepare<[number], ConversationMembers>(
    'SELECT id, user_low_id AS userLowId, user_high_id AS userHighId FROM conversations WHERE id = ?',
  ),
  setLast: sqlite.prepare<[string, string, number]>(
    'UPDATE conversations SET last_message = ?, last_message_time = ? WHERE id = ?',
  ),
  countUnread: sqlite.prepare<[number, number]>(
    `UPDATE conversation_members SET unread_count = unread_count + 1
     WHERE conversation_id = ? AND user_id <> ?`,
  ),
}));

export interface ConversationForMember extends ConversationRow {
  unreadCount: number;
  targetUserId: number;
  /** The newest message's kind; null without messages. */
  lastMessageType: string | null;
}

/**
 * Smaller id first: (12, 7) and (7, 12) both give [7, 12], matching the order in which pairs are
 * stored.
 */
function orderedPair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/**
 * `userId` must be a member: for anyone else the comparison fails and userLowId comes back. Check
 * with isMember first where that is not certain.
 */
export function otherMember(conversation: ConversationMembers, userId: number): number {
  return conversation.userLowId === userId ? conversation.userHighId : conversation.userLowId;
}

export function isMember(conversation: ConversationMembers, userId: number): boolean {
  return conversation.userLowId === userId || conversation.userHighId === userId;
}

/** Every message checks its sender's membership, so the members come from a cache. */
export function findConversationMembers(
  db: Db,
  { conversationMembers: cache }: RowCaches,
  id: number,
): Promise<ConversationMembers | undefined> {
  // SQLite answers at once from its prepared statement; Postgres through the pool.
  if (isSqlite(db)) return Promise.resolve(cache.get(id, () => statements(db).members.get(id)));
  return cache.getAsync(id, () =>
    db
      .selectFrom('conversations')
      .select(['id', 'userLowId', 'userHighId'])
      .where('id', '=', id)
      .executeTakeFirst(),
  );
}

/** The one conversation of the pair, created with its two members on first use. */
export function findOrCreateConversation(
  db: Db,
  a: number,
  b: number,
  now: string,
): Promise<ConversationRow> {
  const [userLowId, userHighId] = orderedPair(a, b);
  // One transaction, because selectForMember inner-joins both member rows: a conversation
  // committed without them would appear in neither user's list.
  return db.transaction().execute(async (trx) => {
    // On a conflict nothing is inserted and nothing returned, so `created` is undefined exactly
    // when the pair already has a conversation. The conflict target relies on a unique constraint
    // over both columns.
    const created = await trx
      .insertInto('conversations')
      .values({ userLowId, userHighId, createdAt: now })
      .onConflict((oc) => oc.columns(['userLowId', 'userHighId']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (created) {
      await trx
        .insertInto('conversationMembers')
        .values([
          { conversationId: created.id, userId: userLowId, unreadCount: 0 },
          { conversationId: created.id, userId: userHighId, unreadCount: 0 },
        ])
        .execute();
      return created;
    }
    // The existing row is returned unchanged: it keeps its own createdAt, and `now` goes unused.
    return trx
      .selectFrom('conversations')
      .selectAll()
      .where('userLowId', '=', userLowId)
      .where('userHighId', '=', userHighId)
      .executeTakeFirstOrThrow();
  });
}

/**
 * `me` supplies the unread count and `other` the partner: for user 7 in a conversation with 12,
 * targetUserId is 12. A user who is not a member matches no `me` row and gets nothing, so this
 * join also guards access.
 */
function selectForMember(db: Db, userId: number) {
  return (
    db
      .selectFrom('conversationMembers as me')
      .innerJoin('conversations as c', 'c.id', 'me.conversationId')
      .innerJoin('conversationMembers as other', (join) =>
        join.onRef('other.conversationId', '=', 'c.id').on('other.userId', '<>', userId),
      )
      .where('me.userId', '=', userId)
      .selectAll('c')
      .select(['me.unreadCount', 'other.userId as targetUserId'])
      // Read from the newest message itself, so conversations stored before this need no backfill.
      .select((eb) =>
        eb
          .selectFrom('messages as m')
          .select('m.type')
          .whereRef('m.conversationId', '=', 'c.id')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('lastMessageType'),
      )
  );
}

/** The member's conversations, latest activity first; one without messages counts from its creation. */
export function listConversationsForMember(
  db: Db,
  userId: number,
  limit: number,
): Promise<ConversationForMember[]> {
  // The id breaks ties between equal times, so the limit cuts at a predictable place.
  return selectForMember(db, userId)
    .orderBy((eb) => eb.fn.coalesce('c.lastMessageTime', 'c.createdAt'), 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

export function findConversationForMember(
  db: Db,
  conversationId: number,
  userId: number,
): Promise<ConversationForMember | undefined> {
  return selectForMember(db, userId).where('c.id', '=', conversationId).executeTakeFirst();
}

export async function markConversationRead(
  db: Db,
  conversationId: number,
  userId: number,
): Promise<void> {
  await db
    .updateTable('conversationMembers')
    .set({ unreadCount: 0 })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .execute();
}

/**
 * A new message, in the caller's transaction: it becomes the conversation's last one and is
 * unread for the other member.
 */
export function recordNewMessageSync(
  db: Db,
  message: { conversationId: number; senderId: number; content: string; createdAt: string },
): void {
  // `db` must be the handle from openDatabase; a Kysely transaction object or a Postgres handle
  // makes statements() throw. Both updates run on the single SQLite connection without an await,
  // and so fall within whatever transaction is open there.
  const { setLast, countUnread } = statements(db);
  setLast.run(message.content, message.createdAt, message.conversationId);
  countUnread.run(message.conversationId, message.senderId);
}

export async function setUnreadCount(
  db: Db,
  conversationId: number,
  userId: number,
  unreadCount: number,
): Promise<void> {
  await db
    .updateTable('conversationMembers')
    .set({ unreadCount })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .execute();
}

/**
 * Overwrites whatever is stored without comparing times, and leaves the unread counts alone,
 * unlike recordNewMessageSync.
 */
export async function setLastMessage(
  db: Db,
  conversationId: number,
  lastMessage: string,
  lastMessageTime: string,
): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ lastMessage, lastMessageTime })
    .where('id', '=', conversationId)
    .execute();
}

/** The pair's conversation, if they have one; never creates it. */
export function findConversationOfPair(
  db: Db,
  a: number,
  b: number,
): Promise<ConversationRow | undefined> {
  const [userLowId, userHighId] = orderedPair(a, b);
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('userLowId', '=', userLowId)
    .where('userHighId', '=', userHighId)
    .executeTakeFirst();
}
