/*
 * Tests the HTTP routes for posts, comments and reactions, from the feed's paging, filters and
 * compression to the record they return. Each test starts its own server, makes users and sends
 * requests through the small helpers at the top, then compares the answers with the feed, the
 * database or the events heard by sockets. Uploads come before the posts that use them, because a
 * post refers to its media by stored path. The refusal tests also check that nothing was stored or
 * counted where a post or counter could have changed.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { Canvas } from '../src/media/png.js';
import type { PostComment } from '@corvala/contract';
import type { PostRecord } from '../src/wire.js';
import {
  anyText,
  connectSocket,
  listen,
  makeServer,
  makeUser,
  PNG_BYTES,
  settle,
  upload,
  type TestUser,
} from './helpers.js';

/**
 * Bytes that the upload route takes as a video. The tests pass the resulting path as video, and
 * also as a photo to see it refused.
 */
const MP4_BYTES = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.alloc(300, 1),
]);

interface Page {
  data: PostRecord[];
  hasMore: boolean;
  nextCursor: string | null;
}

/**
 * Uploads as owner and returns the bare path, without the /uploads/ prefix that post records
 * carry. The owner matters, since a post may only use its author's own uploads.
 */
async function storedPath(app: App, owner: TestUser, bytes: Buffer = PNG_BYTES) {
  return (await upload(app, owner, bytes)).json<{ path: string }>().path;
}

/**
 * Returns the raw answer whatever its status, so refusals can be tested; without an author the
 * request carries no session.
 */
function createPost(app: App, author: TestUser | undefined, payload: object) {
  return app.inject({
    method: 'POST',
    url: '/api/post/create/',
    headers: author?.headers ?? {},
    payload,
  });
}

/**
 * For tests that merely need a post: a failure throws here with the answer's body, instead of
 * surfacing later as a puzzling mismatch. The payload can replace the default text.
 */
async function makePost(app: App, author: TestUser, payload: object = {}) {
  const res = await createPost(app, author, { text: 'a post', ...payload });
  if (res.statusCode !== 201) throw new Error(`makePost: ${res.statusCode} ${res.body}`);
  return res.json<PostRecord>();
}

/**
 * Reads one page and insists on 200. Without a viewer the request is signed out, and the records
 * then list no reactions of one's own.
 */
async function listPosts(app: App, query: Record<string, string> = {}, viewer?: TestUser) {
  const res = await app.inject({
    url: '/api/post/list/',
    query,
    headers: viewer?.headers ?? {},
  });
  expect(res.statusCode).toBe(200);
  return res.json<Page>();
}

const comment = (app: App, author: TestUser | undefined, payload: object) =>
  app.inject({
    method: 'POST',
    url: '/api/comment/create/',
    headers: author?.headers ?? {},
    payload,
  });

const react = (app: App, user: TestUser | undefined, payload: object) =>
  app.inject({
    method: 'POST',
    url: '/api/reaction/create/',
    headers: user?.headers ?? {},
    payload,
  });

/**
 * The public part of a user as it appears inside posts and comments. It is compared with toEqual,
 * so an extra field in an answer, such as an email, would fail the test.
 */
const nested = (user: TestUser['user']) => ({
  id: user.id,
  fullName: user.fullName,
  avatarData: user.avatarData,
  avatarVariants: user.avatarVariants,
  description: user.description,
  updatedAt: user.updatedAt,
});

