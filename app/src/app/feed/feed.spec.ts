/*
 * Pins the rules by which the feed's list and its posts take in news from the server: pages, live
 * posts, counter updates and comments. The same post or comment can arrive by several routes and
 * in any order, so the cases check that nothing is listed twice, that what is on screen is not
 * lost, and that the order holds. Several cases also check that the input list or post is left
 * unchanged or handed back as is.
 */
import { makePost, makeUser } from '../core/testing';
import type { Post } from '@corvala/contract';
import {
  appendPage,
  applyPostUpdate,
  feedQuery,
  insertLivePost,
  refreshedFeed,
  replacePost,
  withAllComments,
  withOwnComment,
} from './feed';

const ids = (posts: { id: unknown }[]) => posts.map((post) => post.id);

describe('feedQuery', () => {
  // An undefined, null or empty cursor adds no cursor, and a user without an id adds no userId.
  // toEqual treats a key set to undefined like an absent one, so these rows do not tell the two
  // apart.
  it.each([
    ['first page, signed out', undefined, {}, {}],
    ['first page, signed in', null, makeUser({ id: 7 }), { userId: 7 }],
    ['an empty cursor is not held', '', makeUser({ id: 7 }), { userId: 7 }],
    ['a held cursor, signed out', 'c2', {}, { cursor: 'c2' }],
    ['a held cursor, signed in', 'c2', makeUser({ id: 'u7' }), { cursor: 'c2', userId: 'u7' }],
  ])('%s', (_case, cursor, user, expected) => {
    expect(feedQuery(cursor, user)).toEqual(expected);
  });
});

describe('appendPage and insertLivePost', () => {
  it('appends behind a post that came live during the wait, in the server order', () => {
    // The live post goes to the front, giving 9, 1; the page then goes behind both without being
    // sorted, giving 9, 1, 3, 2.
    const live = insertLivePost([makePost({ id: 1 })], makePost({ id: 9 })) ?? [];

    const posts = appendPage(live, [makePost({ id: 3 }), makePost({ id: 2 })]);

    expect(ids(posts)).toEqual([9, 1, 3, 2]);
  });

  // The page brings its post with the id '2' while the list holds 2, so ids must match across text
  // and number. insertLivePost may return nothing, in which case the unchanged list is what gets
  // checked.
  it.each([
    ['a page', (posts: Post[]) => appendPage(posts, [makePost({ id: '2' })])],
    ['a live post', (posts: Post[]) => insertLivePost(posts, makePost({ id: 2 })) ?? posts],
  ])('does not list a post twice when %s brings it again', (_case, add) => {
    const posts = [makePost({ id: 1 }), makePost({ id: 2 })];

    expect(ids(add(posts))).toEqual([1, 2]);
  });

  it('keeps the record it already lists, and leaves the list it was given alone', () => {
    const shown = makePost({ id: 1, likeCount: 3 });
    const posts = [shown];

    const next = appendPage(posts, [makePost({ id: 1, likeCount: 0 }), makePost({ id: 2 })]);

    // Checks identity, not just equality: the listed object stays, so its 3 likes are not
    // overwritten by the page's 0.
    expect(next[0]).toBe(shown);
    expect(ids(posts)).toEqual([1]);
  });
});

describe('replacePost', () => {
  it('puts the changed record in place of the one of the same id, in the same place', () => {
    const posts = [makePost({ id: 1 }), makePost({ id: 2 }), makePost({ id: 3 })];
    // The text id must find the post whose id is the number 2.
    const changed = makePost({ id: '2', likeCount: 5 });

    const next = replacePost(posts, changed);

    expect(next).toEqual([posts[0], changed, posts[2]]);
  });

  it('gives back the same list when it does not hold the post, so nothing redraws', () => {
    const posts = [makePost({ id: 1 })];

    expect(replacePost(posts, makePost({ id: 4 }))).toBe(posts);
  });
});

