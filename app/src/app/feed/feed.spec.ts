import { makePost, makeUser } from '../core/testing';
import type { Post } from '@corvala/contract';
import { appendPage, feedQuery, insertLivePost, replacePost } from './feed';

const ids = (posts: { id: unknown }[]) => posts.map((post) => post.id);

describe('feedQuery', () => {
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
    const live = insertLivePost([makePost({ id: 1 })], makePost({ id: 9 })) ?? [];

    const posts = appendPage(live, [makePost({ id: 3 }), makePost({ id: 2 })]);

    expect(ids(posts)).toEqual([9, 1, 3, 2]);
  });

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

    expect(next[0]).toBe(shown);
    expect(ids(posts)).toEqual([1]);
  });
});

describe('replacePost', () => {
  it('puts the changed record in place of the one of the same id, in the same place', () => {
    const posts = [makePost({ id: 1 }), makePost({ id: 2 }), makePost({ id: 3 })];
    const changed = makePost({ id: '2', likeCount: 5 });

    const next = replacePost(posts, changed);

    expect(next).toEqual([posts[0], changed, posts[2]]);
  });

  it('gives back the same list when it does not hold the post, so nothing redraws', () => {
    const posts = [makePost({ id: 1 })];

    expect(replacePost(posts, makePost({ id: 4 }))).toBe(posts);
  });
});