describe('listPost paging', () => {
  it('pages newest first without gaps or repeats while posts come in between pages', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const before: number[] = [];
    // One at a time, so that the ids rise in the order of creation.
    for (let i = 0; i < 25; i++) before.push(Number((await makePost(app, sam)).id));

    const seen: number[] = [];
    const pages: Page[] = [];
    let cursor: string | null = null;
    do {
      const page = await listPosts(app, cursor ? { cursor } : {});
      pages.push(page);
      seen.push(...page.data.map((post) => Number(post.id)));
      // Null on the last page, which ends the loop; two more posts are still added after that
      // page.
      cursor = page.nextCursor;
      // Newer posts arrive while the reader scrolls; they belong above, not in a later page.
      await makePost(app, sam, { text: 'late' });
      await makePost(app, sam, { text: 'later' });
    } while (cursor);

    // Only the 25 original posts are paged, as 10, 10 and 5; the six that came in between appear
    // nowhere.
    expect(pages.map((page) => [page.data.length, page.hasMore])).toEqual([
      [10, true],
      [10, true],
      [5, false],
    ]);
    // The ids were collected oldest first and the feed runs newest first, hence the reversal.
    expect(seen).toEqual(before.reverse());
  });

  it('gives an empty last page when the posts end exactly at a page boundary', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    for (let i = 0; i < 10; i++) await makePost(app, sam);
    const first = await listPosts(app);
    // A full page alone doesn't mean there is more: with exactly ten posts the first page is also
    // the last, so hasMore is false and no cursor is handed out.
    expect([first.data.length, first.hasMore, first.nextCursor]).toEqual([10, false, null]);
  });

  // The cursor with the negative id is encoded here from its plain text, so that it is the id
  // inside and not the encoding that is wrong.
  it.each([
    ['a cursor it never handed out', { cursor: 'bm9wZQ' }],
    ['a cursor with a negative id', { cursor: Buffer.from('before:-1').toString('base64url') }],
    ['an author that is no number', { createdBy: 'sam' }],
    ['isMedia that is no flag', { isMedia: 'maybe' }],
    ['a page size too large', { limit: '1000' }],
  ])('refuses %s with 400', async (_case, query) => {
    const { app } = await makeServer();
    const res = await app.inject({ url: '/api/post/list/', query });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, message: anyText });
  });
});

describe('answer compression', () => {
  // Pairs each encoding with the function that undoes it.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a feed page as %s to a client that takes it', async (encoding, decode) => {
    const { app } = await makeServer();
    const author = await makeUser(app);
    // Fills the page with similar records, which makes the answer long enough to be compressed and
    // easy to shrink.
    for (let i = 0; i < 20; i++) await makePost(app, author, { text: `post number ${i}` });
    const plain = await app.inject({ url: '/api/post/list/' });
    // inject doesn't decompress, so rawPayload holds the bytes as they would go over the wire.
    const res = await app.inject({
      url: '/api/post/list/',
      headers: { 'accept-encoding': `${encoding}, deflate` },
    });
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
    // Shows that the body really shrank to less than a third, beyond just carrying the header.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
  });

  it('sends a small answer as it is', async () => {
    const { app } = await makeServer();
    const author = await makeUser(app);
    const post = await makePost(app, author);
    const res = await app.inject({
      url: `/api/post/detail/${post.id}/`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client accepts both encodings, yet the header is absent: a single short post is sent
    // uncompressed.
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, undefined]);
    expect(res.json<PostRecord>().id).toBe(post.id);
  });
});

