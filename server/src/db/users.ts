import { isSqlite, perConnection, type Db } from './database.js';
import type { RowCaches } from './row-cache.js';
import type { NewUser, UserRow } from './schema.js';

const statements = perConnection((sqlite) => ({
  byId: sqlite.prepare<[number], UserRow>(
    `SELECT id, email, password_hash AS passwordHash, full_name AS fullName, description, avatar,
       voip_token AS voipToken, android_token AS androidToken, created_at AS createdAt,
       updated_at AS updatedAt
     FROM users WHERE id = ?`,
  ),
}));

export type UserPatch = Partial<
  Pick<UserRow, 'fullName' | 'description' | 'avatar' | 'voipToken' | 'androidToken'>
>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The sender of every message, from a short-lived cache that updateUser keeps current. */
export function findUserCached(
  db: Db,
  { users }: RowCaches,
  id: number,
): Promise<UserRow | undefined> {
  // SQLite answers at once from its prepared statement; Postgres through the pool.
  if (isSqlite(db)) return Promise.resolve(users.get(id, () => statements(db).byId.get(id)));
  return users.getAsync(id, () => findUserById(db, id));
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

/**
 * Each record with its user (the one `userIdOf` names), in one query; a record whose user is gone
 * is left out.
 */
export async function withUsers<R>(
  db: Db,
  records: R[],
  userIdOf: (record: R) => number,
): Promise<[R, UserRow][]> {
  const users = await usersById(db, records.map(userIdOf));
  return records.flatMap((record) => {
    const user = users.get(userIdOf(record));
    return user ? [[record, user] as [R, UserRow]] : [];
  });
}

/** The users of several records in one query, by id; an id without a user is left out. */
export async function usersById(db: Db, ids: Iterable<number>): Promise<Map<number, UserRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

let changes = 0;

/**
 * Grows with every change this process makes to the users table (in any database: a
 * transaction cannot tell which one it belongs to), so that what is built from the table can
 * tell it is out of date.
 */
export function usersChanges(): number {
  return changes;
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const row = await db
    .insertInto('users')
    .values({ ...user, email: normalizeEmail(user.email) })
    .returningAll()
    .executeTakeFirstOrThrow();
  changes++;
  return row;
}

export async function updateUser(
  db: Db,
  caches: RowCaches,
  id: number,
  patch: UserPatch,
  now: string,
) {
  if (Object.keys(patch).length === 0) return findUserById(db, id);
  const user = await db
    .updateTable('users')
    .set({ ...patch, updatedAt: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  caches.users.delete(id);
  changes++;
  return user;
}

/**
 * Forgets a push token that its service reports gone, unless the user has registered another one
 * since it was read.
 */
export async function clearPushToken(
  db: Db,
  caches: RowCaches,
  id: number,
  field: 'voipToken' | 'androidToken',
  token: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [field]: '' })
    .where('id', '=', id)
    .where(field, '=', token)
    .execute();
  caches.users.delete(id);
}

/**
 * A push token addresses one phone, which rings for the account that registered it last: the
 * token is taken from every other account, so that an account signed out there without telling
 * the server (offline, or the app removed) stops ringing a phone someone else now uses.
 */
export async function releasePushToken(
  db: Db,
  caches: RowCaches,
  field: 'voipToken' | 'androidToken',
  token: string,
  keeperId: number,
): Promise<void> {
  if (token === '') return;
  const released = await db
    .updateTable('users')
    .set({ [field]: '' })
    .where(field, '=', token)
    .where('id', '<>', keeperId)
    .returning('id')
    .execute();
  for (const { id } of released) caches.users.delete(id);
}

/** What another user's record shows: no address, password hash or push tokens. */
export type PublicUserRow = Pick<
  UserRow,
  'id' | 'fullName' | 'description' | 'avatar' | 'updatedAt'
>;

/**
 * Everyone, in name order, in one query: the people directory has no paging. Only the columns
 * that the directory shows are read (a third of the time with 2,000 users).
 */
export function listUsers(db: Db): Promise<PublicUserRow[]> {
  return db
    .selectFrom('users')
    .select(['id', 'fullName', 'description', 'avatar', 'updatedAt'])
    .orderBy((eb) => eb.fn('lower', ['fullName']))
    .orderBy('id')
    .execute();
}
