/*
 * Tests the follow endpoints through injected requests, each test on a fresh server. One endpoint
 * both follows and unfollows, depending on the deleted flag, and the tests read the result back
 * through the detail, count and list endpoints or straight from the follows table. Creating and
 * reading a single relation need a session, while counting and listing are asked without one. The
 * relation ids expected here start at 1 because the database is new, so an added follow shifts the
 * ids after it.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import type { FollowRecord } from '@corvala/contract';
import { makeServer, makeUser, type TestUser } from './helpers.js';

/**
 * Without a user the request carries no authorization header, for the 401 case. The payload is a
 * plain object so that malformed bodies can be sent too.
 */
const createFollow = (app: App, user: TestUser | undefined, payload: object) =>
  app.inject({
    method: 'POST',
    url: '/api/follow/create/',
    headers: user?.headers ?? {},
    payload,
  });

const detailFollow = (app: App, user: TestUser, followId: number | string) =>
  app.inject({
    url: '/api/follow/detail/',
    query: { followId: String(followId) },
    headers: user.headers,
  });

/**
 * followId is the user being followed, so the number is how many people follow them at the moment.
 * The body is a bare number, hence the check that it is still served as JSON.
 */
async function countFollowing(app: App, followId: number) {
  const res = await app.inject({ url: `/api/follow/count-following/?followId=${followId}` });
  expect([res.statusCode, res.headers['content-type']]).toEqual([
    200,
    'application/json; charset=utf-8',
  ]);
  return res.json<number>();
}

/**
 * createdBy is the follower; the records that come back carry the users they follow.
 */
async function listFollowed(app: App, createdBy: number) {
  const res = await app.inject({ url: `/api/follow/list-followed/?createdBy=${createdBy}` });
  expect(res.statusCode).toBe(200);
  return res.json<FollowRecord[]>();
}

async function people() {
  // makeServer registers its own clean-up, so callers close nothing.
  const { app } = await makeServer();
  const [sam, kim, eve] = [await makeUser(app), await makeUser(app), await makeUser(app)];
  return { app, sam, kim, eve };
}

/**
 * The part of a user that a follow record exposes. toEqual fails on extra fields, so a record that
 * also carried, say, the email address would break these tests.
 */
const nested = (user: TestUser['user']) => ({
  id: user.id,
  fullName: user.fullName,
  avatarData: user.avatarData,
  avatarVariants: user.avatarVariants,
  description: user.description,
  updatedAt: user.updatedAt,
});

describe('detailFollow', () => {
  it('answers an empty body, 200, while there is no relation', async () => {
    const { app, sam, kim } = await people();
    const res = await detailFollow(app, sam, kim.user.id);
    // Compares the raw body, because an empty one can't be parsed as JSON.
    expect([res.statusCode, res.body]).toEqual([200, '']);
  });

  it('answers the relation as it stands, after a follow and after an unfollow', async () => {
    const { app, sam, kim } = await people();
    const followed = (await createFollow(app, sam, { followId: kim.user.id })).json<FollowRecord>();
    expect(followed).toEqual({ id: 1, deleted: false, User: nested(kim.user) });
    expect((await detailFollow(app, sam, kim.user.id)).json()).toEqual(followed);

    // Unfollowing keeps the relation: the same id comes back, now with deleted set to true.
    await createFollow(app, sam, { followId: kim.user.id, deleted: true });
    expect((await detailFollow(app, sam, kim.user.id)).json()).toEqual({
      ...followed,
      deleted: true,
    });
    // The relation is the signed-in user's: Kim has none towards Sam.
    expect((await detailFollow(app, kim, sam.user.id)).body).toBe('');
  });

  it.each([
    ['an unknown user', '999', 404],
    ['no number', 'kim', 400],
  ])('refuses %s', async (_case, followId, status) => {
    const { app, sam } = await people();
    expect((await detailFollow(app, sam, followId)).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    const { app, kim } = await people();
    const res = await app.inject({ url: `/api/follow/detail/?followId=${kim.user.id}` });
    expect(res.statusCode).toBe(401);
  });
});

describe('createFollow', () => {
  it('toggles one relation: follow, unfollow, follow again', async () => {
    const { app, sam, kim } = await people();
    // JSON leaves out an undefined property, so the first step sends no flag at all and must count
    // as a follow, as the explicit false does in the third.
    const steps: (boolean | undefined)[] = [undefined, true, false, true];
    const answers = [];
    for (const deleted of steps) {
      const res = await createFollow(app, sam, { followId: kim.user.id, deleted });
      expect(res.statusCode).toBe(200);
      const record = res.json<FollowRecord>();
      // The count is read after each step, so it must go 1, 0, 1, 0 while the id stays 1.
      answers.push([record.id, record.deleted, await countFollowing(app, kim.user.id)]);
    }
    expect(answers).toEqual([
      [1, false, 1],
      [1, true, 0],
      [1, false, 1],
      [1, true, 0],
    ]);
    // Four requests leave one row, even though the last was an unfollow: rows are flagged, not
    // removed or added.
    expect(await app.ctx.db.selectFrom('follows').selectAll().execute()).toHaveLength(1);
  });

  it('follows once however often it is asked to follow', async () => {
    const { app, sam, kim } = await people();
    // The five requests are started together, so a look-up followed by an insert could run into
    // itself. None may fail, and the follower still counts once.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => createFollow(app, sam, { followId: kim.user.id })),
    );
    expect(replies.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await countFollowing(app, kim.user.id)).toBe(1);
  });

  // The bodies are functions because the user ids exist only once the test has its server.
  it.each<[string, (me: TestUser, other: TestUser) => object, number]>([
    ['following oneself', (me) => ({ followId: me.user.id }), 400],
    [
      'undoing a follow that never was',
      (_me, other) => ({ followId: other.user.id, deleted: true }),
      400,
    ],
    ['an unknown user', () => ({ followId: 999 }), 404],
    ['no followId', () => ({ deleted: false }), 400],
    ['a followId that is no number', () => ({ followId: 'kim' }), 400],
    [
      'a deleted that is no flag',
      (_me, other) => ({ followId: other.user.id, deleted: 'maybe' }),
      400,
    ],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const { app, sam, kim } = await people();
    const res = await createFollow(app, sam, body(sam, kim));
    expect([res.statusCode, typeof res.json<{ message?: string }>().message]).toEqual([
      status,
      'string',
    ]);
    // The refused undo must not leave a row marked deleted either.
    expect(await app.ctx.db.selectFrom('follows').selectAll().execute()).toEqual([]);
  });

  it('needs a session', async () => {
    const { app, kim } = await people();
    expect((await createFollow(app, undefined, { followId: kim.user.id })).statusCode).toBe(401);
  });
});

