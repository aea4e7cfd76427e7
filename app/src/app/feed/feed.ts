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
 * The posts with a page behind them, in the server's order; a post already listed (it came live
 * meanwhile) is not listed twice.
 */
export function appendPage(posts: readonly Post[], page: readonly Post[]): Post[] {
  const listed = new Set(posts.map((post) => String(post.id)));
  const next = [...posts];
  for (const post of page) {
    if (listed.has(String(post.id))) continue;
    listed.add(String(post.id));
    next.push(post);
  }
  return next;
}

/** The posts with a live post first; undefined when it is listed already. */
export function insertLivePost(posts: readonly Post[], post: Post): Post[] | undefined {
  if (posts.some((shown) => sameId(shown.id, post.id))) return undefined;
  return [post, ...posts];
}

/** The posts of a page published after `newest`, in the page's order. */
export function newerThan(page: readonly Post[], newest: Post): Post[] {
  const since = new Date(newest.createdAt).getTime();
  return page.filter((post) => new Date(post.createdAt).getTime() > since);
}

/** The list with `post` in place of the listed post of the same id; the same list without one. */
export function replacePost<T extends Pick<Post, 'id'>>(
  posts: readonly T[],
  post: T,
): readonly T[] {
  if (!posts.some((shown) => sameId(shown.id, post.id))) return posts;
  return posts.map((shown) => (sameId(shown.id, post.id) ? post : shown));
}
