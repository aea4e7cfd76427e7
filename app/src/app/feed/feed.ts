import { hasId, sameId } from '../core/ids';
import type { PostQuery } from '../core/api/posts-api';
import type { Post, PostComment, PostUpdate, User } from '@corvala/contract';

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

const COUNTERS = ['commentCount', 'likeCount', 'heartCount', 'sadCount', 'hahaCount'] as const;

/** What is shown and what arrives, each comment once, oldest (lowest id) first. */
export function mergeComments(
  shown: readonly PostComment[],
  incoming: readonly PostComment[],
): PostComment[] {
  const byId = new Map<string, PostComment>();
  const unnamed: PostComment[] = [];
  for (const comment of [...shown, ...incoming]) {
    if (comment.id === undefined) unnamed.push(comment);
    else if (!byId.has(String(comment.id))) byId.set(String(comment.id), comment);
  }
  const named = [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
  return [...named, ...unnamed];
}

/**
 * The post with what the server says now. Counters only grow, so a lower one is older news (or
 * comes before the user's own reaction reached the server) and the shown one stays; comments the
 * screen holds stay beside those that arrive.
 */
export function applyPostUpdate(post: Post, update: Omit<PostUpdate, 'postId'>): Post {
  const next: Post = { ...post };
  for (const counter of COUNTERS) next[counter] = Math.max(post[counter], update[counter]);
  if (update.comments?.length) {
    next.comments = mergeComments(post.comments ?? [], update.comments);
  }
  return next;
}

/** The post with comments the user just wrote: listed once and counted once. */
export function withOwnComment(post: Post, comment: PostComment): Post {
  const comments = mergeComments(post.comments ?? [], [comment]);
  const added = comments.length - (post.comments ?? []).length;
  return { ...post, comments, commentCount: post.commentCount + added };
}

/**
 * The post with its whole comment list, which was asked for earlier: a comment that came since
 * (the user's own, or a live one) stays.
 */
export function withAllComments(post: Post, all: readonly PostComment[]): Post {
  const comments = mergeComments(all, post.comments ?? []);
  return { ...post, comments, commentCount: Math.max(post.commentCount, comments.length) };
}

/**
 * The feed after a fresh first page: posts newer than the listed ones go first, and the listed
 * ones that the page holds take its record (the viewer's reactions, the author as now) without
 * losing a higher counter or a comment the screen holds.
 */
export function refreshedFeed(posts: readonly Post[], page: readonly Post[]): Post[] {
  const newest = posts[0];
  const listed = new Map(posts.map((post) => [String(post.id), post]));
  const newer = (newest ? newerThan(page, newest) : page).filter(
    (post) => !listed.has(String(post.id)),
  );
  const fresh = new Map(page.map((post) => [String(post.id), post]));
  return [
    ...newer,
    ...posts.map((shown) => {
      const update = fresh.get(String(shown.id));
      if (!update) return shown;
      // The page's record, counted no lower and listing no fewer comments than the shown one.
      const base = { ...update, comments: shown.comments ?? [] };
      return applyPostUpdate(base, { ...shown, comments: update.comments });
    }),
  ];
}