describe('listPost filters', () => {
  // Two posts with media and two without, spread over two authors, so that each filter leaves a
  // different selection. They are created in the order listed, which makes kimText the newest.
  async function feed() {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const posts = {
      samText: await makePost(app, sam, { text: 'words only' }),
      samPhoto: await makePost(app, sam, { images: [await storedPath(app, sam)] }),
      kimVideo: await makePost(app, kim, { video: await storedPath(app, kim, MP4_BYTES) }),
      kimText: await makePost(app, kim),
    };
    return { app, sam, kim, posts };
  }

  // The expected names are written newest first, as the feed returns them. The as const keeps them
  // as literal names, so they can index the posts object.
  it.each([
    ['nothing: the whole feed', () => ({}), ['kimText', 'kimVideo', 'samPhoto', 'samText']],
    ['an author', (sam: TestUser) => ({ createdBy: String(sam.user.id) }), ['samPhoto', 'samText']],
    ['media only', () => ({ isMedia: 'true' }), ['kimVideo', 'samPhoto']],
    [
      'isMedia=false: everything',
      () => ({ isMedia: 'false' }),
      ['kimText', 'kimVideo', 'samPhoto', 'samText'],
    ],
    [
      "an author's media",
      (sam: TestUser) => ({ createdBy: String(sam.user.id), isMedia: 'true' }),
      ['samPhoto'],
    ],
    ['an author without posts', () => ({ createdBy: '999' }), []],
  ] as const)('narrows by %s', async (_case, query, expected) => {
    const { app, sam, posts } = await feed();
    // The query is a function because Sam's id is known only once the feed has been made.
    const page = await listPosts(app, query(sam));
    expect(page.data.map((post) => post.id)).toEqual(expected.map((name) => posts[name].id));
  });

  it('ignores the userId the feed client sends: reactions come from the token alone', async () => {
    const { app, sam, kim, posts } = await feed();
    // Kim has a reaction and Sam has none. If the userId in the query were used, Kim's hahaCount
    // would appear in Sam's page.
    await react(app, kim, { postId: posts.samText.id, type: 'hahaCount' });
    const page = await listPosts(app, { userId: String(kim.user.id) }, sam);
    expect(page.data.flatMap((post) => post.reactions)).toEqual([]);
  });
});

describe('the Post record', () => {
  it('carries the author, photos with their sizes, the latest comments, counters and own reactions', async () => {
    const now = new Date('2031-01-02T03:04:05.000Z');
    // A fixed clock gives the post and all its comments the same createdAt, so the expected record
    // can be written out in full and the order of the comments can't come from their times.
    const { app } = await makeServer({ now: () => now });
    const [sam, kim, eve] = [await makeUser(app), await makeUser(app), await makeUser(app)];
    // One photo with known dimensions and one that uses the default bytes, to show that sizes and
    // variants stay in step with the order of the images.
    const wide = await storedPath(app, sam, new Canvas(30, 20).toPng());
    const tiny = await storedPath(app, sam);
    const post = await makePost(app, sam, {
      text: '<b>Hi</b> <img src=x onerror=alert(1)>',
      images: [wide, tiny],
    });
    // Comments one by one, so comment n gets id n in this new database. Kim writes the odd ones
    // and Eve the even ones.
    for (const [i, author] of [kim, eve, kim, eve, kim].entries()) {
      await comment(app, author, { postId: post.id, text: `comment ${i + 1}` });
    }
    // The repeated heart counts twice in heartCount but appears once among Kim's own reactions.
    // Eve's sadCount raises the shared counter and must not show up for Kim.
    await react(app, kim, { postId: post.id, type: 'heartCount' });
    await react(app, kim, { postId: post.id, type: 'heartCount' });
    await react(app, kim, { postId: post.id, type: 'likeCount' });
    await react(app, eve, { postId: post.id, type: 'sadCount' });

    const asComment = (n: number, author: TestUser): PostComment => ({
      id: n,
      postId: post.id,
      text: `comment ${n}`,
      createdAt: now.toISOString(),
      User: nested(author.user),
    });
    // Only the last three of the five comments are carried, oldest of them first, while
    // commentCount still says 5.
    const expected = {
      id: post.id,
      User: nested(sam.user),
      text: '<b>Hi</b> <img src=x onerror=alert(1)>',
      createdAt: now.toISOString(),
      imagesData: [`/uploads/${wide}`, `/uploads/${tiny}`],
      imagesSize: [
        { width: 30, height: 20 },
        { width: 1, height: 1 },
      ],
      // Narrower than any copy: a preview, and the original to show. The tiny one is a PNG that
      // browsers draw but libpng refuses (its checksum is wrong): no copies, no preview.
      imagesVariants: [{ widths: [], placeholder: anyText }, null],
      comments: [asComment(3, kim), asComment(4, eve), asComment(5, kim)],
      commentCount: 5,
      likeCount: 1,
      heartCount: 2,
      sadCount: 1,
      hahaCount: 0,
    };
    const mine = [
      { type: 'heartCount', userId: kim.user.id },
      { type: 'likeCount', userId: kim.user.id },
    ];

    // The same post for three readers: Kim sees her two reactions, while Sam, who has none, and a
    // signed-out reader get an empty list. Everything else is identical.
    expect((await listPosts(app, {}, kim)).data).toEqual([{ ...expected, reactions: mine }]);
    expect((await listPosts(app, {}, sam)).data).toEqual([{ ...expected, reactions: [] }]);
    expect((await listPosts(app)).data).toEqual([{ ...expected, reactions: [] }]);
    // Asked here without the slash at the end, and with it in the compression test; both forms
    // have to work.
    const detail = await app.inject({ url: `/api/post/detail/${post.id}`, headers: kim.headers });
    expect([detail.statusCode, detail.json()]).toEqual([200, { ...expected, reactions: mine }]);
  });

  it('treats a stale token on the open endpoints as signed out', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const post = await makePost(app, sam);
    // Reading needs no session, so a token the server doesn't know must not turn into a 401 and
    // lock a reader out of the public feed.
    const headers = { authorization: 'Bearer no-such-token' };
    const list = await app.inject({ url: '/api/post/list/', headers });
    const detail = await app.inject({ url: `/api/post/detail/${post.id}`, headers });
    expect([list.statusCode, detail.statusCode]).toEqual([200, 200]);
  });

  // 999 is a well-formed id with no post behind it, so it is 404; abc can't be an id at all, so it
  // is 400.
  it.each([
    ['an unknown id', '999', 404],
    ['an id that is no number', 'abc', 400],
  ])('answers detailPost for %s', async (_case, id, status) => {
    const { app } = await makeServer();
    expect((await app.inject({ url: `/api/post/detail/${id}` })).statusCode).toBe(status);
  });
});

