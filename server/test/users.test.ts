/*
 * Exercises the user endpoints through injected HTTP requests: profile updates, the public
 * directory with its caching and compression, and password reset requests. Each test builds its
 * own server and signs up the accounts it needs, so row ids and list contents can be stated
 * exactly. Answers are compared with the record returned at sign-up, and many tests then read the
 * profile or the outbox table back, so that what was stored is checked as well as what was
 * answered.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { anyText, makeServer, makeUser, PNG_BYTES, upload, type TestUser } from './helpers.js';

/**
 * Mixes a layout-breaking table, a CRLF, an event handler, a right-to-left override, ready-made
 * entities and a script link. Cleaning markup, normalising line ends or decoding entities would
 * each alter some part and fail the exact comparison.
 */
const HOSTILE_INTRODUCTION =
  '<table class="ion-page" width="5000"><tr><td>Session expired</td></tr></table>\r\n' +
  '<img src=x onerror=alert(1)>\u202e &amp; &lt;b&gt; <a href="javascript:alert(1)">x</a>';

describe('updateProfile', () => {
  // The payload is a plain object, so the same helper can also send fields that the endpoint must
  // refuse.
  const update = (headers: Record<string, string>, payload: object) => ({
    method: 'PUT' as const,
    url: '/api/users/update/',
    headers,
    payload,
  });

  // Each row holds a title, the body sent and the fields expected to differ afterwards. The emoji
  // take two UTF-16 units each, so the 100-emoji name has a length of 200 in JavaScript and would
  // fail a limit of 100 based on that length.
  it.each([
    ['the name alone', { fullName: 'New Name' }, { fullName: 'New Name' }],
    ['the introduction', { description: '<p>Hello</p>' }, { description: '<p>Hello</p>' }],
    // Kept as written: the clients clean markup where they draw it, and the editor shows it back.
    [
      'an introduction of hostile markup, byte for byte',
      { description: HOSTILE_INTRODUCTION },
      { description: HOSTILE_INTRODUCTION },
    ],
    // The limits count characters, not UTF-16 units, as the client's own check does.
    ['a name of 100 emoji', { fullName: '😀'.repeat(100) }, { fullName: '😀'.repeat(100) }],
    [
      'an introduction of 5,000 characters',
      { description: '🙂'.repeat(5000) },
      { description: '🙂'.repeat(5000) },
    ],
    ['a push token', { voipToken: 'voip-123' }, { voipToken: 'voip-123' }],
    ['the Android token', { androidToken: 'fcm-9' }, { androidToken: 'fcm-9' }],
    ['nothing at all', {}, {}],
  ])('changes %s and answers the whole record', async (_case, payload, changed) => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const res = await app.inject(update(sam.headers, payload));

    expect(res.statusCode).toBe(200);
    // The changed fields are spread after the sign-up record and so win over it, while every other
    // field must stay as it was. With the empty body, only updatedAt may differ.
    expect(res.json()).toEqual({ ...sam.user, ...changed, updatedAt: anyText });
    // A second request shows that the change was stored and not merely echoed in the answer.
    const profile = await app.inject({ url: '/api/users/profile/', headers: sam.headers });
    expect(profile.json()).toEqual(res.json());
  });

  it('takes an uploaded picture of the user as avatar', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    // The avatar is named by the path that the upload answers with, so the upload has to come
    // first and be made by Sam himself.
    const { path } = (await upload(app, sam, PNG_BYTES)).json<{ path: string }>();
    const res = await app.inject(update(sam.headers, { avatar: path }));
    expect(res.json()).toMatchObject({ avatar: path, avatarData: `/uploads/${path}` });
  });

  // The name with a space around it is 101 characters as sent, so outer space counts towards the
  // limit of 100. The rows that pair a valid field with a refused one check that such a body is
  // not applied in part.
  it.each([
    ['an empty name', () => ({ fullName: '' })],
    ['a blank name', () => ({ fullName: '  ' })],
    ['a name of 101 characters', () => ({ fullName: 'n'.repeat(101) })],
    ['a name of 100 characters with a space around', () => ({ fullName: ` ${'n'.repeat(100)}` })],
    ['an introduction of 5,001 characters', () => ({ description: 'i'.repeat(5001) })],
    ['an avatar nobody uploaded', () => ({ avatar: '0123456789abcdef0123456789abcdef.png' })],
    ['a path outside the uploads', () => ({ avatar: '../../etc/passwd' })],
    ['a field the profile does not take', () => ({ email: 'evil@example.com', id: 99 })],
    ['a known field beside an unknown one', () => ({ fullName: 'Sam', email: 'new@example.test' })],
    ['a password among the changes', () => ({ description: 'hi', password: 'changed-it' })],
  ])('refuses %s with 400 and changes nothing', async (_case, payload) => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const res = await app.inject(update(sam.headers, payload()));
    expect(res.statusCode).toBe(400);
    const profile = await app.inject({ url: '/api/users/profile/', headers: sam.headers });
    // The comparison includes updatedAt, so a refused request may not even touch the timestamp.
    expect(profile.json()).toEqual(sam.user);
  });

  describe('a push token registered by another account', () => {
    type Tokens = { voipToken: string; androidToken: string };
    // Narrows the profile to the two tokens, so names and timestamps stay out of the comparison.
    const tokensOf = async (app: App, user: TestUser) => {
      const profile = await app.inject({ url: '/api/users/profile/', headers: user.headers });
      const { voipToken, androidToken } = profile.json<Tokens>();
      return { voipToken, androidToken };
    };

    // The columns are the title, Sam's update, Kim's update, then the tokens of Sam and of Kim
    // afterwards. In the first row Kim sends aa11, which Sam holds: Sam loses that one but keeps
    // fcm-sam, because each kind of token moves on its own.
    it.each<[string, Partial<Tokens>, Partial<Tokens>, Tokens, Tokens]>([
      [
        'the same iOS token moves to the new account',
        { voipToken: 'aa11', androidToken: 'fcm-sam' },
        { voipToken: 'aa11' },
        { voipToken: '', androidToken: 'fcm-sam' },
        { voipToken: 'aa11', androidToken: '' },
      ],
      [
        'the same Android token moves to the new account',
        { androidToken: 'fcm-1' },
        { androidToken: 'fcm-1' },
        { voipToken: '', androidToken: '' },
        { voipToken: '', androidToken: 'fcm-1' },
      ],
      [
        'another token leaves the first account alone',
        { androidToken: 'fcm-1' },
        { androidToken: 'fcm-2' },
        { voipToken: '', androidToken: 'fcm-1' },
        { voipToken: '', androidToken: 'fcm-2' },
      ],
      [
        'an empty token takes nothing from anybody',
        { voipToken: '' },
        { voipToken: '' },
        { voipToken: '', androidToken: '' },
        { voipToken: '', androidToken: '' },
      ],
    ])('%s', async (_case, first, second, firstAfter, secondAfter) => {
      const { app } = await makeServer();
      const [sam, kim] = [await makeUser(app), await makeUser(app)];
      // Sam has to register before Kim, because the later registration is the one that takes the
      // token over.
      await app.inject(update(sam.headers, first));

      expect((await app.inject(update(kim.headers, second))).statusCode).toBe(200);

      expect([await tokensOf(app, sam), await tokensOf(app, kim)]).toEqual([
        firstAfter,
        secondAfter,
      ]);
    });
  });

  it("refuses another user's upload as avatar", async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    // The picture really exists, so the refusal depends on who uploaded it and not on a missing
    // file.
    const { path } = (await upload(app, kim, PNG_BYTES)).json<{ path: string }>();
    expect((await app.inject(update(sam.headers, { avatar: path }))).statusCode).toBe(400);
  });
});

