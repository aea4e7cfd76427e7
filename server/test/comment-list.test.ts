// The whole comment list of a post, however long and however often it is read.
import { gunzipSync } from 'node:zlib';
import type { PostComment } from '@corvala/contract';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { insertComments, insertPost, listCommentsWithAuthors } from '../src/db/posts.js';
import { insertPlainUsers } from './fixture.js';
import { makeServer, makeUser, type TestUser } from './helpers.js';

/**
 * The post goes straight into the database, without a request to the API.
 */
async function makePost(app: App, author: TestUser): Promise<number> {
  const now = new Date().toISOString();
  return insertPost(
    app.ctx.db,
    { userId: author.user.id, text: 'Talked about', video: null, createdAt: now, updatedAt: now },
    [],
  );
}

/** `count` users straight into the table, each with a comment on the post, in order. */
async function seedCommenters(app: App, postId: number, count: number): Promise<void> {
  // All the comments share one timestamp, so their expected order cannot come from the time of
  // creation.
  const now = new Date().toISOString();
  const users = await insertPlainUsers(app.ctx.db, count);
  // Rows go in by batches to keep each insert bounded: 33,000 comments take 17 inserts, the last
  // with 1,000 rows. Adding the batch's start keeps the numbering continuous, so the first text of
  // the second batch is c2000.
  for (let start = 0; start < count; start += 2000) {
    await insertComments(
      app.ctx.db,
      users
        .slice(start, start + 2000)
        .map((id, i) => ({ postId, userId: id, text: `c${start + i}`, createdAt: now })),
    );
  }
}

/**
 * By default no token is sent, so the list is read as a visitor who is not signed in.
 */
const list = (app: App, postId: number, headers: Record<string, string> = {}) =>
  app.inject({ url: `/api/comment/list/?postId=${postId}`, headers });

/**
 * Unlike the seeding above, this goes through the API, so the server learns of the comment and can
 * bring a list it keeps up to date.
 */
function comment(app: App, as: TestUser, postId: number, text: string) {
  return app.inject({
    method: 'POST',
    url: '/api/comment/create/',
    headers: as.headers,
    payload: { postId, text },
  });
}

describe('the comment list', () => {
  it('lists a post with more distinct commenters than a query takes parameters', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const postId = await makePost(app, sam);
    await seedCommenters(app, postId, 33_000);

    const res = await list(app, postId);

    expect(res.statusCode).toBe(200);
    const comments = res.json<PostComment[]>();
    expect(comments).toHaveLength(33_000);
    // Checking both ends, text together with name, shows that the order holds across the batches
    // and that comments are matched with their own authors.
    expect([comments[0], comments[32_999]].map((c) => [c?.text, c?.User?.fullName])).toEqual([
      ['c0', 'Commenter 0'],
      ['c32999', 'Commenter 32999'],
    ]);
  }, 60_000);

  it('answers a repeat that names the current ETag with a 304, in either coding', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const postId = await makePost(app, sam);
    await seedCommenters(app, postId, 20);

    const plain = await list(app, postId);
    const zipped = await list(app, postId, { 'accept-encoding': 'gzip' });
    const brotliOnly = await list(app, postId, { 'accept-encoding': 'br' });
    const etag = String(plain.headers['etag']);
    const again = await list(app, postId, { 'if-none-match': etag });

    // The compressed answer carries the same ETag as the plain one, so a client may change its
    // coding and still get a 304. A client that accepts brotli alone gets the plain body.
    expect([plain.statusCode, zipped.headers['etag'], zipped.headers['content-encoding']]).toEqual([
      200,
      etag,
      'gzip',
    ]);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
    expect([brotliOnly.headers['content-encoding'], brotliOnly.body]).toEqual([
      undefined,
      plain.body,
    ]);
    expect([again.statusCode, again.body, again.headers['etag']]).toEqual([304, '', etag]);
  });

  it('changes with every new comment, each appended as a fresh build would list it', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const postId = await makePost(app, sam);
    const read = async (headers: Record<string, string> = {}) => {
      const res = await list(app, postId, headers);
      return { status: res.statusCode, etag: String(res.headers['etag']), body: res.body };
    };
    // Reading the empty list first lets the server keep it, so the comments that follow have to
    // change an existing list.
    const empty = await read();
    await comment(app, kim, postId, 'first');
    // Each later read sends the previous tag. A tag that had stayed the same would bring a 304
    // with an empty body instead of the new list.
    const one = await read({ 'if-none-match': empty.etag });
    await comment(app, sam, postId, 'second');
    await comment(app, kim, postId, 'third');
    const three = await read({ 'if-none-match': one.etag });

    expect([empty.status, empty.body, one.status, three.status]).toEqual([200, '[]', 200, 200]);
    expect(new Set([empty.etag, one.etag, three.etag]).size).toBe(3);
    // The largest safe integer as the upper id leaves no comment out, so this is the full list as
    // the database has it.
    const rows = await listCommentsWithAuthors(app.ctx.db, postId, {
      upToId: Number.MAX_SAFE_INTEGER,
    });
    const fresh = rows.map((row) => app.ctx.wire.comment(row, row.author));
    // The fresh list goes through JSON and back because the response did too: undefined fields
    // vanish and dates become strings, which would otherwise count as differences.
    expect(JSON.parse(three.body)).toEqual(JSON.parse(JSON.stringify(fresh)));
    expect(fresh.map((c) => [c.text, c.User?.id])).toEqual([
      ['first', kim.user.id],
      ['second', sam.user.id],
      ['third', kim.user.id],
    ]);
  });

  it('shows a renamed commenter once the kept list has aged', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    // The server reads the variable whenever it asks for the time, so raising it makes time pass
    // without waiting.
    const { app } = await makeServer({ now: () => new Date(clock) });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const postId = await makePost(app, sam);
    await comment(app, kim, postId, 'hi');
    const names = async () => (await list(app, postId)).json<PostComment[]>()[0]?.User?.fullName;
    // This read must come before the renaming, so that a list with the old name has been built.
    const before = await names();
    await app.inject({
      method: 'PUT',
      url: '/api/users/update/',
      headers: kim.headers,
      payload: { fullName: 'Kim Renamed' },
    });
    // The clock moves just over ten seconds, after which the next read must show the new name.
    clock += 10_001;

    expect([before, await names()]).toEqual([kim.user.fullName, 'Kim Renamed']);
  });

  it.each([
    ['one kept list', { commentCacheEntries: 1 }],
    ['none kept', { commentCacheEntries: 0 }],
    ['fewer bytes than one list', { commentCacheBytes: 100 }],
  ])('answers every post its own list with %s', async (_case, settings) => {
    const { app } = await makeServer({ settings });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const posts = [await makePost(app, sam), await makePost(app, sam)];
    const read = async () =>
      Promise.all(
        posts.map(async (postId) => (await list(app, postId)).json<PostComment[]>().length),
      );
    // The first post gets one comment and the second gets two, so a list answered for the wrong
    // post shows in its length.
    for (const [i, postId] of posts.entries()) {
      for (let n = 0; n <= i; n++) await comment(app, kim, postId, `c${n}`);
    }
    const first = await read();
    await comment(app, kim, posts[0]!, 'more');

    // The reads inside the array run one after the other. The first sees the added comment, and
    // the second repeats it to show that the answer stays right whether or not a list was kept.
    expect([first, await read(), await read()]).toEqual([
      [1, 2],
      [2, 2],
      [2, 2],
    ]);
  });
});