describe('createPost', () => {
  it('stores the post and sends the whole record as post:created to every socket', async () => {
    const { app } = await makeServer();
    await listen(app);
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    // Two separate lists, so a post sent twice to one socket and never to the other can't pass as
    // one for each.
    const heard: { kim: PostRecord[]; anonymous: PostRecord[] } = { kim: [], anonymous: [] };
    (await connectSocket(app, kim.token)).on('post:created', (post) => {
      heard.kim.push(post as PostRecord);
    });
    (await connectSocket(app)).on('post:created', (post) => {
      heard.anonymous.push(post as PostRecord);
    });

    const video = await storedPath(app, sam, MP4_BYTES);
    // Spaces are kept as they are and not trimmed away; the video gives the post its content.
    const res = await createPost(app, sam, { text: '   ', video });
    // The event travels apart from the HTTP answer and may arrive after it.
    await settle();

    expect(res.statusCode).toBe(201);
    const post = res.json<PostRecord>();
    expect(post).toMatchObject({
      text: '   ',
      videoData: `/uploads/${video}`,
      imagesData: [],
      imagesSize: [],
      comments: [],
      reactions: [],
    });
    // The broadcast, the answer to the author and the feed entry below must all be the same
    // record, so clients can add a post from any of them.
    expect(heard).toEqual({ kim: [post], anonymous: [post] });
    expect((await listPosts(app)).data).toEqual([post]);
  });

  // Each body is built from paths that were really uploaded, so a refusal is due to the one thing
  // the case names. For example, kims is a valid photo that fails only because Sam isn't its
  // owner.
  it.each<[string, (own: { photo: string; video: string; kims: string }) => object, number]>([
    ['nothing at all', () => ({}), 400],
    ['an empty text alone', () => ({ text: '', images: [] }), 400],
    ['photos and a video', (own) => ({ images: [own.photo], video: own.video }), 400],
    ['a photo nobody uploaded', () => ({ images: ['0123456789abcdef0123456789abcdef.png'] }), 400],
    ["another user's photo", (own) => ({ images: [own.kims] }), 400],
    ['a video given as photo', (own) => ({ images: [own.video] }), 400],
    ['a photo given as video', (own) => ({ video: own.photo }), 400],
    ['a path outside the uploads', () => ({ images: ['../../etc/passwd'] }), 400],
    ['images that hold no text', () => ({ images: [{ path: 'x' }] }), 400],
    ['a text that is no text', () => ({ text: { html: 'x' } }), 400],
    ['a text too long', () => ({ text: 'x'.repeat(20_001) }), 400],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const own = {
      photo: await storedPath(app, sam),
      video: await storedPath(app, sam, MP4_BYTES),
      kims: await storedPath(app, kim),
    };
    const res = await createPost(app, sam, body(own));
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([status, anyText]);
    // Reads the table itself, so a leftover row would show even if the feed didn't list it.
    expect(await app.ctx.db.selectFrom('posts').selectAll().execute()).toEqual([]);
  });

  it('needs a session', async () => {
    const { app } = await makeServer();
    expect((await createPost(app, undefined, { text: 'hi' })).statusCode).toBe(401);
  });
});