describe('merging what the server says into a post on screen', () => {
  const comment = (id: number | undefined, text = `c${id}`) => ({ id, postId: 50, text });
  const counters = { commentCount: 3, likeCount: 1, heartCount: 0, sadCount: 0, hahaCount: 0 };
  const texts = (post: Post) => (post.comments ?? []).map((c) => c.text);

  it.each([
    ['a higher counter is taken', { likeCount: 4 }, { likeCount: 4, heartCount: 2 }],
    // The user's own reaction is counted on screen before the server has it.
    ['a lower counter is older news', { heartCount: 1 }, { likeCount: 1, heartCount: 2 }],
  ])('applyPostUpdate: %s', (_case, change, expected) => {
    // The post starts with 1 like and 2 hearts. An update of 4 likes and 0 hearts gives 4 and 2,
    // as each counter keeps the higher of the two values on its own.
    const post = makePost({ ...counters, heartCount: 2 });
    const updated = applyPostUpdate(post, { ...counters, ...change });
    expect(updated).toMatchObject(expected);
    expect(post.heartCount).toBe(2);
  });

  it('applyPostUpdate adds new comments in order and keeps those on screen', () => {
    const post = makePost({ comments: [comment(1), comment(4, 'mine')] });
    // Comment 4 is in both, and the wording on screen, 'mine', wins over the update's 'c4'; only
    // comment 5 is added, at the end.
    const updated = applyPostUpdate(post, { ...counters, comments: [comment(5), comment(4)] });
    expect(texts(updated)).toEqual(['c1', 'mine', 'c5']);
  });

  // The count rises from 3 to 4 only if the comment was not yet listed. When the live event came
  // first, it stays at 3, or the comment would be counted twice.
  it.each([
    ['new to the list: listed and counted', [comment(1)], ['c1', 'c2'], 4],
    // The live event brought it before the answer to the send did.
    ['already there from the live event', [comment(1), comment(2)], ['c1', 'c2'], 3],
  ])('withOwnComment: %s', (_case, comments, expected, count) => {
    const post = withOwnComment(makePost({ commentCount: 3, comments }), comment(2));
    expect([texts(post), post.commentCount]).toEqual([expected, count]);
  });

  it('withAllComments keeps a comment sent before the whole list arrived', () => {
    // Comment 9 is missing from the fetched list but must survive, after the fetched ones; comment
    // 2 is in both and appears once. The count stays at 3.
    const post = makePost({ commentCount: 3, comments: [comment(2), comment(9, 'sent now')] });
    const all = withAllComments(post, [comment(1), comment(2)]);
    expect([texts(all), all.commentCount]).toEqual([['c1', 'c2', 'sent now'], 3]);
  });

  it('refreshedFeed puts newer posts first and freshens the listed ones without losing anything', () => {
    const shown = [
      makePost({ id: 2, createdAt: '2026-03-01T10:00:00Z', likeCount: 5, comments: [comment(7)] }),
      makePost({ id: 1, createdAt: '2026-03-01T09:00:00Z', likeCount: 1 }),
    ];
    const page = [
      makePost({ id: 3, createdAt: '2026-03-01T11:00:00Z' }),
      makePost({
        id: 2,
        createdAt: '2026-03-01T10:00:00Z',
        likeCount: 4,
        reactions: [{ type: 'likeCount' }],
        comments: [comment(6)],
      }),
      makePost({ id: 1, createdAt: '2026-03-01T09:00:00Z', likeCount: 2 }),
    ];
    // Post 3 is new and leads. Post 2 keeps its 5 likes against the page's older 4, yet takes the
    // page's reactions and gains comment 6 ahead of 7. Post 1 rises from 1 like to 2.
    const feed = refreshedFeed(shown, page);
    expect(ids(feed)).toEqual([3, 2, 1]);
    expect(feed[1]).toMatchObject({ likeCount: 5, reactions: [{ type: 'likeCount' }] });
    expect(texts(feed[1]!)).toEqual(['c6', 'c7']);
    expect(feed[2]?.likeCount).toBe(2);
  });
});
