import { makePost, makeUser } from '../core/testing';
import { appendPage, feedQuery, insertLivePost } from './feed';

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
    const posts = [makePost({ id: 1 })];
    insertLivePost(posts, makePost({ id: 9 }));

    appendPage(posts, [makePost({ id: 3 }), makePost({ id: 2 })]);

    expect(ids(posts)).toEqual([9, 1, 3, 2]);
  });

  it.each([
    [
      'a page',
      (posts: ReturnType<typeof makePost>[]) => appendPage(posts, [makePost({ id: '2' })]),
    ],
    [
      'a live post',
      (posts: ReturnType<typeof makePost>[]) => insertLivePost(posts, makePost({ id: 2 })),
    ],
  ])('does not list a post twice when %s brings it again', (_case, add) => {
    const posts = [makePost({ id: 1 }), makePost({ id: 2 })];

    add(posts);

    expect(ids(posts)).toEqual([1, 2]);
  });

  it('keeps the record it already lists', () => {
    const shown = makePost({ id: 1, likeCount: 3 });
    const posts = [shown];

    appendPage(posts, [makePost({ id: 1, likeCount: 0 })]);

    expect(posts[0]).toBe(shown);
  });
});