describe('comments', () => {
  it('answers the new comment with its author and lists all comments oldest first', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const post = await makePost(app, sam);
    const first = await comment(app, kim, { postId: post.id, text: 'first' });
    await comment(app, sam, { postId: post.id, text: 'second' });
    await comment(app, kim, { postId: post.id, text: ' ' });
    await comment(app, kim, { postId: post.id, text: 'fourth' });

    // The first comment in a new database has id 1. Its author is nested in the same form as in a
    // post.
    expect([first.statusCode, first.json()]).toEqual([
      201,
      { id: 1, postId: post.id, text: 'first', createdAt: anyText, User: nested(kim.user) },
    ]);
    // Sent without a token: the list of comments is open to signed-out readers.
    const list = await app.inject({
      url: '/api/comment/list/',
      query: { postId: String(post.id) },
    });
    // The single space survives as a comment of its own; only an empty text is refused.
    expect(list.json<PostComment[]>().map((c) => [c.text, c.User?.id])).toEqual([
      ['first', kim.user.id],
      ['second', sam.user.id],
      [' ', kim.user.id],
      ['fourth', kim.user.id],
    ]);
  });

  it('counts every one of 30 concurrent comments', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const post = await makePost(app, sam);
    // Sent all at once from two users. A counter that is read, raised and written back in separate
    // steps could lose some of these.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        comment(app, i % 2 ? sam : kim, { postId: post.id, text: `c${i}` }),
      ),
    );
    expect(replies.every((res) => res.statusCode === 201)).toBe(true);
    const [listed] = (await listPosts(app)).data;
    const all = await app.inject({ url: `/api/comment/list/?postId=${post.id}` });
    // The counter and the full list agree on 30, while the feed record carries only three
    // comments.
    expect([listed?.commentCount, listed?.comments.length, all.json<unknown[]>().length]).toEqual([
      30, 3, 30,
    ]);
  });

  // The body is a function because the cases with a bad text need the id of a real post, so that
  // the text is the only reason to refuse.
  it.each<[string, (postId: number) => object, number]>([
    ['an unknown post', () => ({ postId: 999, text: 'hi' }), 404],
    ['an empty text', (postId) => ({ postId, text: '' }), 400],
    ['no text', (postId) => ({ postId }), 400],
    ['no post', () => ({ text: 'hi' }), 400],
    ['a post id that is no number', () => ({ postId: 'first', text: 'hi' }), 400],
  ])('refuses a comment on %s', async (_case, body, status) => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const post = await makePost(app, sam);
    expect((await comment(app, sam, body(Number(post.id)))).statusCode).toBe(status);
    const [listed] = (await listPosts(app)).data;
    // The refused comment must not have raised the counter of the post that does exist.
    expect(listed?.commentCount).toBe(0);
  });

  it.each([
    ['signed out, createComment', 'POST', '/api/comment/create/', 401],
    ['listComment for an unknown post', 'GET', '/api/comment/list/?postId=999', 404],
    ['listComment without postId', 'GET', '/api/comment/list/', 400],
  ] as const)('answers %s', async (_case, method, url, status) => {
    const { app } = await makeServer();
    // A GET carries no payload. Post 1 doesn't exist on this server, so the 401 also shows that
    // the session is checked before the post is looked up.
    const res = await app.inject({
      method,
      url,
      payload: method === 'POST' ? { postId: 1, text: 'x' } : undefined,
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('createReaction', () => {
  it('counts all of 50 concurrent reactions, each on its own counter', async () => {
    const { app } = await makeServer();
    const users = [await makeUser(app), await makeUser(app), await makeUser(app)];
    const post = await makePost(app, users[0]!);
    const types = ['likeCount', 'heartCount', 'sadCount', 'hahaCount'] as const;
    // The indexes 0 to 49 modulo 4 give 13 likes, 13 hearts, 12 sads and 12 hahas. Modulo 3 they
    // spread over the users so that each user sends every type more than once.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        react(app, users[i % 3], { postId: post.id, type: types[i % 4] }),
      ),
    );
    expect(replies.map((res) => res.statusCode)).toEqual(Array<number>(50).fill(201));
    const [listed] = (await listPosts(app, {}, users[1])).data;
    expect(listed).toMatchObject({ likeCount: 13, heartCount: 13, sadCount: 12, hahaCount: 12 });
    // User 1 starts with indexes 1, 4, 7 and 10, which cover all four types. Later repeats raise
    // the counters but add no second entry to the user's own list.
    expect(listed?.reactions?.map((r) => r.type).sort()).toEqual([...types].sort());
  });

  it('adds 2 for the same reaction twice and answers the new count', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const post = await makePost(app, sam);
    await react(app, sam, { postId: post.id, type: 'heartCount' });
    // A repeat neither takes the reaction back nor is ignored: it adds one more, and the answer
    // carries the total after it.
    const second = await react(app, sam, { postId: post.id, type: 'heartCount' });
    expect(second.json()).toEqual({ postId: post.id, type: 'heartCount', count: 2 });
    const detail = await app.inject({ url: `/api/post/detail/${post.id}`, headers: sam.headers });
    // Two on the counter, yet one entry among the user's own reactions, since that list tells
    // which types were used and not how often.
    expect(detail.json()).toMatchObject({
      heartCount: 2,
      reactions: [{ type: 'heartCount', userId: sam.user.id }],
    });
  });

  // The boolean says whether Sam's token is sent. The last case has a valid post and type, so only
  // the absent session can cause its 401.
  it.each<[string, (postId: number) => object, boolean, number]>([
    ['a type it does not know', (postId) => ({ postId, type: 'angryCount' }), true, 400],
    ['no type', (postId) => ({ postId }), true, 400],
    ['an unknown post', () => ({ postId: 999, type: 'likeCount' }), true, 404],
    ['nobody signed in', (postId) => ({ postId, type: 'likeCount' }), false, 401],
  ])('refuses %s and counts nothing', async (_case, body, signedIn, status) => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const post = await makePost(app, sam);
    expect((await react(app, signedIn ? sam : undefined, body(Number(post.id)))).statusCode).toBe(
      status,
    );
    // Read as Sam, so a reaction stored for him without being counted would still show in the
    // list.
    const [listed] = (await listPosts(app, {}, sam)).data;
    expect(listed).toMatchObject({ likeCount: 0, heartCount: 0, reactions: [] });
  });
});
