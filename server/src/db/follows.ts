import type { Db } from './database.js';
import type { FollowRow } from './schema.js';

export async function insertFollows(
  db: Db,
  follows: { followerId: number; followedId: number; createdAt: string }[],
): Promise<void> {
  if (follows.length === 0) return;
  await db
    .insertInto('follows')
    .values(follows.map((f) => ({ ...f, deleted: 0, updatedAt: f.createdAt })))
    .onConflict((oc) => oc.columns(['followerId', 'followedId']).doNothing())
    .execute();
}

export function findFollow(
  db: Db,
  followerId: number,
  followedId: number,
): Promise<FollowRow | undefined> {
  return db
    .selectFrom('follows')
    .selectAll()
    .where('followerId', '=', followerId)
    .where('followedId', '=', followedId)
    .executeTakeFirst();
}

/** Follows, or follows again: the pair's one row is created or renewed in one statement. */
export function follow(
  db: Db,
  followerId: number,
  followedId: number,
  now: string,
): Promise<FollowRow> {
  return db
    .insertInto('follows')
    .values({ followerId, followedId, deleted: 0, createdAt: now, updatedAt: now })
    .onConflict((oc) =>
      oc.columns(['followerId', 'followedId']).doUpdateSet({ deleted: 0, updatedAt: now }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Undoes the follow; undefined when the pair has no relation to undo. */
export function unfollow(
  db: Db,
  followerId: number,
  followedId: number,
  now: string,
): Promise<FollowRow | undefined> {
  return db
    .updateTable('follows')
    .set({ deleted: 1, updatedAt: now })
    .where('followerId', '=', followerId)
    .where('followedId', '=', followedId)
    .returningAll()
    .executeTakeFirst();
}

/**
 * How many users follow `followedId` now: the count a profile shows as "N following", which
 * goes up by one when the viewer follows that profile.
 */
export async function countFollowing(db: Db, followedId: number): Promise<number> {
  const { count } = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('followedId', '=', followedId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The relations `followerId` holds now, latest first. */
export function listFollowing(db: Db, followerId: number): Promise<FollowRow[]> {
  return db
    .selectFrom('follows')
    .selectAll()
    .where('followerId', '=', followerId)
    .where('deleted', '=', 0)
    .orderBy('updatedAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
