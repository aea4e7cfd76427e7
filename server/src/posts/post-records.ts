// Post rows to the records the feed shows. A page costs the same few queries whatever its size:
// photos, the latest comments, the viewer's reactions, and every author and commenter at once.
import type { AppContext } from '../context.js';
import {
  listLatestComments,
  listPostImages,
  listReactionsOf,
  type PostImage,
} from '../db/posts.js';
import type { CommentRow, PostRow } from '../db/schema.js';
import { usersById } from '../db/users.js';
import type { PostReaction, ReactionType } from '@corvala/contract';
import type { PostRecord } from '../wire.js';

/** How many of the latest comments come with a post; the rest are one request away. */
export const LATEST_COMMENTS = 3;

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/** The posts in the order given; `reactions` holds the viewer's own (none when signed out). */
export async function postRecords(
  ctx: AppContext,
  rows: PostRow[],
  viewerId?: number,
): Promise<PostRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const images = await listPostImages(ctx.db, ids);
  const comments = await listLatestComments(ctx.db, ids, LATEST_COMMENTS);
  const reactions = viewerId === undefined ? [] : await listReactionsOf(ctx.db, ids, viewerId);
  const users = await usersById(ctx.db, [
    ...rows.map((row) => row.userId),
    ...comments.map((comment) => comment.userId),
  ]);

  await ctx.variants.load([
    ...images.map((image) => image.name),
    ...[...users.values()].map((user) => user.avatar),
  ]);

  const imagesOf = groupBy<PostImage>(images, (image) => image.postId);
  const commentsOf = groupBy<CommentRow>(comments, (comment) => comment.postId);
  const reactionsOf = groupBy(reactions, (reaction) => reaction.postId);
  return rows.flatMap((row) => {
    const author = users.get(row.userId);
    if (!author) return [];
    const postComments = (commentsOf.get(row.id) ?? []).flatMap((comment) => {
      const commenter = users.get(comment.userId);
      return commenter ? [ctx.wire.comment(comment, commenter)] : [];
    });
    const own: PostReaction[] = (reactionsOf.get(row.id) ?? []).map((reaction) => ({
      type: reaction.type as ReactionType,
      userId: viewerId,
    }));
    return [ctx.wire.post(row, author, imagesOf.get(row.id) ?? [], postComments, own)];
  });
}

export async function postRecord(
  ctx: AppContext,
  row: PostRow,
  viewerId?: number,
): Promise<PostRecord> {
  const [post] = await postRecords(ctx, [row], viewerId);
  if (!post) throw new Error(`post ${row.id} has no author`);
  return post;
}
