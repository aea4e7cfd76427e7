import type { Db } from './database.js';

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
