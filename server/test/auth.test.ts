/*
 * Checks sign-up, sign-in, sessions, log output and the shared e-mail rule by injecting HTTP
 * requests into a server that each test builds for itself. makeServer hands back the app with its
 * settings and logs, and makeUser signs up an account and returns the user, token and headers that
 * later requests send. Assertions look at the answers and, where an answer cannot show the effect,
 * at the database rows, the upload folder or the captured log. Because no test shares a server
 * with another, fixed ids and whole-table comparisons hold.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { anyText, makeServer, makeUser, textMatching } from './helpers.js';

/**
 * The capitals in the address and the spaces around the name are deliberate. One test expects the
 * name back as "Jane Doe", another expects a clash with the lower-case address, and the refusal
 * rows below spread this object and spoil one field.
 */
const goodAccount = {
  email: 'Jane.Doe@Example.com',
  password: 'long enough',
  fullName: ' Jane Doe ',
};

describe('createAccount', () => {
  it('creates the user with a generated avatar and signs them in', async () => {
    const { app, settings } = await makeServer();
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/create/',
      payload: goodAccount,
    });

    expect(res.statusCode).toBe(201);
    const { user, token } = res.json<{ user: Record<string, unknown>; token: string }>();
    // The file name is generated, so it is read from the answer first and then used to build the
    // expected address, the disk path and the download request.
    const avatar = user['avatar'] as string;
    // toEqual fails on an additional defined key, so an e-mail or password hash slipping into the
    // record would be caught here. The id can be 1 because the database is new.
    expect(user).toEqual({
      id: 1,
      fullName: 'Jane Doe',
      description: '',
      avatar: textMatching(/^[0-9a-f]{32}\.png$/),
      avatarData: `/uploads/${avatar}`,
      avatarVariants: { widths: [320], placeholder: anyText },
      voipToken: '',
      androidToken: '',
      updatedAt: anyText,
    });
    // 43 is the length 32 bytes take in unpadded base64url: 256 bits at 6 bits a character is
    // 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(existsSync(join(settings.uploadDir, avatar))).toBe(true);

    const served = await app.inject({ method: 'GET', url: `/uploads/${avatar}` });
    expect(served.headers['content-type']).toBe('image/png');
  });

  // Each row breaks the sign-up rules in its own way, for example 7 characters of password or a
  // name that is only spaces. The last password is an object with a length of 12, so a check that
  // merely compared the length would let it through.
  it.each([
    ['no body fields', {}],
    ['no email', { password: 'long enough', fullName: 'Jane' }],
    ['a malformed email', { ...goodAccount, email: 'not-an-address' }],
    ['a 7-character password', { ...goodAccount, password: '1234567' }],
    ['no full name', { email: 'a@example.com', password: 'long enough' }],
    ['a blank full name', { ...goodAccount, fullName: '   ' }],
    ['a number as password', { ...goodAccount, password: { length: 12 } }],
  ])('refuses %s with 400', async (_case, payload) => {
    const { app } = await makeServer();
    const res = await app.inject({ method: 'POST', url: '/api/users/create/', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: anyText });
  });

  it('refuses an email already taken, in any letter case, with 409', async () => {
    const { app } = await makeServer();
    await makeUser(app, { email: 'jane.doe@example.com' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/create/',
      payload: goodAccount,
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      statusCode: 409,
      error: 'Conflict',
      message: 'An account with this email already exists; sign in instead',
    });
  });

  it('stores a scrypt hash, not the password, and only a hash of the token', async () => {
    const { app } = await makeServer();
    const { token } = await makeUser(app, { password: 'my secret words' });
    const user = await app.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    const sessions = await app.ctx.db.selectFrom('sessions').selectAll().execute();

    // The first number may be any run of digits, while the 8 and 1 after it are fixed by the
    // pattern.
    expect(user.passwordHash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(user.passwordHash).not.toContain('my secret words');
    // The digest is worked out again from the token the client got, so changing the algorithm or
    // the encoding on the server fails here. The one-element list also shows that sign-up opens a
    // single session.
    expect(sessions.map((s) => s.tokenHash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
  });
});

describe('login', () => {
  // Builds the request options for inject. The const assertion keeps the method as the literal
  // 'POST', since a plain string would not fit the method type inject accepts.
  const login = (payload: object) => ({ method: 'POST' as const, url: '/api/auth/app/', payload });

  it('answers the user and a new token for the right password, whatever the email case', async () => {
    const { app } = await makeServer();
    const { user, token } = await makeUser(app, {
      email: 'sam@example.com',
      password: 'right password',
    });
    // Both the capitals and the trailing space differ from the address given at sign-up.
    const res = await app.inject(login({ email: 'SAM@example.com ', password: 'right password' }));

    expect(res.statusCode).toBe(200);
    const body = res.json<{ user: unknown; token: string }>();
    expect(body.user).toEqual(user);
    // Signing in opens a further session instead of handing out the sign-up token again. The
    // profile request then proves that the new token works and leads to the same user.
    expect(body.token).not.toBe(token);
    const profile = await app.inject({
      url: '/api/users/profile/',
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(profile.json()).toEqual(user);
  });

  // Both rows expect the same body, so the answer does not tell whether the address or the
  // password was the wrong part.
  it.each([
    ['a wrong password', { email: 'sam@example.com', password: 'wrong password' }],
    ['an unknown email', { email: 'nobody@example.com', password: 'right password' }],
  ])('refuses %s with 401', async (_case, payload) => {
    const { app } = await makeServer();
    await makeUser(app, { email: 'sam@example.com', password: 'right password' });
    const res = await app.inject(login(payload));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: 'Wrong email or password',
    });
  });

  // No account is made here: an incomplete body has to be refused as malformed, with 400, before
  // the credentials could matter and give 401.
  it.each([
    ['no password', { email: 'sam@example.com' }],
    ['an empty email', { email: '', password: 'right password' }],
  ])('refuses %s with 400', async (_case, payload) => {
    const { app } = await makeServer();
    expect((await app.inject(login(payload))).statusCode).toBe(400);
  });

  it('limits attempts per address, with a JSON 429', async () => {
    // Three attempts fit in a window of 60,000 ms. The loop sends four one after another, giving
    // 401 three times and then 429, and the fifth, still inside the window, supplies the body that
    // is checked.
    const { app } = await makeServer({ authRateLimit: { max: 3, timeWindow: 60_000 } });
    const attempt = () => app.inject(login({ email: 'x@example.com', password: 'whatever' }));
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt()).statusCode);
    const limited = await attempt();

    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(limited.json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: textMatching(/^Rate limit exceeded/),
    });
  });
});

