import { hasId, sameId } from '../core/ids';
import type { PostQuery } from '../core/api/posts-api';
import type { Post, User } from '@corvala/contract';

/** The feed's next page: the cursor only when one is held, the user only when signed in. */
export function feedQuery(cursor: string | null | undefined, user: User): PostQuery {
  const query: PostQuery = {};
  if (cursor) query.cursor = cursor;
  if (hasId(user)) query.userId = user.id;
  return query;
}

/**
 * Puts a page behind the posts already listed, in the server's order; a post already listed
 * (it came live meanwhile) is not listed twice. Changes `posts` in place.
 */
export function appendPage(posts: Post[], page: readonly Post[]): void {
  const listed = new Set(posts.map((post) => String(post.id)));
  for (const post of page) {
    if (listed.has(String(post.id))) continue;
    listed.add(String(post.id));
    posts.push(post);
  }
}

/** A live post goes first, unless it is listed already. Answers whether it was inserted. */
export function insertLivePost(posts: Post[], post: Post): boolean {
  if (posts.some((shown) => sameId(shown.id, post.id))) return false;
  posts.unshift(post);
  return true;
}
