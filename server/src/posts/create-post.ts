// Writing a post: text, photos or one video, the media only from the author's own uploads of the
// right kind. The text is stored as written, markup included; clients sanitise it when they show
// it. A new post goes out to every socket as "post:created", signed in or not, and that is how
// it reaches the feeds, its author's included.
import type { NewPost } from '@corvala/contract';
import type { AppContext } from '../context.js';
import { findPost, insertPost } from '../db/posts.js';
import { badRequest } from '../errors.js';
import { ownedUpload } from '../media/owned.js';
import type { PostRecord } from '../wire.js';
import { postRecord } from './post-records.js';

export async function createPost(
  ctx: AppContext,
  authorId: number,
  { text = '', images = [], video }: NewPost,
): Promise<PostRecord> {
  if (images.length > 0 && video) throw badRequest('A post carries photos or one video, not both');
  // Text of spaces only is text: the composer sends it as typed.
  if (text === '' && images.length === 0 && !video) {
    throw badRequest('A post needs text, photos or a video');
  }
  for (const image of images) await ownedUpload(ctx.db, image, authorId, 'image', 'images');
  if (video) await ownedUpload(ctx.db, video, authorId, 'video');

  const now = ctx.now().toISOString();
  const id = await insertPost(
    ctx.db,
    { userId: authorId, text, video: video || null, createdAt: now, updatedAt: now },
    images,
  );
  const row = await findPost(ctx.db, id);
  if (!row) throw new Error(`post ${id} vanished after its insert`);
  // Photos uploaded a moment ago may still be getting their copies: the post names them.
  await ctx.variants.settled(images);
  const post = await postRecord(ctx, row);
  ctx.realtime.broadcastPostCreated(post);
  return post;
}