describe('getUserList', () => {
  it('lists everyone in name order, signed out too, in the nested form', async () => {
    const { app } = await makeServer();
    // Zoe signs up before Adam, so a list in sign-up order would fail.
    const zoe = await makeUser(app, { fullName: 'zoe Zimmer' });
    const adam = await makeUser(app, { fullName: 'Adam Ant' });
    const res = await app.inject({ url: '/api/users/list/' });

    expect(res.statusCode).toBe(200);
    // toEqual also fails on extra fields, so an e-mail address or push token appearing in this
    // public list would break the test.
    const nested = (u: typeof zoe.user) => ({
      id: u.id,
      fullName: u.fullName,
      avatarData: u.avatarData,
      avatarVariants: u.avatarVariants,
      description: '',
      updatedAt: u.updatedAt,
    });
    expect(res.json()).toEqual([nested(adam.user), nested(zoe.user)]);
  });
});

describe('the directory as a cached answer', () => {
  const list = (headers: Record<string, string> = {}) =>
    ({ url: '/api/users/list/', headers }) as const;

  it('answers 304 to a client that holds the current one; a sign-up or profile change shows at once', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app, { fullName: 'Sam' });
    const first = await app.inject(list());
    const etag = first.headers['etag'] as string;
    // This must run before Kim signs up. The same tag is sent again afterwards, and by then it has
    // to bring a full 200 answer.
    const again = await app.inject(list({ 'if-none-match': etag }));
    await makeUser(app, { fullName: 'Kim' });
    const afterSignUp = await app.inject(list({ 'if-none-match': etag }));
    await app.inject({
      method: 'PUT',
      url: '/api/users/update/',
      headers: sam.headers,
      payload: { fullName: 'Sam Renamed' },
    });
    const afterRename = await app.inject(list());

    // no-cache lets a client keep the answer but makes it ask again before each use, which is what
    // leads to the 304 with an empty body.
    expect([
      first.statusCode,
      first.headers['cache-control'],
      again.statusCode,
      again.body,
    ]).toEqual([200, 'no-cache', 304, '']);
    expect(afterSignUp.statusCode).toBe(200);
    expect(afterSignUp.json<{ fullName: string }[]>().map((u) => u.fullName)).toEqual([
      'Kim',
      'Sam',
    ]);
    expect(afterRename.json<{ fullName: string }[]>().map((u) => u.fullName)).toEqual([
      'Kim',
      'Sam Renamed',
    ]);
    // Two equal tags would shrink the set, and a client holding the older list would then be told
    // that it is still current.
    expect(new Set([etag, afterSignUp.headers['etag'], afterRename.headers['etag']]).size).toBe(3);
  });

  it('sends it gzip-compressed to a client that takes gzip', async () => {
    const { app } = await makeServer();
    await makeUser(app, { fullName: 'Sam' });
    const plain = await app.inject(list());
    const compressed = await app.inject(list({ 'accept-encoding': 'gzip, deflate, br' }));
    expect(compressed.headers['content-encoding']).toBe('gzip');
    // rawPayload keeps the compressed bytes, which decoding to text would damage.
    expect(gunzipSync(compressed.rawPayload).toString()).toBe(plain.body);
  });
});