describe('sessions', () => {
  // Routes that need a session, shared by the tests for missing or bad credentials and for
  // sign-out. The mix of methods matters, as the loops send a body for PUT and POST but none for
  // GET.
  const needsUser = [
    ['GET', '/api/users/profile/'],
    ['PUT', '/api/users/update/'],
    ['GET', '/api/chat/groups/?limit=500'],
    ['POST', '/api/auth/logout/'],
  ] as const;

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 JSON to %s', async (_case, authorization) => {
    const { app } = await makeServer();
    for (const [method, url] of needsUser) {
      const res = await app.inject({
        method,
        url,
        headers: authorization ? { authorization } : {},
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      // The address is part of the compared value so that a failure inside the loop names its
      // route.
      expect([url, res.statusCode, res.json<{ error: string }>().error]).toEqual([
        url,
        401,
        'Unauthorized',
      ]);
    }
  });

  it('answers 401, not 400, to a request without a session whatever its body holds', async () => {
    const { app } = await makeServer();
    // This body is wrong twice, with a word for groupId and a field called unknown. Getting 401
    // shows that the session is checked before the body is validated; the other order would answer
    // 400.
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/messages/',
      payload: { groupId: 'seven', unknown: true },
    });
    expect(res.statusCode).toBe(401);
  });

  it('ends at sign-out: the same token gets 401 everywhere, other sessions live on', async () => {
    const { app } = await makeServer();
    // The sign-up token plays the phone and a separate sign-in plays the laptop, giving one user
    // two sessions. Signing out with the phone's headers must end the first and leave the second.
    const phone = await makeUser(app, { email: 'sam@example.com', password: 'right password' });
    const laptop = await app.inject({
      method: 'POST',
      url: '/api/auth/app/',
      payload: { email: 'sam@example.com', password: 'right password' },
    });
    const laptopToken = laptop.json<{ token: string }>().token;

    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout/',
      headers: phone.headers,
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    // The list contains the sign-out route too, so signing out twice with one token is also
    // expected to give 401.
    for (const [method, url] of needsUser) {
      const res = await app.inject({
        method,
        url,
        headers: phone.headers,
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    const stillIn = await app.inject({
      url: '/api/users/profile/',
      headers: { authorization: `Bearer ${laptopToken}` },
    });
    expect(stillIn.statusCode).toBe(200);
  });

  describe("sign-out with the phone's push token", () => {
    type Tokens = { voipToken: string; androidToken: string };
    const registered: Tokens = { voipToken: 'ab12', androidToken: 'fcm-token' };

    // Each row gives the sign-out body and the tokens expected afterwards. A token is cleared when
    // the body names the stored value: 'ab12' matches and becomes empty, while 'cd34' does not
    // match 'ab12' and changes nothing. That way an old phone signing out cannot silence the one
    // that replaced it.
    it.each<[string, object | undefined, Tokens]>([
      ['the iOS token is cleared', { voipToken: 'ab12' }, { ...registered, voipToken: '' }],
      [
        'the Android token is cleared',
        { androidToken: 'fcm-token' },
        { ...registered, androidToken: '' },
      ],
      [
        'a token that another phone has replaced since stays',
        { voipToken: 'cd34', androidToken: 'old-fcm' },
        registered,
      ],
      ['an empty body, from a browser, keeps both', {}, registered],
      ['no body at all keeps both', undefined, registered],
    ])('%s', async (_case, payload, after) => {
      const { app } = await makeServer();
      const sam = await makeUser(app, { email: 'sam@example.com', password: 'right password' });
      await app.inject({
        method: 'PUT',
        url: '/api/users/update/',
        headers: sam.headers,
        payload: registered,
      });

      // Leaving the payload key out sends no body at all, which is a different case from sending
      // an empty object.
      const out = await app.inject({
        method: 'POST',
        url: '/api/auth/logout/',
        headers: sam.headers,
        ...(payload ? { payload } : {}),
      });

      expect(out.statusCode).toBe(200);
      // The session is over by now, so the stored tokens are read from the user record of a new
      // sign-in.
      const again = await app.inject({
        method: 'POST',
        url: '/api/auth/app/',
        payload: { email: 'sam@example.com', password: 'right password' },
      });
      const { voipToken, androidToken } = again.json<{ user: Tokens }>().user;
      expect({ voipToken, androidToken }).toEqual(after);
    });
  });

  it('expires after SESSION_TTL_DAYS and removes the session', async () => {
    // The server gets a function that reads this variable, so assigning a new date moves its clock
    // without waiting.
    let now = new Date('2030-01-01T00:00:00Z');
    const { app } = await makeServer({ settings: { sessionTtlDays: 30 }, now: () => now });
    const sam = await makeUser(app);
    const profile = () => app.inject({ url: '/api/users/profile/', headers: sam.headers });

    // Thirty days from 1 January at midnight end on 31 January at midnight. One second earlier the
    // session still works, and at the exact instant it is refused. The successful request in
    // between does not push the end back.
    now = new Date('2030-01-30T23:59:59Z');
    expect((await profile()).statusCode).toBe(200);
    now = new Date('2030-01-31T00:00:00Z');
    expect((await profile()).statusCode).toBe(401);
    // The expired row must be gone from the table, not just refused.
    expect(await app.ctx.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

describe('logging', () => {
  it('never writes a password or a full token into the log', async () => {
    const { app, logs } = await makeServer();
    const { token } = await makeUser(app, { email: 'sam@example.com', password: 'hunter2hunter2' });
    await app.inject({
      method: 'POST',
      url: '/api/auth/app/',
      payload: { email: 'sam@example.com', password: 'hunter2hunter2' },
    });
    await app.inject({ url: '/api/users/profile/', headers: { authorization: `Bearer ${token}` } });

    const text = logs.join('');
    // Proves that the requests were logged at all; with an empty log the two checks below would
    // pass without meaning anything.
    expect(text).toContain('/api/auth/app/');
    // This is only the first part of the password, so a log line holding a cut-off copy fails as
    // well.
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(token);
  });
});

describe('the e-mail rule of sign-up, sign-in and password resets', () => {
  const endpoints = [
    ['createAccount', '/api/users/create/'],
    ['login', '/api/auth/app/'],
    ['forgotPassword', '/api/users/forgot-password/'],
  ] as const;

  // The last address is one character over the limit: 64 + 1 + 186 + 4 = 255.
  it.each([
    ['no @', 'not-an-address'],
    ['two @', 'jane@doe@example.com'],
    ['a space inside', 'jane doe@example.com'],
    ['no dot in the domain', 'jane@localhost'],
    ['only white space', '   '],
    ['more than 254 characters', `${'j'.repeat(64)}@${'e'.repeat(186)}.com`],
  ])('refuses an address with %s everywhere, with 400', async (_case, email) => {
    const { app } = await makeServer();
    // One payload serves the three routes: it carries the password and name that sign-up needs, so
    // the address is the part that varies between rows.
    const payload = { email, password: 'long enough', fullName: 'Jane' };
    const statuses = [];
    for (const [, url] of endpoints) {
      statuses.push((await app.inject({ method: 'POST', url, payload })).statusCode);
    }
    expect(statuses).toEqual([400, 400, 400]);
  });

  it('takes an address as stored: surrounding white space and case do not count', async () => {
    const { app } = await makeServer();
    // The same address is written three ways: padded with spaces at sign-up, in capitals at
    // sign-in and after a tab in the reset request. They meet only if each route trims and
    // lower-cases before it stores or looks up.
    const created = await app.inject({
      method: 'POST',
      url: '/api/users/create/',
      payload: { email: '  Jane.Doe+chat@Example.COM ', password: 'long enough', fullName: 'Jane' },
    });
    const stored = await app.ctx.db.selectFrom('users').select('email').execute();
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/app/',
      payload: { email: 'JANE.DOE+CHAT@example.com', password: 'long enough' },
    });
    await app.inject({
      method: 'POST',
      url: '/api/users/forgot-password/',
      payload: { email: '\tjane.doe+chat@EXAMPLE.com' },
    });
    // The queued reset is read from its table, which shows that the request found the account and
    // which address it will use.
    const resets = await app.ctx.db.selectFrom('passwordResetOutbox').select('email').execute();

    expect([created.statusCode, stored, login.statusCode, resets]).toEqual([
      201,
      [{ email: 'jane.doe+chat@example.com' }],
      200,
      [{ email: 'jane.doe+chat@example.com' }],
    ]);
  });
});
