import type { ReactionType } from '@corvala/contract';
import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { CommentRow, CommentsTable, PostRow, PostsTable } from './schema.js';
import type { PublicUserRow } from './users.js';

export interface PostFilter {
  /** Only posts older than this id: the page cursor. */
  beforeId?: number;
  authorId?: number;
  /** Only posts with a photo or a video. */
  withMedia?: boolean;
}

/**
 * Up to `limit + 1` posts, newest first. Ids grow with arrival, so paging by id neither skips nor
 * repeats a post, even while new ones come in between two pages.
 */
export function listPostsBefore(db: Db, filter: PostFilter, limit: number): Promise<PostRow[]> {
  let query = db
    .selectFrom('posts')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  if (filter.authorId !== undefined) query = query.where('userId', '=', filter.authorId);
  if (filter.withMedia) {
    query = query.where((eb) =>
      eb.or([
        eb('video', 'is not', null),
        eb.exists(
          eb
            .selectFrom('postImages')
            .select('postImages.postId')
            .whereRef('postImages.postId', '=', 'posts.id'),
        ),
      ]),
    );
  }
  return query.execute();
}

export function findPost(db: Db, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
}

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

export interface PostImage {
  postId: number;
  name: string;
  width: number | null;
  height: number | null;
}

/** The photos of several posts, each post's in order. */
export function listPostImages(db: Db, postIds: number[]): Promise<PostImage[]> {
  if (postIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('postImages')
    .innerJoin('uploads', 'uploads.name', 'postImages.name')
    .select(['postImages.postId', 'postImages.name', 'uploads.width', 'uploads.height'])
    .where('postImages.postId', 'in', postIds)
    .orderBy('postImages.postId')
    .orderBy('postImages.position')
    .execute();
}

/** The latest `perPost` comments of each post, in one query; oldest first within a post. */
export function listLatestComments(
  db: Db,
  postIds: number[],
  perPost: number,
): Promise<CommentRow[]> {
  if (postIds.length === 0) return Promise.resolve([]);
  const ranked = db
    .selectFrom('comments')
    .selectAll()
    .select((eb) =>
      eb.fn
        .agg<number>('row_number')
        .over((over) => over.partitionBy('postId').orderBy('id', 'desc'))
        .as('rank'),
    )
    .where('postId', 'in', postIds);
  return db
    .selectFrom(ranked.as('ranked'))
    .select(['id', 'postId', 'userId', 'text', 'createdAt'])
    .where('rank', '<=', perPost)
    .orderBy('postId')
    .orderBy('id')
    .execute();
}

export type CommentWithAuthor = CommentRow & { author: PublicUserRow };

/**
 * The comments of the post with ids in (`afterId`, `upToId`], oldest first, each with its author,
 * in one query whatever their number; a comment whose author is gone is left out.
 */
export async function listCommentsWithAuthors(
  db: Db,
  postId: number,
  { afterId, upToId }: { afterId?: number; upToId: number },
): Promise<CommentWithAuthor[]> {
  let query = db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.userId')
    .select([
      'comments.id',
      'comments.postId',
      'comments.userId',
      'comments.text',
      'comments.createdAt',
      'users.fullName',
      'users.description',
      'users.avatar',
      'users.updatedAt',
    ])
    .where('comments.postId', '=', postId)
    .where('comments.id', '<=', upToId)
    .orderBy('comments.id');
  if (afterId !== undefined) query = query.where('comments.id', '>', afterId);
  const rows = await query.execute();
  return rows.map(({ fullName, description, avatar, updatedAt, ...comment }) => ({
    ...comment,
    author: { id: comment.userId, fullName, description, avatar, updatedAt },
  }));
}

/**
 * What a post's comment list was built from: its count and newest id move with every comment
 * added or removed, from any process. Two index lookups; undefined for an unknown post.
 */
export async function commentListVersion(
  db: Db,
  postId: number,
): Promise<{ count: number; lastId: number } | undefined> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => [
      'posts.commentCount',
      eb
        .selectFrom('comments')
        .select((inner) => inner.fn.max<number>('comments.id').as('lastId'))
        .whereRef('comments.postId', '=', 'posts.id')
        .as('lastId'),
    ])
    .where('posts.id', '=', postId)
    .executeTakeFirst();
  return row && { count: Number(row.commentCount), lastId: Number(row.lastId ?? 0) };
}

/** A post's counters as its row holds them. */
export type PostCounters = Pick<
  PostRow,
  'commentCount' | 'likeCount' | 'heartCount' | 'sadCount' | 'hahaCount'
>;

const COUNTERS = ['commentCount', 'likeCount', 'heartCount', 'sadCount', 'hahaCount'] as const;

/**
 * Stores the comment and counts it on its post; undefined when the post does not exist. The
 * post's counters come back from the same UPDATE, so telling the feeds costs no query.
 */
export function insertComment(
  db: Db,
  comment: Insertable<CommentsTable>,
): Promise<{ comment: CommentRow; counters: PostCounters } | undefined> {
  return db.transaction().execute(async (trx) => {
    const counters = await trx
      .updateTable('posts')
      .set((eb) => ({ commentCount: eb('commentCount', '+', 1) }))
      .where('id', '=', comment.postId)
      .returning(COUNTERS)
      .executeTakeFirst();
    if (!counters) return undefined;
    const row = await trx
      .insertInto('comments')
      .values(comment)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { comment: row, counters: numbers(counters) };
  });
}

/** PostgreSQL may hand back a bigint counter as text. */
function numbers(counters: PostCounters): PostCounters {
  return {
    commentCount: Number(counters.commentCount),
    likeCount: Number(counters.likeCount),
    heartCount: Number(counters.heartCount),
    sadCount: Number(counters.sadCount),
    hahaCount: Number(counters.hahaCount),
  };
}

/** Several comments at once (the demo seed), each counted on its post. */
export async function insertComments(db: Db, comments: Insertable<CommentsTable>[]): Promise<void> {
  if (comments.length === 0) return;
  const perPost = new Map<number, number>();
  for (const { postId } of comments) perPost.set(postId, (perPost.get(postId) ?? 0) + 1);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('comments').values(comments).execute();
    for (const [postId, count] of perPost) {
      await trx
        .updateTable('posts')
        .set((eb) => ({ commentCount: eb('commentCount', '+', count) }))
        .where('id', '=', postId)
        .execute();
    }
  });
}

/**
 * One more reaction of `type` on the post: its counter goes up by one in a single UPDATE, and the
 * user is recorded as having reacted so. Answers the post's counters after it, or undefined for
 * an unknown post.
 */
export function addReaction(
  db: Db,
  reaction: { postId: number; userId: number; type: ReactionType; createdAt: string },
): Promise<PostCounters | undefined> {
  const { postId, type } = reaction;
  return db.transaction().execute(async (trx) => {
    const counters = await trx
      .updateTable('posts')
      .set(type, (eb) => eb(type, '+', 1))
      .where('id', '=', postId)
      .returning(COUNTERS)
      .executeTakeFirst();
    if (!counters) return undefined;
    await trx
      .insertInto('reactions')
      .values(reaction)
      .onConflict((oc) => oc.doNothing())
      .execute();
    return numbers(counters);
  });
}

/** The kinds of reaction `userId` has given each of the posts. */
export function listReactionsOf(
  db: Db,
  postIds: number[],
  userId: number,
): Promise<{ postId: number; type: string }[]> {
  if (postIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('reactions')
    .select(['postId', 'type'])
    .where('postId', 'in', postIds)
    .where('userId', '=', userId)
    .orderBy('createdAt')
    .orderBy('type')
    .execute();
}
