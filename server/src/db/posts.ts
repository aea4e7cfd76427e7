import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { CommentsTable, PostsTable, ReactionsTable } from './schema.js';

export async function insertPost(
  db: Db,
  post: Insertable<PostsTable>,
  images: string[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('posts')
      .values(post)
      .returning('id')
      .executeTakeFirstOrThrow();
    if (images.length > 0) {
      await trx
        .insertInto('postImages')
        .values(images.map((name, position) => ({ postId: id, position, name })))
        .execute();
    }
    return id;
  });
}

export async function insertComments(db: Db, comments: Insertable<CommentsTable>[]): Promise<void> {
  if (comments.length > 0) await db.insertInto('comments').values(comments).execute();
}

export async function insertReactions(
  db: Db,
  reactions: Insertable<ReactionsTable>[],
): Promise<void> {
  if (reactions.length > 0) {
    await db
      .insertInto('reactions')
      .values(reactions)
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