describe('countFollowing and listFollowed', () => {
  it('count who follows a user now and list whom a user follows, signed out too, latest first', async () => {
    // An object, so that the server's clock reads whatever value the test has set last.
    const now = { value: new Date('2030-01-01T00:00:00.000Z') };
    const { app } = await makeServer({ now: () => now.value });
    const [sam, kim, eve, ann] = [
      await makeUser(app),
      await makeUser(app),
      await makeUser(app),
      await makeUser(app),
    ];
    // The index serves as the minute: Kim is followed at 00:00, Eve at 00:01 and Ann at 00:02,
    // which gives "latest first" distinct times to sort by.
    for (const [minute, target] of [kim, eve, ann].entries()) {
      now.value = new Date(Date.UTC(2030, 0, 1, 0, minute));
      await createFollow(app, sam, { followId: target.user.id });
    }
    await createFollow(app, sam, { followId: eve.user.id, deleted: true });
    await createFollow(app, kim, { followId: sam.user.id });

    // Kim follows Sam; Kim and Ann are followed by Sam, Eve no longer.
    expect(await countFollowing(app, sam.user.id)).toBe(1);
    expect(await countFollowing(app, kim.user.id)).toBe(1);
    expect(await countFollowing(app, eve.user.id)).toBe(0);
    // Ann's relation is 3 and Kim's is 1; the gap is Eve's, kept but deleted and so not listed.
    // Kim's follow of Sam is missing because Kim created it.
    expect(await listFollowed(app, sam.user.id)).toEqual([
      { id: 3, deleted: false, User: nested(ann.user) },
      { id: 1, deleted: false, User: nested(kim.user) },
    ]);
    // A known user who follows nobody gets an empty list with status 200, unlike the unknown user
    // below, who gets 404.
    expect(await listFollowed(app, eve.user.id)).toEqual([]);
  });

  it.each([
    ['countFollowing for an unknown user', '/api/follow/count-following/?followId=999', 404],
    ['countFollowing without followId', '/api/follow/count-following/', 400],
    ['listFollowed for an unknown user', '/api/follow/list-followed/?createdBy=999', 404],
    ['listFollowed with no number', '/api/follow/list-followed/?createdBy=sam', 400],
  ])('refuses %s', async (_case, url, status) => {
    const { app } = await people();
    // Sent without a session, so a 404 or 400 here also shows that the parameter is judged without
    // a 401 coming first.
    expect((await app.inject({ url })).statusCode).toBe(status);
  });
});
