/*
 * Runs the feed store inside the started app and checks what paging, live events and reconnects do
 * to its list. By the time service.ready resolves, the first page has been requested but not
 * answered, so a test answers that request by hand before it asks for more. A page reaches the
 * list only after promises settle, hence the vi.waitFor calls, whereas a delivered socket event
 * changes it synchronously. The service and the injected FeedStore show the same state.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SessionState } from '../core/session-state';
import { makePost, makeUser } from '../core/testing';
import { BASE, SERVER_ERROR, start, useHarness } from '../testing/app-harness';
import { drawOnScreen } from '../testing/screen-probe';
import { FeedStore } from './feed.store';

useHarness({ answerFeed: true });

describe('feed', () => {
  // Compared with req.url, which leaves out the query string, so one predicate matches the list
  // request whatever cursor or user it carries.
  const LIST = `${BASE}/api/post/list/`;
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  // The default cursor is built from the last id: page([3, 2]) gives 'after-2'. An empty id list
  // would give 'after-undefined', so tests that check the paging after an empty page pass their
  // own cursor.
  const page = (
    ids: number[],
    hasMore = true,
    nextCursor: string | null = `after-${ids.at(-1)}`,
  ) => ({
    data: ids.map((id) => makePost({ id, createdAt: now - 5 * 60_000 })),
    hasMore,
    nextCursor,
  });
  const ids = (posts: readonly { id: unknown }[]) => posts.map((post) => post.id);
  // Turns the request's parameters into a plain object, so that toEqual also fails on a parameter
  // that should not be there. Values come back as text: user id 7 is read as '7'.
  const query = (request: ReturnType<HttpTestingController['expectOne']>) =>
    Object.fromEntries(
      request.request.params.keys().map((k) => [k, request.request.params.get(k)]),
    );

  beforeEach(() => {
    // Only Date.now is fixed, so ages come out the same on each run while real timers keep
    // vi.waitFor polling.
    vi.spyOn(Date, 'now').mockReturnValue(now);
  });

  it.each([
    ['signed out, first page', false, undefined, {}],
    ['signed in, first page', true, undefined, { userId: '7' }],
    ['signed in, a held cursor', true, 'c1', { cursor: 'c1', userId: '7' }],
    ['signed out, a held cursor', false, 'c1', { cursor: 'c1' }],
  ])('asks for the next page %s', async (_case, signedIn, cursor, expected) => {
    const { service, http } = start();
    await service.ready;
    // The first page leaves the cursor the next one is asked with.
    http.expectOne((req) => req.url === LIST).flush(page([], true, cursor ?? null));
    await vi.waitFor(() => expect(service.postNextId).toBe(cursor));
    // With no cursor the check above passes at once, because postNextId starts as undefined. This
    // wait is what makes sure the first page is done; before that, getListPosts() would return the
    // running request's promise and send nothing new.
    await vi.waitFor(() => expect(TestBed.inject(FeedStore).isLoadingPage()).toBe(false));
    // Signing in after the first page is enough, because the store reads the current user anew for
    // each request.
    if (signedIn) TestBed.inject(SessionState).set(makeUser({ id: 7 }));

    const loading = service.getListPosts();
    const request = http.expectOne((req) => req.url === LIST);

    expect(query(request)).toEqual(expected);
    request.flush(page([]));
    await loading;
  });

  it('stamps each post, appends behind a live post that came meanwhile, and takes the paging', async () => {
    const { service, http, socket } = start();
    await service.ready;
    const first = http.expectOne((req) => req.url === LIST);

    // Comes while the first page is still open, so post 9 is listed alone at first and the page is
    // then appended behind it.
    socket.deliver('post:created', makePost({ id: 9, createdAt: now - 60_000 }));
    first.flush(page([3, 2]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(3));

    expect(ids(service.posts)).toEqual([9, 3, 2]);
    // The page waits for the formatter before it is listed. A live post that came before the
    // formatter is stamped through the same promise, queued ahead of the page's own wait, so three
    // listed posts mean three finished texts.
    expect(service.posts.map((post) => post.timeAgo)).toEqual([
      '1 minute ago',
      '5 minutes ago',
      '5 minutes ago',
    ]);
    expect([service.postsHasMore, service.postNextId]).toEqual([true, 'after-2']);
  });

  it('takes the end of the list from an empty page and then asks for nothing', async () => {
    const { service, http } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([], false, null));
    await vi.waitFor(() => expect(service.postsHasMore).toBe(false));

    await service.getListPosts();

    http.expectNone((req) => req.url === LIST);
    // The server's null cursor is stored as undefined, the same value the store starts with.
    expect([service.posts, service.postNextId]).toEqual([[], undefined]);
  });

  it('changes nothing when a page fails, and asks for the same page again', async () => {
    const { service, http } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([5]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(1));

    const failing = service.getListPosts();
    http.expectOne((req) => req.url === LIST).flush(null, SERVER_ERROR);
    // The rejected promise is the one whose finally step clears the request in flight. Awaiting it
    // lets the next call send a new request instead of sharing the failed one.
    await expect(failing).rejects.toBeDefined();
    void service.getListPosts();

    expect(query(http.expectOne((req) => req.url === LIST))).toEqual({ cursor: 'after-5' });
    expect([ids(service.posts), service.postsHasMore]).toEqual([[5], true]);
  });

  it.each([
    { kind: 'lost events', recovered: false, asks: true },
    { kind: 'got them back', recovered: true, asks: false },
  ])('a reconnect that $kind puts the posts made meanwhile first', async (c) => {
    const { service, http, socket } = start();
    await service.ready;
    // The first connect arrives while the first page is on its way; expectOne below would throw if
    // it caused a second list request.
    socket.deliver('connect');
    http.expectOne((req) => req.url === LIST).flush(page([3, 2]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(2));

    socket.recovered = c.recovered;
    socket.deliver('connect');
    if (!c.asks) {
      http.expectNone((req) => req.url === LIST);
      return;
    }
    const missed = (id: number, ago: number) => makePost({ id, createdAt: now - ago });
    // Posts 5 and 4 are 10 and 20 seconds old and the newest listed post is 5 minutes old, so both
    // count as newer and go first in the page's order. Posts 3 and 2 are merged where they stand.
    http
      .expectOne((req) => req.url === LIST)
      .flush({ data: [missed(5, 10_000), missed(4, 20_000), ...page([3, 2]).data], hasMore: true });
    await vi.waitFor(() => expect(service.posts).toHaveLength(4));

    expect(ids(service.posts)).toEqual([5, 4, 3, 2]);
    // A refresh leaves the cursor alone, since older posts still continue behind post 2. Taking it
    // from this answer, which has none, would send the next page back to the top.
    expect(service.postNextId).toBe('after-2');
  });

  it.each([
    [
      'the event socket connects',
      (socket: { deliver: (event: 'connect') => void }) => socket.deliver('connect'),
    ],
    ['the phone is back online', () => window.dispatchEvent(new Event('online'))],
  ])('a failed first page is tried again when %s', async (_case, trigger) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, http, socket } = start();
    await service.ready;
    const feed = TestBed.inject(FeedStore);
    http.expectOne((req) => req.url === LIST).flush('down', SERVER_ERROR);
    // recover() does nothing until this flag is set, so the trigger must wait for it.
    await vi.waitFor(() => expect(feed.pageFailed()).toBe(true));

    trigger(socket);
    http.expectOne((req) => req.url === LIST).flush(page([2, 1]));

    await vi.waitFor(() => expect(ids(service.posts)).toEqual([2, 1]));
    // Needs no wait of its own: the list and the flag are set in one run with no await between
    // them.
    expect(feed.pageFailed()).toBe(false);
  });

  it('asks once for a page that two callers want at the same time', async () => {
    const { service, http } = start();
    await service.ready;
    const feed = TestBed.inject(FeedStore);
    // The page requested at the start is still open, so both calls join it. refresh() takes the
    // same path because no page has arrived yet.
    const both = Promise.all([feed.getListPosts(), feed.refresh()]);
    http.expectOne((req) => req.url === LIST).flush(page([1]));
    await both;
    expect(ids(service.posts)).toEqual([1]);
  });

  it('lists a live post once, even when it comes twice', async () => {
    const { service, http, socket } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([1]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(1));

    socket.deliver('post:created', makePost({ id: 2 }));
    // A second object with the same id: the match is by id, not by reference, and the list stays
    // untouched.
    socket.deliver('post:created', makePost({ id: 2 }));

    expect(ids(service.posts)).toEqual([2, 1]);
  });
});

describe('what screens show of the feed', () => {
  const LIST = `${BASE}/api/post/list/`;

  it('follows pages, live posts and changed records without being told', async () => {
    const { service, http, socket } = start();
    await service.ready;
    const feed = TestBed.inject(FeedStore);
    const shown = await drawOnScreen(() => feed.posts().map((post) => [post.id, post.likeCount]));

    http
      .expectOne((req) => req.url === LIST)
      .flush({ data: [makePost({ id: 1 })], hasMore: false });
    expect(await shown()).toEqual([[1, 0]]);

    socket.deliver('post:created', makePost({ id: 2 }));
    expect(await shown()).toEqual([
      [2, 0],
      [1, 0],
    ]);

    // Swaps the record in place, so post 1 keeps its position below post 2 and only its count
    // changes.
    feed.replacePost(makePost({ id: 1, likeCount: 4 }));
    expect(await shown()).toEqual([
      [2, 0],
      [1, 4],
    ]);
  });
});

describe('live post updates', () => {
  const LIST = `${BASE}/api/post/list/`;
  const counters = { commentCount: 1, likeCount: 3, heartCount: 0, sadCount: 0, hahaCount: 0 };

  it('merge into the listed post and reach every watcher, also of a post not listed', async () => {
    const { service, http, socket } = start();
    await service.ready;
    const feed = TestBed.inject(FeedStore);
    http
      .expectOne((req) => req.url === LIST)
      .flush({ data: [makePost({ id: 1, likeCount: 1 })], hasMore: false });
    const shown = await drawOnScreen(() =>
      feed.posts().map((post) => [post.id, post.likeCount, post.comments.map((c) => c.text)]),
    );
    const heard: unknown[] = [];
    const stop = feed.watchUpdates((update) => heard.push(update.postId));

    const comment = { id: 8, postId: 1, text: 'hello' };
    socket.deliver('post:updated', { postId: 1, ...counters, comments: [comment] });
    // Post 99 is not listed, so the list stays as it is, but watchers are told all the same.
    socket.deliver('post:updated', { postId: 99, ...counters });
    stop();
    // Still reaches the list, but not the handler removed above. It carries no comments, which
    // leaves 'hello' in place.
    socket.deliver('post:updated', { postId: 1, ...counters });

    expect(await shown()).toEqual([[1, 3, ['hello']]]);
    expect(heard).toEqual([1, 99]);
  });
});