describe('forgotPassword', () => {
  // The body carries a password beside the address and is still accepted, whereas a profile update
  // refuses fields it does not take.
  const forgot = (email: string) => ({
    method: 'POST' as const,
    url: '/api/users/forgot-password/',
    payload: { email, password: 'whatever the form holds' },
  });

  it('records a reset for a known address and logs it masked', async () => {
    const { app, logs } = await makeServer();
    const jane = await makeUser(app, { email: 'jane@example.com' });
    // The capital J differs from the address given at sign-up, yet the account must be found and
    // the row must hold the lower-case spelling.
    const res = await app.inject(forgot('Jane@example.com'));

    expect([res.statusCode, res.json()]).toEqual([200, { success: true }]);
    const outbox = await app.ctx.db.selectFrom('passwordResetOutbox').selectAll().execute();
    expect(outbox).toEqual([
      { id: 1, userId: jane.user.id, email: 'jane@example.com', createdAt: anyText, sentAt: null },
    ]);
    expect(logs.join('')).toContain('j***@example.com');
    // Searches all the collected log text, so one masked entry cannot hide the full address in
    // another.
    expect(logs.join('')).not.toContain('jane@example.com');
  });

  it('answers the same for an unknown address and records nothing', async () => {
    const { app } = await makeServer();
    const res = await app.inject(forgot('nobody@example.com'));
    // This is the same status and body as for a known address, so the answer does not tell whether
    // an account exists.
    expect([res.statusCode, res.json()]).toEqual([200, { success: true }]);
    expect(await app.ctx.db.selectFrom('passwordResetOutbox').selectAll().execute()).toEqual([]);
  });

  it('queues a few e-mails an hour per account, from any number of addresses, answering alike', async () => {
    // The server reads the time through the callback, so assigning a new date here moves its clock
    // without waiting.
    let now = new Date('2030-01-01T00:00:00Z');
    const { app } = await makeServer({ now: () => now });
    const jane = await makeUser(app, { email: 'jane@example.com' });
    const joe = await makeUser(app, { email: 'joe@example.com' });
    // The remainder spreads the requests over four source addresses: n = 0, 4 and 8 share one.
    // Jane's forty requests come to ten from each, yet the count for her account must stay at
    // three.
    const from = (email: string, n: number) =>
      app.inject({ ...forgot(email), remoteAddress: `10.0.0.${n % 4}` });
    const queued = async () => {
      const rows = await app.ctx.db.selectFrom('passwordResetOutbox').select('userId').execute();
      return [jane, joe].map(({ user }) => rows.filter((row) => row.userId === user.id).length);
    };
    // Twenty one after another and twenty at once, from four addresses.
    const answers = [];
    // These requests run in turn and already use up Jane's three, so the twenty sent at once must
    // add none.
    for (let n = 0; n < 20; n++) answers.push(await from('jane@example.com', n));
    answers.push(
      ...(await Promise.all([...Array(20).keys()].map((n) => from('jane@example.com', n)))),
    );
    // Joe's request comes from a source that Jane's also used, and must still be queued.
    answers.push(await from('joe@example.com', 0), await from('nobody@example.com', 0));
    const inAnHour = await queued();
    // The clock stood still until now, so all earlier requests are one hour and one second old and
    // Jane may queue again.
    now = new Date('2030-01-01T01:00:01Z');
    await from('jane@example.com', 0);

    // The set folds all 42 answers into one value, so queued, held-back and unknown requests must
    // look identical.
    expect(new Set(answers.map((res) => `${res.statusCode} ${res.body}`))).toEqual(
      new Set(['200 {"success":true}']),
    );
    // Jane goes from three rows to four because the earlier ones stay in the table, while Joe
    // keeps his one.
    expect([inAnHour, await queued()]).toEqual([
      [3, 1],
      [4, 1],
    ]);
  });

  it('refuses a body without email with 400', async () => {
    const { app } = await makeServer();
    // A missing address is a malformed request and gets 400, unlike an unknown address, which gets
    // the usual 200.
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/forgot-password/',
      payload: {},
    });
    expect(res.statusCode).toBe(400);
  });
});
